/*
 * Checks how working copies are named, written and deleted, using real files in temporary folders.
 * The first two suites call the naming and writing functions directly. The last one goes through
 * the assembled photo-app services, because releasing a copy also has to end a watch on it. There,
 * copies are saved first, then released or removed at quit, and the files left on disk show what
 * was deleted.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeContext } from '../engine/test-fixtures';
import { createPhotoAppServices } from './index';
import type { WatchFunction } from './watcher';
import { sanitisePhotoFileName, writeWorkingCopy } from './working-copy';

describe('sanitisePhotoFileName', () => {
  // Replacement is one for one, so " (" becomes two underscores. Dots survive, but both kinds of
  // slash do not, so "../../etc/passwd" ends up as a single file name that cannot climb out of the
  // folder.
  it.each([
    ['my photo (1).jpg', 'my_photo__1_.jpg'],
    ['Portrait-2024_final.PNG', 'Portrait-2024_final.PNG'],
    ['été.webp', '_t_.webp'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['C:\\Users\\me\\a.png', 'C__Users_me_a.png'],
    ['', 'photo.png'],
    [undefined, 'photo.png'],
  ])('%j becomes %j', (input, expected) => {
    expect(sanitisePhotoFileName(input)).toBe(expected);
  });
});

describe('writeWorkingCopy', () => {
  let appData: string;
  beforeEach(() => {
    appData = mkdtempSync(join(tmpdir(), 'photo-app-copy-'));
  });
  afterEach(() => rmSync(appData, { recursive: true, force: true }));

  it('puts the copy in the edit folder with a prefix before the sanitised name', () => {
    const path = writeWorkingCopy(appData, new Uint8Array([1, 2, 3]), 'my photo (1).jpg');
    expect(dirname(path)).toBe(join(appData, 'edit'));
    // The prefix is random, so only its shape can be checked: 4 bytes written as 8 hex digits.
    expect(basename(path)).toMatch(/^[0-9a-f]{8}-my_photo__1_\.jpg$/);
    expect([...readFileSync(path)]).toEqual([1, 2, 3]);
  });

  it('gives two photos of the same name two copies, each keeping its own bytes', () => {
    const first = writeWorkingCopy(appData, new Uint8Array([1]), 'photo.jpg');
    const second = writeWorkingCopy(appData, new Uint8Array([2]), 'photo.jpg');
    expect(first).not.toBe(second);
    expect([...readFileSync(first)]).toEqual([1]);
    expect([...readFileSync(second)]).toEqual([2]);
  });

  it('takes a fresh prefix when one is already in use, never overwriting', () => {
    // The first write takes "aaaaaaaa". The second draws it again, fails because that file exists,
    // and draws "bbbbbbbb". A "cccccccc" in a name would mean more draws than expected.
    const prefixes = ['aaaaaaaa', 'aaaaaaaa', 'bbbbbbbb'];
    const next = () => prefixes.shift() ?? 'cccccccc';
    writeWorkingCopy(appData, new Uint8Array([1]), 'a.png', next);
    const second = writeWorkingCopy(appData, new Uint8Array([2]), 'a.png', next);
    expect(basename(second)).toBe('bbbbbbbb-a.png');
    expect([...readFileSync(join(appData, 'edit', 'aaaaaaaa-a.png'))]).toEqual([1]);
    expect(readdirSync(join(appData, 'edit')).sort()).toEqual(['aaaaaaaa-a.png', 'bbbbbbbb-a.png']);
  });
});

describe('releasing working copies and quitting', () => {
  let root: string;
  let userData: string;
  let closedWatches: string[];
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'photo-app-release-'));
    // The user-data folder sits one level below the application-data folder, so a copy written to
    // the wrong one of the two would not be found under `userData`.
    userData = join(root, 'config', 'Kestravon');
    closedWatches = [];
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // This watch never raises an event; it only records the path when closed, so a test can tell
  // which watch was ended.
  const watch: WatchFunction = (path) => ({ close: () => void closedWatches.push(path) });

  async function servicesWithCopies(count: number) {
    const services = createPhotoAppServices(fakeContext('linux', { appDir: root, userData, appData: join(root, 'config') }), { watch });
    const copies: string[] = [];
    // All copies share one file name and differ only in prefix and content.
    for (let i = 0; i < count; i++) {
      const saved = await services.savePhotoForEditing(new Uint8Array([i]), 'photo.png');
      copies.push(saved.filePath!);
    }
    // A copy of another running instance, and a file outside the folder: neither is ours to delete.
    const foreign = join(userData, 'edit', '0badf00d-other.png');
    const outside = join(root, 'outside.png');
    // Needs the edit folder to exist already, which the saves above see to, so `count` must be at
    // least 1.
    writeFileSync(foreign, 'theirs');
    writeFileSync(outside, 'theirs');
    return { services, copies, foreign, outside };
  }

  it('deletes the released copies of this run only, and at quit every copy it wrote', async () => {
    const { services, copies, foreign, outside } = await servicesWithCopies(3);
    // The list names the first copy twice on purpose: deleting a file that is already gone must
    // not turn the answer into a failure.
    expect(await services.releaseWorkingCopies([copies[0]!, foreign, outside, copies[0]!])).toEqual({ success: true });
    expect(copies.map((path) => existsSync(path))).toEqual([false, true, true]);
    expect([existsSync(foreign), existsSync(outside)]).toEqual([true, true]);
    // A photo editor that still had the released copy open saves it back.
    writeFileSync(copies[0]!, 'saved by the editor');

    // Releasing a copy does not make the store forget its path, so the file the editor wrote back
    // is deleted here too.
    await services.removeWorkingCopies();
    expect(readdirSync(join(userData, 'edit'))).toEqual(['0badf00d-other.png']);
    expect(existsSync(outside)).toBe(true);
  });

  // A lone path is the treacherous case: a string can be iterated, so without a check it would be
  // walked character by character and reported as a success.
  it.each([['a path alone', 'x.png'], ['numbers', [1, 2]], ['nothing', undefined]])('refuses %s and deletes nothing', async (_name, argument) => {
    const { services, copies } = await servicesWithCopies(1);
    const answer = await services.releaseWorkingCopies(argument as unknown as string[]);
    expect(answer).toMatchObject({ success: false, error: expect.stringContaining('list of file paths') });
    expect(existsSync(copies[0]!)).toBe(true);
  });

  it('ends a watch left on a released copy, and no other', async () => {
    const { services, copies } = await servicesWithCopies(2);
    expect(await services.startWatchFile(copies[1]!)).toEqual({ success: true });
    await services.releaseWorkingCopies([copies[0]!]);
    // Releasing the unwatched copy must leave the watch on the other one running.
    expect(closedWatches).toEqual([]);
    await services.releaseWorkingCopies([copies[1]!]);
    expect(closedWatches).toEqual([copies[1]]);
    expect(readdirSync(join(userData, 'edit'))).toEqual(['0badf00d-other.png']);
  });
});
