// Reads and writes on paths that the page names: only regular files, never blocking the host,
// never unbounded, and a replaced file keeps its permissions.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { mkdir, symlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { writeFileAtomic } from './atomic-write';
import { createBatchFileServices, type BatchFileServices } from './batch/index';
import type { HostContext } from './context';
import { createEngineServices } from './engine/index';
import { READ_LIMITS } from './file-read';
import { createFontServices } from './fonts/index';
import { createPhotoAppServices } from './photo-app/index';
import { createProjectServices } from './project/index';
import { namesIn, scriptedContext, withTempFolder } from './project/test-context';
import type { ServiceLog } from './project/failure';

/**
 * Makes one thing in the given folder and returns its path. The work may be synchronous or not, so
 * callers await the result either way.
 */
type Fixture = (folder: string) => Promise<string> | string;

const fifo: Fixture = (folder) => {
  const path = join(folder, 'photo.png');
  // Node's fs module has no call that makes a FIFO, so the system command does it. The suites that
  // use this fixture are therefore skipped on Windows.
  execFileSync('mkfifo', [path]);
  return path;
};
const folderNamedLikeAFile: Fixture = async (folder) => {
  // The name ends like an image's, so a check of the extension alone would let this folder
  // through.
  const path = join(folder, 'photo.png');
  await mkdir(path);
  return path;
};
/** A sparse file one byte past the limit: no disk space, the size the host sees. */
const pastLimit =
  (limit: number): Fixture =>
  (folder) => {
    const path = join(folder, 'big.bin');
    writeFileSync(path, '');
    // Truncating an empty file upward extends it. For fonts the limit is 64 * 1024 * 1024 =
    // 67,108,864 bytes, so the file reports 67,108,865, the smallest size that checkReadable
    // refuses.
    truncateSync(path, limit + 1);
    return path;
  };

interface Reader {
  name: string;
  limit: number;
  read(path: string): Promise<{ success: boolean; error?: string }> | { success: boolean; error?: string };
}

/**
 * Runs while the suites are being collected, because describe.each needs its table then. All cases
 * of one reader therefore share the same service.
 */
function readers(): Reader[] {
  const { ctx, log } = scriptedContext();
  // parseFontString logs what it catches through console.error, so expected refusals would
  // otherwise fill the test output.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const photos = createPhotoAppServices(ctx);
  const project = createProjectServices(ctx, log);
  // An empty list replaces the system's font folders. parseFontString opens the path it is given
  // and never consults the list.
  const fonts = createFontServices(ctx, { folders: [] });
  return [
    { name: 'readFileBytes', limit: READ_LIMITS.photo, read: (path) => photos.readFileBytes(path) },
    { name: 'openProject', limit: READ_LIMITS.project, read: (path) => project.openProject(path) },
    { name: 'parseFontString', limit: READ_LIMITS.font, read: (path) => fonts.parseFontString({ fontPath: path, text: 'A' }) },
  ];
}

/**
 * The last row holds pastLimit itself, not a finished fixture, because the limit is known only
 * once a reader is paired with the row.
 */
const REFUSALS: [string, Fixture | ((limit: number) => Fixture), RegExp][] = [
  ['a FIFO', fifo, /^Not a regular file: /],
  ['a character device', () => '/dev/null', /^Not a regular file: \/dev\/null$/],
  ['a folder', folderNamedLikeAFile, /^Not a regular file: /],
  ['a file past the size limit', pastLimit, /^The file is too large to open as a (photo|project|font) \(.+; the limit is .+\): /],
];

describe.runIf(process.platform !== 'win32')('reads on page paths', () => {
  describe.each(readers().map((reader) => [reader.name, reader] as const))('%s', (_name, reader) => {
    // No time is measured here: a read that waited for a writer on the FIFO would show up as a
    // test timeout.
    it.each(REFUSALS)('refuses %s at once, with a clear message', (_what, fixture, message) =>
      withTempFolder(async (folder) => {
        // Both kinds of entry are functions of one argument, so typeof cannot tell them apart;
        // identity with pastLimit does.
        const make = fixture === pastLimit ? pastLimit(reader.limit) : (fixture as Fixture);
        const answer = await reader.read(await make(folder));
        expect(answer).toMatchObject({ success: false, error: expect.stringMatching(message) });
      }),
    );
  });
});

