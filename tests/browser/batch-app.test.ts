// The whole application converts a folder of photos the test makes with the shipped engines, to
// each format, through the Batch Convert dialog; the outputs are read back by readers not ours.
// A second run at large crystals writes outputs that together exceed what the browser's blob
// memory holds at once (about 500 MB here; no browser switch shrinks it).
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { parse } from '@loaders.gl/core';
import { PLYLoader } from '@loaders.gl/ply';
import DxfParser from 'dxf-parser';
import { validateBytes } from 'gltf-validator';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerFolderPicks, launchApp, type LaunchedApp } from './app-harness';
import { runBatchDialog } from './app-generation';

/** The STL reader ships no types: it answers one cell (triangle) per face. */
const parseStl = createRequire(import.meta.url)('parse-stl') as (bytes: Buffer) => { cells: number[][] };

const REGISTRY = fileURLToPath(new URL('../../build/engines/registry.json', import.meta.url));

/** A bright disc of radius `r` px on a dark 160 × 120 ground: a different point count per photo. */
function disc(r: number): ReturnType<typeof sharp> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="120"><rect width="160" height="120" fill="#000"/><circle cx="80" cy="60" r="${r}" fill="#fff"/></svg>`;
  return sharp(Buffer.from(svg));
}

const GOOD = ['a-disc.png', 'b-disc.jpg', 'c-disc.webp'];
const BAD = ['d-cut.png', 'e-text.jpg'];

async function writePhotos(folder: string): Promise<void> {
  await writeFile(join(folder, 'a-disc.png'), await disc(40).png().toBuffer());
  await writeFile(join(folder, 'b-disc.jpg'), await disc(30).jpeg().toBuffer());
  await writeFile(join(folder, 'c-disc.webp'), await disc(50).webp().toBuffer());
  const whole = await disc(35).png().toBuffer();
  await writeFile(join(folder, 'd-cut.png'), whole.subarray(0, Math.floor(whole.length / 2)));
  await writeFile(join(folder, 'e-text.jpg'), 'These are meeting notes, not a photo.\n');
}

/** The number of points each reader finds in one output file. */
async function pointsIn(format: string, bytes: Buffer): Promise<number> {
  switch (format) {
    case 'glb': {
      const report = await validateBytes(new Uint8Array(bytes));
      expect(report.issues.numErrors).toBe(0);
      const jsonLength = bytes.readUInt32LE(12);
      const json = JSON.parse(bytes.subarray(20, 20 + jsonLength).toString('utf8'));
      return json.accessors[json.meshes[0].primitives[0].attributes.POSITION].count;
    }
    case 'ply': {
      const mesh = await parse(bytes, PLYLoader);
      return mesh.attributes.POSITION.value.length / 3;
    }
    case 'stl':
      // Two stamp triangles per point.
      return parseStl(bytes).cells.length / 2;
    default: {
      const dxf = new DxfParser().parseSync(bytes.toString('utf8'));
      return dxf!.entities.filter((entity) => entity.type === 'POINT').length;
    }
  }
}

/** Points of each named photo from single generations through the host with the last batch's settings. */
function singleGenerationCounts(launched: LaunchedApp, names: string[]): Promise<Record<string, number>> {
  return launched.editor.evaluate(async (photoNames) => {
    const api = window.kestravonApi!;
    const settings = { ...window.__kestravonState!.generationSettings };
    const counts: Record<string, number> = {};
    for (const name of photoNames) {
      const images = window.__kestravonState!.batchState.inputImages as { name: string; path: string }[];
      const path = images.find((image) => image.name === name)!.path;
      const read = await api.readFileBytes(path);
      await api.removeImageBg(read.bytes!, false);
      const glb = (await api.requestPC(settings)).glbData!;
      const view = new DataView(glb.buffer, glb.byteOffset, glb.byteLength);
      const json = JSON.parse(new TextDecoder().decode(glb.subarray(20, 20 + view.getUint32(12, true))));
      counts[name] = json.accessors[0].count;
    }
    return counts;
  }, names);
}

describe.skipIf(!existsSync(REGISTRY))('batch conversion in the whole application', () => {
  let launched: LaunchedApp;
  let work: string;
  let input: string;
  const picks: string[] = [];
  /** Points of each good photo from single generations through the host with the batch's settings. */
  let expected: Record<string, number>;

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), 'kestravon-batch-'));
    input = join(work, 'photos');
    await mkdir(input);
    await writePhotos(input);
    launched = await launchApp({
      registryUrl: pathToFileURL(REGISTRY).href,
      dialogs: answerFolderPicks(picks),
    });
    // A coarse grid keeps every cloud small enough for the text readers.
    await launched.editor.evaluate(() => {
      (document.getElementById('set-xyDist') as HTMLInputElement).value = '0.5';
    });
  }, 120_000);

  afterAll(async () => {
    await launched?.editor.evaluate(() => window.kestravonApi!.setDirtyState(false, 0)).catch(() => undefined);
    await launched?.quit();
    await rm(work, { recursive: true, force: true });
  });

  const runBatch = (format: string, output: string, stop = false): Promise<string> => runBatchDialog({ launched, picks, input }, format, output, { stop });

  it.each(['glb', 'ply', 'stl', 'dxf'])('writes one %s per good photo with its point count and lists the two bad files', async (format) => {
    const output = join(work, `out-${format}`);
    expect(await runBatch(format, output)).toBe('Done — 3 of 5 succeeded');
    expect((await readdir(output)).sort()).toEqual(GOOD.map((name) => name.replace(/\.[^.]+$/, `.${format}`)));

    expected ??= await singleGenerationCounts(launched, GOOD);
    expect(new Set(Object.values(expected)).size).toBe(3);

    for (const name of GOOD) {
      const bytes = await readFile(join(output, name.replace(/\.[^.]+$/, `.${format}`)));
      expect(await pointsIn(format, bytes), name).toBe(expected[name]);
    }

    const tally = await launched.editor.evaluate(() => ({
      failures: window.__kestravonState!.batchState.failures as { name: string; error: string }[],
      text: document.getElementById('batch-summary')!.textContent ?? '',
    }));
    expect(tally.failures.map((f) => f.name)).toEqual(BAD);
    for (const failure of tally.failures) {
      expect(failure.error.length).toBeGreaterThan(0);
      expect(failure.error).not.toContain('\n');
      expect(tally.text).toContain(`${failure.name} — ${failure.error.slice(0, 200)}`);
    }
    expect(tally.text.startsWith('✓ 3  •  ✗ 2  •  Total: 5')).toBe(true);
  }, 300_000);

  it('Stop ends after the current photo and the files already written stay whole', async () => {
    const output = join(work, 'out-stopped');
    const done = await runBatch('ply', output, true);
    const stoppedAt = Number(/^Stopped after (\d) of 5$/.exec(done)?.[1]);
    expect(stoppedAt).toBeGreaterThanOrEqual(1);
    const written = (await readdir(output)).sort();
    expect(written).toEqual(GOOD.slice(0, stoppedAt).map((name) => name.replace(/\.[^.]+$/, '.ply')));
    for (const file of written) expect(await pointsIn('ply', await readFile(join(output, file)))).toBeGreaterThan(0);
  }, 300_000);
});

/** Photo-like noise at the sizes users batch: millions of points per photo at a large crystal. */
const LARGE_PHOTOS: [string, number, number][] = [
  ['p1-600x400.png', 600, 400],
  ['p2-800x600.jpg', 800, 600],
  ['p3-1024x768.png', 1024, 768],
];
const LARGE_GOOD = LARGE_PHOTOS.map(([name]) => name);

/**
 * Crystals (mm) whose outputs come to about 200 MB each at the default point spacing: three of
 * them are more than the browser's blob memory takes at once.
 */
const LARGE_CRYSTALS: Record<string, number[]> = {
  glb: [200, 200, 80],
  ply: [140, 140, 80],
  stl: [75, 75, 60],
  dxf: [95, 95, 60],
};
/** More than the ~500 MB that the browser's blob memory held at once when measured on this machine. */
const MORE_THAN_BLOB_MEMORY = 550 * 2 ** 20;

describe.skipIf(!existsSync(REGISTRY))('a batch at a large crystal in the whole application', () => {
  let launched: LaunchedApp;
  let work: string;
  let input: string;
  const picks: string[] = [];
  const consoleErrors: string[] = [];

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), 'kestravon-batch-large-'));
    input = join(work, 'photos');
    await mkdir(input);
    for (const [index, [name, width, height]] of LARGE_PHOTOS.entries()) {
      const noise = sharp({ create: { width, height, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 120 + index * 10, sigma: 60 } } });
      await writeFile(join(input, name), await (name.endsWith('.jpg') ? noise.jpeg() : noise.png()).toBuffer());
    }
    await writeFile(join(input, 'notes.jpg'), 'Meeting notes: order more crystal blanks.\n');
    launched = await launchApp({
      registryUrl: pathToFileURL(REGISTRY).href,
      dialogs: answerFolderPicks(picks),
      onWindow: (kind, page) => {
        if (kind === 'editor') page.on('console', (message) => message.type() === 'error' && consoleErrors.push(message.text()));
      },
    });
  }, 120_000);

  afterAll(async () => {
    await launched?.editor.evaluate(() => window.kestravonApi!.setDirtyState(false, 0)).catch(() => undefined);
    await launched?.quit();
    await rm(work, { recursive: true, force: true });
  });

  it.each(['glb', 'ply', 'stl', 'dxf'])('writes every %s whole, more than the blob memory holds at once, and fails only notes.jpg', async (format) => {
    const output = join(work, `out-${format}`);
    expect(await runBatchDialog({ launched, picks, input }, format, output, { crystal: LARGE_CRYSTALS[format] })).toBe('Done — 3 of 4 succeeded');
    const names = LARGE_GOOD.map((name) => name.replace(/\.[^.]+$/, `.${format}`));
    // No temporary file is left beside the outputs.
    expect((await readdir(output)).sort()).toEqual(names);

    const tally = await launched.editor.evaluate(() => window.__kestravonState!.batchState.failures as { name: string; error: string }[]);
    expect(tally.map((failure) => failure.name)).toEqual(['notes.jpg']);
    expect(tally[0].error).not.toMatch(/fetch/i);

    const expected = await singleGenerationCounts(launched, LARGE_GOOD);
    let total = 0;
    for (const [index, name] of LARGE_GOOD.entries()) {
      const bytes = await readFile(join(output, names[index]));
      total += bytes.byteLength;
      expect(await pointsIn(format, bytes), name).toBe(expected[name]);
    }
    expect(total).toBeGreaterThan(MORE_THAN_BLOB_MEMORY);
    expect(consoleErrors.filter((text) => /BLOB|Failed to fetch/i.test(text))).toEqual([]);
  }, 600_000);
});
