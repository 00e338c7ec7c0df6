// Direct reader for the PLY layouts that engraving clouds come in: one vertex element of float x, y, z,
// optionally followed by uchar red, green, blue, as binary little-endian or as text. It fills typed
// arrays straight from the bytes and gives the same geometry as three's PLYLoader (positions as
// float32, colours divided by 255 and turned from sRGB to linear); every other layout returns null
// and is left to the loader.
import * as THREE from 'three';

export class TruncatedPlyError extends Error {
  constructor(read: number, declared: number) {
    super(`file is truncated (${read} of ${declared} vertices)`);
  }
}

interface PlyLayout {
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

/** Linear colour of each byte value, as PLYLoader computes it (byte / 255, sRGB to linear). */
function linearColours(): Float32Array {
  if (colourTable) return colourTable;
  const colour = new THREE.Color();
  colourTable = new Float32Array(256);
  for (let v = 0; v < 256; v++) colourTable[v] = colour.setRGB(v / 255, 0, 0).convertSRGBToLinear().r;
  return colourTable;
}

/** Linear colour of an integer that may stand outside 0 … 255 in a text file. */
function linearColour(value: number): number {
  if (value >= 0 && value <= 255 && Number.isInteger(value)) return linearColours()[value];
  return new THREE.Color().setRGB(value / 255, 0, 0).convertSRGBToLinear().r;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

function readBinary(bytes: Uint8Array, layout: PlyLayout): { positions: Float32Array; colours: Float32Array | null } {
  const { count, hasColour, bodyStart } = layout;
  const stride = hasColour ? 15 : 12;
  const available = Math.max(0, bytes.length - bodyStart);
  if (available < count * stride) throw new TruncatedPlyError(Math.floor(available / stride), count);
  if (!hasColour) {
    // A plain copy of the body, viewed as floats.
    return { positions: new Float32Array(bytes.slice(bodyStart, bodyStart + count * 12).buffer), colours: null };
  }
  const positions = new Float32Array(count * 3);
  const bits = new Uint32Array(positions.buffer);
  const colours = new Float32Array(count * 3);
  const table = linearColours();
  for (let i = 0, at = bodyStart, o = 0; i < count; i++, at += 15, o += 3) {
    // The float's bits, assembled from its little-endian bytes (the body is not 4-aligned).
    bits[o] = bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24);
    bits[o + 1] = bytes[at + 4] | (bytes[at + 5] << 8) | (bytes[at + 6] << 16) | (bytes[at + 7] << 24);
    bits[o + 2] = bytes[at + 8] | (bytes[at + 9] << 8) | (bytes[at + 10] << 16) | (bytes[at + 11] << 24);
    colours[o] = table[bytes[at + 12]];
    colours[o + 1] = table[bytes[at + 13]];
    colours[o + 2] = table[bytes[at + 14]];
  }
  return { positions, colours };
}

const utf8 = new TextDecoder();
/** Thrown inside the text reader when the file is one for the loader after all. */
const NOT_DIRECT = new Error('layout for the loader');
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
 * other token goes to parseFloat or parseInt, as PLYLoader sends it.
 */
function readText(bytes: Uint8Array, layout: PlyLayout): { positions: Float32Array; colours: Float32Array | null } {
  const { count, hasColour, bodyStart } = layout;
  const perVertex = hasColour ? 6 : 3;
  const end = bytes.length;
  // Each value takes at least one character and one separator, which bounds what a header can claim.
  const capacity = Math.min(count, Math.floor((Math.max(0, end - bodyStart) + 1) / (2 * perVertex)));
  const positions = new Float32Array(capacity * 3);
  const colours = hasColour ? new Float32Array(capacity * 3) : null;
  const table = linearColours();
  let at = bodyStart;
  for (let i = 0; i < count; i++) {
    if (i >= capacity) throw new TruncatedPlyError(i, count);
    for (let k = 0; k < perVertex; k++) {
      let c = 0;
      while (at < end && ((c = bytes[at]) === 0x20 || (c >= 0x09 && c <= 0x0d))) at++;
      if (at >= end) throw new TruncatedPlyError(i, count);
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
        } else if (c === 0x20 || (c >= 0x09 && c <= 0x0d)) {
          break;
        } else if (c === 0x2e && !seenDot) {
          seenDot = true;
        } else if (c >= 0x80) {
          // Unicode text may hold white space that the loader splits on and this reader does not.
          throw NOT_DIRECT;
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
    }
  }
  return { positions, colours };
}

/** The text of one token (ASCII only: the reader leaves other text to the loader). */
function tokenText(bytes: Uint8Array, start: number, end: number): string {
  return end - start <= 64 ? String.fromCharCode.apply(null, Array.from(bytes.subarray(start, end))) : utf8.decode(bytes.subarray(start, end));
}

/** The geometry of a PLY in one of the direct layouts, null for any other layout. */
export function readPlyDirect(buffer: ArrayBuffer): THREE.BufferGeometry | null {
  const bytes = new Uint8Array(buffer);
  const layout = directPlyLayout(bytes);
  if (!layout || (layout.format === 'binary_little_endian' && !LITTLE_ENDIAN)) return null;
  let read: { positions: Float32Array; colours: Float32Array | null };
  try {
    read = layout.format === 'ascii' ? readText(bytes, layout) : readBinary(bytes, layout);
  } catch (error) {
    if (error === NOT_DIRECT) return null;
    throw error;
  }
  const { positions, colours } = read;
  const geometry = new THREE.BufferGeometry();
  // BufferAttribute takes the arrays as they are (Float32BufferAttribute would copy them).
  geometry.setAttribute('position', new THREE.BufferAttribute(positions, 3));
  if (colours) geometry.setAttribute('color', new THREE.BufferAttribute(colours, 3));
  return geometry;
}
