// Batch bench: the whole application converts a folder of 12-megapixel photos through the Batch
// Convert dialog, against single generations of the same photos through the host (read, stage,
// generate, from the page), measured in the same run with the same settings, at least three
// samples of each side taken in turn. Target: the batch takes at most 1.2 times the single
// generations (medians). Prints the peak memory of the page (JS heap plus
// array-buffer storage, sampled between tasks) in each phase.
//
// Then a large batch: photos of 1024 × 768 px at a 150 × 150 × 80 mm crystal (outputs of hundreds
// of megabytes each), with the page's peak memory beside the largest output and all outputs
// together, which the page must never hold (it writes each output in parts).
//
//   npm run bench:batch                       (builds first)
//   BENCH_PHOTOS=4 BENCH_FORMAT=ply BENCH_SAMPLES=5 npm run bench:batch
//   BENCH_LARGE_PHOTOS=5 BENCH_LARGE_FORMAT=dxf npm run bench:batch
import { mkdir, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { answerFolderPicks, launchApp } from '../../tests/browser/app-harness';
import { sampleMemory } from '../page-memory';
import { median } from '../stats';

const PHOTOS = Number(process.env.BENCH_PHOTOS ?? 10);
const SAMPLES = Math.max(3, Number(process.env.BENCH_SAMPLES ?? 3));
const FORMAT = process.env.BENCH_FORMAT ?? 'glb';
const WIDTH = 4000;
const HEIGHT = 3000;
const TARGET_RATIO = 1.2;
const LARGE_PHOTOS = Number(process.env.BENCH_LARGE_PHOTOS ?? 5);
const LARGE_FORMAT = process.env.BENCH_LARGE_FORMAT ?? 'dxf';
const LARGE_CRYSTAL = [150, 150, 80];
const REGISTRY = fileURLToPath(new URL('../../build/engines/registry.json', import.meta.url));

/** A photo-like 12-megapixel JPEG: smoothed noise over a gradient, different for each index. */
async function writePhoto(path: string, index: number): Promise<void> {
  const noise = await sharp({ create: { width: WIDTH / 8, height: HEIGHT / 8, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 110 + index * 5, sigma: 70 } } })
    .png()
    .toBuffer();
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}"><defs><radialGradient id="g"><stop offset="0" stop-color="#fff"/><stop offset="1" stop-color="#000"/></radialGradient></defs><rect width="100%" height="100%" fill="url(#g)" opacity="0.6"/></svg>`;
  await sharp(noise)
    .resize(WIDTH, HEIGHT, { kernel: 'cubic' })
    .composite([{ input: Buffer.from(svg), blend: 'multiply' }])
    .jpeg({ quality: 88 })
    .toFile(path);
}

/** A photo-like 1024 × 768 JPEG: smoothed noise, different for each index. */
async function writeLargePhoto(path: string, index: number): Promise<void> {
  const noise = await sharp({ create: { width: 256, height: 192, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 110 + index * 5, sigma: 70 } } })
    .png()
    .toBuffer();
  await sharp(noise)
    .resize(1024, 768, { kernel: 'cubic' })
    .jpeg({ quality: 88 })
    .toFile(path);
}

async function singleGenerations(page: Page, paths: string[]): Promise<number> {
  return page.evaluate(async (photoPaths) => {
    const api = window.kestravonApi!;
    const settings = { ...window.__kestravonState!.generationSettings };
    const start = performance.now();
    for (const path of photoPaths) {
      const read = await api.readFileBytes(path);
      const staged = await api.removeImageBg(read.bytes!, false);
      const result = await api.requestPC(settings);
      if (!read.success || !staged.success || !result.success) throw new Error(result.error ?? 'generation failed');
    }
    return performance.now() - start;
  }, paths);
}

async function batch(page: Page, picks: string[], input: string, output: string, format = FORMAT, crystal?: number[]): Promise<{ ms: number; done: string }> {
  picks.push(input, output);
  await page.click('#btnBatch');
  await page.click('#batch-input-folder');
  await page.waitForFunction(() => document.getElementById('batch-input-info')!.textContent!.includes('images'));
  await page.click('#batch-output-folder');
  await page.waitForFunction((out) => document.getElementById('batch-output-info')!.textContent === out, output);
  await page.click(`.batch-format-toggle [data-format="${format}"]`);
  if (crystal) for (const [index, axis] of ['x', 'y', 'z'].entries()) await page.fill(`#batch-dim-${axis}`, String(crystal[index]));
  const start = Date.now();
  await page.click('#btn-batch-start');
  await page.waitForFunction(() => !window.__kestravonState!.batchState.running && !!document.getElementById('btn-batch-close')!.offsetParent, undefined, {
    timeout: 0,
    polling: 50,
  });
  const ms = Date.now() - start;
  const done = await page.evaluate(() => document.getElementById('batch-progress-text')!.textContent ?? '');
  await page.click('#btn-batch-close');
  return { ms, done };
}