describe.runIf(process.platform !== 'win32')('writes on page paths', () => {
  // Each row gives the mode before, null meaning that no file exists yet, and the mode expected
  // after. With a umask of 0o022 the last row expects 0o666 & ~0o022 = 0o644.
  it.each<[string, number | null, number]>([
    ['a private file stays private', 0o600, 0o600],
    ['a shared file stays shared', 0o644, 0o644],
    ['a new file gets the usual mode', null, 0o666 & ~process.umask()],
  ])('replacing keeps the permissions: %s', (_name, before, after) =>
    withTempFolder(async (folder) => {
      const target = join(folder, 'project.kest');
      if (before !== null) {
        writeFileSync(target, 'old', { mode: before });
        // The mode passed to writeFileSync is narrowed by the umask: under 0o077, a 0o644 file
        // would start as 0o600. chmod sets it exactly, and toString(8) turns 0o600 into the "600"
        // that the command expects.
        execFileSync('chmod', [before.toString(8), target]);
      }
      await writeFileAtomic(target, [new Uint8Array([1, 2, 3])]);
      // The mask drops the file-type bits of the mode and keeps the permissions together with
      // setuid, setgid and sticky.
      expect(statSync(target).mode & 0o7777).toBe(after);
      // The target must be the only name left, so a forgotten temporary file fails the test too.
      expect(await namesIn(folder)).toEqual(['project.kest']);
    }),
  );

  it('saveBytesToFile refuses a FIFO at the path without writing into it', () =>
    withTempFolder(async (folder) => {
      const { ctx, log } = scriptedContext();
      const path = await fifo(folder);
      // The FIFO's own folder is picked first, so the refusal concerns the kind of file and not
      // its place.
      const answer = await (await batchServicesPicking(ctx, folder, log)).saveBytesToFile(path, new Uint8Array([1]));
      expect(answer).toEqual({ success: false, error: `Not a regular file: ${path}` });
      // Replacing by rename would leave a regular file here without ever writing into the FIFO, so
      // the error message alone would not prove enough.
      expect(statSync(path).isFIFO()).toBe(true);
    }),
  );
});

/** The batch services after the user picked `folder`: page writes go only inside folders picked so. */
async function batchServicesPicking(ctx: HostContext, folder: string, log: ServiceLog = { error: () => undefined }): Promise<BatchFileServices> {
  const picking = { ...ctx, dialogs: { ...ctx.dialogs, showFolderDialog: async () => ({ canceled: false, filePaths: [folder] }) } };
  const services = createBatchFileServices(picking, log);
  // A pick that failed would make later writes be refused for another reason, so it is checked
  // here and not left to the caller.
  expect(await services.selectFolder({ title: 'Output folder' })).toMatchObject({ success: true, path: folder });
  return services;
}

/** Where a writer is pointed, made in a temporary folder that also holds the user-data folder U. */
type WriteFixture = (folder: string, userData: string) => Promise<string> | string;

