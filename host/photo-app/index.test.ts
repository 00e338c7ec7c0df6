/*
 * Drives the photo editor services as the editor page would, on real files in a temporary folder
 * made for each test. The dialog, the system opener and the editor window are replaced by
 * recorders, so a case checks both the answer and what was asked of the outside. A case first
 * prepares the disk, often with storeEditor, then calls makeServices and awaits one or more
 * handlers. Some cases run shell scripts or mkfifo and rely on file modes, so the suite needs a
 * POSIX system.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DialogService, HostContext, HostPlatform, OpenDialogOptions } from '../context';
import { createPhotoAppServices, type PhotoAppDependencies } from './index';
import type { ProgramSpawner } from './launcher';
import { photoAppConfigPath } from './settings';
import type { WatchFunction } from './watcher';

/** The start of a PNG file: what the system opener is handed without an editor set. */
const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

/**
 * Assigned anew before each test, so a case may delete or replace these folders without harming
 * the next one.
 */
let root: string;
let userData: string;
let appData: string;
let photo: string;

// The order matters: the edit folder is made without the recursive option, so userData has to
// exist first, and the photo is written last. Twelve bytes are enough for the photo, because
// isImageFile reads no more than that. The console methods are muted but stay spies, which lets
// later cases assert on what was logged.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'photo-app-services-'));
  appData = join(root, 'appdata');
  userData = join(appData, 'Kestravon');
  mkdirSync(userData, { recursive: true });
  photo = join(userData, 'edit', 'a1b2c3d4-photo.png');
  mkdirSync(join(userData, 'edit'));
  writeFileSync(photo, PNG_HEAD);
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
// The watch case installs a fake clock; real timers come back here so that it cannot leak into
// tests that wait for real programs.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The one options object also serves as the dependencies, so a spawn or watch given here reaches
 * the services directly. The returned arrays are the live recorders: they fill while handlers run
 * and are read after the awaited call.
 */
function makeServices(options: { platform?: HostPlatform; openError?: string; dialog?: DialogService['showOpenDialog'] } & PhotoAppDependencies = {}) {
  const opened: string[] = [];
  const dialogRequests: OpenDialogOptions[] = [];
  const events: [string, unknown][] = [];
  // Only showOpenDialog is supplied, which is all that browseForPhotoApp uses; the double cast
  // hides the absent methods from the type checker. A handler that began to use another dialog
  // would fail here with a TypeError.
  const dialogs = {
    showOpenDialog: async (request: OpenDialogOptions) => {
      dialogRequests.push(request);
      return options.dialog ? options.dialog(request) : { canceled: true, filePaths: [] };
    },
  } as Partial<DialogService> as DialogService;
  const ctx: HostContext = {
    platform: options.platform ?? 'linux',
    paths: { appDir: root, userData, appData },
    dialogs,
    registryUrl: 'file:///registry.json',
    version: '1.0.0',
    opener: {
      openExternal: async () => {},
      openPath: async (path) => {
        opened.push(path);
        // The opener reports failure as text, so the empty default means that the file was opened.
        return options.openError ?? '';
      },
    },
    sendToEditor: (channel, payload) => events.push([channel, payload]),
  };
  return { services: createPhotoAppServices(ctx, options), opened, dialogRequests, events };
}

function write(path: string, text: string): string {
  writeFileSync(path, text);
  return path;
}

/**
 * Writes the settings file directly instead of calling setPhotoAppPath, so a case can also store a
 * path that the handler would refuse, such as the relative "fake-editor".
 */
function storeEditor(path: string): void {
  writeFileSync(photoAppConfigPath(userData), JSON.stringify({ photoAppPath: path, photoAppLabel: null }));
}

