// Stage 2: tone grid to point cloud. Every step is one pass over typed arrays.
import { coverageBlur } from '../core/filters';
import { seedState } from '../core/prng';
import type { PointBounds } from '../core/glb';
import type { ToneGrid } from './grid';

export interface CloudSettings {
  /** Layer pitch in mm. */
  zDistance: number;
  maxLayers: number;
  maxGamma: number;
  minGamma: number;
  /** Gaussian sigma in cells; 0 for none. */
  blurRadius: number;
  /** Unsharp-mask sigma in cells. */
  sharpnessRadius: number;
  /** Unsharp-mask amount in percent. */
  sharpnessPercentage: number;
  /** Unsharp-mask threshold on a 0..255 scale. */
  sharpnessThreshold: number;
  /** Number of tone levels. */
  levels: number;
  /**
   * Fraction (0.005 = 0.5 %) of opaque cells clipped at each end before stretching.
   * From 0.5 on the two clip points meet: there is no range left to stretch and the
   * tones go on unstretched.
   */
  trim: number;
  /** Tones below this, on a 0..255 scale, give no point. */
  blackPoint: number;
  seed: number;
  /** Jitter amplitudes in mm. */
  xyJitter: number;
  zJitter: number;
  /** Crystal depth in mm; layers are clamped inside ±depth / 2. */
  depth: number;
}

/** Cells with coverage below this are transparent: no points, no diffused error. */
const CLEAR_ALPHA = 0.5 / 255;
const HISTOGRAM_BINS = 65536;

/** Steps 1 to 6: blur, unsharp mask, trim, gamma, levels, black point. Returns tone 0..1 per cell. */
export function shapeTones(grid: ToneGrid, s: CloudSettings): Float32Array {
  const { cols, rows, alpha } = grid;
  const tone = s.blurRadius > 0 ? coverageBlur(grid.tone, alpha, cols, rows, s.blurRadius) : grid.tone.slice();

  // Unsharp mask and the trim's histogram in one pass; without sharpening the tone is its own soft copy.
  const sharpen = s.sharpnessRadius > 0 && s.sharpnessPercentage !== 0;
  const soft = sharpen ? coverageBlur(tone, alpha, cols, rows, s.sharpnessRadius) : tone;
  const amount = sharpen ? s.sharpnessPercentage / 100 : 0;
  const threshold = s.sharpnessThreshold / 255;
  const histogram = new Uint32Array(HISTOGRAM_BINS);
  let opaque = 0;
  for (let r = 0; r < rows; r++) opaque += unsharpHistogramRow(tone, soft, alpha, histogram, r * cols, r * cols + cols, amount, threshold);
  const out = new Float32Array(tone.length);
  if (opaque === 0) return out;
  const clip = Math.floor(s.trim * opaque);
  let low = 0;
  for (let seen = 0; low < HISTOGRAM_BINS - 1 && (seen += histogram[low]!) <= clip; ) low++;
  let high = HISTOGRAM_BINS - 1;
  for (let seen = 0; high > 0 && (seen += histogram[high]!) <= clip; ) high--;
  const lo = low / (HISTOGRAM_BINS - 1);
  const span = high > low ? (high - low) / (HISTOGRAM_BINS - 1) : 0;

  // Stretch, and the coverage-weighted mean that fixes the gamma.
  const totals = new Float64Array(2);
  for (let r = 0; r < rows; r++) stretchRow(tone, alpha, r * cols, r * cols + cols, lo, span, totals);
  const gamma = gammaForMean(totals[0]! / totals[1]!, s.minGamma, s.maxGamma);

  // Gamma, levels and black point through one table over the tone at 16-bit resolution.
  const steps = s.levels - 1;
  const black = s.blackPoint / 255;
  // Level k covers tone^gamma in [(k - 0.5) / steps, (k + 0.5) / steps): walk the
  // bins against those bounds taken back through the gamma, one power per level.
  const table = new Float32Array(HISTOGRAM_BINS);
  let from = 0;
  for (let level = 0; level <= steps; level++) {
    const q = level / steps;
    const to = level < steps ? firstBinAtLeast(((level + 0.5) / steps) ** (1 / gamma), from) : HISTOGRAM_BINS;
    table.fill(q < black ? 0 : q, from, to);
    from = to;
  }
  for (let r = 0; r < rows; r++) levelRow(tone, alpha, out, table, r * cols, r * cols + cols);
  return out;
}

// The passes work one row per call (see core/rows.ts) and take everything as
// arguments, so the optimised loop keeps it all in registers.

/**
 * Sharpens a row where the difference to `soft` exceeds the threshold, then clamps its
 * opaque tones to 0..1 and counts them into the histogram; answers how many.
 */
