// Direct reader for the PLY layouts that engraving clouds come in: one vertex element of float x, y, z,
// optionally followed by uchar red, green, blue, as binary little-endian or as text. It fills typed
// arrays straight from the bytes with the same numbers as three's PLYLoader (positions as float32,
// colours divided by 255 and turned from sRGB to linear); every other layout is left to the loader.
// It needs nothing of three.js, so the import's worker stays small. The body is taken in parts as they arrive from the file (a file of
// several hundred MB is never held whole), and the finite count and box of the positions are gathered
// on the way, so nobody has to walk the vertices again for them.
import { FILE_PART_BYTES, FixedRecords, forEachPart, joinFloats, readInShares, type ByteSource } from './file-parts';
import { addFiniteTriples, emptyFiniteSummary, joinFiniteSummaries, type FiniteSummary } from '../finite-summary';

export class TruncatedPlyError extends Error {
  constructor(read: number, declared: number) {
    super(`file is truncated (${read} of ${declared} vertices)`);
  }
}

export interface PlyLayout {
  format: 'ascii' | 'binary_little_endian';
  count: number;
  hasColour: boolean;
  /** Offset of the first byte after the header, found as PLYLoader finds it. */
  bodyStart: number;
}

const POSITION_TYPES = new Set(['float', 'float32']);
const COLOUR_TYPES = new Set(['uchar', 'uint8']);
const HEADER_SCAN_LIMIT = 64 * 1024;

/** The header lines and the body offset, read byte by byte as PLYLoader reads them; null without `end_header`. */
function headerLines(bytes: Uint8Array): { lines: string[]; bodyStart: number } | null {
  const limit = Math.min(bytes.length, HEADER_SCAN_LIMIT);
  const crlf = bytes[3] === 0x0d && bytes[4] === 0x0a;
  const lines: string[] = [];
  let line = '';
  for (let i = 0; i < limit; i++) {
    const c = bytes[i];
    if (c !== 0x0a && c !== 0x0d) {
      line += String.fromCharCode(c);
      continue;
    }
    if (line === 'end_header') return { lines, bodyStart: i + 1 + (crlf ? 1 : 0) };
    if (line !== '') lines.push(line);
    line = '';
  }
  return null;
}

/** The layout when it is one the direct reader takes, else null. */
export function directPlyLayout(bytes: Uint8Array): PlyLayout | null {
  const header = headerLines(bytes);
  if (!header || header.lines[0] !== 'ply') return null;
  let format: string | null = null;
  let count = -1;
  const properties: string[] = [];
  let element: string | null = null;
  for (const raw of header.lines.slice(1)) {
    const words = raw.trim().split(/\s+/);
    const [kind, ...rest] = words;
    if (kind === 'comment' || kind === 'obj_info') continue;
    if (kind === 'format') {
      if (format !== null || rest[1] !== '1.0') return null;
      format = rest[0];
    } else if (kind === 'element') {
      if (rest.length !== 2 || !/^\d+$/.test(rest[1])) return null;
      if (element === null) {
        if (rest[0] !== 'vertex') return null;
        count = Number(rest[1]);
      } else if (rest[1] !== '0') {
        // Faces or other elements with content: the loader reads those.
        return null;
      }
      element = rest[0];
    } else if (kind === 'property') {
      if (element === null) return null;
      if (element === 'vertex') properties.push(`${rest[0]} ${rest[1]}${rest.length > 2 ? ' more' : ''}`);
    } else {
      return null;
    }
  }
  if ((format !== 'ascii' && format !== 'binary_little_endian') || count < 0 || !Number.isSafeInteger(count)) return null;
  const names = properties.map((p) => p.split(' ')[1]);
  const types = properties.map((p) => p.split(' ')[0]);
  const xyz = names.slice(0, 3).join() === 'x,y,z' && types.slice(0, 3).every((t) => POSITION_TYPES.has(t));
  if (!xyz || properties.some((p) => p.endsWith(' more'))) return null;
  if (properties.length === 3) return { format, count, hasColour: false, bodyStart: header.bodyStart };
  const rgb = properties.length === 6 && names.slice(3).join() === 'red,green,blue' && types.slice(3).every((t) => COLOUR_TYPES.has(t));
  return rgb ? { format, count, hasColour: true, bodyStart: header.bodyStart } : null;
}