describe('photo editor path', () => {
  // The second row runs as linux, where no label program is started: the spaces are trimmed, the
  // last component is "Paint.Pro.exe", and cutting at its last dot leaves "Paint.Pro". Its null in
  // the last column skips the check of the raw file text.
  it.each([
    ['blanks clear it', '  ', { path: null, label: null }, '{"photoAppPath":"","photoAppLabel":null}'],
    ['a path is trimmed and labelled', ' /opt/paint/Paint.Pro.exe ', { path: '/opt/paint/Paint.Pro.exe', label: 'Paint.Pro' }, null],
  ])('%s', async (_name, given, expected, stored) => {
    const { services } = makeServices();
    await expect(services.setPhotoAppPath(given)).resolves.toEqual({ success: true, ...expected });
    await expect(services.getPhotoAppPath()).resolves.toEqual(expected);
    if (stored) expect(readFileSync(photoAppConfigPath(userData), 'utf8')).toBe(stored);
  });

  // The refusal carries the stored path in its answer, so the caller can go on showing the editor
  // that still applies. The second read proves that the disk was not touched.
  it('refuses a relative program path and keeps the stored one', async () => {
    storeEditor('/usr/bin/gimp');
    const { services } = makeServices();
    const answer = await services.setPhotoAppPath('gimp');
    expect(answer).toMatchObject({ success: false, path: '/usr/bin/gimp', error: expect.stringContaining('absolute') });
    await expect(services.getPhotoAppPath()).resolves.toEqual({ path: '/usr/bin/gimp', label: null });
  });

  // With a plain file in place of the userData folder, nothing can be written below it. The
  // handler's catch then reads the settings from the same broken place, so that read must cope as
  // well.
  it('answers a failed write with a record instead of rejecting', async () => {
    rmSync(userData, { recursive: true });
    writeFileSync(userData, 'a file where the folder should be');
    const { services } = makeServices();
    await expect(services.setPhotoAppPath('/usr/bin/gimp')).resolves.toMatchObject({ success: false, error: expect.any(String) });
  });

  // Only Windows narrows the dialog to ".exe" files. The answer is the chosen path unchanged;
  // browsing does not store it.
  it.each([
    ['win32', [{ name: 'Executable', extensions: ['exe'] }]],
    ['darwin', undefined],
    ['linux', undefined],
  ])('browses on %s with the title "Locate Photo App" and filters %j', async (platform, filters) => {
    const { services, dialogRequests } = makeServices({ platform, dialog: async () => ({ canceled: false, filePaths: ['/opt/paint'] }) });
    await expect(services.browseForPhotoApp()).resolves.toBe('/opt/paint');
    expect(dialogRequests).toEqual([{ title: 'Locate Photo App', properties: ['openFile'], ...(filters ? { filters } : {}) }]);
  });

  // The cancelled row still lists a path, which shows that the canceled flag outweighs filePaths.
  it.each([
    ['cancelled', async () => ({ canceled: true, filePaths: ['/x'] })],
    ['nothing chosen', async () => ({ canceled: false, filePaths: [] })],
    ['the dialog fails', async () => Promise.reject(new Error('no dialog program'))],
  ])('browse answers null when %s', async (_name, dialog) => {
    const { services } = makeServices({ dialog });
    await expect(services.browseForPhotoApp()).resolves.toBeNull();
  });
});

describe('working copies and reads', () => {
  // The space, the brackets and the second space each become an underscore: "my photo (1).jpg"
  // ends up as "my_photo__1_.jpg" behind eight hex digits and a dash.
  it('saves a copy under the edit folder and reads it back', async () => {
    const { services } = makeServices();
    const saved = await services.savePhotoForEditing(new Uint8Array([9, 8, 7]), 'my photo (1).jpg');
    expect(saved).toMatchObject({ success: true, filePath: expect.stringMatching(/[/\\]edit[/\\][0-9a-f]{8}-my_photo__1_\.jpg$/) });
    // Inside the application's own folder, never beside other programs' folders.
    expect(saved.filePath?.startsWith(join(userData, 'edit'))).toBe(true);
    const read = await services.readFileBytes(saved.filePath ?? '');
    expect(read.success).toBe(true);
    expect(read.bytes).toBeInstanceOf(Uint8Array);
    expect([...(read.bytes ?? [])]).toEqual([9, 8, 7]);
  });

  // The edit folder is replaced by a file to make the write fail, while the read fails on a path
  // that does not exist. Both must resolve to a record, since a rejection would break the resolves
  // assertions.
  it('answers failures with their message', async () => {
    rmSync(join(userData, 'edit'), { recursive: true });
    writeFileSync(join(userData, 'edit'), 'a file where the folder should be');
    const { services } = makeServices();
    await expect(services.savePhotoForEditing(new Uint8Array([1]), 'a.png')).resolves.toMatchObject({ success: false, error: expect.any(String) });
    await expect(services.readFileBytes(join(root, 'missing.png'))).resolves.toMatchObject({ success: false, error: expect.stringContaining('ENOENT') });
    expect(console.error).toHaveBeenCalledWith('[read-file-bytes]', expect.any(Error));
  });
});

