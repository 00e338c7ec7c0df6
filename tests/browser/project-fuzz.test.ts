// Mutated project files opened through the whole application: each one either opens (the tab takes
// the file's name) or is refused with "Open failed: " and a readable reason, the tab left exactly as
// it was, and the page never throws. The mutants come from a project the application saves itself.
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeProjectParts } from '../../host/project/container';
import { makePly } from '../../editor/core/import/model-fixtures';
import { launchApp, type LaunchedApp } from './app-harness';
import { BYTE_MUTATORS, mutateJson, pick, seeded, strangeNumber, type Mutator } from './mutants';
import { clearNotices, digestDifferences, notices, recordNotices, tabDigest } from './workspace-tab-digest';

/**
 * Seeds 1 to 120 each write and open one file. The test's limit of 600,000 ms leaves 5 s a mutant
 * on average, so a larger count may need a longer limit too.
 */
const MUTANTS = 120;
/**
 * Size of the container header. The manifest starts right behind it, and the blobs follow the
 * manifest.
 */
const HEADER_BYTES = 16;

/**
 * One application serves both describe blocks, so the tab a test leaves behind is the tab the next
 * one starts from.
 */
let launched: LaunchedApp;
/**
 * Only ever appended to. A test notes the length before an open and looks at what lies past it
 * afterwards, so older errors are not charged to a newer file.
 */
const pageErrors: string[] = [];
/**
 * Set by the first test. The mutant test cannot run without it.
 */
let seedProject: Uint8Array;

beforeAll(async () => {
  launched = await launchApp({
    dialogs: (request) => {
      // "Don't Save" when an open would replace unsaved work; the seed project is saved to the home.
      if (request.kind === 'message') return { response: 1 };
      // `launched` is read when the dialog is asked for, not when this object is built, so the
      // assignment above has been made by the time the seed is saved.
      if (request.kind === 'save') return { canceled: false, filePath: join(launched.home, 'seed.kest') };
      return undefined;
    },
    onWindow: (kind, page) => {
      if (kind === 'editor') page.on('pageerror', (error) => pageErrors.push(error.message));
    },
  });
});

afterAll(async () => {
  // If the launch itself threw, `launched` is still undefined; the optional call keeps this hook
  // from adding a second error.
  await launched?.quit();
});

/** The seed's manifest text and blob bytes, from its container header. */
function seedParts(): { manifest: string; blobs: Uint8Array } {
  // The manifest's length is a little-endian 32-bit number at byte 12. With a length of 500 the
  // manifest is bytes 16 to 515 and the blobs start at 516. Passing `byteOffset` keeps this right
  // should the array be a view into a larger buffer. The blobs returned are a view on the seed, so
  // a mutator has to work on a copy, or later mutants would start from a damaged seed.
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
  // Parsed once and handed to every structure mutation, so `mutateJson` has to return a changed
  // value and leave this one alone; otherwise changes would pile up and a seed could no longer be
  // replayed by itself.
  const json = JSON.parse(manifest) as unknown;
  const text = new TextEncoder().encode(manifest);
  // Container mutators damage the bytes they are given, header included. The others ignore that
  // argument and encode a new container around one damaged part, so the header fits the new
  // manifest and the damage gets past the header checks. The manifest structure entry is listed
  // twice to be drawn twice as often as any other single entry.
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
    // Each import is awaited before the next step, so the saved seed holds both a cloud and a
    // photo for the mutants to damage.
    await editor.waitForFunction(() => window.__kestravonState!.layers.length === 1);
    const photo = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#a05020' } }).png().toBuffer();
    await editor.setInputFiles('#photoInput', { name: 'pet.png', mimeType: 'image/png', buffer: photo });
    await editor.waitForFunction(() => window.__kestravonState!.layers.length === 2);
    await editor.click('#btnSaveProject');
    const seedPath = join(launched.home, 'seed.kest');
    // `stat` rejects until the file exists, which counts here as size 0. More than 16 bytes means
    // that something beyond the header has been written.
    await expect.poll(() => stat(seedPath).then((s) => s.size, () => 0), { timeout: 30_000 }).toBeGreaterThan(HEADER_BYTES);
    // A size above the header could still be a partly written file; the cleared dirty mark is the
    // sign that the save has ended, and only then are the bytes read.
    await expect.poll(() => editor.evaluate(() => window.__kestravonState!._isDirty)).toBe(false);
    seedProject = new Uint8Array(await readFile(seedPath));
    await clearNotices(launched.editor);
    // The unchanged seed has to open first: if it were refused, the refusals counted in the next
    // test would say nothing about the mutations.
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
      // The choice of mutator and the mutation itself draw from this one generator in a fixed
      // order, so a seed number in a fault is enough to build the same file again, as long as the
      // mutator list stays the same.
      const rnd = seeded(seed * 104729);
      const [label, mutate] = pick(rnd, mutators);
      // A name per seed lets the title tell whether this file was opened: after mutant-6 opens and
      // mutant-7 is refused, the tab must still say mutant-6.
      const name = `mutant-${seed}`;
      const path = join(launched.home, `${name}.kest`);
      await writeFile(path, mutate(seedProject, rnd));
      await clearNotices(editor);
      // Taken anew for each mutant, because the one before may have opened and replaced the tab's
      // content.
      const before = await tabDigest(editor);
      const errorsBefore = pageErrors.length;
      await editor.evaluate((p) => window.__kestravonLoadProject!(p), path);
      const failed = (await notices(editor)).filter((n) => n.startsWith('Open failed'));
      const title = await editor.evaluate(() => document.querySelector('.ws-tab.active .ws-tab-title')?.textContent ?? '');
      let problem: string | null = null;
      if (failed.length > 0) {
        counts.refused++;
        const reason = failed[0].slice('Open failed: '.length).trim();
        // These patterns are the marks of a raw script error or of a value put into the message
        // unconverted. Only `null` is anchored: "Open failed: null" is a fault, while a sentence
        // that contains the word is accepted. The length test catches an empty reason.
        if (reason.length < 3 || /undefined|\[object|^null$|Cannot read|is not a function|is not defined/i.test(reason)) problem = `unclear message "${failed[0]}"`;
        else if (title === name) problem = `refused ("${failed[0]}") but the tab took the file's name`;
        else {
          const changed = digestDifferences(await tabDigest(editor), before);
          if (changed.length > 0) problem = `refused ("${failed[0]}") but the tab changed: ${changed.slice(0, 3).join('; ')}`;
        }
      } else {
        // No notice counts as opened, so the title check below is what catches a load that failed
        // silently.
        counts.opened++;
        if (title !== name) problem = `opened without a message but the tab is titled "${title}"`;
      }
      if (!problem && pageErrors.length > errorsBefore) problem = `page error: ${pageErrors.slice(errorsBefore).join(' | ')}`;
      // Faults are gathered, not asserted in the loop, so one run lists every failing seed.
      if (problem) faults.push(`seed ${seed} (${label}): ${problem}`);
    }
    expect(faults).toEqual([]);
    // Both outcomes must occur, or the mutants do not reach the reader.
    expect(counts.opened).toBeGreaterThan(0);
    expect(counts.refused).toBeGreaterThan(0);
  }, 600_000);
});