let colourTable: Float32Array | null = null;

/** three's sRGB to linear transfer, written out so that the worker needs none of three. */
function srgbToLinear(c: number): number {
  return c < 0.04045 ? c * 0.0773993808 : Math.pow(c * 0.9478672986 + 0.0521327014, 2.4);
}

/** Linear colour of each byte value, as PLYLoader computes it (byte / 255, sRGB to linear). */
function linearColours(): Float32Array {
  if (colourTable) return colourTable;
  colourTable = new Float32Array(256);
  for (let v = 0; v < 256; v++) colourTable[v] = srgbToLinear(v / 255);
  return colourTable;
}

/** Linear colour of an integer that may stand outside 0 … 255 in a text file. */
function linearColour(value: number): number {
  if (value >= 0 && value <= 255 && Number.isInteger(value)) return linearColours()[value];
  return srgbToLinear(value / 255);
}

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

const PLY_HEADER_END = 'end_header';

/** Checks the header at the start of the file and returns the vertex count it declares. */
export function declaredPlyVertexCount(head: Uint8Array): number {
  const text = new TextDecoder().decode(head.subarray(0, HEADER_SCAN_LIMIT));
  if (!/^ply\r?\n/.test(text) || !text.includes(PLY_HEADER_END)) throw new Error('not a PLY file (no header)');
  const match = /^element\s+vertex\s+(\d+)/m.exec(text.slice(0, text.indexOf(PLY_HEADER_END)));
  if (!match) throw new Error('PLY header declares no vertex element');
  return Number(match[1]);
}

/** What the direct reader made of a file: typed arrays and the finite facts of the positions. */
export interface PlyRead {
  positions: Float32Array;
  colours: Float32Array | null;
  finite: FiniteSummary;
}

/** Thrown inside the text reader when the file is one for the loader after all. */
export class NotDirectPly extends Error {
  constructor() {
    super('layout for the loader');
  }
}

const isSpace = (c: number): boolean => c === 0x20 || (c >= 0x09 && c <= 0x0d);

/** A body reader: takes the file's bytes part by part, from its first byte on. */
interface BodySink {
  /** `part` holds the file's bytes from `offset` on. */
  push(part: Uint8Array, offset: number): void;
  finish(): PlyRead;
}

/** Binary little-endian body: whole vertices are decoded as they arrive, a cut one once it is complete. */
class BinaryBody implements BodySink {
  private readonly positions: Float32Array;
  private readonly colours: Float32Array | null;
  private readonly bits: Uint32Array;
  private readonly finite = emptyFiniteSummary();
  private readonly records: FixedRecords;
  private readonly layout: PlyLayout;

  constructor(layout: PlyLayout, fileSize: number) {
    this.layout = layout;
    const stride = binaryStride(layout);
    // The file's size tells a short body before anything is allocated for the count it claims.
    checkBinaryLength(layout, fileSize);
    this.positions = new Float32Array(layout.count * 3);
    this.colours = layout.hasColour ? new Float32Array(layout.count * 3) : null;
    this.bits = new Uint32Array(this.positions.buffer);
    const bytesOut = new Uint8Array(this.positions.buffer);
    // Positions only: the body is the float array itself, copied in place.
    const copy = (bytes: Uint8Array, at: number, n: number, first: number) => bytesOut.set(bytes.subarray(at, at + n * 12), first * 12);
    this.records = new FixedRecords(layout.bodyStart, stride, layout.count, this.colours ? (bytes, at, n, first) => this.decode(bytes, at, n, first) : copy);
  }

  push(part: Uint8Array, offset: number): void {
    const before = this.records.taken;
    this.records.push(part, offset);
    addFiniteTriples(this.finite, this.positions, before * 3, this.records.taken * 3);
  }