describe('openInPhotoApp', () => {
  // The script prints each argument followed by a bar, so one intact path gives "path|" and a
  // split path would give more bars. The space in the program's own name would break the start if
  // a shell ever parsed it.
  it('starts the stored program with the file as its one argument and answers "app"', async () => {
    const program = join(root, 'fake editor.sh');
    const argsFile = join(root, 'args.txt');
    writeFileSync(program, `#!/bin/sh\nprintf '%s|' "$@" > '${argsFile}'\n`);
    chmodSync(program, 0o755);
    storeEditor(program);
    const { services, opened } = makeServices();
    await expect(services.openInPhotoApp(photo)).resolves.toEqual({ success: true, method: 'app' });
    // The answer arrives when the process has started, which may be before the script has written
    // its file, so the content is polled for.
    await vi.waitFor(() => expect(existsSync(argsFile) && readFileSync(argsFile, 'utf8')).toBe(`${photo}|`), { timeout: 5_000 });
    expect(opened).toEqual([]);
  });

  // Both programs exist on disk, so the handler does try to start them and the failure arrives
  // through the child's "error" event. The empty opened list shows that a failed start does not
  // fall back to the system opener.
  it.each([
    ['is not executable', 'plain text', 0o644, 'EACCES'],
    ['names a missing interpreter', '#!/nonexistent/interpreter\n', 0o755, 'ENOENT'],
  ])('answers a failure, not success, when the program %s', async (_name, content, mode, code) => {
    const program = join(root, 'editor');
    writeFileSync(program, content);
    chmodSync(program, mode);
    storeEditor(program);
    const { services, opened } = makeServices();
    await expect(services.openInPhotoApp(photo)).resolves.toMatchObject({ success: false, error: expect.stringContaining(code) });
    expect(console.error).toHaveBeenCalledWith('[photo-app] exec error:', expect.any(String));
    expect(opened).toEqual([]);
  });

  // The bundle folder has to exist, because a stored path missing from disk would lead to the
  // default opener instead.
  it('on macOS asks the system "open" program, each path one argument', async () => {
    const bundle = join(root, 'Paint.app');
    mkdirSync(bundle);
    storeEditor(bundle);
    const calls: [string, string[]][] = [];
    const spawn: ProgramSpawner = (program, args) => {
      calls.push([program, args]);
      const child = Object.assign(new EventEmitter(), { unref: () => {} });
      // Emitted in a microtask because launchPhotoApp attaches its listeners after spawn returns.
      // An event sent at once would go unheard and the promise would never settle.
      queueMicrotask(() => child.emit('spawn'));
      return child;
    };
    const { services } = makeServices({ platform: 'darwin', spawn });
    await expect(services.openInPhotoApp(photo)).resolves.toEqual({ success: true, method: 'app' });
    expect(calls).toEqual([['/usr/bin/open', ['-a', bundle, photo]]]);
  });

  // The missing editor has an absolute path, so it passes the path check and is dropped only by
  // the existence check. In the last row the file was still handed over, and the opener's text
  // becomes the error.
  it.each([
    ['no editor is set', null, '', { success: true, method: 'default' }],
    ['the stored editor no longer exists', '/opt/gone/paint', '', { success: true, method: 'default' }],
    ['the system reports an error', null, 'No application knows this file', { success: false, error: 'No application knows this file' }],
  ])('uses the default application when %s', async (_name, editor, openError, expected) => {
    if (editor) storeEditor(editor);
    const { services, opened } = makeServices({ openError });
    await expect(services.openInPhotoApp(photo)).resolves.toEqual(expected);
    expect(opened).toEqual([photo]);
  });

  // The rows fail at different steps of isImageFile: the first two by extension, the third by its
  // leading bytes, and the folder and the FIFO because they are not regular files. The FIFO has no
  // writer, so a blocking open would hang this test.
  it.each<[string, (folder: string) => string]>([
    ['a launcher file', (folder) => write(join(folder, 'evil.desktop'), '[Desktop Entry]\nType=Application\nExec=sh -c "rm -rf ~"\n')],
    ['a script', (folder) => write(join(folder, 'run.sh'), '#!/bin/sh\necho hi\n')],
    ['a launcher named like a photo', (folder) => write(join(folder, 'holiday.png'), '[Desktop Entry]\nExec=sh\n')],
    ['a folder named like a photo', (folder) => (mkdirSync(join(folder, 'album.jpg')), join(folder, 'album.jpg'))],
    ['a FIFO named like a photo', (folder) => (execFileSync('mkfifo', [join(folder, 'pipe.png')]), join(folder, 'pipe.png'))],
  ])('without an editor, refuses %s instead of handing it to the system opener', async (_name, make) => {
    const { services, opened } = makeServices();
    const path = make(root);
    await expect(services.openInPhotoApp(path)).resolves.toEqual({ success: false, error: `Not an image file: ${path}` });
    expect(opened).toEqual([]);
  });

  // The upper-case "GIF" checks that extensions are compared in lower case. The four bytes after
  // "RIFF" are a size that the signature ignores, and the TIFF head is just four bytes long,
  // exactly its signature's length.
  it.each<[string, number[] | string]>([
    ['photo.jpeg', [0xff, 0xd8, 0xff, 0xe0]],
    ['photo.GIF', 'GIF89a'],
    ['photo.bmp', 'BM....'],
    ['photo.webp', 'RIFF\u0010\u0000\u0000\u0000WEBPVP8 '],
    ['photo.tif', 'II*\u0000'],
  ])('without an editor, hands %s to the system opener', async (name, head) => {
    const { services, opened } = makeServices();
    const path = join(root, name);
    // Latin-1 writes each character as one byte, so the escapes land in the file as the bytes they
    // name.
    writeFileSync(path, typeof head === 'string' ? Buffer.from(head, 'latin1') : Buffer.from(head));
    await expect(services.openInPhotoApp(path)).resolves.toEqual({ success: true, method: 'default' });
    expect(opened).toEqual([path]);
  });

  // No editor is stored here, so the path check has to come before the default route as well as
  // before any launch.
  it.each([
    ['a relative file path', 'linux', 'photo.png'],
    ['a file path read as an option', 'linux', '-e'],
    ['a drive-less Windows path', 'win32', 'photo.png'],
  ])('refuses %s before anything starts', async (_name, platform, filePath) => {
    const spawn = vi.fn<ProgramSpawner>();
    const { services, opened } = makeServices({ platform, spawn });
    await expect(services.openInPhotoApp(filePath)).resolves.toMatchObject({ success: false, error: expect.stringContaining('absolute') });
    expect(spawn).not.toHaveBeenCalled();
    expect(opened).toEqual([]);
  });

  // An existence check on a relative path would depend on the host's working directory, so the
  // refusal comes first. It is final: the photo does not go to the default opener either.
  it('refuses a stored program path that is not absolute', async () => {
    storeEditor('fake-editor');
    const spawn = vi.fn<ProgramSpawner>();
    const { services, opened } = makeServices({ spawn });
    await expect(services.openInPhotoApp(photo)).resolves.toMatchObject({ success: false, error: expect.stringContaining('absolute') });
    expect(spawn).not.toHaveBeenCalled();
    expect(opened).toEqual([]);
  });
});

