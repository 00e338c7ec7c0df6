// Mutated project files opened through the whole application: each one either opens (the tab takes
// the file's name) or is refused with "Open failed: " and a readable reason, the tab left exactly as
// it was, and the page never throws. The mutants come from a project the application saves itself.
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeProjectParts } from '../../host/project/container';
import { makePly } from '../../editor/core/model-fixtures';
import { launchApp, type LaunchedApp } from './app-harness';
import { BYTE_MUTATORS, mutateJson, pick, seeded, strangeNumber, type Mutator } from './mutants';
import { clearNotices, digestDifferences, notices, recordNotices, tabDigest } from './workspace-tab-digest';

const MUTANTS = 120;
const HEADER_BYTES = 16;

let launched: LaunchedApp;
const pageErrors: string[] = [];
let seedProject: Uint8Array;

beforeAll(async () => {
  launched = await launchApp({
    dialogs: (request) => {
      // "Don't Save" when an open would replace unsaved work; the seed project is saved to the home.
      if (request.kind === 'message') return { response: 1 };
      if (request.kind === 'save') return { canceled: false, filePath: join(launched.home, 'seed.kest') };
      return undefined;
    },
    onWindow: (kind, page) => {
      if (kind === 'editor') page.on('pageerror', (error) => pageErrors.push(error.message));
    },
  });
});

afterAll(async () => {
  await launched?.quit();
});

/** The seed's manifest text and blob bytes, from its container header. */
function seedParts(): { manifest: string; blobs: Uint8Array } {
  const length = new DataView(seedProject.buffer, seedProject.byteOffset).getUint32(12, true);
  return {
    manifest: new TextDecoder().decode(seedProject.subarray(HEADER_BYTES, HEADER_BYTES + length)),
    blobs: seedProject.subarray(HEADER_BYTES + length),
  };
}

const join2 = (parts: Uint8Array[]): Uint8Array => new Uint8Array(Buffer.concat(parts));

/** Mutations of the whole container, of the manifest (as text and as structure) and of the blob bytes. */
function projectMutators(): [string, Mutator][] {
  const { manifest, blobs } = seedParts();
  const json = JSON.parse(manifest) as unknown;
  const text = new TextEncoder().encode(manifest);
  return [
    ...BYTE_MUTATORS.map(([label, mutate]): [string, Mutator] => [`container: ${label}`, mutate]),
    ['manifest structure', (_b, rnd) => join2(encodeProjectParts(JSON.stringify(mutateJson(json, rnd)), [blobs]))],
    ['manifest structure', (_b, rnd) => join2(encodeProjectParts(JSON.stringify(mutateJson(json, rnd)), [blobs]))],
    ['manifest number', (_b, rnd) => join2(encodeProjectParts(new TextDecoder().decode(strangeNumber(text, rnd)), [blobs]))],
    ...BYTE_MUTATORS.map(([label, mutate]): [string, Mutator] => [`blobs: ${label}`, (_b, rnd) => join2(encodeProjectParts(manifest, [mutate(blobs, rnd)]))]),
  ];
}

describe('opening mutated project files', () => {
  it('saves a seed project and opens it again', async () => {
    const editor = launched.editor;
    await editor.waitForFunction(() => document.querySelectorAll('.ws-tab').length === 1);
    await recordNotices(editor);
    await editor.setInputFiles('#importInput', { name: 'cloud.ply', mimeType: 'application/octet-stream', buffer: Buffer.from(makePly(12, true, true)) });
    await editor.waitForFunction(() => window.__kestravonState!.layers.length === 1);
    const photo = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#a05020' } }).png().toBuffer();
    await editor.setInputFiles('#photoInput', { name: 'pet.png', mimeType: 'image/png', buffer: photo });
    await editor.waitForFunction(() => window.__kestravonState!.layers.length === 2);
    await editor.click('#btnSaveProject');
    const seedPath = join(launched.home, 'seed.kest');
    await expect.poll(() => stat(seedPath).then((s) => s.size, () => 0), { timeout: 30_000 }).toBeGreaterThan(HEADER_BYTES);
    await expect.poll(() => editor.evaluate(() => window.__kestravonState!._isDirty)).toBe(false);
    seedProject = new Uint8Array(await readFile(seedPath));
    await clearNotices(launched.editor);
    await launched.editor.evaluate((p) => window.__kestravonLoadProject!(p), join(launched.home, 'seed.kest'));
    expect((await notices(launched.editor)).filter((n) => n.startsWith('Open failed'))).toEqual([]);
    expect((await tabDigest(launched.editor)).layers.map((l) => l.type).sort()).toEqual(['base', 'photo']);
  });

  it(`${MUTANTS} mutants open whole or leave the tab as it was`, async () => {
    const editor = launched.editor;
    const mutators = projectMutators();
    const faults: string[] = [];
    const counts = { opened: 0, refused: 0 };
    for (let seed = 1; seed <= MUTANTS; seed++) {
      const rnd = seeded(seed * 104729);
      const [label, mutate] = pick(rnd, mutators);
      const name = `mutant-${seed}`;
      const path = join(launched.home, `${name}.kest`);
      await writeFile(path, mutate(seedProject, rnd));
      await clearNotices(editor);
      const before = await tabDigest(editor);
      const errorsBefore = pageErrors.length;
      await editor.evaluate((p) => window.__kestravonLoadProject!(p), path);
      const failed = (await notices(editor)).filter((n) => n.startsWith('Open failed'));
      const title = await editor.evaluate(() => document.querySelector('.ws-tab.active .ws-tab-title')?.textContent ?? '');
      let problem: string | null = null;
      if (failed.length > 0) {
        counts.refused++;
        const reason = failed[0].slice('Open failed: '.length).trim();
        if (reason.length < 3 || /undefined|\[object|^null$|Cannot read|is not a function|is not defined/i.test(reason)) problem = `unclear message "${failed[0]}"`;
        else if (title === name) problem = `refused ("${failed[0]}") but the tab took the file's name`;
        else {
          const changed = digestDifferences(await tabDigest(editor), before);
          if (changed.length > 0) problem = `refused ("${failed[0]}") but the tab changed: ${changed.slice(0, 3).join('; ')}`;
        }
      } else {
        counts.opened++;
        if (title !== name) problem = `opened without a message but the tab is titled "${title}"`;
      }
      if (!problem && pageErrors.length > errorsBefore) problem = `page error: ${pageErrors.slice(errorsBefore).join(' | ')}`;
      if (problem) faults.push(`seed ${seed} (${label}): ${problem}`);
    }
    expect(faults).toEqual([]);
    // Both outcomes must occur, or the mutants do not reach the reader.
    expect(counts.opened).toBeGreaterThan(0);
    expect(counts.refused).toBeGreaterThan(0);
  }, 600_000);
});
