// Damaged project files opened through the whole application: each gives its reason after
// "Open failed: " and leaves the open tab exactly as it was.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeProjectParts } from '../../host/project/container';
import { launchApp, type LaunchedApp } from './app-harness';
import { clearNotices, digestDifferences, notices, recordNotices, tabDigest, type TabDigest } from './workspace-tab-digest';

/**
 * The content of the tab that every refused open must leave alone. The closing empty string ends
 * the last row with a line break.
 */
const PLY = ['ply', 'format ascii 1.0', 'element vertex 3', 'property float x', 'property float y', 'property float z', 'end_header', '0 0 0', '1 2 3', '4 5 6', ''].join('\n');

/**
 * A string goes in as it is, which lets a case supply broken JSON; anything else is serialised.
 * The blobs are not checked against the manifest's `blobRefs`, so a case can describe blobs that
 * the file does not hold.
 */
function container(manifest: unknown, blobs: Uint8Array[] = []): Buffer {
  const text = typeof manifest === 'string' ? manifest : JSON.stringify(manifest);
  return Buffer.concat(encodeProjectParts(text, blobs));
}

/**
 * Written by hand so that the version and length can be wrong: 8 bytes of magic, the version at
 * byte 8, the manifest length at byte 12. `header(1, 500)` followed by the 14 bytes of
 * `{"entries":[]}` claims far more than the file has.
 */
function header(version: number, manifestLength: number): Buffer {
  const bytes = Buffer.alloc(16);
  bytes.write('KESTPROJ', 0, 'latin1');
  bytes.writeUInt32LE(version, 8);
  bytes.writeUInt32LE(manifestLength, 12);
  return bytes;
}

/**
 * The blob numbers are typed `unknown` so that a case can pass the string '0' where a number
 * belongs.
 */
const cloudEntry = (positionBlob: unknown, colorBlob: unknown = -1) => ({ kind: 'base', saveId: 'base_cloud_1', name: 'Cloud', positionBlob, colorBlob });
/**
 * Four bytes a value, so three values are the 12 bytes of one point.
 */
const floats = (...values: number[]) => new Uint8Array(new Float32Array(values).buffer);

/**
 * Null `bytes` means that no file is written. A string `error` is the whole reason; a pattern is
 * matched against the whole notice, prefix included, and serves where the JSON parser words the
 * message. Apart from its one defect a blob case is sound, so no other check can answer first.
 * Blob 2, for example, runs from 20 to 32 in a 24-byte area, and it is named by the second cloud,
 * after the first was readable: nothing of that first cloud may reach the tab.
 */
const CASES: { name: string; bytes: Buffer | null; error: string | RegExp }[] = [
  { name: 'a file that does not exist', bytes: null, error: 'File not found' },
  { name: 'a file under 16 bytes', bytes: Buffer.from('KESTPROJ'), error: 'File too small to be a valid project' },
  { name: 'a file of another kind', bytes: Buffer.concat([Buffer.from('PK\x03\x04'), Buffer.alloc(40)]), error: 'Not a Kestravon project file (bad magic)' },
  { name: 'another container version', bytes: Buffer.concat([header(2, 2), Buffer.from('{}')]), error: 'Unsupported project version 2' },
  { name: 'a manifest longer than the file', bytes: Buffer.concat([header(1, 500), Buffer.from('{"entries":[]}')]), error: 'Manifest length exceeds file size' },
  { name: 'a manifest that is not JSON', bytes: container('{"entries": [}'), error: /^Open failed: .*JSON/ },
  { name: 'a manifest without entries', bytes: container({ format: 'kest', version: 1 }), error: 'Invalid project manifest' },
  { name: 'an entries value that is not a list', bytes: container({ entries: { kind: 'base' } }), error: 'Invalid project manifest' },
  {
    name: 'a blob reference past the end',
    bytes: container({ entries: [cloudEntry(0)], blobRefs: [{ offset: 0, length: 120 }] }, [floats(1, 2, 3)]),
    error: 'Blob 0 reaches past the end of the project file',
  },
  {
    name: 'a colour blob reference past the end, after a sound cloud',
    bytes: container({ entries: [cloudEntry(0), cloudEntry(1, 2)], blobRefs: [{ offset: 0, length: 12 }, { offset: 12, length: 12 }, { offset: 20, length: 12 }] }, [floats(1, 2, 3), floats(4, 5, 6)]),
    error: 'Blob 2 reaches past the end of the project file',
  },
  {
    name: 'a float blob whose length is not a multiple of 4',
    bytes: container({ entries: [cloudEntry(0)], blobRefs: [{ offset: 0, length: 10 }] }, [new Uint8Array(12)]),
    error: 'Blob 0 is not a whole number of floats (10 bytes)',
  },
  {
    name: 'a damaged blob reference',
    bytes: container({ entries: [cloudEntry(0)], blobRefs: [{ offset: -4, length: 12 }] }, [floats(1, 2, 3)]),
    error: 'Blob 0 has a damaged reference',
  },
  {
    name: 'a cloud naming a position blob the file does not have',
    bytes: container({ entries: [cloudEntry(0), cloudEntry(3)], blobRefs: [{ offset: 0, length: 12 }] }, [floats(1, 2, 3)]),
    error: 'Blob 3 is not in the project file',
  },
  {
    name: 'a point layer naming a colour blob the file does not have',
    bytes: container({ entries: [{ kind: 'layer', saveId: 'layer_1', positionBlob: 0, colorBlob: 1 }], blobRefs: [{ offset: 0, length: 12 }] }, [floats(1, 2, 3)]),
    error: 'Blob 1 is not in the project file',
  },
  {
    name: 'a photo naming a blob the file does not have',
    bytes: container({ entries: [{ kind: 'photo', saveId: 'photo_1', name: 'cat.png', bytesBlob: 0 }], blobRefs: [] }),
    error: 'Blob 0 is not in the project file',
  },
  {
    name: 'a blob named by something other than its number',
    bytes: container({ entries: [cloudEntry('0')], blobRefs: [{ offset: 0, length: 12 }] }, [floats(1, 2, 3)]),
    error: 'A layer names a blob that is not in the project file',
  },
  {
    name: 'positions of 8 bytes (two thirds of a point)',
    bytes: container({ entries: [cloudEntry(0)], blobRefs: [{ offset: 0, length: 8 }] }, [floats(1, 2)]),
    error: 'Blob 0 does not hold whole points (8 bytes)',
  },
  {
    name: 'colours for fewer points than the positions hold',
    bytes: container({ entries: [cloudEntry(0, 1)], blobRefs: [{ offset: 0, length: 24 }, { offset: 24, length: 12 }] }, [floats(1, 2, 3, 4, 5, 6), floats(1, 1, 1)]),
    error: 'Blob 1 does not hold one colour for each point of blob 0',
  },
  {
    name: 'a photo that is not an image',
    bytes: container({ entries: [{ kind: 'photo', saveId: 'photo_1', name: 'cat.png', bytesBlob: 0 }], blobRefs: [{ offset: 0, length: 9 }] }, [Buffer.from('not a png')]),
    error: 'The photo "cat.png" could not be decoded',
  },
];

