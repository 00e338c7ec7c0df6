// Reads and writes on paths that the page names: only regular files, never blocking the host,
// never unbounded, and a replaced file keeps its permissions.
import { execFileSync } from 'node:child_process';
import { statSync, truncateSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { writeFileAtomic } from './atomic-write';
import { createBatchFileServices } from './batch/index';
import { READ_LIMITS } from './file-read';
import { createFontServices } from './fonts/index';
import { createPhotoAppServices } from './photo-app/index';
import { createProjectServices } from './project/index';
import { namesIn, scriptedContext, withTempFolder } from './project/test-context';

type Fixture = (folder: string) => Promise<string> | string;

const fifo: Fixture = (folder) => {
  const path = join(folder, 'photo.png');
  execFileSync('mkfifo', [path]);
  return path;
};
const folderNamedLikeAFile: Fixture = async (folder) => {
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
    truncateSync(path, limit + 1);
    return path;
  };

interface Reader {
  name: string;
  limit: number;
  read(path: string): Promise<{ success: boolean; error?: string }> | { success: boolean; error?: string };
}

function readers(): Reader[] {
  const { ctx, log } = scriptedContext();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const photos = createPhotoAppServices(ctx);
  const project = createProjectServices(ctx, log);
  const fonts = createFontServices(ctx, { folders: [] });
  return [
    { name: 'readFileBytes', limit: READ_LIMITS.photo, read: (path) => photos.readFileBytes(path) },
    { name: 'openProject', limit: READ_LIMITS.project, read: (path) => project.openProject(path) },
    { name: 'parseFontString', limit: READ_LIMITS.font, read: (path) => fonts.parseFontString({ fontPath: path, text: 'A' }) },
  ];
}

const REFUSALS: [string, Fixture | ((limit: number) => Fixture), RegExp][] = [
  ['a FIFO', fifo, /^Not a regular file: /],
  ['a character device', () => '/dev/null', /^Not a regular file: \/dev\/null$/],
  ['a folder', folderNamedLikeAFile, /^Not a regular file: /],
  ['a file past the size limit', pastLimit, /^The file is too large to open as a (photo|project|font) \(.+; the limit is .+\): /],
];

describe.runIf(process.platform !== 'win32')('reads on page paths', () => {
  describe.each(readers().map((reader) => [reader.name, reader] as const))('%s', (_name, reader) => {
    it.each(REFUSALS)('refuses %s at once, with a clear message', (_what, fixture, message) =>
      withTempFolder(async (folder) => {
        const make = fixture === pastLimit ? pastLimit(reader.limit) : (fixture as Fixture);
        const answer = await reader.read(await make(folder));
        expect(answer).toMatchObject({ success: false, error: expect.stringMatching(message) });
      }),
    );
  });
});

describe.runIf(process.platform !== 'win32')('writes on page paths', () => {
  it.each<[string, number | null, number]>([
    ['a private file stays private', 0o600, 0o600],
    ['a shared file stays shared', 0o644, 0o644],
    ['a new file gets the usual mode', null, 0o666 & ~process.umask()],
  ])('replacing keeps the permissions: %s', (_name, before, after) =>
    withTempFolder(async (folder) => {
      const target = join(folder, 'project.kest');
      if (before !== null) {
        writeFileSync(target, 'old', { mode: before });
        execFileSync('chmod', [before.toString(8), target]);
      }
      await writeFileAtomic(target, [new Uint8Array([1, 2, 3])]);
      expect(statSync(target).mode & 0o7777).toBe(after);
      expect(await namesIn(folder)).toEqual(['project.kest']);
    }),
  );

  it('saveBytesToFile refuses a FIFO at the path without writing into it', () =>
    withTempFolder(async (folder) => {
      const { ctx, log } = scriptedContext();
      const path = await fifo(folder);
      const answer = await createBatchFileServices(ctx, log).saveBytesToFile(path, new Uint8Array([1]));
      expect(answer).toEqual({ success: false, error: `Not a regular file: ${path}` });
      expect(statSync(path).isFIFO()).toBe(true);
    }),
  );
});