  /** Decodes `n` vertices of position and colour from `bytes` at `at` into vertex `first` on. */
  private decode(bytes: Uint8Array, at: number, n: number, first: number): void {
    const bits = this.bits;
    const colours = this.colours!;
    const table = linearColours();
    // The floats' bits as they stand (the body is not 4-aligned).
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    for (let i = 0, o = first * 3; i < n; i++, at += 15, o += 3) {
      bits[o] = view.getUint32(at, true);
      bits[o + 1] = view.getUint32(at + 4, true);
      bits[o + 2] = view.getUint32(at + 8, true);
      colours[o] = table[bytes[at + 12]];
      colours[o + 1] = table[bytes[at + 13]];
      colours[o + 2] = table[bytes[at + 14]];
    }
  }

  finish(): PlyRead {
    if (!this.records.complete) throw new TruncatedPlyError(this.records.taken, this.layout.count);
    return { positions: this.positions, colours: this.colours, finite: this.finite };
  }
}

const utf8 = new TextDecoder();
const POWERS_OF_TEN = Array.from({ length: 23 }, (_, k) => 10 ** k);

/** Relative width of the band that holds the true value of a 16 to 19 digit decimal around its estimate. */
const ESTIMATE_BAND = 2 ** -46;

/**
 * A 16 to 19 digit decimal, estimated in doubles, is within a few units in the last place of
 * parseFloat's double; when the whole band around the estimate rounds to one float32, that float32 is
 * what the loader stores. Null when a float32 rounding boundary falls inside the band.
 */
function nearFloat32(estimate: number): number | null {
  const f = Math.fround(estimate);
  return Math.fround(estimate * (1 + ESTIMATE_BAND)) === f && Math.fround(estimate * (1 - ESTIMATE_BAND)) === f ? f : null;
}

/**
 * Text body: tokens separated by white space. Plain decimals of up to 15 digits are converted here
 * (an exact integer divided by an exact power of ten is correctly rounded, as parseFloat is); every
 * other token goes to parseFloat or parseInt, as PLYLoader sends it. A part is read up to its last
 * white space; the token cut off behind it is finished with the head of the next part.
 */
class TextBody implements BodySink {
  private readonly perVertex: number;
  private readonly capacity: number;
  private readonly positions: Float32Array;
  private readonly colours: Float32Array | null;
  private readonly finite = emptyFiniteSummary();
  /** Vertex and value being read. */
  private vertex = 0;
  private value = 0;
  private scanned = 0;
  /** Bytes of a token cut off at the end of the last part. */
  private cut: Uint8Array | null = null;

  private readonly layout: PlyLayout;

  constructor(layout: PlyLayout, fileSize: number) {
    this.layout = layout;
    this.perVertex = layout.hasColour ? 6 : 3;
    // Each value takes at least one character and one separator, which bounds what a header can claim.
    this.capacity = Math.min(layout.count, Math.floor((Math.max(0, fileSize - layout.bodyStart) + 1) / (2 * this.perVertex)));
    this.positions = new Float32Array(this.capacity * 3);
    this.colours = layout.hasColour ? new Float32Array(this.capacity * 3) : null;
  }

  private get done(): boolean {
    return this.vertex >= this.layout.count;
  }

  push(part: Uint8Array, offset: number): void {
    if (this.done) return;
    const skip = Math.max(0, this.layout.bodyStart - offset);
    if (skip >= part.length) return;
    let body = part.subarray(skip);
    if (this.cut) {
      let head = 0;
      while (head < body.length && !isSpace(body[head])) head++;
      const joined = new Uint8Array(this.cut.length + head);
      joined.set(this.cut);
      joined.set(body.subarray(0, head), this.cut.length);
      this.cut = null;
      if (head === body.length) {
        this.cut = joined;
        return;
      }
      this.tokens(joined, 0, joined.length);
      body = body.subarray(head);
    }
    let last = body.length;
    while (last > 0 && !isSpace(body[last - 1])) last--;
    this.tokens(body, 0, last);
    if (last < body.length && !this.done) this.cut = body.slice(last);
    this.gather();
  }