const WRITE_REFUSALS: [string, WriteFixture, RegExp][] = [
  ['an engine program inside U', (_folder, userData) => join(userData, 'dist', 'aaa', 'a.bin'), /^Files are not saved inside the application's own folder \(.+\): /],
  ['the settings file in U', (_folder, userData) => join(userData, 'photo-app.json'), /^Files are not saved inside the application's own folder/],
  ['U reached through a link', async (folder, userData) => {
    // The returned path does not contain U's own path as text, so only resolving the link shows
    // that it ends inside U.
    await symlink(userData, join(folder, 'looks-harmless'));
    return join(folder, 'looks-harmless', 'dist', 'aaa', 'a.bin');
  }, /^Files are not saved inside the application's own folder/],
  ['a relative path', () => 'cloud.ply', /^Not an absolute path: cloud\.ply$/],
  ['a path holding a NUL', (folder) => join(folder, 'cloud\0.ply'), /^The file path holds a NUL character$/],
  ['a FIFO', (folder) => fifo(folder), /^Not a regular file: /],
  ['a folder', (folder) => folderNamedLikeAFile(folder), /^Not a regular file: /],
];

/** What stands at a path: a FIFO stays a FIFO, a folder a folder, nothing stays nothing. */
function kindAt(path: string): string {
  if (path.includes('\0') || !existsSync(path)) return 'nothing';
  // statSync follows links, so a path through a link is described by what it leads to.
  const info = statSync(path);
  return info.isFIFO() ? 'fifo' : info.isDirectory() ? 'folder' : 'file';
}

/**
 * One complete save to `target`, whatever number of calls it takes. Most writers get the path from
 * the save dialog; saveBytesToFile takes it as an argument.
 */
interface Writer {
  name: string;
  write(ctx: HostContext, target: string): Promise<{ success: boolean; error?: string }> | { success: boolean; error?: string };
}

/** The save dialog answers `target`. */
function answering(ctx: HostContext, target: string): HostContext {
  // Both levels are copied, so the caller's context keeps its own dialog and the other dialogs
  // stay available.
  return { ...ctx, dialogs: { ...ctx.dialogs, showSaveDialog: async () => ({ canceled: false, filePath: target }) } };
}

const WRITERS: Writer[] = [
  {
    name: 'saveBytesToFile',
    // Into the folder that holds U, picked as a batch's output folder: U's own rules still apply inside it.
    write: async (ctx, target) => (await batchServicesPicking(ctx, dirname(ctx.paths.userData))).saveBytesToFile(target, new Uint8Array([1, 2])),
  },
  { name: 'saveProject', write: (ctx, target) => createProjectServices(answering(ctx, target), { error: () => undefined }).saveProject('{}', [], 'x') },
  {
    name: 'project save in parts',
    // The steps depend on the stream id from the first one. The first answer that fails is
    // returned as it is, so a refusal counts at whichever step it comes.
    write: async (ctx, target) => {
      const services = createProjectServices(answering(ctx, target), { error: () => undefined });
      const begun = await services.beginProjectSave('{}', 2, 'x');
      if (!begun.success || !begun.streamId) return begun;
      const part = await services.writeProjectPart(begun.streamId, 0, new Uint8Array([1, 2]));
      return part.success ? await services.endProjectSave(begun.streamId, true) : part;
    },
  },
  {
    name: 'exportCurrentPC',
    write: async (ctx, target) => {
      const glb = join(ctx.paths.userData, 'output', 'point_cloud.glb');
      // U may not exist yet, as in the test that writes beside it, so the parents are created as
      // well.
      await mkdir(join(ctx.paths.userData, 'output'), { recursive: true });
      writeFileSync(glb, 'cloud');
      return await createEngineServices(answering(ctx, target), { log: () => undefined, warn: () => undefined, error: () => undefined }).exportCurrentPC();
    },
  },
];

describe.runIf(process.platform !== 'win32')('writes where the user chose', () => {
  describe.each(WRITERS.map((writer) => [writer.name, writer] as const))('%s', (_name, writer) => {
    it.each(WRITE_REFUSALS)('refuses %s and leaves it as it was', (_what, fixture, message) =>
      withTempFolder(async (folder) => {
        const userData = join(folder, 'Kestravon');
        const program = join(userData, 'dist', 'aaa', 'a.bin');
        await mkdir(dirname(program), { recursive: true });
        writeFileSync(program, '#!/bin/sh\n', { mode: 0o755 });
        writeFileSync(join(userData, 'photo-app.json'), '{}');
        const { ctx } = scriptedContext();
        // The fixture runs after U is filled, and the kind is noted before the write, so the
        // comparison below covers the writer's effect alone.
        const target = await fixture(folder, userData);
        const kindBefore = kindAt(target);
        const answer = await writer.write({ ...ctx, paths: { ...ctx.paths, userData } }, target);
        expect(answer).toMatchObject({ success: false, error: expect.stringMatching(message) });
        // Both files in U are checked in every case, including those whose target lies elsewhere.
        expect(readFileSync(program, 'utf8')).toBe('#!/bin/sh\n');
        expect(readFileSync(join(userData, 'photo-app.json'), 'utf8')).toBe('{}');
        // A relative target would resolve against the working directory, outside the temporary
        // folder, so that place is checked separately.
        expect(existsSync(join(process.cwd(), 'cloud.ply'))).toBe(false);
        expect(kindAt(target)).toBe(kindBefore);
      }),
    );

    it('writes a file beside U, and a replaced private file stays private', () =>
      withTempFolder(async (folder) => {
        const userData = join(folder, 'Kestravon');
        // "Kestravon-exports" starts with the name of U. A plain prefix comparison without a path
        // separator would wrongly count it as inside.
        const target = join(folder, 'Kestravon-exports', 'out.bin');
        await mkdir(dirname(target), { recursive: true });
        writeFileSync(target, 'old', { mode: 0o600 });
        const { ctx } = scriptedContext();
        const answer = await writer.write({ ...ctx, paths: { ...ctx.paths, userData } }, target);
        expect(answer.success).toBe(true);
        // The writers produce different contents, so the test asks only that the old one is gone.
        expect(readFileSync(target, 'utf8')).not.toBe('old');
        expect(statSync(target).mode & 0o777).toBe(0o600);
      }),
    );
  });
});
