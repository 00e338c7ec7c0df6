// Minimal ZIP writer and reader: stored or deflated entries, no ZIP64, no
// encryption. Used for the NumPy archive between the stages and for the
// engine archives of the build. Output is byte-for-byte deterministic: every
// entry carries the same fixed timestamp.
import * as zlib from 'node:zlib';
import { deflateRawSync, inflateRawSync } from 'node:zlib';

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

// Native CRC-32 where the runtime has it (Node 20.15 and later), else the table.
const nativeCrc32 = (zlib as { crc32?: (data: Uint8Array, value?: number) => number }).crc32;

export function crc32(data: Uint8Array, previous = 0): number {
  if (nativeCrc32 !== undefined) return nativeCrc32(data, previous) >>> 0;
  let crc = (previous ^ 0xffffffff) >>> 0;
  for (let i = 0; i < data.length; i++) crc = CRC_TABLE[(crc ^ data[i]!) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

export interface ZipEntryInput {
  /** Path inside the archive with "/" separators; a trailing "/" makes a folder entry. */
  name: string;
  /** Contents, whole or as consecutive parts (stored as they are unless deflated). */
  data?: Uint8Array | readonly Uint8Array[];
  /** Unix permission bits (0o755 for programs); 0o644 / 0o755 by default. */
  mode?: number;
  deflate?: boolean;
}

// 1980-01-01 00:00 in DOS time/date: a fixed stamp keeps archives reproducible.
const DOS_TIME = 0;
const DOS_DATE = (0 << 9) | (1 << 5) | 1;
const MAX_32 = 0xffffffff;

/**
 * The fields the local and central headers share, in the same order: version needed,
 * flags, method, time, date, CRC, sizes, name length. The extra-field length after
 * them is left zero (Buffer.alloc).
 */
function writeSharedHeader(header: Buffer, at: number, method: number, crc: number, packedLength: number, rawLength: number, nameLength: number): void {
  header.writeUInt16LE(20, at);
  header.writeUInt16LE(0x0800, at + 2); // UTF-8 names
  header.writeUInt16LE(method, at + 4);
  header.writeUInt16LE(DOS_TIME, at + 6);
  header.writeUInt16LE(DOS_DATE, at + 8);
  header.writeUInt32LE(crc, at + 10);
  header.writeUInt32LE(packedLength, at + 14);
  header.writeUInt32LE(rawLength, at + 18);
  header.writeUInt16LE(nameLength, at + 22);
}

export function writeZip(entries: readonly ZipEntryInput[]): Buffer {
  return Buffer.concat(zipParts(entries));
}

/**
 * The archive as consecutive parts: headers, then each entry's data as given (no copy
 * of stored entries), then the central directory. Write them in order.
 */
export function zipParts(entries: readonly ZipEntryInput[]): Uint8Array[] {
  const locals: Uint8Array[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const isDir = entry.name.endsWith('/');
    const parts = entry.data === undefined ? [] : entry.data instanceof Uint8Array ? [entry.data] : entry.data;
    const rawLength = parts.reduce((sum, part) => sum + part.length, 0);
    const deflated = entry.deflate === true && rawLength > 0 ? deflateRawSync(parts.length === 1 ? parts[0]! : Buffer.concat(parts), { level: 6 }) : undefined;
    const packed = deflated === undefined ? parts : [deflated];
    const packedLength = deflated?.length ?? rawLength;
    const method = deflated === undefined ? 0 : 8;
    const crc = parts.reduce((value, part) => crc32(part, value), 0);
    if (offset > MAX_32 || packedLength > MAX_32 || rawLength > MAX_32) throw new Error('Archive too large for ZIP without ZIP64');
    const mode = (entry.mode ?? (isDir ? 0o755 : 0o644)) | (isDir ? 0o040000 : 0o100000);

    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    writeSharedHeader(local, 4, method, crc, packedLength, rawLength, name.length);
    locals.push(local, name, ...packed);

    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((3 << 8) | 20, 4); // made by Unix, so external attributes carry the mode
    writeSharedHeader(central, 6, method, crc, packedLength, rawLength, name.length);
    central.writeUInt32LE(((mode << 16) | (isDir ? 0x10 : 0)) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    offset += 30 + name.length + packedLength;
  }
  const centralSize = centrals.reduce((sum, b) => sum + b.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(centralSize, 12);
  end.writeUInt32LE(offset, 16);
  return [...locals, ...centrals, end];
}

/** Reads every file entry of a ZIP held in memory. Throws on anything malformed. */
export function readZip(bytes: Uint8Array): Map<string, Uint8Array> {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  let eocd = -1;
  for (let i = buf.length - 22; i >= Math.max(0, buf.length - 22 - 0xffff); i--) {
    if (buf.readUInt32LE(i) === 0x06054b50) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw new Error('not a ZIP archive');
  const count = buf.readUInt16LE(eocd + 10);
  let pos = buf.readUInt32LE(eocd + 16);
  const files = new Map<string, Uint8Array>();
  for (let n = 0; n < count; n++) {
    if (pos + 46 > buf.length || buf.readUInt32LE(pos) !== 0x02014b50) throw new Error('damaged ZIP directory');
    const method = buf.readUInt16LE(pos + 10);
    const crc = buf.readUInt32LE(pos + 16);
    const packedSize = buf.readUInt32LE(pos + 20);
    const size = buf.readUInt32LE(pos + 24);
    const nameLen = buf.readUInt16LE(pos + 28);
    const extraLen = buf.readUInt16LE(pos + 30);
    const commentLen = buf.readUInt16LE(pos + 32);
    const localAt = buf.readUInt32LE(pos + 42);
    const name = buf.toString('utf8', pos + 46, pos + 46 + nameLen);
    pos += 46 + nameLen + extraLen + commentLen;
    if (name.endsWith('/')) continue;
    if (localAt + 30 > buf.length || buf.readUInt32LE(localAt) !== 0x04034b50) throw new Error('damaged ZIP entry');
    const dataAt = localAt + 30 + buf.readUInt16LE(localAt + 26) + buf.readUInt16LE(localAt + 28);
    if (dataAt + packedSize > buf.length) throw new Error('truncated ZIP entry');
    const packed = buf.subarray(dataAt, dataAt + packedSize);
    let data: Uint8Array;
    if (method === 0) data = packed;
    else if (method === 8) data = inflateRawSync(packed);
    else throw new Error(`unsupported ZIP compression method ${method}`);
    if (data.length !== size || crc32(data) !== crc) throw new Error(`checksum mismatch in ${name}`);
    files.set(name, data);
  }
  return files;
}