function unsharpHistogramRow(
  tone: Float32Array, soft: Float32Array, alpha: Float32Array, histogram: Uint32Array, start: number, end: number, amount: number, threshold: number,
): number {
  let opaque = 0;
  for (let i = start; i < end; i++) {
    const diff = tone[i]! - soft[i]!;
    if (diff > threshold || diff < -threshold) tone[i] = tone[i]! + amount * diff;
    if (alpha[i]! < CLEAR_ALPHA) continue;
    const t = tone[i]! < 0 ? 0 : tone[i]! > 1 ? 1 : tone[i]!;
    tone[i] = t;
    histogram[(t * (HISTOGRAM_BINS - 1) + 0.5) | 0]!++;
    opaque++;
  }
  return opaque;
}

/** The first bin from `from` on whose tone b / (bins − 1) reaches `bound` (the bin count if none does). */
function firstBinAtLeast(bound: number, from: number): number {
  const last = HISTOGRAM_BINS - 1;
  let b = Math.ceil(bound * last);
  if (!(b >= from)) b = from;
  if (b > HISTOGRAM_BINS) b = HISTOGRAM_BINS;
  while (b > from && (b - 1) / last >= bound) b--;
  while (b < HISTOGRAM_BINS && !(b / last >= bound)) b++;
  return b;
}

/** Stretches lo..lo+span to 0..1; adds the coverage-weighted sum and the weight into totals[0], totals[1]. */
function stretchRow(tone: Float32Array, alpha: Float32Array, start: number, end: number, lo: number, span: number, totals: Float64Array): void {
  let sum = 0;
  let weight = 0;
  for (let i = start; i < end; i++) {
    const a = alpha[i]!;
    if (a < CLEAR_ALPHA) continue;
    let t = span > 0 ? (tone[i]! - lo) / span : tone[i]!;
    t = t < 0 ? 0 : t > 1 ? 1 : t;
    tone[i] = t;
    sum += t * a;
    weight += a;
  }
  totals[0]! += sum;
  totals[1]! += weight;
}

function levelRow(tone: Float32Array, alpha: Float32Array, out: Float32Array, table: Float32Array, start: number, end: number): void {
  for (let i = start; i < end; i++) {
    if (alpha[i]! >= CLEAR_ALPHA) out[i] = table[(tone[i]! * (HISTOGRAM_BINS - 1) + 0.5) | 0]!;
  }
}

/** The exponent that maps `mean` to 0.5, kept inside [minGamma, maxGamma] (either order). */
export function gammaForMean(mean: number, minGamma: number, maxGamma: number): number {
  const lo = Math.min(minGamma, maxGamma);
  const hi = Math.max(minGamma, maxGamma);
  if (!(mean > 0)) return lo;
  if (mean >= 1) return hi;
  const g = Math.log(0.5) / Math.log(mean);
  return g < lo ? lo : g > hi ? hi : g;
}

/**
 * Step 7: target tone × maxLayers × alpha per cell, turned into whole counts by
 * serpentine Floyd–Steinberg diffusion. Cells with no target (transparent or
 * below the black point) stay empty and swallow the error that reaches them,
 * so clear glass never collects stray points.
 */
export function diffuseCounts(tone: Float32Array, alpha: Float32Array, cols: number, rows: number, maxLayers: number): Uint8Array {
  const counts = new Uint8Array(cols * rows);
  // Error rows with one cell of margin each side, so the inner loop needs no bounds tests.
  let current = new Float32Array(cols + 2);
  let next = new Float32Array(cols + 2);
  for (let y = 0; y < rows; y++) {
    diffuseRow(tone, alpha, counts, current, next, y * cols, cols, (y & 1) === 0 ? 1 : -1, maxLayers);
    const done = current;
    current = next;
    next = done;
    next.fill(0);
  }
  return counts;
}

/** One row of the diffusion, left to right for `dir` 1, right to left for −1. */
function diffuseRow(
  tone: Float32Array, alpha: Float32Array, counts: Uint8Array, current: Float32Array, next: Float32Array,
  base: number, cols: number, dir: number, maxLayers: number,
): void {
  for (let n = 0, x = dir > 0 ? 0 : cols - 1; n < cols; n++, x += dir) {
    const i = base + x;
    const target = tone[i]! * maxLayers * (alpha[i]! < CLEAR_ALPHA ? 0 : alpha[i]!);
    if (target <= 0) continue;
    const value = target + current[x + 1]!;
    let count = Math.round(value);
    count = count < 0 ? 0 : count > maxLayers ? maxLayers : count;
    counts[i] = count;
    const err = value - count;
    current[x + 1 + dir]! += err * (7 / 16);
    next[x + 1 - dir]! += err * (3 / 16);
    next[x + 1]! += err * (5 / 16);
    next[x + 1 + dir]! += err * (1 / 16);
  }
}

