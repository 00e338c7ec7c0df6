// Separable Gaussian blur over a row-major float image, edges clamped. Small
// sigmas use the sampled kernel; from RECURSIVE_FROM on, a third-order
// recursive filter (Young & van Vliet) costs the same whatever the sigma.

import { eachRow } from './rows';

const RECURSIVE_FROM = 2;

export function gaussianKernel(sigma: number): Float32Array {
  const radius = Math.max(1, Math.ceil(sigma * 3));
  const kernel = new Float32Array(radius * 2 + 1);
  let sum = 0;
  for (let i = -radius; i <= radius; i++) {
    const w = Math.exp(-(i * i) / (2 * sigma * sigma));
    kernel[i + radius] = w;
    sum += w;
  }
  for (let i = 0; i < kernel.length; i++) kernel[i]! /= sum;
  return kernel;
}

/** Returns a blurred copy of `src` (cols × rows); sigma in cells, 0 or less copies. */
export function gaussianBlur(src: Float32Array, cols: number, rows: number, sigma: number): Float32Array {
  if (!(sigma > 0)) return src.slice();
  return sigma >= RECURSIVE_FROM ? recursiveGaussian(src, cols, rows, sigma) : kernelGaussian(src, cols, rows, sigma);
}

export function kernelGaussian(src: Float32Array, cols: number, rows: number, sigma: number): Float32Array {
  const kernel = gaussianKernel(sigma);
  const radius = (kernel.length - 1) >> 1;
  const tmp = new Float32Array(src.length);
  const out = new Float32Array(src.length);

  // Horizontal: the interior needs no clamping, only the two margins do.
  for (let y = 0; y < rows; y++) {
    const base = y * cols;
    for (let x = 0; x < cols; x++) {
      let acc = 0;
      if (x >= radius && x + radius < cols) {
        const from = base + x - radius;
        for (let k = 0; k < kernel.length; k++) acc += kernel[k]! * src[from + k]!;
      } else {
        for (let k = -radius; k <= radius; k++) {
          const xx = x + k < 0 ? 0 : x + k >= cols ? cols - 1 : x + k;
          acc += kernel[k + radius]! * src[base + xx]!;
        }
      }
      tmp[base + x] = acc;
    }
  }
  // Vertical: accumulate whole source rows into the output row, which keeps memory access sequential.
  for (let y = 0; y < rows; y++) {
    const dst = y * cols;
    for (let k = -radius; k <= radius; k++) {
      const yy = y + k < 0 ? 0 : y + k >= rows ? rows - 1 : y + k;
      const w = kernel[k + radius]!;
      const from = yy * cols;
      for (let x = 0; x < cols; x++) out[dst + x]! += w * tmp[from + x]!;
    }
  }
  return out;
}

export function recursiveGaussian(src: Float32Array, cols: number, rows: number, sigma: number): Float32Array {
  const q = sigma >= 2.5 ? 0.98711 * sigma - 0.9633 : 3.97156 - 4.14554 * Math.sqrt(1 - 0.26891 * sigma);
  const q2 = q * q;
  const q3 = q2 * q;
  const b0 = 1.57825 + 2.44413 * q + 1.4281 * q2 + 0.422205 * q3;
  const a1 = (2.44413 * q + 2.85619 * q2 + 1.26661 * q3) / b0;
  const a2 = -(1.4281 * q2 + 1.26661 * q3) / b0;
  const a3 = (0.422205 * q3) / b0;
  const gain = 1 - (a1 + a2 + a3);
  const out = new Float32Array(src.length);
  const scratch = new Float64Array(cols);
  // Columns: all at once, one row at a time, with three rows of filter state that rotate
  // roles instead of shifting values. The row filter runs just ahead of the downward
  // column pass, on a row the column pass then finds in cache.
  const state = [new Float64Array(cols), new Float64Array(cols), new Float64Array(cols)];
  for (const [from, to, dir] of [[0, rows, 1], [rows - 1, -1, -1]] as const) {
    const down = dir > 0;
    if (down) recursiveRow(src, out, 0, cols, scratch, gain, a1, a2, a3);
    const edge = from * cols;
    for (const s of state) for (let x = 0; x < cols; x++) s[x] = out[edge + x]!;
    let s1 = state[0]!, s2 = state[1]!, s3 = state[2]!;
    for (let y = from; y !== to; y += dir) {
      if (down && y > 0) recursiveRow(src, out, y * cols, cols, scratch, gain, a1, a2, a3);
      recursiveColumnsStep(out, y * cols, cols, s1, s2, s3, gain, a1, a2, a3);
      const oldest = s3;
      s3 = s2;
      s2 = s1;
      s1 = oldest;
    }
  }
  return out;
}

/** One row of the recursive filter from `src`, forward into `scratch` and backward into `out`; the edges start in steady state. */
function recursiveRow(src: Float32Array, out: Float32Array, o: number, cols: number, scratch: Float64Array, gain: number, a1: number, a2: number, a3: number): void {
  let p1 = src[o]!;
  let p2 = p1;
  let p3 = p1;
  for (let x = 0; x < cols; x++) {
    const v = gain * src[o + x]! + a1 * p1 + a2 * p2 + a3 * p3;
    scratch[x] = v;
    p3 = p2;
    p2 = p1;
    p1 = v;
  }
  p1 = p2 = p3 = scratch[cols - 1]!;
  for (let x = cols - 1; x >= 0; x--) {
    const v = gain * scratch[x]! + a1 * p1 + a2 * p2 + a3 * p3;
    out[o + x] = v;
    p3 = p2;
    p2 = p1;
    p1 = v;
  }
}

/**
 * One row of the column filter: s1..s3 hold the previous three outputs of every column;
 * the new output goes into s3, which the caller then takes as the newest.
 */
function recursiveColumnsStep(
  out: Float32Array, o: number, cols: number, s1: Float64Array, s2: Float64Array, s3: Float64Array,
  gain: number, a1: number, a2: number, a3: number,
): void {
  for (let x = 0; x < cols; x++) {
    const v = gain * out[o + x]! + a1 * s1[x]! + a2 * s2[x]! + a3 * s3[x]!;
    s3[x] = v;
    out[o + x] = v;
  }
}

/**
 * Blur that ignores uncovered cells: tone is averaged with coverage as weight,
 * so transparent surroundings neither darken nor brighten the subject's edge.
 */
export function coverageBlur(tone: Float32Array, alpha: Float32Array, cols: number, rows: number, sigma: number): Float32Array {
  let partial = false;
  for (let i = 0; i < alpha.length; i++) {
    if (alpha[i]! < 1) {
      partial = true;
      break;
    }
  }
  if (!partial) return gaussianBlur(tone, cols, rows, sigma);
  const weighted = new Float32Array(tone.length);
  eachRow(rows, cols, (start, end) => {
    for (let i = start; i < end; i++) weighted[i] = tone[i]! * alpha[i]!;
  });
  const num = gaussianBlur(weighted, cols, rows, sigma);
  const den = gaussianBlur(alpha, cols, rows, sigma);
  eachRow(rows, cols, (start, end) => {
    for (let i = start; i < end; i++) num[i] = den[i]! > 1e-6 ? num[i]! / den[i]! : tone[i]!;
  });
  return num;
}