describe('opening a damaged project', () => {
  let launched: LaunchedApp;
  // Taken once and compared after every test. A test that changed the tab would therefore make the
  // later ones fail as well.
  let before: TabDigest;
  // 1 goes on with the open without saving, 2 cancels it. The tab stays dirty throughout, so the
  // damaged files need 1 to get as far as being read.
  let promptAnswer = 1;
  let openAnswer: { canceled: boolean; filePaths: string[] } = { canceled: true, filePaths: [] };

  beforeAll(async () => {
    launched = await launchApp({
      // The answers are read at each request, so a test can change them after the launch.
      dialogs: (request) => {
        if (request.kind === 'message') return { response: promptAnswer };
        if (request.kind === 'open') return openAnswer;
        return undefined;
      },
    });
    const editor = launched.editor;
    await recordNotices(editor);
    await editor.setInputFiles('#importInput', { name: 'kept.ply', mimeType: 'application/octet-stream', buffer: Buffer.from(PLY) });
    await editor.waitForFunction(() => window.__kestravonState!.layers.length === 1);
    await editor.evaluate(() => {
      // This move exists only in the open tab and in no file, so it cannot come back by reading
      // something again. The digest is taken after it.
      window.__kestravonState!.layers[0].object.position.set(1, 2, 3);
    });
    before = await tabDigest(editor);
  });

  afterAll(async () => {
    // The tab is still dirty at the end. Telling the host otherwise keeps the quit from stopping
    // at the question about unsaved work, and a page that is already gone must not prevent the
    // quit.
    await launched?.editor.evaluate(() => window.kestravonApi!.setDirtyState(false, 0)).catch(() => undefined);
    await launched?.quit();
  });

  async function tabFacts() {
    return launched.editor.evaluate(() => ({
      title: document.querySelector('.ws-tab.active .ws-tab-title')?.textContent,
      dirty: window.__kestravonState!._isDirty,
      tabs: document.querySelectorAll('.ws-tab').length,
    }));
  }

  it.each(CASES)('$name', async ({ name, bytes, error }) => {
    const path = join(launched.home, `${name.replace(/\W+/g, '-')}.kest`);
    if (bytes) await writeFile(path, bytes);
    const editor = launched.editor;
    await clearNotices(editor);
    await editor.evaluate((p) => window.__kestravonLoadProject!(p), path);
    // The comparison is with a list of one, so a reason shown twice fails just as a missing one
    // does.
    const shown = (await notices(editor)).filter((n) => n.startsWith('Open failed: '));
    if (typeof error === 'string') expect(shown).toEqual([`Open failed: ${error}`]);
    else expect(shown).toEqual([expect.stringMatching(error)]);
    expect(digestDifferences(await tabDigest(editor), before)).toEqual([]);
    // The prompt was answered with going on unsaved, yet a refused open must keep the dirty mark,
    // since the work was not replaced.
    expect(await tabFacts()).toEqual({ title: 'Untitled', dirty: true, tabs: 1 });
  });

  it('asks before replacing unsaved changes; Cancel opens nothing', async () => {
    // Requests pile up over the whole file; slicing from here leaves those of this test.
    const asked = launched.dialogRequests.length;
    promptAnswer = 2;
    // Without a path the open would go on to the file picker. The single `message` request shows
    // that Cancel stopped it before that.
    await launched.editor.evaluate(() => window.__kestravonLoadProject!());
    const requests = launched.dialogRequests.slice(asked);
    expect(requests.map((r) => r.kind)).toEqual(['message']);
    expect(digestDifferences(await tabDigest(launched.editor), before)).toEqual([]);
    // The next test opens over the same unsaved tab and has to get past the prompt to reach the
    // picker.
    promptAnswer = 1;
  });

  it('a cancelled picker says so and changes nothing', async () => {
    openAnswer = { canceled: true, filePaths: [] };
    await clearNotices(launched.editor);
    await launched.editor.click('#btnOpenProject');
    // The click returns before the open has run its course, so the notice has to be polled for.
    await expect.poll(() => notices(launched.editor)).toContain('Open failed: Open cancelled');
    expect(digestDifferences(await tabDigest(launched.editor), before)).toEqual([]);
  });
});
