// A photo turned into a cloud the way a user does it in the whole application: opened through the
// photo input, then Start Generation and its confirmation.
import type { Page } from 'playwright-core';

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