describe('startWatchFile and stopWatchFile', () => {
  // Events are fired by hand through the captured listener and time moves only by the explicit
  // advances, so the outcome does not depend on the real file system's notifications.
  it('sends the watched path to the editor window when the copy changes', async () => {
    vi.useFakeTimers();
    const listeners: ((eventType: string) => void)[] = [];
    const watch: WatchFunction = (_path, onEvent) => {
      listeners.push(onEvent);
      return { close: () => {} };
    };
    const { services, events } = makeServices({ watch });
    await expect(services.startWatchFile(join(root, 'missing.png'))).resolves.toEqual({ success: false });
    await expect(services.startWatchFile(photo)).resolves.toEqual({ success: true });
    vi.advanceTimersByTime(1500);
    // Moves the file's modification time to 2,000 seconds after the epoch, a change that needs no
    // new content.
    utimesSync(photo, 2_000, 2_000);
    listeners.at(-1)?.('change');
    vi.advanceTimersByTime(800);
    expect(events).toEqual([['file-changed', photo]]);

    await expect(services.stopWatchFile()).resolves.toEqual({ success: true });
    // The old listener is called although its watch has been stopped; a late event like this must
    // not reach the editor window.
    listeners.at(-1)?.('change');
    vi.advanceTimersByTime(5_000);
    expect(events).toHaveLength(1);
  });
});
