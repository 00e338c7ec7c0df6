// Extraction of a downloaded ZIP archive into a fresh folder, a few entries at a time.
import { createWriteStream } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import yauzl, { type Entry, type ZipFile } from 'yauzl';

/** Archive entries written at the same time. */
export const EXTRACT_CONCURRENCY = 5;

/**
 * Bounds of one archive. Our engine archives hold a few dozen files and some tens of megabytes; a
 * small archive that unpacks to gigabytes or to millions of files is refused before it fills the disk.
 */
export const ARCHIVE_LIMITS = { maxEntries: 10_000, maxUnpackedBytes: 2 * 1024 ** 3 };

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const S_IFDIR = 0o040000;
const S_IFREG = 0o100000;

export interface ExtractOptions {
  /** When set, every entry must lie under this one top-level name. */
  onlyTop?: string | null;
  concurrency?: number;
  limits?: Partial<typeof ARCHIVE_LIMITS>;
}

/** Where an entry goes under `dest`, or a refusal: links, special files and names that would leave `dest`. */
function entryTarget(entry: Entry, dest: string, onlyTop: string | null): { path: string; isDir: boolean } {
  const name = entry.fileName;
  // Unix mode in the high half of the external attributes; 0 for archives made without one.
  const type = (entry.externalFileAttributes >>> 16) & S_IFMT;
  if (type === S_IFLNK) throw new Error(`archive entry is a symbolic link: ${name}`);
  if (type !== 0 && type !== S_IFDIR && type !== S_IFREG) throw new Error(`archive entry is not a plain file or folder: ${name}`);
  const segments = name.replace(/\/$/, '').split('/');
  if (name.startsWith('/') || /^[a-zA-Z]:/.test(name) || segments.some((s) => s === '' || s === '.' || s === '..' || s.includes('\0'))) {
    throw new Error(`archive entry has an unsafe name: ${name}`);
  }
  if (onlyTop !== null && segments[0] !== onlyTop) throw new Error(`archive entry lies outside ${onlyTop}: ${name}`);
  const path = resolve(dest, ...segments);
  if (!path.startsWith(dest + sep)) throw new Error(`archive entry has an unsafe name: ${name}`);
  return { path, isDir: name.endsWith('/') || type === S_IFDIR };
}

async function writeEntry(zip: ZipFile, entry: Entry, path: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const stream = await zip.openReadStreamPromise(entry);
  // "wx": a name that appears twice in the archive is an error, never a silent overwrite.
  await pipeline(stream, createWriteStream(path, { flags: 'wx' }));
}

/** Extracts every entry of `archivePath` into `dest` (created if missing); fails on the first bad entry. */
export async function extractZip(archivePath: string, dest: string, options: ExtractOptions = {}): Promise<void> {
  const limit = options.concurrency ?? EXTRACT_CONCURRENCY;
  const onlyTop = options.onlyTop ?? null;
  const root = resolve(dest);
  await mkdir(root, { recursive: true });
  const { maxEntries, maxUnpackedBytes } = { ...ARCHIVE_LIMITS, ...options.limits };
  // Each entry's stated size is enforced while it is read, so the sum of them bounds what is written.
  const zip = await yauzl.openPromise(archivePath, { lazyEntries: true, autoClose: false, validateEntrySizes: true });
  if (zip.entryCount > maxEntries) {
    zip.close();
    throw new Error(`archive holds ${zip.entryCount} entries, more than the ${maxEntries} allowed`);
  }
  let unpacked = 0;
  const inFlight = new Set<Promise<void>>();
  let failure: unknown = null;
  const track = (work: Promise<void>): void => {
    const job: Promise<void> = work
      .catch((error: unknown) => {
        failure ??= error;
      })
      .finally(() => inFlight.delete(job));
    inFlight.add(job);
  };
  try {
    for await (const entry of zip.eachEntry()) {
      if (failure) break;
      unpacked += entry.uncompressedSize;
      if (unpacked > maxUnpackedBytes) throw new Error(`archive unpacks to more than ${maxUnpackedBytes} bytes`);
      const { path, isDir } = entryTarget(entry, root, onlyTop);
      if (isDir) {
        await mkdir(path, { recursive: true });
        continue;
      }
      track(writeEntry(zip, entry, path));
      if (inFlight.size >= limit) await Promise.race(inFlight);
    }
    await Promise.all(inFlight);
    if (failure) throw failure;
  } finally {
    await Promise.allSettled(inFlight);
    zip.close();
  }
}