export function countPoints(counts: Uint8Array): number {
  return sumCounts(counts, 0, counts.length);
}

/**
 * Steps 8 and 9: places the points of every cell into `positions` (length 3 × total count).
 * x, y are the cell centre with the image centred on the origin and its top at +y; a cell
 * with count n takes n distinct layers by a seeded partial shuffle; jitter comes from the
 * same stream. Everything is clamped to the fitted photo and ±depth / 2. Answers the bounds
 * of the stored float32 values, so an accessor's min/max match its data exactly.
 */
export function placePoints(grid: ToneGrid, counts: Uint8Array, s: CloudSettings, positions: Float32Array): PointBounds {
  const placement = new Placement(grid, counts, s);
  placement.placeRows(0, grid.rows, positions);
  return placement.bounds();
}

/**
 * Placement in bands of rows: each call continues the generator, the layer order and
 * the bounds where the previous band left them, so the bands together give exactly
 * the points of one placePoints call.
 */
export class Placement {
  private readonly layerZ: Float64Array;
  private readonly order: Int32Array;
  private readonly rng: Int32Array;
  /** minX minY minZ maxX maxY maxZ, then the write position within the current band. */
  private readonly acc = new Float64Array([Infinity, Infinity, Infinity, -Infinity, -Infinity, -Infinity, 0]);

  constructor(
    private readonly grid: ToneGrid,
    private readonly counts: Uint8Array,
    private readonly s: CloudSettings,
  ) {
    this.layerZ = layerPlanes(s);
    this.order = new Int32Array(this.layerZ.length);
    for (let k = 0; k < this.order.length; k++) this.order[k] = k;
    this.rng = seedState(s.seed);
  }

  /** Places rows `from` to `to` (excluded) from the start of `positions`; answers the values written. */
  placeRows(from: number, to: number, positions: Float32Array): number {
    const { grid, counts, order, layerZ, rng, acc } = this;
    const { cols, rows, xyDistance: pitch } = grid;
    const { halfW, halfH, halfD, jx, jz } = placementBounds(grid, this.s);
    acc[6] = 0;
    for (let row = from; row < to; row++) {
      const cy = ((rows - 1) / 2 - row) * pitch;
      const edgeRow = cy - jx < -halfH || cy + jx > halfH;
      placeRow(counts, positions, order, layerZ, rng, acc, row * cols, cols, cy, edgeRow, pitch, halfW, halfH, halfD, jx, jz);
    }
    return acc[6]!;
  }

  /** Bounds of the stored float32 values of every point placed so far. */
  bounds(): PointBounds {
    const acc = this.acc;
    return { min: [acc[0]!, acc[1]!, acc[2]!], max: [acc[3]!, acc[4]!, acc[5]!] };
  }
}

/** The largest float32 value that is not above `limit` (a non-negative finite number). */
export function float32AtMost(limit: number): number {
  const f = Math.fround(limit);
  if (f <= limit) return f;
  const bits = new Float32Array([f]);
  new Uint32Array(bits.buffer)[0]! -= 1;
  return bits[0]!;
}

/** Deepest crystal placed, in mm (a kilometre): beyond it float32 positions lose all precision. */
const MAX_HALF_DEPTH = 5e5;

/**
 * The box the points stay in and the jitter amplitudes, as stored float32 values. A jitter wider
 * than the box moves points only onto its faces, so it is clamped to the box: no setting, however
 * large, can make a coordinate infinite or NaN, and every stored value lies inside the crystal.
 */
export function placementBounds(grid: Pick<ToneGrid, 'fitW' | 'fitH'>, s: Pick<CloudSettings, 'xyJitter' | 'zJitter' | 'depth'>) {
  const halfW = float32AtMost(grid.fitW / 2);
  const halfH = float32AtMost(grid.fitH / 2);
  const halfD = float32AtMost(Math.min(s.depth / 2, MAX_HALF_DEPTH));
  const jx = Math.min(s.xyJitter * 2, 2 * Math.max(halfW, halfH));
  const jz = Math.min(s.zJitter * 2, 2 * halfD);
  return { halfW, halfH, halfD, jx, jz };
}

/** Points per row: the sum of each row's counts. */
export function rowPoints(counts: Uint8Array, cols: number, rows: number): Uint32Array {
  const totals = new Uint32Array(rows);
  for (let r = 0; r < rows; r++) totals[r] = sumCounts(counts, r * cols, r * cols + cols);
  return totals;
}

