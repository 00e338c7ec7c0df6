/*
 * Runs one-call project saves and opens against real files in temporary folders, with scripted
 * dialogs in place of windows. The script names the target, saveProject writes it, and the result
 * is read back through openProject, as raw bytes or as a folder listing. The listings matter
 * because a save first writes a temporary file beside the target, and neither success nor failure
 * may leave it there. The helper services() also hands back the dialog requests and log lines,
 * which show whether a refusal came before the dialog and whether it was logged.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, readFile, stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { STALE_TEMPORARY_MS, writeFileAtomic } from '../atomic-write';
import { createProjectServices } from './index';
import { namesIn, scriptedContext, withTempFolder, type DialogScript } from './test-context';

/**
 * The references match twoBlobs(): 3 bytes at offset 0, then 4 at offset 3, a blob region of 7
 * bytes. The host never parses this text, so it must come back character for character.
 */
const MANIFEST = JSON.stringify({ version: 1, blobRefs: [{ offset: 0, length: 3 }, { offset: 3, length: 4 }] });

function services(script: DialogScript = {}) {
  const scripted = scriptedContext(script);
  return { ...scripted, project: createProjectServices(scripted.ctx, scripted.log) };
}

/** Two blobs, the first a view into the middle of a larger buffer, as the page's typed arrays often are. */
function twoBlobs(): Uint8Array[] {
  // The 0xee bytes lie outside the view. Were a blob written from its whole buffer, ignoring
  // byteOffset and byteLength, they would turn up in the file and the 7-byte comparison would
  // fail.
  return [new Uint8Array([0xee, 1, 2, 3, 0xee]).subarray(1, 4), new Uint8Array([4, 5, 6, 7])];
}

