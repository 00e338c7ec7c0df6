/*
 * Holds the filters to exact bytes: sample values for the contrast curve and grey conversion,
 * plain reference versions for the blur and the portrait filter. The references finish each pass
 * in its own buffer, while the real code walks columns row by row and merges later steps into that
 * walk, so equal output means the merging changed no rounding. stepByStep itself calls boxBlur and
 * leans on the blur tests for that part.
 */
import { describe, expect, it } from 'vitest';
import { applyBwHighContrast, applyPortraitEnhance, boxBlur, contrastTable } from './pixel-filters';

describe('contrastTable', () => {
  // A strength, then [input, output] pairs. For 64 at 1.5, |2x − 1| is 0.498, its power 1/1.5 is
  // 0.628, and (0.5 − 0.314) × 255 rounds to 47.
  it.each([
    [1.5, [16, 11], [64, 47], [127, 124], [128, 131], [192, 208], [224, 233]],
    [1.2, [16, 13], [64, 56], [127, 126], [128, 129], [192, 200], [224, 229]],
  ])('strength %s maps the sample values', (strength, ...samples) => {
    const table = contrastTable(strength as number);
    for (const [i, out] of samples as number[][]) expect(table[i]).toBe(out);
    expect(table[0]).toBe(0);
    expect(table[255]).toBe(255);
    for (let i = 0; i < 256; i++) expect(table[255 - i]).toBe(255 - table[i]);
  });
});

describe('applyBwHighContrast', () => {
  // Grey 128 gives 124, not the curve's 131 for 128: the floating-point weighted sum lands just
  // under 128 and truncates to 127. Pure red weighs 76.245, is cut to 76 and maps to 58.
  it.each([
    [[128, 128, 128, 255], [124, 124, 124, 255]],
    [[255, 0, 0, 200], [58, 58, 58, 200]],
    [[255, 255, 255, 0], [255, 255, 255, 0]],
    [[0, 0, 0, 17], [0, 0, 0, 17]],
  ])('%j becomes %j', (input, expected) => {
    const pixels = new Uint8ClampedArray(input);
    applyBwHighContrast(pixels);
    expect(Array.from(pixels)).toEqual(expected);
  });
});

