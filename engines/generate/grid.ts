// The point grid between the stages: perceptual tone and alpha per cell, and its
// NumPy archive. Free of the image library, so stage 2 runs without it.
import { EngineError } from '../core/args';
import { decodeNpz, encodeNpz } from '../core/npy';

/** Tone and alpha per grid cell, rows from the photo's top. */
export interface ToneGrid {
  rows: number;
  cols: number;
  /** Perceived lightness 0..1 (CIE L* / 100), row-major. */
  tone: Float32Array;
  /** Coverage 0..1, row-major. */
  alpha: Float32Array;
  /** Cell pitch in mm. */
  xyDistance: number;
  /** Size in mm of the photo fitted into the requested width × height. */
  fitW: number;
  fitH: number;
}

/** Cells beyond this would need gigabytes; the message asks for a coarser grid instead. */
export const MAX_GRID_CELLS = 120_000_000;

export function gridSize(imageW: number, imageH: number, width: number, height: number, xyDistance: number) {
  const scale = Math.min(width / imageW, height / imageH);
  const fitW = imageW * scale;
  const fitH = imageH * scale;
  const cols = Math.max(1, Math.round(fitW / xyDistance));
  const rows = Math.max(1, Math.round(fitH / xyDistance));
  if (cols * rows > MAX_GRID_CELLS) {
    throw new EngineError(`The point grid of ${cols} × ${rows} cells is too large; raise the XY distance`);
  }
  return { fitW, fitH, cols, rows };
}

// sRGB 8-bit code to linear light.
const SRGB_TO_LINEAR = (() => {
  const lut = new Float32Array(256);
  for (let i = 0; i < 256; i++) {
    const c = i / 255;
    lut[i] = c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }
  return lut;
})();

export function toneFromRgba(rgba: Uint8Array, cells: number): { tone: Float32Array; alpha: Float32Array } {
  const tone = new Float32Array(cells);
  const alpha = new Float32Array(cells);
  // In chunks, so the pass is an ordinary hot function (see core/rows.ts).
  const chunk = 4096;
  for (let start = 0; start < cells; start += chunk) toneChunk(rgba, tone, alpha, SRGB_TO_LINEAR, start, Math.min(cells, start + chunk));
  return { tone, alpha };
}

function toneChunk(rgba: Uint8Array, tone: Float32Array, alpha: Float32Array, lut: Float32Array, start: number, end: number): void {
  for (let i = start, p = start * 4; i < end; i++, p += 4) {
    const y = 0.2126 * lut[rgba[p]!]! + 0.7152 * lut[rgba[p + 1]!]! + 0.0722 * lut[rgba[p + 2]!]!;
    tone[i] = y > 216 / 24389 ? 1.16 * Math.cbrt(y) - 0.16 : (y * 24389) / 2700; // CIE L* / 100
    alpha[i] = rgba[p + 3]! / 255;
  }
}

/** The grid's NumPy archive. */
export function encodeGrid(grid: ToneGrid): Uint8Array {
  const shape = [grid.rows, grid.cols];
  return encodeNpz({
    tone: { data: grid.tone, shape },
    alpha: { data: grid.alpha, shape },
    meta: { data: new Float64Array([grid.xyDistance, grid.fitW, grid.fitH]), shape: [3] },
  });
}

export function decodeGrid(bytes: Uint8Array): ToneGrid {
  let arrays;
  try {
    arrays = decodeNpz(bytes);
  } catch (error) {
    throw new EngineError(`The intermediate file a.npz is damaged (${error instanceof Error ? error.message : String(error)})`);
  }
  const tone = arrays.get('tone');
  const alpha = arrays.get('alpha');
  const meta = arrays.get('meta');
  const ok =
    tone !== undefined &&
    alpha !== undefined &&
    meta !== undefined &&
    tone.shape.length === 2 &&
    alpha.shape.join() === tone.shape.join() &&
    meta.data.length === 3 &&
    [...meta.data].every((v) => Number.isFinite(v) && v > 0);
  if (!ok) throw new EngineError('The intermediate file a.npz lacks tone, alpha or meta arrays of the expected shape');
  return {
    rows: tone.shape[0]!,
    cols: tone.shape[1]!,
    tone: asFloat32(tone.data),
    alpha: asFloat32(alpha.data),
    xyDistance: meta.data[0]!,
    fitW: meta.data[1]!,
    fitH: meta.data[2]!,
  };
}

function asFloat32(data: Float32Array | Float64Array): Float32Array {
  return data instanceof Float32Array ? data : Float32Array.from(data);
}