const mb = (bytes: number): string => `${(bytes / 2 ** 20).toFixed(0)} MB`;

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'kestravon-bench-batch-'));
  const input = join(work, 'photos');
  await mkdir(input);
  const paths: string[] = [];
  for (let i = 0; i < PHOTOS; i++) {
    const path = join(input, `photo-${String(i + 1).padStart(2, '0')}.jpg`);
    await writePhoto(path, i);
    paths.push(path);
  }
  const picks: string[] = [];
  const launched = await launchApp({
    registryUrl: pathToFileURL(REGISTRY).href,
    dialogs: answerFolderPicks(picks),
  });
  try {
    const page = launched.editor;
    const cdp = await page.context().newCDPSession(page);
    // The batch's engine box (the default 80 × 50 × 80 block) for the single generations too.
    await page.evaluate(() => Object.assign(window.__kestravonState!.generationSettings, { width: 80, height: 50, depth: 80 }));
    // One unmeasured generation warms the engines' files and the page.
    await singleGenerations(page, paths.slice(0, 1));

    // Interleaved samples of the two sides, so that both see the same machine; medians compared.
    const singles: number[] = [];
    const batches: number[] = [];
    let singlePeak = 0;
    let batchPeak = 0;
    let done = '';
    for (let sample = 0; sample < SAMPLES; sample++) {
      let memory = sampleMemory(cdp);
      singles.push(await singleGenerations(page, paths));
      singlePeak = Math.max(singlePeak, await memory.stop());

      memory = sampleMemory(cdp);
      // A fresh output folder per sample: the batch reports, never overwrites, files already there.
      const run = await batch(page, picks, input, join(work, `out-${sample + 1}`));
      batchPeak = Math.max(batchPeak, await memory.stop());
      batches.push(run.ms);
      done = run.done;
    }

    const singleMs = median(singles);
    const batchMs = median(batches);
    const ratio = batchMs / singleMs;
    const seconds = (samples: number[]): string => samples.map((ms) => (ms / 1000).toFixed(2)).join(', ');
    console.log(`${PHOTOS} photos of ${WIDTH} × ${HEIGHT} px, batch format ${FORMAT.toUpperCase()}, ${SAMPLES} interleaved samples of each (medians)`);
    console.log(`single generations  ${(singleMs / 1000).toFixed(2)} s   (${seconds(singles)})   page peak ${mb(singlePeak)}`);
    console.log(`batch               ${(batchMs / 1000).toFixed(2)} s   (${seconds(batches)})   page peak ${mb(batchPeak)}   "${done}"`);
    console.log(`ratio               ${ratio.toFixed(2)}  (batch / single generations; target: at most ${TARGET_RATIO})${ratio <= TARGET_RATIO ? '' : '  MISSED'}`);

    // The large batch: user-sized photos at a large crystal, one run, its page peak beside its outputs.
    const largeInput = join(work, 'large-photos');
    await mkdir(largeInput);
    for (let i = 0; i < LARGE_PHOTOS; i++) await writeLargePhoto(join(largeInput, `large-${i + 1}.jpg`), i);
    const largeOutput = join(work, 'out-large');
    const memory = sampleMemory(cdp);
    const large = await batch(page, picks, largeInput, largeOutput, LARGE_FORMAT, LARGE_CRYSTAL);
    const largePeak = await memory.stop();
    const sizes = await Promise.all((await readdir(largeOutput)).map(async (name) => (await stat(join(largeOutput, name))).size));
    const largest = Math.max(0, ...sizes);
    const all = sizes.reduce((sum, size) => sum + size, 0);
    console.log(`large batch         ${LARGE_PHOTOS} photos of 1024 × 768 px at ${LARGE_CRYSTAL.join(' × ')} mm, ${LARGE_FORMAT.toUpperCase()}, ${(large.ms / 1000).toFixed(2)} s   "${large.done}"`);
    console.log(`  page peak ${mb(largePeak)}   largest output ${mb(largest)}   all outputs ${mb(all)}   peak / all outputs ${(largePeak / Math.max(1, all)).toFixed(2)}`);
  } finally {
    await launched.editor.evaluate(() => window.kestravonApi!.setDirtyState(false, 0)).catch(() => undefined);
    await launched.quit();
    await rm(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
