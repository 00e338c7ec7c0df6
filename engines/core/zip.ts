// ZIP archives through fflate: stored or deflated entries, no ZIP64, no encryption.
// Used for the NumPy archive between the stages and for the engine archives of the
// build. Output is byte-for-byte deterministic: every entry carries the same fixed
// timestamp and Unix attributes.
import { crc32 } from 'node:zlib';
// fflate's browser build: the same synchronous code, without the worker set-up that its Node
// build loads at start (about 1.5 ms of every engine program's start; no worker is used here).
import { FlateErrorCode, strFromU8, unzipSync, zipSync, type FlateError, type UnzipFileInfo, type Zippable } from 'fflate/browser';

export interface ZipEntryInput {
  /** Path inside the archive with "/" separators; a trailing "/" makes a folder entry. */
  name: string;
  /** Contents, whole or as consecutive parts (stored as they are unless deflated). */
  data?: Uint8Array | readonly Uint8Array[];
  /** Unix permission bits (0o755 for programs); 0o644 / 0o755 by default. */
  mode?: number;
  deflate?: boolean;
}

// 1980-01-01 00:00, the first DOS date; DOS stamps are local time, so it is built in local time.
const FIXED_MTIME = new Date(1980, 0, 1);
const UNIX = 3;
const DEFLATE_LEVEL = 6;
const MAX_32 = 0xffffffff;
const MAX_16 = 0xffff;
const TOO_LARGE = 'Archive too large for ZIP without ZIP64';

const joined = (data: ZipEntryInput['data']): Uint8Array =>
  data === undefined ? new Uint8Array(0) : data instanceof Uint8Array ? data : data.length === 1 ? data[0]! : Buffer.concat(data);

export function writeZip(entries: readonly ZipEntryInput[]): Buffer {
  if (entries.length > MAX_16) throw new Error(TOO_LARGE);
  // fflate takes the entries as an object's members: its order is theirs only while the names
  // are distinct and none is a plain number (those come first).
  const files: Zippable = Object.create(null) as Zippable;
  for (const entry of entries) {
    const isDir = entry.name.endsWith('/');
    const data = joined(entry.data);
    if (data.length > MAX_32) throw new Error(TOO_LARGE);
    const mode = (entry.mode ?? (isDir ? 0o755 : 0o644)) | (isDir ? 0o040000 : 0o100000);
    const level = entry.deflate === true && data.length > 0 ? DEFLATE_LEVEL : 0;
    files[entry.name] = [data, { level, mtime: FIXED_MTIME, os: UNIX, attrs: ((mode << 16) | (isDir ? 0x10 : 0)) >>> 0 }];
  }
  const names = Object.keys(files);
  if (names.length !== entries.length || names.some((name, i) => name !== entries[i]!.name)) {
    throw new Error('ZIP entry names must be distinct and not plain numbers');
  }
  const zip = zipSync(files);
  // fflate switches to ZIP64 past 32-bit offsets; its end record then holds 0xffffffff.
  if (new DataView(zip.buffer, zip.byteOffset, zip.byteLength).getUint32(zip.length - 6, true) === MAX_32) throw new Error(TOO_LARGE);
  return Buffer.from(zip.buffer, zip.byteOffset, zip.byteLength);
}

/**
 * The CRC-32 each central-directory record states, in directory order. fflate reads the
 * directory without checking these, nor the records' signatures.
 */
function statedChecksums(bytes: Uint8Array): number[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let end = -1;
  for (let i = bytes.length - 22; i >= Math.max(0, bytes.length - 22 - MAX_16); i--) {
    if (view.getUint32(i, true) === 0x06054b50) {
      end = i;
      break;
    }
  }
  if (end < 0) throw new Error('not a ZIP archive');
  const checksums: number[] = [];
  let at = view.getUint32(end + 16, true);
  for (let n = view.getUint16(end + 10, true); n > 0; n--) {
    if (at + 46 > bytes.length || view.getUint32(at, true) !== 0x02014b50) throw new Error('damaged ZIP directory');
    checksums.push(view.getUint32(at + 16, true));
    at += 46 + view.getUint16(at + 28, true) + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
  }
  return checksums;
}

/** Reads every file entry of a ZIP held in memory. Throws on anything malformed. */
export function readZip(bytes: Uint8Array): Map<string, Uint8Array> {
  const checksums = statedChecksums(bytes);
  const listed: UnzipFileInfo[] = [];
  let contents: Record<string, Uint8Array>;
  try {
    contents = unzipSync(bytes, {
      // Names are UTF-8 whether or not the entry says so.
      filenameDecoder: (name) => strFromU8(name),
      filter: (info) => {
        listed.push(info);
        if (info.name.endsWith('/')) return false;
        if (info.compression !== 0 && info.compression !== 8) throw new Error(`unsupported ZIP compression method ${info.compression}`);
        return true;
      },
    });
  } catch (error) {
    const code = (error as Partial<FlateError>).code;
    if (code === undefined) throw error;
    // Past the directory check, fflate's "invalid zip data" means an entry's data runs past the end.
    if (code === FlateErrorCode.InvalidZipData) throw new Error('truncated ZIP entry', { cause: error });
    throw new Error(`damaged ZIP entry ${listed.at(-1)?.name ?? ''} (${(error as FlateError).message})`, { cause: error });
  }
  // A repeated name keeps its first place and its last contents.
  const lastIndex = new Map<string, number>();
  listed.forEach((info, i) => {
    if (!info.name.endsWith('/')) lastIndex.set(info.name, i);
  });
  const files = new Map<string, Uint8Array>();
  for (const [name, i] of lastIndex) {
    const data = contents[name]!;
    if (data.length !== listed[i]!.originalSize || crc32(data) >>> 0 !== checksums[i]) throw new Error(`checksum mismatch in ${name}`);
    files.set(name, data);
  }
  return files;
}
