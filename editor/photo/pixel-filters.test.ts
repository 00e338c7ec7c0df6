import { describe, expect, it } from 'vitest';
import { applyBwHighContrast, applyPortraitEnhance, boxBlur, contrastTable } from './pixel-filters';

describe('contrastTable', () => {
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

  it('averages a step with the edge value repeated', () => {
    const src = new Float32Array([0, 0, 30]);
    const out = new Float32Array(3);
    boxBlur(src, out, new Float32Array(3), 3, 1, 1);
    // windows: [0,0,0], [0,0,30], [0,30,30]
    expect(Array.from(out).map((v) => Math.round(v))).toEqual([0, 10, 20]);
  });
});

describe('applyPortraitEnhance', () => {
  it('maps a uniform image through the portrait curve only and keeps alpha', () => {
    const table = contrastTable(1.2);
    for (let v = 0; v < 256; v++) {
      const pixels = new Uint8ClampedArray(10 * 10 * 4);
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
    expect(pixels[4 * 4]).toBeGreaterThan(table[180]);
    expect(pixels[3 * 4]).toBeLessThan(table[60]);
  });
});
