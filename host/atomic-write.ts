// Replaces a file in one step: the parts go into a fresh temporary file beside the target, which
// is synced and then renamed over it. A reader sees the old file or the new one, never a mix, and
// a failure at any point leaves the target as it was and removes the temporary file.
import { randomBytes } from 'node:crypto';
import { open, readdir, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** Largest single write; keeps each call well under the platform's per-call limit on huge blobs. */
const WRITE_CHUNK = 64 * 1024 * 1024;

const TEMPORARY_SUFFIX = /^\.tmp-[0-9a-f]{12}$/;

/** Temporary files this process is writing now; a stale-file sweep must leave them alone. */
const inFlight = new Set<string>();

/** The temporary name beside `target`; random, so an unrelated "<target>.tmp" is never touched. */
export function temporaryPathFor(target: string): string {
  return `${target}.tmp-${randomBytes(6).toString('hex')}`;
}

/**
 * Removes the temporary files an earlier write of `target` left behind when its process was
 * killed: only names that `temporaryPathFor(target)` could have made, never one being written.
 */
export async function removeStaleTemporaries(target: string): Promise<void> {
  const folder = dirname(target);
  const name = basename(target);
  const stale = (await readdir(folder)).filter(
    (entry) => entry.startsWith(name) && TEMPORARY_SUFFIX.test(entry.slice(name.length)) && !inFlight.has(join(folder, entry)),
  );
  await Promise.all(stale.map((entry) => rm(join(folder, entry), { force: true })));
}

async function writeAll(handle: FileHandle, parts: readonly Uint8Array[]): Promise<void> {
  let position = 0;
  for (const part of parts) {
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
 * `target`. A file replaced keeps its permissions (a private 0600 file stays private).
 */
export async function writeFileAtomic(target: string, parts: readonly Uint8Array[]): Promise<void> {
  const temp = temporaryPathFor(target);
  let handle: FileHandle | undefined;
  inFlight.add(temp);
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
    inFlight.delete(temp);
  }
  await syncFolder(dirname(target));
}