  finish(): PlyRead {
    if (this.cut && !this.done) {
      this.tokens(this.cut, 0, this.cut.length);
      this.cut = null;
      this.gather();
    }
    if (!this.done) throw new TruncatedPlyError(this.vertex, this.layout.count);
    return { positions: this.positions, colours: this.colours, finite: this.finite };
  }

  /** Adds the vertices completed since the last call to the finite facts. */
  private gather(): void {
    addFiniteTriples(this.finite, this.positions, this.scanned * 3, this.vertex * 3);
    this.scanned = this.vertex;
  }

  /** Reads the whole tokens of `bytes` between `at` and `end` (`end` stands at a token's end). */
  private tokens(bytes: Uint8Array, at: number, end: number): void {
    const { perVertex, positions, colours, capacity } = this;
    const count = this.layout.count;
    const table = linearColours();
    let i = this.vertex;
    let k = this.value;
    try {
      while (i < count) {
        if (k === 0 && i >= capacity) throw new TruncatedPlyError(i, count);
        let c = 0;
        while (at < end && isSpace((c = bytes[at]))) at++;
        if (at >= end) break;
        const start = at;
        let negative = false;
        if (c === 0x2d || c === 0x2b) {
          negative = c === 0x2d;
          at++;
        }
        let mantissa = 0;
        let digits = 0;
        let decimals = 0;
        let seenDot = false;
        let plain = true;
        for (; at < end; at++) {
          c = bytes[at];
          if (c >= 0x30 && c <= 0x39) {
            mantissa = mantissa * 10 + (c - 0x30);
            digits++;
            if (seenDot) decimals++;
          } else if (isSpace(c)) {
            break;
          } else if (c === 0x2e && !seenDot) {
            seenDot = true;
          } else if (c >= 0x80) {
            // Unicode text may hold white space that the loader splits on and this reader does not.
            throw new NotDirectPly();
          } else {
            plain = false;
          }
        }
        const simple = plain && digits > 0 && digits <= 15 && decimals <= 22;
        const o = i * 3 + (k < 3 ? k : k - 3);
        if (k < 3) {
          let value: number;
          if (simple) {
            value = mantissa / POWERS_OF_TEN[decimals];
          } else if (plain && digits > 0 && digits <= 19 && decimals <= 22) {
            value = nearFloat32(mantissa / POWERS_OF_TEN[decimals]) ?? parseFloat(tokenText(bytes, start, at));
          } else {
            value = parseFloat(tokenText(bytes, start, at));
          }
          positions[o] = negative && plain ? -value : value;
        } else if (simple && decimals === 0 && !negative && mantissa <= 255) {
          colours![o] = table[mantissa];
        } else {
          // No radix, as the loader calls it: "0x10" reads as 16.
          const value = simple && decimals === 0 ? (negative ? -mantissa : mantissa) : parseInt(tokenText(bytes, start, at));
          colours![o] = linearColour(value);
        }
        if (++k === perVertex) {
          k = 0;
          i++;
        }
      }
    } finally {
      this.vertex = i;
      this.value = k;
    }
  }
}

/** The text of one token (ASCII only: the reader leaves other text to the loader). */
function tokenText(bytes: Uint8Array, start: number, end: number): string {
  return end - start <= 64 ? String.fromCharCode.apply(null, Array.from(bytes.subarray(start, end))) : utf8.decode(bytes.subarray(start, end));
}

function bodyReader(layout: PlyLayout, fileSize: number): BodySink {
  return layout.format === 'ascii' ? new TextBody(layout, fileSize) : new BinaryBody(layout, fileSize);
}

/** The layout the direct reader takes on this machine, else null. */
function directLayoutHere(head: Uint8Array): PlyLayout | null {
  const layout = directPlyLayout(head);
  return !layout || (layout.format === 'binary_little_endian' && !LITTLE_ENDIAN) ? null : layout;
}

