// Binary framing of bridge traffic, shared by the injected page scripts and the host.
//
// A frame is: u32le header length | header (UTF-8 JSON) | padding to 8 | parts, each padded to 8.
// The header is {v: value tree, p: [byte length of each part]}. In the value tree a byte array is
// replaced by {"$kv": "bin", i: part index, t: typed-array kind}, so that megabytes of point data
// travel as raw bytes, never as base64 or JSON number lists. Parts start on 8-byte boundaries so
// the decoder hands out typed-array views of the received buffer without copying.
//
// Markers also carry what JSON cannot: undefined, NaN, ±Infinity, and records whose own keys
// include "$kv".

const MARK = '$kv';
const ALIGN = 8;

type TypedArrayKind =
  | 'u8' | 'i8' | 'u8c' | 'u16' | 'i16' | 'u32' | 'i32' | 'f32' | 'f64' | 'buf';

type WireNode = null | boolean | number | string | WireNode[] | { [key: string]: WireNode };

const KIND_OF_CTOR = new Map<unknown, TypedArrayKind>([
  [Uint8Array, 'u8'], [Int8Array, 'i8'], [Uint8ClampedArray, 'u8c'], [Uint16Array, 'u16'],
  [Int16Array, 'i16'], [Uint32Array, 'u32'], [Int32Array, 'i32'], [Float32Array, 'f32'], [Float64Array, 'f64'],
]);

function viewOf(kind: TypedArrayKind, buffer: ArrayBufferLike, offset: number, byteLength: number): unknown {
  switch (kind) {
    case 'u8': return new Uint8Array(buffer, offset, byteLength);
    case 'i8': return new Int8Array(buffer, offset, byteLength);
    case 'u8c': return new Uint8ClampedArray(buffer, offset, byteLength);
    case 'u16': return new Uint16Array(buffer, offset, byteLength / 2);
    case 'i16': return new Int16Array(buffer, offset, byteLength / 2);
    case 'u32': return new Uint32Array(buffer, offset, byteLength / 4);
    case 'i32': return new Int32Array(buffer, offset, byteLength / 4);
    case 'f32': return new Float32Array(buffer, offset, byteLength / 4);
    case 'f64': return new Float64Array(buffer, offset, byteLength / 8);
    case 'buf': return buffer.slice(offset, offset + byteLength);
  }
}

function toNode(value: unknown, parts: Uint8Array[]): WireNode {
  if (value === undefined) return { [MARK]: 'undef' };
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    return Number.isFinite(value) ? value : { [MARK]: 'num', v: String(value) };
  }
  if (typeof value === 'bigint' || typeof value === 'function' || typeof value === 'symbol') {
    throw new TypeError(`A ${typeof value} cannot cross the bridge`);
  }
  if (ArrayBuffer.isView(value)) {
    const kind = KIND_OF_CTOR.get(value.constructor);
    if (!kind) throw new TypeError(`A ${value.constructor.name} cannot cross the bridge`);
    parts.push(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
    return { [MARK]: 'bin', i: parts.length - 1, t: kind };
  }
  if (value instanceof ArrayBuffer) {
    parts.push(new Uint8Array(value));
    return { [MARK]: 'bin', i: parts.length - 1, t: 'buf' };
  }
  if (Array.isArray(value)) return value.map((item) => toNode(item, parts));
  if (value instanceof Date) return { [MARK]: 'date', v: value.getTime() };
  const record: { [key: string]: WireNode } = {};
  let escaped = false;
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    if (key === MARK) escaped = true;
    record[key] = toNode(item, parts);
  }
  return escaped ? { [MARK]: 'obj', v: record } : record;
}

/** The decoded typed array of part `index`, of the kind its marker names. */
type PartView = (index: number, kind: TypedArrayKind) => unknown;

function fromNode(node: WireNode, partView: PartView): unknown {
  if (node === null || typeof node !== 'object') return node;
  if (Array.isArray(node)) return node.map((item) => fromNode(item, partView));
  const mark = node[MARK];
  if (typeof mark === 'string') {
    switch (mark) {
      case 'undef': return undefined;
      case 'num': return Number(node.v);
      case 'date': return new Date(node.v as number);
      case 'bin': return partView(node.i as number, node.t as TypedArrayKind);
      case 'obj': return fromRecord(node.v as { [key: string]: WireNode }, partView);
      default: throw new RangeError(`Bad bridge frame: marker ${mark}`);
    }
  }
  return fromRecord(node, partView);
}

function fromRecord(node: { [key: string]: WireNode }, partView: PartView): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(node)) record[key] = fromNode(item, partView);
  return record;
}

function checkPartIndex(index: number, count: number): void {
  if (!(Number.isInteger(index) && index >= 0 && index < count)) throw new RangeError('Bad bridge frame: part index');
}

const pad = (n: number): number => (ALIGN - (n % ALIGN)) % ALIGN;

/**
 * The frame of `value` as a list of chunks to send one after the other (the byte arrays of the
 * value are among them, not copied).
 */
export function encodeFrame(value: unknown): Uint8Array[] {
  const parts: Uint8Array[] = [];
  const tree = toNode(value, parts);
  const header = new TextEncoder().encode(JSON.stringify({ v: tree, p: parts.map((part) => part.byteLength) }));
  const lead = new Uint8Array(4 + header.byteLength + pad(4 + header.byteLength));
  new DataView(lead.buffer).setUint32(0, header.byteLength, true);
  lead.set(header, 4);
  const chunks: Uint8Array[] = [lead];
  for (const part of parts) {
    chunks.push(part);
    const gap = pad(part.byteLength);
    if (gap) chunks.push(new Uint8Array(gap));
  }
  return chunks;
}