function sumCounts(counts: Uint8Array, start: number, end: number): number {
  let total = 0;
  for (let i = start; i < end; i++) total += counts[i]!;
  return total;
}

/**
 * z of each layer in mm: k − (maxLayers − 1) / 2 layer pitches, clamped inside ±depth / 2.
 * Layers that the clamp lands on the same plane count once: two of them in one cell
 * would put two points on the same spot, a double fracture in the crystal.
 */
export function layerPlanes(s: Pick<CloudSettings, 'maxLayers' | 'zDistance' | 'depth'>): Float64Array {
  const half = s.depth / 2;
  const planes: number[] = [];
  for (let k = 0; k < s.maxLayers; k++) {
    const raw = (k - (s.maxLayers - 1) / 2) * s.zDistance;
    const z = raw < -half ? -half : raw > half ? half : raw;
    if (planes.length === 0 || z !== planes[planes.length - 1]) planes.push(z);
  }
  return Float64Array.from(planes);
}

/**
 * One row of cells. Everything arrives as arguments and the generator's state and the
 * bounds live in locals for the row, so the loop runs without a call or an allocation
 * per point; `rng` and `acc` carry them from row to row.
 */
function placeRow(
  counts: Uint8Array, positions: Float32Array, order: Int32Array, layerZ: Float64Array, rng: Int32Array, acc: Float64Array,
  start: number, cols: number, cy: number, edgeRow: boolean, pitch: number, halfW: number, halfH: number, halfD: number, jx: number, jz: number,
): void {
  const layers = order.length;
  let a = rng[0]!, b = rng[1]!, c = rng[2]!, d = rng[3]!;
  let minX = acc[0]!, minY = acc[1]!, minZ = acc[2]!;
  let maxX = acc[3]!, maxY = acc[4]!, maxZ = acc[5]!;
  let p = acc[6]!;
  for (let x0 = 0; x0 < cols; x0++) {
    const count = counts[start + x0]!;
    const n = count < layers ? count : layers;
    if (n === 0) continue;
    const cx = (x0 - (cols - 1) / 2) * pitch;
    // Only cells whose jitter can reach past the photo's edge need the x/y clamp.
    const edgeCell = edgeRow || cx - jx < -halfW || cx + jx > halfW;
    for (let j = 0; j < n; j++) {
      // Two 32-bit draws per point (sfc32, as nextRandom): x and y jitter; z jitter and
      // the layer pick (16 bits each).
      let t = (((a + b) | 0) + d) | 0;
      d = (d + 1) | 0;
      a = b ^ (b >>> 9);
      b = (c + (c << 3)) | 0;
      c = (((c << 21) | (c >>> 11)) + t) | 0;
      const r1 = t;
      t = (((a + b) | 0) + d) | 0;
      d = (d + 1) | 0;
      a = b ^ (b >>> 9);
      b = (c + (c << 3)) | 0;
      c = (((c << 21) | (c >>> 11)) + t) | 0;
      const r2 = t;
      // Partial Fisher–Yates on a persistent order: each cell draws a uniform subset of layers.
      const pick = j + (((r2 >>> 16) * (layers - j)) >>> 16);
      const layer = order[pick]!;
      order[pick] = order[j]!;
      order[j] = layer;
      let x = cx + ((r1 & 0xffff) / 65536 - 0.5) * jx;
      let y = cy + ((r1 >>> 16) / 65536 - 0.5) * jx;
      let z = layerZ[layer]! + ((r2 & 0xffff) / 65536 - 0.5) * jz;
      if (edgeCell) {
        x = x < -halfW ? -halfW : x > halfW ? halfW : x;
        y = y < -halfH ? -halfH : y > halfH ? halfH : y;
      }
      if (z < -halfD || z > halfD) z = z < 0 ? -halfD : halfD;
      const fx = Math.fround(x), fy = Math.fround(y), fz = Math.fround(z);
      positions[p] = fx;
      positions[p + 1] = fy;
      positions[p + 2] = fz;
      p += 3;
      if (fx < minX) minX = fx;
      if (fx > maxX) maxX = fx;
      if (fy < minY) minY = fy;
      if (fy > maxY) maxY = fy;
      if (fz < minZ) minZ = fz;
      if (fz > maxZ) maxZ = fz;
    }
  }
  rng[0] = a; rng[1] = b; rng[2] = c; rng[3] = d;
  acc[0] = minX; acc[1] = minY; acc[2] = minZ;
  acc[3] = maxX; acc[4] = maxY; acc[5] = maxZ;
  acc[6] = p;
}