describe('boxBlur', () => {
  it.each([
    ['1×N', 1, 5],
    ['N×1', 5, 1],
    ['10×10 with a window wider than the image', 10, 10],
  ])('keeps a uniform %s image uniform (edges repeat outwards)', (_name, w, h) => {
    const n = w * h;
    const src = new Float32Array(n).fill(77);
    const out = new Float32Array(n);
    boxBlur(src, out, new Float32Array(n), w, h, 25);
    for (const v of out) expect(v).toBeCloseTo(77, 3);
  });

  // The sliding window as written out plainly: rows, then each column top to bottom.
  function columnWiseBlur(src: Float32Array, out: Float32Array, width: number, height: number, r: number): void {
    // Rounds each row result to float32 between the passes, as boxBlur's buffer does; keeping
    // doubles here could break the bit-for-bit match.
    const tmp = new Float32Array(width * height);
    const inv = 1 / (2 * r + 1);
    for (let y = 0; y < height; y++) {
      let sum = 0;
      // Window centred on the first pixel, which counts r + 1 times.
      for (let k = -r; k <= r; k++) sum += src[y * width + Math.min(Math.max(k, 0), width - 1)];
      for (let x = 0; x < width; x++) {
        tmp[y * width + x] = sum * inv;
        sum -= src[y * width + Math.max(x - r, 0)];
        sum += src[y * width + Math.min(x + r + 1, width - 1)];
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

  // Widths 7 at radius 3 and 51 at radius 25 equal one window, so blurRows skips its unclamped
  // middle loop; 60 and 64 enter it, and 3 never leaves the first loop.
  it.each([
    [1, 1, 3],
    [7, 3, 3],
    [3, 40, 25],
    [60, 2, 25],
    [64, 48, 3],
    [51, 51, 25],
  ])('gives the plain sliding window bit for bit on %d×%d, radius %d', (w, h, r) => {
    const src = Float32Array.from({ length: w * h }, (_, i) => ((i * 7919) % 256) + ((i * 31) % 7) / 3);
    const expected = new Float32Array(w * h);
    columnWiseBlur(src, expected, w, h, r);
    const out = new Float32Array(w * h);
    boxBlur(src, out, new Float32Array(w * h), w, h, r);
    expect(out).toEqual(expected);
  });

  it('averages a step with the edge value repeated', () => {
    const src = new Float32Array([0, 0, 30]);
    const out = new Float32Array(3);
    // With one row the vertical pass averages a value with itself, so only the horizontal pass
    // shapes the result.
    boxBlur(src, out, new Float32Array(3), 3, 1, 1);
    // windows: [0,0,0], [0,0,30], [0,30,30]
    expect(Array.from(out).map((v) => Math.round(v))).toEqual([0, 10, 20]);
  });
});

describe('applyPortraitEnhance', () => {
  // The filter as separate passes over whole buffers, the way its steps are defined.
  function stepByStep(pixels: Uint8ClampedArray, width: number, height: number): void {
    const count = width * height;
    const channel = new Float32Array(count);
    const blurred = new Float32Array(count);
    const tmp = new Float32Array(count);
    for (let c = 0; c < 3; c++) {
      for (let i = 0; i < count; i++) channel[i] = pixels[i * 4 + c];
      boxBlur(channel, blurred, tmp, width, height, 3);
      // Not clamped before the second blur: 250 over a blurred 200 becomes 280, and cutting it to
      // 255 would change the averages around it.
      for (let i = 0; i < count; i++) channel[i] = channel[i] + 0.6 * (channel[i] - blurred[i]);
      boxBlur(channel, blurred, tmp, width, height, 25);
      for (let i = 0; i < count; i++) channel[i] = Math.min(Math.max(channel[i] + 0.35 * (channel[i] - blurred[i]), 0), 255);
      for (let i = 0; i < count; i++) pixels[i * 4 + c] = channel[i];
    }
    const table = contrastTable(1.2);
    // The curve can wait until all channels are done because no channel reads another's bytes.
    for (let i = 0; i < pixels.length; i += 4) for (let c = 0; c < 3; c++) pixels[i + c] = table[pixels[i + c]];
  }

  it.each([
    [37, 23],
    [64, 48],
    [5, 90],
  ])('gives the step-by-step result byte for byte on a %d×%d photo', (w, h) => {
    const source = Uint8ClampedArray.from({ length: w * h * 4 }, (_, i) => (i % 4 === 3 ? 200 : ((i * 7919) ^ (i >> 5)) & 255));
    const expected = source.slice();
    stepByStep(expected, w, h);
    const actual = source.slice();
    applyPortraitEnhance(actual, w, h);
    expect(actual).toEqual(expected);
  });

  it('maps a uniform image through the portrait curve only and keeps alpha', () => {
    const table = contrastTable(1.2);
    for (let v = 0; v < 256; v++) {
      const pixels = new Uint8ClampedArray(10 * 10 * 4);
      // Alpha differs in each of the 256 rounds, so a constant written there would fail.
      for (let i = 0; i < pixels.length; i += 4) pixels.set([v, v, v, (v * 7) % 256], i);
      applyPortraitEnhance(pixels, 10, 10);
      for (let i = 0; i < pixels.length; i += 4) {
        expect([pixels[i], pixels[i + 1], pixels[i + 2], pixels[i + 3]]).toEqual([table[v], table[v], table[v], (v * 7) % 256]);
      }
    }
  });

  it('sharpens an edge: the bright side gets brighter than the plain curve', () => {
    const w = 8;
    const pixels = new Uint8ClampedArray(w * 4);
    for (let x = 0; x < w; x++) pixels.set(x < 4 ? [60, 60, 60, 255] : [180, 180, 180, 255], x * 4);
    applyPortraitEnhance(pixels, w, 1);
    const table = contrastTable(1.2);
    // The first blur gives 900 / 7 = 128.6 at pixel 4, so sharpening lifts 180 to about 211; pixel
    // 3 drops from 60 to about 29. Local contrast then widens the gap further.
    expect(pixels[4 * 4]).toBeGreaterThan(table[180]);
    expect(pixels[3 * 4]).toBeLessThan(table[60]);
  });
});
