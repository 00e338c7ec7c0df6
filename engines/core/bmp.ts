// Windows bitmap decoder (the image library has none): uncompressed 1/4/8-bit
// palette, 16/24/32-bit and bit-field images, bottom-up or top-down, to RGBA.
import { EngineError } from './args';

export interface RgbaImage {
  width: number;
  height: number;
  /** width × height × 4 bytes, rows from the top. */
  data: Uint8Array;
}

export function isBmp(bytes: Uint8Array): boolean {
  // 26 bytes is the 14-byte file header plus the smallest info header, the same minimum that
  // decodeBmp demands.
  return bytes.length >= 26 && bytes[0] === 0x42 && bytes[1] === 0x4d;
}

const MAX_PIXELS = 268_402_689; // the same input limit the image library applies

export function decodeBmp(bytes: Uint8Array): RgbaImage {
  // Every refusal goes through here, so the caller sees one message form. The checks that call it
  // as a plain statement rely on the throw to stop decoding.
  const fail = (why: string): never => {
    throw new EngineError(`The staged photo is a damaged or unsupported BMP file (${why})`);
  };
  // The input may be a view into a larger buffer, so its offset and length must be passed on, or
  // the reads would hit unrelated bytes.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 26) fail('too short');
  const pixelOffset = view.getUint32(10, true);
  const headerSize = view.getUint32(14, true);
  let width: number;
  let rawHeight: number;
  let bpp: number;
  let compression = 0;
  let paletteCount = 0;
  let paletteEntry = 4;
  // The 12-byte header has 16-bit sizes and 3-byte palette entries, and it stores neither
  // compression nor a palette count, so those keep their zero defaults.
  if (headerSize === 12) {
    width = view.getUint16(18, true);
    rawHeight = view.getInt16(20, true);
    bpp = view.getUint16(24, true);
    paletteEntry = 3;
  } else if (headerSize >= 40 && bytes.length >= 14 + 40) {
    width = view.getInt32(18, true);
    rawHeight = view.getInt32(22, true);
    bpp = view.getUint16(28, true);
    compression = view.getUint32(30, true);
    paletteCount = view.getUint32(46, true);
  } else {
    // The return lets the type checker see that width, rawHeight and bpp are assigned on every
    // path that continues.
    return fail(`header size ${headerSize}`);
  }
  const topDown = rawHeight < 0;
  const height = Math.abs(rawHeight);
  // Only the height may be negative, as the top-down mark. This must come before the output is
  // allocated, since the size is taken straight from the file.
  if (width <= 0 || height <= 0 || width * height > MAX_PIXELS) fail(`size ${width} × ${height}`);
  if (compression === 1 || compression === 2) fail('run-length compressed');
  if (compression !== 0 && compression !== 3 && compression !== 6) fail(`compression ${compression}`);

  // Channel masks: explicit bit fields, else the defaults of each depth.
  let masks: [number, number, number, number] | null = null;
  if (bpp === 16 || bpp === 32) {
    if (compression === 3 || compression === 6) {
      const at = 54; // right after a 40-byte header, or inside a V4/V5 header at the same place
      if (bytes.length < at + 12) fail('missing bit fields');
      // Without a fourth mask the alpha mask stays 0, which later yields opaque pixels.
      const alphaMask = compression === 6 || headerSize >= 56 ? view.getUint32(at + 12, true) : 0;
      masks = [view.getUint32(at, true), view.getUint32(at + 4, true), view.getUint32(at + 8, true), alphaMask];
    } else {
      masks = bpp === 16 ? [0x7c00, 0x03e0, 0x001f, 0] : [0x00ff0000, 0x0000ff00, 0x000000ff, 0];
    }
  } else if (bpp !== 1 && bpp !== 4 && bpp !== 8 && bpp !== 24) {
    fail(`${bpp} bits per pixel`);
  }

  let palette: Uint8Array | null = null;
  if (bpp <= 8) {
    // A stored count of 0 means the full table, 256 entries at 8 bits. Larger counts are capped at
    // what an index can reach.
    const count = paletteCount > 0 ? Math.min(paletteCount, 1 << bpp) : 1 << bpp;
    const at = 14 + headerSize + (compression === 3 ? 12 : compression === 6 ? 16 : 0);
    // Entries the file does not define stay white, so an index beyond the stored palette still
    // finds a colour.
    palette = new Uint8Array(256 * 4).fill(255);
    for (let i = 0; i < count; i++) {
      const p = at + i * paletteEntry;
      if (p + 3 > bytes.length) fail('truncated palette');
      palette[i * 4] = bytes[p + 2]!;
      palette[i * 4 + 1] = bytes[p + 1]!;
      palette[i * 4 + 2] = bytes[p]!;
    }
  }

  // Rows are padded to 4 bytes: 2 pixels at 24 bits are 48 bits, hence a stride of 8, not 6.
  const stride = Math.ceil((width * bpp) / 32) * 4;
  // The last stored row may lack its padding, so it is counted by its pixel bytes alone.
  if (pixelOffset + stride * (height - 1) + Math.ceil((width * bpp) / 8) > bytes.length) fail('truncated pixel data');
  const out = new Uint8Array(width * height * 4);
  const channel = masks?.map(maskShape) ?? null;
  let anyAlpha = false;
  for (let y = 0; y < height; y++) {
    const row = pixelOffset + (topDown ? y : height - 1 - y) * stride;
    let o = y * width * 4;
    for (let x = 0; x < width; x++, o += 4) {
      if (palette !== null) {
        const bit = x * bpp;
        const byte = bytes[row + (bit >> 3)]!;
        // The leftmost pixel sits in the highest bits. At 4 bits, x = 1 gives bit 4 and shift 0,
        // the low half of the byte.
        const index = bpp === 8 ? byte : (byte >> (8 - bpp - (bit & 7))) & ((1 << bpp) - 1);
        out[o] = palette[index * 4]!;
        out[o + 1] = palette[index * 4 + 1]!;
        out[o + 2] = palette[index * 4 + 2]!;
        out[o + 3] = 255;
      } else if (bpp === 24) {
        const p = row + x * 3;
        out[o] = bytes[p + 2]!;
        out[o + 1] = bytes[p + 1]!;
        out[o + 2] = bytes[p]!;
        out[o + 3] = 255;
      } else {
        const value = bpp === 16 ? view.getUint16(row + x * 2, true) : view.getUint32(row + x * 4, true);
        for (let c = 0; c < 4; c++) out[o + c] = extract(value, channel![c]!, c === 3 ? 255 : 0);
        if (channel![3]!.bits > 0 && out[o + 3] !== 0) anyAlpha = true;
      }
    }
  }
  // Many writers leave the alpha byte of 32-bit images at 0: an all-zero alpha means opaque.
  if (channel !== null && channel[3]!.bits > 0 && !anyAlpha) {
    for (let i = 3; i < out.length; i += 4) out[i] = 255;
  }
  return { width, height, data: out };
}

/**
 * A shape with 0 bits marks a channel the file does not store.
 */
interface MaskShape {
  shift: number;
  bits: number;
}

function maskShape(mask: number): MaskShape {
  // A zero mask has no set bit, so the search below would never end.
  if (mask === 0) return { shift: 0, bits: 0 };
  let shift = 0;
  while (((mask >>> shift) & 1) === 0) shift++;
  let bits = 0;
  // Counts one unbroken run of set bits: 0x07e0 gives shift 5 and 6 bits.
  while (((mask >>> (shift + bits)) & 1) === 1) bits++;
  return { shift, bits };
}

function extract(value: number, { shift, bits }: MaskShape, fallback: number): number {
  if (bits === 0) return fallback;
  const v = (value >>> shift) & ((2 ** bits) - 1);
  // Wide channels drop their low bits, narrow ones are stretched so that full stays full: 5-bit 31
  // becomes 255 and 16 becomes 132.
  return bits >= 8 ? v >>> (bits - 8) : Math.round((v * 255) / ((2 ** bits) - 1));
}
