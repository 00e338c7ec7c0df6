// Replaces a file in one step: the parts go into a fresh temporary file beside the target, which
// is synced and then renamed over it. A reader sees the old file or the new one, never a mix, and
// a failure at any point leaves the target as it was and removes the temporary file.
import { randomBytes } from 'node:crypto';
import { open, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';

/** Largest single write; keeps each call well under the platform's per-call limit on huge blobs. */
const WRITE_CHUNK = 64 * 1024 * 1024;

/** The temporary name beside `target`; random, so an unrelated "<target>.tmp" is never touched. */
export function temporaryPathFor(target: string): string {
  return `${target}.tmp-${randomBytes(6).toString('hex')}`;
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
async function syncFolder(folder: string): Promise<void> {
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
async function modeOf(target: string): Promise<number | null> {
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
  }
  await syncFolder(dirname(target));
}
