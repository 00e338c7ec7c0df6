// Pure pixel filters over RGBA bytes (4 bytes per pixel, row-major). Alpha is never touched.

export const BW_CONTRAST_STRENGTH = 1.5;
export const PORTRAIT_CONTRAST_STRENGTH = 1.2;
const UNSHARP_RADIUS = 3;
const UNSHARP_AMOUNT = 0.6;
const LOCAL_CONTRAST_RADIUS = 25;
const LOCAL_CONTRAST_AMOUNT = 0.35;

/** S-curve lookup table: strength > 1 pushes values away from mid-grey; T[255 - i] = 255 - T[i]. */
export function contrastTable(strength: number): Uint8Array {
  const table = new Uint8Array(256);
  for (let i = 0; i < 256; i++) {
    const x = i / 255;
    const t = Math.pow(Math.abs(2 * x - 1), 1 / strength);
    table[i] = Math.round((x < 0.5 ? 0.5 - 0.5 * t : 0.5 + 0.5 * t) * 255);
  }
  return table;
}

/** In place: luma grey (truncated) through the B&W contrast curve. */
export function applyBwHighContrast(pixels: Uint8ClampedArray): void {
  const table = contrastTable(BW_CONTRAST_STRENGTH);
  for (let i = 0; i < pixels.length; i += 4) {
    const grey = Math.trunc(pixels[i] * 0.299 + pixels[i + 1] * 0.587 + pixels[i + 2] * 0.114);
    const v = table[grey];
    pixels[i] = v;
    pixels[i + 1] = v;
    pixels[i + 2] = v;
  }
}

/** Horizontal pass of the box blur: each row of `src` into `tmp`, edge pixels repeated outwards. */
function blurRows(src: Float32Array, tmp: Float32Array, width: number, height: number, r: number): void {
  const inv = 1 / (2 * r + 1);
  const lastX = width - 1;
  // Clamped ends of each row; in between the window moves without clamping.
  const head = Math.min(r, width);
  const inner = Math.min(Math.max(width - r - 1, r), width);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    let sum = 0;
    for (let k = -r; k <= r; k++) sum += src[row + Math.min(Math.max(k, 0), lastX)];
    let x = 0;
    for (; x < head; x++) {
      tmp[row + x] = sum * inv;
      sum -= src[row];
      sum += src[row + Math.min(x + r + 1, lastX)];
    }
    for (; x < inner; x++) {
      tmp[row + x] = sum * inv;
      sum -= src[row + x - r];
      sum += src[row + x + r + 1];
    }
    for (; x < width; x++) {
      tmp[row + x] = sum * inv;
      sum -= src[row + Math.max(x - r, 0)];
      sum += src[row + Math.min(x + r + 1, lastX)];
    }
  }
}

/** What the vertical pass does with each blurred value. */
const enum ColumnStep {
  /** Store it in `out`. */
  Store,
  /** Unsharp mask: `channel` value v becomes v + 0.6 × (v − blurred), unclamped. */
  Sharpen,
  /** Local contrast, clamped, rounded half to even, through `table`, into channel `c` of `pixels`. */
  Finish,
}

interface ColumnTarget {
  step: ColumnStep;
  out?: Float32Array;
  channel?: Float32Array;
  pixels?: Uint8ClampedArray;
  c?: number;
  table?: Uint8Array;
}

/**
 * Vertical pass of the box blur from `tmp`, walking the rows in order with one running sum per
 * column in `columnSums` (memory is read in order instead of striding down each column); each
 * blurred value (the float32 a buffer would hold) goes to `target`'s step at once.
 */
function blurColumns(tmp: Float32Array, width: number, height: number, r: number, columnSums: Float64Array, target: ColumnTarget): void {
  const inv = 1 / (2 * r + 1);
  const lastY = height - 1;
  const { step } = target;
  const out = target.out!;
  const channel = target.channel!;
  const pixels = target.pixels!;
  const c = target.c ?? 0;
  const table = target.table!;
  // Assigning to a Uint8ClampedArray rounds half to even, as storing the channel into the pixels did.
  const rounder = new Uint8ClampedArray(1);
  columnSums.fill(0);
  for (let k = -r; k <= r; k++) {
    const row = Math.min(Math.max(k, 0), lastY) * width;
    for (let x = 0; x < width; x++) columnSums[x] += tmp[row + x];
  }
  for (let y = 0; y < height; y++) {
    const row = y * width;
    const leaving = Math.max(y - r, 0) * width;
    const entering = Math.min(y + r + 1, lastY) * width;
    // One loop per step, so the inner loop carries no branch on it.
    if (step === ColumnStep.Store) {
      for (let x = 0; x < width; x++) {
        const sum = columnSums[x];
        out[row + x] = sum * inv;
        columnSums[x] = sum - tmp[leaving + x] + tmp[entering + x];
      }
    } else if (step === ColumnStep.Sharpen) {
      for (let x = 0; x < width; x++) {
        const sum = columnSums[x];
        const v = channel[row + x];
        channel[row + x] = v + UNSHARP_AMOUNT * (v - Math.fround(sum * inv));
        columnSums[x] = sum - tmp[leaving + x] + tmp[entering + x];
      }
    } else {
      for (let x = 0; x < width; x++) {
        const sum = columnSums[x];
        const v = channel[row + x];
        rounder[0] = Math.fround(Math.min(Math.max(v + LOCAL_CONTRAST_AMOUNT * (v - Math.fround(sum * inv)), 0), 255));
        pixels[(row + x) * 4 + c] = table[rounder[0]];
        columnSums[x] = sum - tmp[leaving + x] + tmp[entering + x];
      }
    }
  }
}

/**
 * Separable box blur of radius `r` from `src` into `out` (both W×H), using `tmp` for the horizontal
 * pass. Edge pixels repeat outwards, also when the image is narrower than the window. `columnSums`
 * (W doubles) holds the vertical pass's running sums.
 */
export function boxBlur(src: Float32Array, out: Float32Array, tmp: Float32Array, width: number, height: number, r: number, columnSums = new Float64Array(width)): void {
  blurRows(src, tmp, width, height, r);
  blurColumns(tmp, width, height, r, columnSums, { step: ColumnStep.Store, out });
}

/**
 * In place: unsharp mask, local contrast, then the portrait contrast curve, per colour channel. Each
 * step runs inside the vertical pass of its blur, value by value, with the same arithmetic as
 * separate passes over whole buffers would do.
 */
export function applyPortraitEnhance(pixels: Uint8ClampedArray, width: number, height: number): void {
  const count = width * height;
  if (count === 0) return;
  const channel = new Float32Array(count);
  const tmp = new Float32Array(count);
  const columnSums = new Float64Array(width);
  const table = contrastTable(PORTRAIT_CONTRAST_STRENGTH);
  for (let c = 0; c < 3; c++) {
    for (let i = 0; i < count; i++) channel[i] = pixels[i * 4 + c];
    blurRows(channel, tmp, width, height, UNSHARP_RADIUS);
    blurColumns(tmp, width, height, UNSHARP_RADIUS, columnSums, { step: ColumnStep.Sharpen, channel });
    blurRows(channel, tmp, width, height, LOCAL_CONTRAST_RADIUS);
    blurColumns(tmp, width, height, LOCAL_CONTRAST_RADIUS, columnSums, { step: ColumnStep.Finish, channel, pixels, c, table });
  }
}