describe('saveProject and openProject', () => {
  // The chosen name is used exactly as the dialog gives it: no extension is added to "rose", and
  // opening it works because the header, not the name, decides what the file is.
  it.each(['rose.kest', 'rose.kestproj', 'rose'])('round-trips a project saved as %s', (name) =>
    withTempFolder(async (folder) => {
      const target = join(folder, name);
      const { project, requests } = services({ save: { canceled: false, filePath: target } });
      expect(await project.saveProject(MANIFEST, twoBlobs(), 'Rose: v2')).toEqual({ success: true, filePath: target });
      // Only the colon of "Rose: v2" is among the refused characters, so the proposal becomes
      // "Rose_ v2" plus the extension, with the space kept.
      expect(requests).toEqual([{
        kind: 'save',
        options: {
          title: 'Save Kestravon Project',
          defaultPath: 'Rose_ v2.kest',
          filters: [{ name: 'Kestravon Project', extensions: ['kest'] }, { name: 'Kestravon Project (legacy)', extensions: ['kestproj'] }],
        },
      }]);
      const opened = await project.openProject(target);
      expect(opened).toEqual({ success: true, manifestJson: MANIFEST, blobBytes: new Uint8Array([1, 2, 3, 4, 5, 6, 7]), filePath: target });
      // A plain byte array: the bridge carries only the standard typed arrays.
      expect(opened.blobBytes?.constructor).toBe(Uint8Array);
      expect(await namesIn(folder)).toEqual([name]);
    }),
  );

  it('replaces an existing project and leaves nothing beside it', () =>
    withTempFolder(async (folder) => {
      const target = join(folder, 'p.kest');
      await writeFile(target, 'an older project, much longer than the new one');
      await writeFile(`${target}.tmp`, 'a file of the user');
      const { project } = services({ save: { canceled: false, filePath: target } });
      expect((await project.saveProject('{}', [], null)).success).toBe(true);
      // 16 header bytes plus the 2 of "{}", with no blobs. Any tail of the longer old text would
      // make the count larger.
      expect((await readFile(target)).byteLength).toBe(18);
      expect(await readFile(`${target}.tmp`, 'utf8')).toBe('a file of the user');
      expect(await namesIn(folder)).toEqual(['p.kest', 'p.kest.tmp']);
    }),
  );

  it('removes the temporary files a killed save of the same target left, and nothing else', () =>
    withTempFolder(async (folder) => {
      // The plus, the brackets and the dot have a meaning in regular expressions, so this name
      // shows that the sweep takes the target's name literally.
      const target = join(folder, 'p+1 (x).kest');
      const stale = ['p+1 (x).kest.tmp-0123456789ab', 'p+1 (x).kest.tmp-ffffffffffff'];
      // A temporary file of the same target that another running copy is writing now.
      const anotherWriters = 'p+1 (x).kest.tmp-aaaaaaaaaaaa';
      // Near misses of the swept form, which is the target's full name, ".tmp-" and exactly 12
      // lowercase hex digits: no suffix, 11 digits, 13 digits, capitals, something after the
      // digits, and names of other targets. They are dated back like the stale ones, so it is the
      // name that spares them, not their age.
      const kept = [
        'p+1 (x).kest.tmp',
        'p+1 (x).kest.tmp-0123456789a',
        'p+1 (x).kest.tmp-0123456789abc',
        'p+1 (x).kest.tmp-0123456789AB',
        'p+1 (x).kest.tmp-0123456789ab.bak',
        'p+1 (x).kes.tmp-0123456789ab',
        'p+1 (x)Xkest.tmp-0123456789ab',
        'xp+1 (x).kest.tmp-0123456789ab',
        'q.kest.tmp-0123456789ab',
      ];
      const longAgo = new Date(Date.now() - STALE_TEMPORARY_MS - 60_000);
      for (const name of [...stale, ...kept]) {
        await writeFile(join(folder, name), 'left over');
        await utimes(join(folder, name), longAgo, longAgo);
      }
      // Well formed like the stale names but written just now, so its age alone protects it.
      await writeFile(join(folder, anotherWriters), 'being written');
      const { project } = services({ save: { canceled: false, filePath: target } });
      expect((await project.saveProject(MANIFEST, twoBlobs(), null)).success).toBe(true);
      expect(await namesIn(folder)).toEqual(['p+1 (x).kest', anotherWriters, ...kept].sort());
    }),
  );

  it('fails when the target folder is missing, and leaves no temporary file', () =>
    withTempFolder(async (folder) => {
      const target = join(folder, 'gone', 'p.kest');
      const { project, log } = services({ save: { canceled: false, filePath: target } });
      const answer = await project.saveProject(MANIFEST, twoBlobs(), null);
      expect(answer).toEqual({ success: false, error: expect.stringMatching(/ENOENT/) });
      expect(log.lines[0]?.[0]).toBe('[save-project]');
      expect(await namesIn(folder)).toEqual([]);
    }),
  );

  // Calls writeFileAtomic directly because saveProject checks the chosen target first and would
  // refuse the folder before writing anything. Here the bytes are written in full and the rename
  // is the step that fails.
  it('removes the temporary file when the rename fails after a full write (a folder came to stand at the target)', () =>
    withTempFolder(async (folder) => {
      const target = join(folder, 'p.kest');
      await mkdir(target);
      await expect(writeFileAtomic(target, twoBlobs())).rejects.toThrow(/EISDIR/);
      expect(await namesIn(folder)).toEqual(['p.kest']);
    }),
  );

  it.each([
    ['a cancelled dialog', { canceled: true }],
    ['a dialog that gives no path', { canceled: false }],
  ])('answers "Save cancelled" after %s', async (_case, save) => {
    // Both answers become null in askSavePath, which tests for a missing path as well as for the
    // cancel flag.
    const { project } = services({ save });
    expect(await project.saveProject(MANIFEST, twoBlobs(), 'x')).toEqual({ success: false, error: 'Save cancelled' });
  });

  it('writes no blobs when the blob argument is not a list', () =>
    withTempFolder(async (folder) => {
      const target = join(folder, 'p.kest');
      const { project } = services({ save: { canceled: false, filePath: target } });
      await project.saveProject('{}', 'nope' as unknown as Uint8Array[], null);
      expect((await project.openProject(target)).blobBytes).toEqual(new Uint8Array(0));
    }),
  );

  // The blobs are converted before the dialog is shown, so the empty request list proves the user
  // was not asked. The index in the message counts from 0, so 1 is the second blob.
  it('refuses a blob that is not bytes before asking for a path', async () => {
    const { project, requests } = services({ save: { canceled: false, filePath: '/nowhere/p.kest' } });
    const answer = await project.saveProject('{}', [new Uint8Array(1), 'text' as unknown as Uint8Array], null);
    expect(answer).toEqual({ success: false, error: 'Project blob 1 is not a byte array' });
    expect(requests).toEqual([]);
  });

  it('shows the open dialog when no path is given, and opens its file', () =>
    withTempFolder(async (folder) => {
      const target = join(folder, 'p.kest');
      const { project, requests } = services({ save: { canceled: false, filePath: target }, open: { canceled: false, filePaths: [target] } });
      await project.saveProject(MANIFEST, twoBlobs(), null);
      expect(await project.openProject()).toMatchObject({ success: true, filePath: target, manifestJson: MANIFEST });
      expect(requests[1]).toEqual({
        kind: 'open',
        options: { title: 'Open Kestravon Project', properties: ['openFile'], filters: [{ name: 'Kestravon Project', extensions: ['kest', 'kestproj'] }] },
      });
    }),
  );

  // With no path the open dialog is asked. The missing file is recognised by its error code and
  // gets a short answer in place of Node's own message.
  it.each([
    ['a cancelled open dialog', undefined, 'Open cancelled'],
    ['a missing file', '/nowhere/at/all.kest', 'File not found'],
  ])('answers %s', async (_case, path, error) => {
    const { project } = services();
    expect(await project.openProject(path)).toEqual({ success: false, error });
  });

  it.each<[string, (path: string) => Promise<void>]>([
    ['a named pipe', async (path) => void execFileSync('mkfifo', [path])],
    ['a folder', async (path) => void (await mkdir(path))],
  ])('refuses to save over %s and leaves it there', (_label, make) =>
    withTempFolder(async (folder) => {
      const target = join(folder, 'p.kest');
      await make(target);
      const { project } = services({ save: { canceled: false, filePath: target } });
      expect(await project.saveProject('{}', [], null)).toEqual({ success: false, error: `Not a regular file: ${target}` });
      // A save that went ahead would rename a regular file over the pipe, and the name alone would
      // still look right. This checks that the kind of thing at the path has not changed.
      expect((await stat(target)).isFile()).toBe(false);
      expect(await namesIn(folder)).toEqual(['p.kest']);
    }),
  );

  it('answers a folder with a clear refusal, logged', () =>
    withTempFolder(async (folder) => {
      const { project, log } = services();
      const answer = await project.openProject(folder);
      expect(answer).toEqual({ success: false, error: `Not a regular file: ${folder}` });
      expect(log.lines[0]?.[0]).toBe('[open-project]');
    }),
  );

  it('answers a corrupt file with the header check', () =>
    withTempFolder(async (folder) => {
      const path = join(folder, 'photo.kest');
      // At 28 bytes the text is long enough to pass the 16-byte size check, so it is the magic
      // that refuses it, whatever the extension says.
      await writeFile(path, 'JFIF is not a project at all');
      expect(await services().project.openProject(path)).toEqual({ success: false, error: 'Not a Kestravon project file (bad magic)' });
    }),
  );
});
