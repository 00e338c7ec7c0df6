// Replaces a file in one step: the parts go into a fresh temporary file beside the target, which
// is synced and then renamed over it. A reader sees the old file or the new one, never a mix, and
// a failure at any point leaves the target as it was and removes the temporary file.
import { randomBytes } from 'node:crypto';
import { lstat, mkdir, open, readdir, realpath, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { AppPaths } from './context';
import { FileRefused, isNonRegularFile } from './file-read';

/** Largest single write; keeps each call well under the platform's per-call limit on huge blobs. */
const WRITE_CHUNK = 64 * 1024 * 1024;

const TEMPORARY_SUFFIX = /^\.tmp-[0-9a-f]{12}$/;

/**
 * A temporary file left untouched this long is taken for the leftover of a killed write. A live
 * write touches its file with every part (a streamed save also ends after a minute of silence), so
 * a save of another running copy of the application is never taken for one.
 */
export const STALE_TEMPORARY_MS = 5 * 60_000;

/** Temporary files this process is writing now; a stale-file sweep must leave them alone. */
const inFlight = new Set<string>();

/**
 * Marks `temp` as being written by this process until the returned release is called, so that no
 * stale-file sweep removes it meanwhile. Every write through a temporary file holds it so.
 */
export function holdTemporary(temp: string): () => void {
  inFlight.add(temp);
  return () => {
    inFlight.delete(temp);
  };
}

/** The temporary name beside `target`; random, so an unrelated "<target>.tmp" is never touched. */
export function temporaryPathFor(target: string): string {
  return `${target}.tmp-${randomBytes(6).toString('hex')}`;
}

/**
 * Removes the temporary files an earlier write of `target` left behind when its process was
 * killed: only names that `temporaryPathFor(target)` could have made, never one this process is
 * writing, and only once untouched for `STALE_TEMPORARY_MS` (another process may be writing it).
 */
export async function removeStaleTemporaries(target: string): Promise<void> {
  const folder = dirname(target);
  const name = basename(target);
  const candidates = (await readdir(folder))
    .filter((entry) => entry.startsWith(name) && TEMPORARY_SUFFIX.test(entry.slice(name.length)))
    .map((entry) => join(folder, entry))
    .filter((path) => !inFlight.has(path));
  const now = Date.now();
  const isStale = async (path: string): Promise<boolean> => {
    const info = await lstat(path).catch(() => null);
    return info !== null && info.isFile() && now - info.mtimeMs >= STALE_TEMPORARY_MS;
  };
  const stale = await Promise.all(candidates.map(async (path) => ((await isStale(path)) ? path : null)));
  await Promise.all(stale.map((path) => path && !inFlight.has(path) && rm(path, { force: true })));
}

/** What a write puts in the file: views back to back, or chunks as a stream delivers them. */
export type WriteSource = readonly Uint8Array[] | AsyncIterable<Uint8Array>;

async function writeAll(handle: FileHandle, parts: WriteSource): Promise<void> {
  let position = 0;
  for await (const part of parts) {
    let done = 0;
    while (done < part.byteLength) {
      const { bytesWritten } = await handle.write(part, done, Math.min(WRITE_CHUNK, part.byteLength - done), position);
      done += bytesWritten;
      position += bytesWritten;
    }
  }
}

/** The rename is durable only once the folder entry is on disk; folders cannot be opened for that on Windows. */
export async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, 'r').catch(() => undefined);
  if (!handle) return;
  try {
    await handle.sync();
  } catch {
    // Some file systems refuse to sync a folder; the file itself is already synced.
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** The permission bits of the file at `target`, or null when there is none to keep. */
export async function modeOf(target: string): Promise<number | null> {
  try {
    const info = await stat(target);
    return info.isFile() ? info.mode & 0o7777 : null;
  } catch {
    return null;
  }
}

/**
 * Writes `parts` back to back, exactly the bytes each view covers, as the whole content of
 * `target`. A file replaced keeps its permissions (a private 0600 file stays private). For the
 * host's own files; a path that the user or the page names goes through `writeChosenFile`.
 */
export async function writeFileAtomic(target: string, parts: WriteSource): Promise<void> {
  const temp = temporaryPathFor(target);
  let handle: FileHandle | undefined;
  const release = holdTemporary(temp);
  try {
    const mode = await modeOf(target);
    handle = await open(temp, 'wx', mode ?? 0o666);
    if (mode !== null) await handle.chmod(mode);
    await writeAll(handle, parts);
    await handle.sync();
    const closing = handle;
    handle = undefined;
    await closing.close();
    await rename(temp, target);
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  } finally {
    release();
  }
  await syncFolder(dirname(target));
}

/** Where files may not go, and whether the missing folders above a target are made. */
export interface ChosenTargetRules {
  /** The application's own folders (its user-data folder, its install folder): nothing inside them is written. */
  ownFolders: readonly string[];
  /** Create the missing folders above the target (a batch writes into subfolders of the folder picked). */
  createFolders?: boolean;
  /**
   * When given, the only folders written into (the folders the user picked in this run): a target
   * outside all of them, also through a link, is refused. Read at each check, so folders picked
   * later count.
   */
  insideFolders?: readonly string[];
}

/** The rules for writes the user chose: the application's user-data and install folders are its own. */
export function userWriteRules(paths: AppPaths, createFolders = false): ChosenTargetRules {
  return { ownFolders: [paths.userData, paths.appDir], createFolders };
}

/** Names Windows reserves for devices in every folder, with any extension ("NUL.txt" is the device too). */
const WINDOWS_DEVICE_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)(\..*)?$/i;

