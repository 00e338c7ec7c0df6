// The whole application converts a folder of photos the test makes with the shipped engines, to
// each format, through the Batch Convert dialog; the outputs are read back by readers not ours.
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
import type { DialogRequest } from '../../host/context';
import { launchApp, type LaunchedApp } from './app-harness';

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
      dialogs: (request: DialogRequest) => {
        if (request.kind !== 'folder') return undefined;
        const path = picks.shift();
        return path ? { canceled: false, filePaths: [path] } : { canceled: true, filePaths: [] };
      },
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

  /** Runs the dialog over the photo folder into `output` in `format`; Stop is pressed at the first photo when asked. */
  async function runBatch(format: string, output: string, stop = false): Promise<string> {
    const editor = launched.editor;
    picks.push(input, output);
    await editor.click('#btnBatch');
    await editor.click('#batch-input-folder');
    await editor.waitForFunction(() => document.getElementById('batch-input-info')!.textContent!.includes('images'));
    await editor.click('#batch-output-folder');
    await editor.waitForFunction((out) => document.getElementById('batch-output-info')!.textContent === out, output);
    await editor.click(`.batch-format-toggle [data-format="${format}"]`);
    await editor.click('#btn-batch-start');
    if (stop) {
      await editor.waitForFunction(() => document.getElementById('batch-progress-text')!.textContent!.startsWith('Processing 1 of'));
      await editor.click('#btn-batch-stop');
    }
    await editor.waitForFunction(() => !window.__kestravonState!.batchState.running && !!document.getElementById('btn-batch-close')!.offsetParent, undefined, { timeout: 240_000 });
    const done = await editor.evaluate(() => document.getElementById('batch-progress-text')!.textContent ?? '');
    await editor.click('#btn-batch-close');
    return done;
  }

  it.each(['glb', 'ply', 'stl', 'dxf'])('writes one %s per good photo with its point count and lists the two bad files', async (format) => {
    const output = join(work, `out-${format}`);
    expect(await runBatch(format, output)).toBe('Done — 3 of 5 succeeded');
    expect((await readdir(output)).sort()).toEqual(GOOD.map((name) => name.replace(/\.[^.]+$/, `.${format}`)));

    expected ??= await launched.editor.evaluate(async (names) => {
      const api = window.kestravonApi!;
      const settings = { ...window.__kestravonState!.generationSettings };
      const counts: Record<string, number> = {};
      for (const name of names) {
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
    }, GOOD);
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