export function frameByteLength(chunks: readonly Uint8Array[]): number {
  let total = 0;
  for (const chunk of chunks) total += chunk.byteLength;
  return total;
}

/**
 * Decodes a whole frame. Byte arrays come back as views of `bytes.buffer` when their start is
 * aligned for their kind (always when `bytes` starts on an 8-byte boundary), else as copies.
 */
export function decodeFrame(bytes: Uint8Array): unknown {
  if (bytes.byteLength < 4) throw new RangeError('Bad bridge frame: too short');
  const headerLength = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(0, true);
  if (4 + headerLength > bytes.byteLength) throw new RangeError('Bad bridge frame: header length');
  const header = JSON.parse(new TextDecoder().decode(bytes.subarray(4, 4 + headerLength))) as { v: WireNode; p: number[] };
  let buffer: ArrayBufferLike = bytes.buffer;
  let base = bytes.byteOffset;
  if (base % ALIGN !== 0) {
    const copy = new Uint8Array(bytes.byteLength);
    copy.set(bytes);
    buffer = copy.buffer;
    base = 0;
  }
  const offsets: number[] = [];
  const lengths: number[] = Array.isArray(header.p) ? header.p : [];
  let cursor = 4 + headerLength + pad(4 + headerLength);
  for (const length of lengths) {
    if (!(Number.isInteger(length) && length >= 0) || cursor + length > bytes.byteLength) {
      throw new RangeError('Bad bridge frame: part length');
    }
    offsets.push(base + cursor);
    cursor += length + pad(length);
  }
  return fromNode(header.v, (index, kind) => {
    checkPartIndex(index, offsets.length);
    return viewOf(kind, buffer, offsets[index], lengths[index]);
  });
}

const ELEMENT_BYTES: Record<TypedArrayKind, number> = { u8: 1, i8: 1, u8c: 1, u16: 2, i16: 2, u32: 4, i32: 4, f32: 4, f64: 8, buf: 1 };

/**
 * Where a part of a frame read with `decodeFrameFrom` goes: a view of exactly `length` bytes to
 * fill, or undefined for a buffer of its own.
 */
export type PartPlace = (index: number, length: number) => Uint8Array | undefined;

/**
 * Decodes a frame as it arrives, chunk by chunk, so that a large part is never held twice: each
 * part's bytes are copied once, from the chunk into the view `place` answers for it (a
 * `Uint8Array` part then comes back as that very view). Each chunk is used up before the next is
 * asked for, so the source may reuse one buffer for all of them.
 */
export async function decodeFrameFrom(chunks: AsyncIterable<Uint8Array>, place: PartPlace): Promise<unknown> {
  let lead = new Uint8Array(256);
  let leadLength = 0;
  let leadNeeded = 4;
  let header: { v: WireNode; p: number[] } | null = null;
  const parts: Uint8Array[] = [];
  /** The part being filled (-1 until the header is read), how much of it is filled, then padding to pass. */
  let index = -1;
  let filled = 0;
  let skip = 0;

  /** Opens the parts that need no bytes; true when every part is complete. */
  const settle = (): boolean => {
    while (header && index < header.p.length && skip === 0) {
      const part = parts[index];
      if (part && filled < part.byteLength) return false;
      if (part) {
        skip = pad(part.byteLength);
        index++;
        filled = 0;
        if (skip) return false;
      }
      if (index >= header.p.length) break;
      const length = header.p[index];
      const given = place(index, length);
      if (given && given.byteLength !== length) throw new RangeError('Bad bridge frame: part place');
      parts[index] = given ?? new Uint8Array(length);
    }
    return header !== null && index >= header.p.length && skip === 0;
  };

  for await (const chunk of chunks) {
    let at = 0;
    while (at < chunk.byteLength) {
      if (!header) {
        const take = Math.min(leadNeeded - leadLength, chunk.byteLength - at);
        lead.set(chunk.subarray(at, at + take), leadLength);
        leadLength += take;
        at += take;
        if (leadLength < leadNeeded) continue;
        const headerLength = new DataView(lead.buffer).getUint32(0, true);
        if (leadNeeded === 4) {
          leadNeeded = 4 + headerLength + pad(4 + headerLength);
          if (leadNeeded > lead.byteLength) {
            const grown = new Uint8Array(leadNeeded);
            grown.set(lead.subarray(0, leadLength));
            lead = grown;
          }
          continue;
        }
        header = JSON.parse(new TextDecoder().decode(lead.subarray(4, 4 + headerLength))) as { v: WireNode; p: number[] };
        if (!Array.isArray(header.p) || !header.p.every((length) => Number.isInteger(length) && length >= 0)) {
          throw new RangeError('Bad bridge frame: part length');
        }
        index = 0;
        settle();
        continue;
      }
      if (skip > 0) {
        const take = Math.min(skip, chunk.byteLength - at);
        skip -= take;
        at += take;
      } else {
        if (index >= header.p.length) throw new RangeError('Bad bridge frame: bytes past the end');
        const part = parts[index];
        const take = Math.min(part.byteLength - filled, chunk.byteLength - at);
        part.set(chunk.subarray(at, at + take), filled);
        filled += take;
        at += take;
      }
      settle();
    }
  }
  if (!header) throw new RangeError('Bad bridge frame: too short');
  if (!settle()) throw new RangeError('Bad bridge frame: part length');
  return fromNode(header.v, (i, kind) => {
    checkPartIndex(i, parts.length);
    const part = parts[i];
    if (kind === 'u8') return part;
    const aligned = part.byteOffset % ELEMENT_BYTES[kind] === 0 ? part : part.slice();
    return viewOf(kind, aligned.buffer, aligned.byteOffset, aligned.byteLength);
  });
}