/** macOS and Windows folders compare without regard to case, as their usual file systems do. */
function comparable(path: string): string {
  return process.platform === 'win32' || process.platform === 'darwin' ? path.toLowerCase() : path;
}

function isSameOrInside(path: string, folder: string): boolean {
  const rel = relative(comparable(folder), comparable(path));
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}

/** `path` with links resolved as far as it exists; the missing rest is appended as written. */
async function resolvedLocation(path: string): Promise<string> {
  const rest: string[] = [];
  let existing = resolve(path);
  for (;;) {
    try {
      return join(await realpath(existing), ...rest);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
      const parent = dirname(existing);
      if (parent === existing) return resolve(path);
      rest.unshift(basename(existing));
      existing = parent;
    }
  }
}

async function refuseOutsideChosen(target: string, location: string, folders: readonly string[]): Promise<void> {
  if (folders.length === 0) throw new FileRefused(`No folder has been chosen for files in this run; choose the output folder first: ${target}`);
  for (const folder of folders) {
    if (isSameOrInside(location, await resolvedLocation(folder))) return;
  }
  throw new FileRefused(`Files are saved only inside a folder chosen in this run (${folders.join(', ')}): ${target}`);
}

async function refuseOwnFolders(target: string, location: string, ownFolders: readonly string[]): Promise<void> {
  for (const folder of ownFolders) {
    const places = [resolve(folder), await resolvedLocation(folder)];
    if (places.some((place) => isSameOrInside(resolve(target), place) || isSameOrInside(location, place))) {
      throw new FileRefused(`Files are not saved inside the application's own folder (${folder}): ${target}`);
    }
  }
}

/**
 * Checks a path that the user or the page chose for a write and answers where to write: the same
 * file, with the links of its folders resolved. Refused, with a message for the user: no path, a
 * path holding a NUL, a relative path, a Windows device, anything inside the application's own
 * folders (also through a link), anything outside `insideFolders` when the rules name them, and a
 * FIFO, a device or a folder standing at the path.
 */
export async function checkChosenTarget(target: unknown, rules: ChosenTargetRules): Promise<string> {
  if (typeof target !== 'string' || target === '') throw new FileRefused('No file path supplied');
  if (target.includes('\0')) throw new FileRefused('The file path holds a NUL character');
  if (!isAbsolute(target)) throw new FileRefused(`Not an absolute path: ${target}`);
  if (process.platform === 'win32' && (/^[\\/]{2}[.?][\\/]/.test(target) || WINDOWS_DEVICE_NAME.test(basename(target)))) {
    throw new FileRefused(`Not a regular file: ${target}`);
  }
  const location = join(await resolvedLocation(dirname(target)), basename(target));
  await refuseOwnFolders(target, location, rules.ownFolders);
  if (rules.insideFolders) await refuseOutsideChosen(target, location, rules.insideFolders);
  // A device, a FIFO or a folder at the path is never written through or replaced.
  if (await isNonRegularFile(location)) throw new FileRefused(`Not a regular file: ${target}`);
  return location;
}

/**
 * Writes a file where the user chose, under the rules of `checkChosenTarget`, in one step like
 * `writeFileAtomic`: a replaced file keeps its permissions, a failure leaves it as it was.
 */
export async function writeChosenFile(target: unknown, source: WriteSource, rules: ChosenTargetRules): Promise<string> {
  const location = await prepareChosenTarget(target, rules);
  await writeFileAtomic(location, source);
  return location;
}

/** `checkChosenTarget`, then the missing folders above the target made when the rules say so. */
export async function prepareChosenTarget(target: unknown, rules: ChosenTargetRules): Promise<string> {
  const location = await checkChosenTarget(target, rules);
  if (!rules.createFolders) return location;
  await mkdir(dirname(location), { recursive: true });
  // The folders made may lead elsewhere once they exist (a link created meanwhile): check again.
  return checkChosenTarget(target, rules);
}