/** Hand-made project files that cost the page or the host far more than their size. */
describe('opening hostile project files', () => {
  const FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';
  // A point is three floats, 12 bytes, so 10,000 points give 120,000 bytes. Coordinates repeat
  // from 0 to 48 in steps of 0.5.
  const pointBytes = (points: number): Uint8Array => {
    const floats = new Float32Array(points * 3);
    for (let i = 0; i < floats.length; i++) floats[i] = (i % 97) * 0.5;
    return new Uint8Array(floats.buffer);
  };
  // A `colorBlob` of -1 names no colours. Several entries may name the same `positionBlob`, which
  // is how a small file asks for many points.
  const pointEntry = (i: number, positionBlob: number) => ({ kind: 'layer', saveId: `layer_${i}`, name: `L${i}`, type: 'selection', visible: true, positionBlob, colorBlob: -1 });
  const project = (entries: unknown[], blobs: Uint8Array[]): Uint8Array => {
    let offset = 0;
    // The inner expression moves the running offset on and yields the blob's start: two blobs of
    // 12 bytes get offsets 0 and 12, and the offset ends at 24. Offsets count from the start of
    // the blob area, not of the file.
    const blobRefs = blobs.map((blob) => ({ offset: (offset += blob.byteLength) - blob.byteLength, length: blob.byteLength }));
    return join2(encodeProjectParts(JSON.stringify({ format: 'kest', version: 1, entries, blobRefs }), blobs));
  };
  // Every layer has its own blob with a single point, so the number of layers is the cost here,
  // not the number of points.
  const manyLayers = (count: number): Uint8Array => {
    const blobs = Array.from({ length: count }, (_, i) => new Uint8Array(new Float32Array([i, i % 7, 1]).buffer));
    return project(blobs.map((_, i) => pointEntry(i, i)), blobs);
  };

  interface Outcome {
    /** Layers of the opened tab, or the reason after "Open failed: ". */
    opened: { layers: number; points: string; kept: number } | { refused: string };
  }

  // `file` is a function so that the large arrays are built in the test that needs them and not
  // while the tests are being collected.
  const CASES: { name: string; file: () => Uint8Array; expected: Outcome['opened']; check?: () => Promise<void> }[] = [
    {
      name: 'a text layer of 2 million characters opens with the text layer kept unrebuilt',
      file: () =>
        project([
          { kind: 'base', saveId: 'base_cloud_1', name: 'Cloud', colour: '#ffffff', positionBlob: 0, colorBlob: -1 },
          { kind: 'textLayer', saveId: 'layer_1', name: 'Long', type: 'text', visible: true, textParams: { text: 'W'.repeat(2_000_000), fontPath: FONT, fontSize: 10, mode: 'mesh-flat', depth: 0, orientation: 'horizontal' } },
        ], [pointBytes(3)]),
      expected: { layers: 1, points: 'Points: 3', kept: 1 },
    },
    {
      name: 'two hundred layers naming one blob open with a copy each, so that an edit changes one layer only',
      // 200 layers of 10,000 points make the 2,000,000 expected below, from a file that stores the
      // points once.
      file: () => project(Array.from({ length: 200 }, (_, i) => pointEntry(i, 0)), [pointBytes(10_000)]),
      expected: { layers: 200, points: 'Points: 2000000', kept: 0 },
      // Buffers are compared by identity inside the page, since identity would not survive the
      // trip to the test. 200 distinct buffers mean no two layers share memory, and 120,000 bytes
      // is one full copy of the blob.
      check: async () => {
        const buffers = await launched.editor.evaluate(() => {
          const arrays = window.__kestravonState!.layers.map((l) => ((l.object.children[0] as unknown as { geometry: { getAttribute(n: string): { array: Float32Array } } }).geometry.getAttribute('position').array));
          return { distinct: new Set(arrays.map((a) => a.buffer)).size, bytes: arrays[0].byteLength };
        });
        expect(buffers).toEqual({ distinct: 200, bytes: 120_000 });
      },
    },
    {
      name: 'two hundred layers naming one 16 MB blob are more points than a tab holds',
      // 1,398,101 points of 12 bytes are 16,777,212 bytes. Named 200 times they come to
      // 279,620,200 points, or about 3.4 GB of positions if each layer got its copy.
      file: () => project(Array.from({ length: 200 }, (_, i) => pointEntry(i, 0)), [new Uint8Array(1_398_101 * 12)]),
      expected: { refused: 'The project has 279,620,200 points, more than the 100,000,000 a tab can hold' },
    },
    {
      name: 'a hundred photos naming one image blob open',
      file: () => project(Array.from({ length: 100 }, (_, i) => ({ kind: 'photo', saveId: `photo_${i}`, name: 'pet.png', bytesBlob: 0, visible: true })), [photoBytes]),
      expected: { layers: 100, points: 'Points: 0 (selected)', kept: 0 },
    },
    {
      name: 'two thousand one-point layers open',
      file: () => manyLayers(2_000),
      expected: { layers: 2_000, points: 'Points: 2000', kept: 0 },
    },
    {
      name: 'ten thousand one-point layers, as many as a tab holds, open',
      // Exactly the limit, which must still open; the next case goes past it.
      file: () => manyLayers(10_000),
      expected: { layers: 10_000, points: 'Points: 10000', kept: 0 },
    },
    {
      name: 'twenty thousand one-point layers are more than a tab holds',
      // 20,000 points are far below the point limit, so the layer count alone has to cause this
      // refusal.
      file: () => manyLayers(20_000),
      expected: { refused: 'The project has 20,000 layers, more than the 10,000 a tab can hold' },
    },
  ];

  // Assigned in `beforeAll`, after `CASES` is built; the photo case reads it only when its `file`
  // is called.
  let photoBytes: Uint8Array;

  beforeAll(async () => {
    photoBytes = new Uint8Array(await sharp({ create: { width: 64, height: 48, channels: 3, background: '#208040' } }).png().toBuffer());
    // Installed here when the tests above did not run.
    if (!(await launched.editor.evaluate(() => '__notices' in window))) await recordNotices(launched.editor);
  });

  it.each(CASES)('$name', async ({ name, file, expected, check }) => {
    const editor = launched.editor;
    const path = join(launched.home, `${name.replace(/\W+/g, '-').slice(0, 60)}.kest`);
    await writeFile(path, file());
    await clearNotices(editor);
    // Both digests of a case are taken with the same second argument, or they could not be
    // compared.
    const before = await tabDigest(editor, 0);
    const errorsBefore = pageErrors.length;
    // Measured after the file was built and written, so that work is not charged to the open.
    const heapBefore = process.memoryUsage().heapUsed;
    await editor.evaluate((p) => window.__kestravonLoadProject!(p), path);
    const failed = (await notices(editor)).filter((n) => n.startsWith('Open failed: '));
    if ('refused' in expected) {
      expect(failed).toEqual([`Open failed: ${expected.refused}`]);
      expect(digestDifferences(await tabDigest(editor, 0), before)).toEqual([]);
    } else {
      expect(failed).toEqual([]);
      expect(await editor.evaluate(() => ({
        layers: window.__kestravonState!.layers.length,
        points: document.getElementById('point-count')?.textContent ?? '',
        kept: window.__kestravonState!.unrestoredTextEntries.length,
      }))).toEqual(expected);
      // Runs only once the counts are right, so it can rely on the layers being there.
      await check?.();
    }
    expect(pageErrors.slice(errorsBefore)).toEqual([]);
    // The host (this process) answers and has not grown by the file's cost.
    expect(await editor.evaluate(() => window.kestravonApi!.getVersion())).toBeTruthy();
    // The bound is 536,870,912 bytes. Garbage not yet collected counts as growth too.
    expect(process.memoryUsage().heapUsed - heapBefore).toBeLessThan(512 * 1024 * 1024);
  }, 120_000);
});
