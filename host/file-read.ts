// Reads of files whose path comes from the page: regular files only, asynchronously, within a
// size bound. A FIFO, a device or a folder is refused before a byte is read, so no path can hold
// the host or grow it without limit.
import { constants, type Stats } from 'node:fs';
import { open, stat } from 'node:fs/promises';

const MB = 1024 * 1024;

/** Largest file of each kind the host reads whole. Projects with dense clouds reach hundreds of megabytes. */
export const READ_LIMITS = {
  photo: 1024 * MB,
  project: 2048 * MB,
  font: 64 * MB,
} as const;

export type ReadKind = keyof typeof READ_LIMITS;

const KIND_NAME: Record<ReadKind, string> = { photo: 'a photo', project: 'a project', font: 'a font' };

/** A refusal whose message is meant for the user as it stands. */
export class FileRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FileRefused';
  }
}

function megabytes(bytes: number): string {
  return bytes >= 1024 * MB ? `${(bytes / (1024 * MB)).toFixed(1)} GB` : `${Math.max(0.1, bytes / MB).toFixed(1)} MB`;
}

/** Throws the user's message when `info` is not a regular file of at most `maxBytes`. */
export function checkReadable(path: string, info: Stats, kind: ReadKind, maxBytes = READ_LIMITS[kind]): void {
  if (!info.isFile()) throw new FileRefused(`Not a regular file: ${path}`);
  if (info.size > maxBytes) {
    throw new FileRefused(`The file is too large to open as ${KIND_NAME[kind]} (${megabytes(info.size)}; the limit is ${megabytes(maxBytes)}): ${path}`);
  }
}

/**
 * The whole content of the regular file at `path`, read in one buffer of its size. The file is
 * opened without blocking (a FIFO would otherwise wait for a writer) and checked on the open
 * handle, so a path swapped for something else in between is still refused.
 */
export async function readRegularFile(path: unknown, kind: ReadKind, maxBytes = READ_LIMITS[kind]): Promise<Buffer> {
  if (typeof path !== 'string' || path === '') throw new FileRefused('No file path supplied');
  const handle = await open(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    const info = await handle.stat();
    checkReadable(path, info, kind, maxBytes);
    const buffer = Buffer.allocUnsafe(info.size);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled === buffer.length ? buffer : buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

/** Whether something other than a regular file stands at `path` (nothing there is fine). */
export async function isNonRegularFile(path: string): Promise<boolean> {
  try {
    return !(await stat(path)).isFile();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}
