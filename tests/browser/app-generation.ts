// Photos turned into clouds the way a user does it in the whole application: one opened through
// the photo input, then Start Generation and its confirmation; a folder through the Batch dialog.
import type { Page } from 'playwright-core';
import type { LaunchedApp } from './app-harness';

/** Opens the photo and generates its cloud; resolves once the cloud's layer is there. */
export async function generateFromOpenedPhoto(editor: Page, name: string, bytes: Buffer): Promise<void> {
  await editor.setInputFiles('#photoInput', { name, mimeType: 'image/png', buffer: bytes });
  await editor.waitForFunction(() => window.__kestravonState!.layers.some((l) => l.type === 'photo'));
  await editor.waitForFunction(() => !(document.getElementById('starburstBtn') as HTMLButtonElement | null)?.disabled);
  await editor.click('#starburstBtn');
  await editor.waitForFunction(() => getComputedStyle(document.getElementById('generate-overlay')!).display === 'flex');
  await editor.click('#btn-confirm-gen');
  await editor.waitForFunction(() => window.__kestravonState!.layers.some((l) => l.type === 'base'), undefined, { timeout: 60_000 });
}

export interface BatchSetup {
  launched: LaunchedApp;
  /** Answers of the folder dialog, in order. */
  picks: string[];
  input: string;
}

/**
 * Runs the dialog over the photo folder into `output` in `format`, at `crystal` (x, y, z in mm)
 * when given; Stop is pressed at the first photo when asked. Answers the progress line at the end.
 */
export async function runBatchDialog({ launched, picks, input }: BatchSetup, format: string, output: string, options: { stop?: boolean; crystal?: number[] } = {}): Promise<string> {
  const editor = launched.editor;
  picks.push(input, output);
  await editor.click('#btnBatch');
  await editor.click('#batch-input-folder');
  await editor.waitForFunction(() => document.getElementById('batch-input-info')!.textContent!.includes('images'));
  await editor.click('#batch-output-folder');
  await editor.waitForFunction((out) => document.getElementById('batch-output-info')!.textContent === out, output);
  await editor.click(`.batch-format-toggle [data-format="${format}"]`);
  if (options.crystal) {
    for (const [index, axis] of ['x', 'y', 'z'].entries()) await editor.fill(`#batch-dim-${axis}`, String(options.crystal[index]));
  }
  await editor.click('#btn-batch-start');
  if (options.stop) {
    await editor.waitForFunction(() => document.getElementById('batch-progress-text')!.textContent!.startsWith('Processing 1 of'));
    await editor.click('#btn-batch-stop');
  }
  await editor.waitForFunction(() => !window.__kestravonState!.batchState.running && !!document.getElementById('btn-batch-close')!.offsetParent, undefined, { timeout: 280_000 });
  const done = await editor.evaluate(() => document.getElementById('batch-progress-text')!.textContent ?? '');
  await editor.click('#btn-batch-close');
  return done;
}