/** Outcome of reading a PLY file directly: its arrays, or word that its layout is for the loader. */
export type PlyFileRead = ({ direct: true; declared: number } & PlyRead) | { direct: false };

/** Reads the binary vertices `first` to `first + count` of a file in `layout` (a share of a split read). */
export type RangeReader = (layout: PlyLayout, first: number, count: number) => Promise<PlyRead>;

/** Vertices below which a binary file is read in one piece: splitting costs more than it saves. */
export const SPLIT_MIN_VERTICES = 1_000_000;

/**
 * Reads a PLY file part by part into the direct reader. Checks the header first (and throws what the
 * import reports for a file that is no PLY); a layout of another kind answers `{ direct: false }`.
 * A large binary file is split into ranges of whole vertices: this thread reads the first while each
 * of `helpers` (other workers) reads one of the others, and the shares are joined in order.
 */
export async function readPlyFile(source: ByteSource, partBytes = FILE_PART_BYTES, helpers: RangeReader[] = [], splitMin = SPLIT_MIN_VERTICES): Promise<PlyFileRead> {
  const head = await source.read(0, Math.min(source.size, HEADER_SCAN_LIMIT));
  const declared = declaredPlyVertexCount(head);
  const layout = directLayoutHere(head);
  if (!layout) return { direct: false };
  if (layout.format !== 'ascii' && helpers.length > 0 && layout.count >= splitMin) {
    checkBinaryLength(layout, source.size);
    const shares = await readInShares(
      layout.count,
      (first, count) => readPlyRange(source, layout, first, count, partBytes),
      helpers.map((helper) => (first: number, count: number) => helper(layout, first, count)),
    );
    const colours = shares[0].colours ? joinFloats(shares.map((share) => share.colours!)) : null;
    return { direct: true, declared, positions: joinFloats(shares.map((share) => share.positions)), colours, finite: joinFiniteSummaries(shares.map((share) => share.finite)) };
  }
  const sink = bodyReader(layout, source.size);
  try {
    // The body is read from its first byte, even where the header's read held some of it: the
    // parts then fall the same way whatever the header's length.
    await forEachPart(source, layout.bodyStart, (part, offset) => sink.push(part, offset), partBytes);
    return { direct: true, declared, ...sink.finish() };
  } catch (error) {
    if (error instanceof NotDirectPly) return { direct: false };
    throw error;
  }
}

function binaryStride(layout: PlyLayout): number {
  return layout.hasColour ? 15 : 12;
}

/** Throws for a binary body shorter than its header's count, before anything is allocated for it. */
function checkBinaryLength(layout: PlyLayout, fileSize: number): void {
  const stride = binaryStride(layout);
  const available = Math.max(0, fileSize - layout.bodyStart);
  if (available < layout.count * stride) throw new TruncatedPlyError(Math.floor(available / stride), layout.count);
}

/** The binary vertices `first` to `first + count` of a file in `layout`. */
export async function readPlyRange(source: ByteSource, layout: PlyLayout, first: number, count: number, partBytes = FILE_PART_BYTES): Promise<PlyRead> {
  const stride = binaryStride(layout);
  const range: PlyLayout = { ...layout, bodyStart: layout.bodyStart + first * stride, count };
  const sink = new BinaryBody(range, source.size);
  await forEachPart(source, range.bodyStart, (part, offset) => sink.push(part, offset), partBytes, range.bodyStart + count * stride);
  return sink.finish();
}

/** The arrays of a PLY in one of the direct layouts, all in memory; null for any other layout. */
export function readPlyBytes(bytes: Uint8Array): PlyRead | null {
  const layout = directLayoutHere(bytes);
  if (!layout) return null;
  const sink = bodyReader(layout, bytes.length);
  try {
    sink.push(bytes, 0);
    return sink.finish();
  } catch (error) {
    if (error instanceof NotDirectPly) return null;
    throw error;
  }
}
