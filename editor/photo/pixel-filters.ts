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

/**
 * Separable box blur of radius `r` from `src` into `out` (both W×H), using `tmp` for the horizontal
 * pass. Edge pixels repeat outwards, also when the image is narrower than the window.
 */
export function boxBlur(src: Float32Array, out: Float32Array, tmp: Float32Array, width: number, height: number, r: number): void {
  const inv = 1 / (2 * r + 1);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    let sum = 0;
    for (let k = -r; k <= r; k++) sum += src[row + Math.min(Math.max(k, 0), width - 1)];
    for (let x = 0; x < width; x++) {
      tmp[row + x] = sum * inv;
      sum -= src[row + Math.max(x - r, 0)];
      sum += src[row + Math.min(x + r + 1, width - 1)];
    }
  }
  for (let x = 0; x < width; x++) {
    let sum = 0;
    for (let k = -r; k <= r; k++) sum += tmp[Math.min(Math.max(k, 0), height - 1) * width + x];
    for (let y = 0; y < height; y++) {
      out[y * width + x] = sum * inv;
      sum -= tmp[Math.max(y - r, 0) * width + x];
      sum += tmp[Math.min(y + r + 1, height - 1) * width + x];
    }
  }
}

/** In place: unsharp mask, local contrast, then the portrait contrast curve, per colour channel. */
export function applyPortraitEnhance(pixels: Uint8ClampedArray, width: number, height: number): void {
  const count = width * height;
  if (count === 0) return;
  const channel = new Float32Array(count);
  const blurred = new Float32Array(count);
  const tmp = new Float32Array(count);
  for (let c = 0; c < 3; c++) {
    for (let i = 0; i < count; i++) channel[i] = pixels[i * 4 + c];
    boxBlur(channel, blurred, tmp, width, height, UNSHARP_RADIUS);
    // Left unclamped: the local-contrast step below sees the full overshoot.
    for (let i = 0; i < count; i++) channel[i] = channel[i] + UNSHARP_AMOUNT * (channel[i] - blurred[i]);
    boxBlur(channel, blurred, tmp, width, height, LOCAL_CONTRAST_RADIUS);
    for (let i = 0; i < count; i++) {
      const v = channel[i] + LOCAL_CONTRAST_AMOUNT * (channel[i] - blurred[i]);
      channel[i] = Math.min(Math.max(v, 0), 255);
    }
    // Assigning to a Uint8ClampedArray rounds half to even.
    for (let i = 0; i < count; i++) pixels[i * 4 + c] = channel[i];
  }
  const table = contrastTable(PORTRAIT_CONTRAST_STRENGTH);
  for (let i = 0; i < pixels.length; i += 4) {
    pixels[i] = table[pixels[i]];
    pixels[i + 1] = table[pixels[i + 1]];
    pixels[i + 2] = table[pixels[i + 2]];
  }
}
