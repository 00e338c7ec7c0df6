/*
 * Checks the path from tone grid to point cloud, first step by step and then as a whole. The early
 * groups feed small synthetic grids or count arrays straight into one step, so a failure points at
 * that step and the expected values can be worked out by hand. The last group runs the whole chain
 * and compares bytes, against fixed digests and between the in-memory and the file output. Tests
 * share only constant settings and build their own grids, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { countPoints, diffuseCounts, gammaForMean, layerPlanes, placePoints, shapeTones, type CloudSettings } from './cloud';
import type { ToneGrid } from './grid';
import { gridToGlb, writeGridGlb } from './stage2';

/**
 * The neutral baseline: blur, sharpening, trim and jitter are off, so a test switches on just what
 * it examines by spreading this and overriding fields. The six layers reach ±0.175 mm, far inside
 * the ±10 mm of the crystal, so no clamp acts unless a test asks for it.
 */
const SETTINGS: CloudSettings = {
  zDistance: 0.07, maxLayers: 6, maxGamma: 1.7, minGamma: 0.5, blurRadius: 0, sharpnessRadius: 0, sharpnessPercentage: 0,
  sharpnessThreshold: 3, levels: 16, trim: 0, blackPoint: 30, seed: 1, xyJitter: 0, zJitter: 0, depth: 20,
};

function grid(cols: number, rows: number, tone: (x: number, y: number) => number, alpha: (x: number, y: number) => number = () => 1): ToneGrid {
  // The fitted size has to equal cells times pitch, because placement clamps to it: the outermost
  // cell centres then lie half a pitch inside the edge. A test that changes the pitch must change
  // both sizes too.
  const g: ToneGrid = { cols, rows, tone: new Float32Array(cols * rows), alpha: new Float32Array(cols * rows), xyDistance: 0.1, fitW: cols * 0.1, fitH: rows * 0.1 };
  for (let y = 0; y < rows; y++)
    for (let x = 0; x < cols; x++) {
      g.tone[y * cols + x] = tone(x, y);
      g.alpha[y * cols + x] = alpha(x, y);
    }
  return g;
}

describe('gamma from the mean tone', () => {
  // The unclamped exponent is log(0.5) / log(mean): 0.25 gives exactly 0.5, 0.35 about 0.66, and
  // 0.9 about 6.58, which is cut to 1.7. Means 0 and 1 are answered before the logarithm, which
  // would be infinite or a zero divisor there.
  it.each([
    [0.5, 1],
    [0.25, 0.5], // a dark photo is lifted, but never past the minimum
    [0.35, Math.log(0.5) / Math.log(0.35)],
    [0.9, 1.7], // a bright one held back at the maximum
    [0, 0.5],
    [1, 1.7],
  ])('mean %d gives %d', (mean, gamma) => {
    expect(gammaForMean(mean, 0.5, 1.7)).toBeCloseTo(gamma, 6);
  });
});

describe('tone shaping', () => {
  it('stretches the trimmed range to 0..1 and clears tones under the black point', () => {
    const g = grid(100, 1, (x) => 0.2 + (x / 99) * 0.4);
    // Equal gamma limits pin the exponent to 1, so only stretch, levels and black point act. With
    // trim 0 the clip points are the lowest and highest occupied bins, hence 0.2 goes to 0 and 0.6
    // to 1.
    const tone = shapeTones(g, { ...SETTINGS, minGamma: 1, maxGamma: 1 });
    expect(tone[0]).toBe(0);
    expect(tone[99]).toBe(1);
    // 16 levels: every value is a multiple of 1/15; the black point 30/255 clears the first level.
    for (const t of tone) expect(Math.abs(t * 15 - Math.round(t * 15))).toBeLessThan(1e-6);
    // The threshold 30 / 255 is about 0.118: level 1/15 (0.067) falls below it and becomes 0,
    // while 2/15 (0.133) survives.
    expect(tone.filter((t) => t > 0 && t < 30 / 255)).toHaveLength(0);
  });

  it.each([0.5, 1])('trim %d leaves no range to stretch and keeps the tones as they are', (trim) => {
    const g = grid(100, 1, (x) => 0.2 + (x / 99) * 0.4);
    // At trim 0.5 the clip is 50 of 100 cells, so the low point stops at the 51st cell from below
    // and the high point at the 51st from above: they have crossed and the span is 0. At trim 1
    // both run to the opposite ends. With 65536 levels, quantisation stays far below the
    // tolerance.
    const tone = shapeTones(g, { ...SETTINGS, minGamma: 1, maxGamma: 1, blackPoint: 0, levels: 65536, trim });
    expect(tone[0]).toBeCloseTo(0.2, 4);
    expect(tone[99]).toBeCloseTo(0.6, 4);
  });

  it('leaves transparent cells at zero', () => {
    const g = grid(10, 10, () => 0.8, (x) => (x < 5 ? 0 : 1));
    const tone = shapeTones(g, SETTINGS);
    for (let i = 0; i < tone.length; i++) if (i % 10 < 5) expect(tone[i]).toBe(0);
  });
});

describe('error diffusion', () => {
  it('keeps the mean of a flat tone and spreads it without leaving empty or full rows', () => {
    const cols = 64;
    const rows = 64;
    const tone = new Float32Array(cols * rows).fill(0.3);
    const counts = diffuseCounts(tone, new Float32Array(cols * rows).fill(1), cols, rows, 6);
    // The target is 1.8 points per cell. The match is only approximate because error pushed past
    // the side margins or below the last row is lost.
    expect(countPoints(counts) / (cols * rows)).toBeCloseTo(0.3 * 6, 1);
    for (let y = 0; y < rows; y++) {
      const row = counts.subarray(y * cols, (y + 1) * cols);
      expect(Math.max(...row) - Math.min(...row)).toBeLessThanOrEqual(1);
    }
  });

  it('never puts points on cells without a target, whatever error reaches them', () => {
    const cols = 20;
    const tone = new Float32Array(cols * cols);
    // Even columns aim at 0.49 points, which alone rounds to 0 and passes its error on. In the
    // second row 5/16 of it arrives from above, making about 0.64 and a point, while the odd
    // columns receive error too but must drop it.
    for (let i = 0; i < tone.length; i++) tone[i] = i % 2 === 0 ? 0.49 / 6 : 0;
    const alpha = new Float32Array(tone.length).fill(1);
    const counts = diffuseCounts(tone, alpha, cols, cols, 6);
    for (let i = 1; i < tone.length; i += 2) expect(counts[i]).toBe(0);
  });
});

describe('layer planes', () => {
  // In the thin crystal the raw planes are ±5, ±15 and ±25; the clamp at ±10 turns the outer four
  // into two, leaving four planes.
  it.each([
    ['the start values', { maxLayers: 6, zDistance: 0.07, depth: 20 }, [-0.175, -0.105, -0.035, 0.035, 0.105, 0.175]],
    ['layers clamped into a thin crystal, coinciding ones merged', { maxLayers: 6, zDistance: 10, depth: 20 }, [-10, -5, 5, 10]],
    ['no layer pitch: one plane', { maxLayers: 4, zDistance: 0, depth: 20 }, [0]],
  ])('%s', (_name, s, planes) => {
    const got = [...layerPlanes(s)];
    expect(got).toHaveLength(planes.length);
    got.forEach((z, k) => expect(z).toBeCloseTo(planes[k]!, 9));
  });

  it('never puts two points of one cell on the same plane', () => {
    const g = grid(2, 1, () => 1);
    const counts = new Uint8Array([6, 6]);
    const positions = new Float32Array(12 * 3);
    placePoints(g, counts, { ...SETTINGS, zDistance: 10, depth: 20 }, positions);
    // None of the four planes lies at z = 0, so a zero z marks a slot that was never written.
    const zs = [...positions].filter((_, i) => i % 3 === 2).filter((z) => z !== 0);
    expect(zs).toHaveLength(8); // 4 planes per cell, the rest of the buffer untouched
    expect(new Set(zs.slice(0, 4)).size).toBe(4);
  });
});

describe('placement', () => {
  it('puts each point of a cell on its own layer, centred, photo top at +y, layers zDistance apart', () => {
    const g = grid(3, 2, () => 1);
    const counts = new Uint8Array([6, 0, 2, 1, 0, 3]);
    const positions = new Float32Array(countPoints(counts) * 3);
    const bounds = placePoints(g, counts, SETTINGS, positions);
    const cells = new Map<string, number[]>();
    for (let i = 0; i < positions.length; i += 3) {
      const key = `${positions[i]!.toFixed(3)},${positions[i + 1]!.toFixed(3)}`;
      // Inverts the layer formula: z = -0.175 gives layer 0 and z = 0.175 gives layer 5. Rounding
      // absorbs the float32 error.
      cells.set(key, [...(cells.get(key) ?? []), Math.round(positions[i + 2]! / 0.07 + 2.5)]);
    }
    // Row 0 is the photo's top: y = +0.05; columns at x = -0.1, 0, 0.1.
    expect([...cells.keys()].sort()).toEqual(['-0.100,-0.050', '-0.100,0.050', '0.100,-0.050', '0.100,0.050']);
    expect(cells.get('-0.100,0.050')!.sort()).toEqual([0, 1, 2, 3, 4, 5]);
    for (const layers of cells.values()) expect(new Set(layers).size).toBe(layers.length);
    expect(bounds.max[2]).toBeLessThanOrEqual(0.07 * 2.5 + 1e-6);
  });

  it('clamps layers and jitter inside the crystal depth and the fitted photo', () => {
    const g = grid(4, 4, () => 1);
    const counts = new Uint8Array(16).fill(6);
    const positions = new Float32Array(countPoints(counts) * 3);
    // The outer cell centres sit at ±0.15 and can be moved by up to 0.2, and points on the outer
    // planes by up to 0.5 in z, so both clamps really come into play.
    const s = { ...SETTINGS, zDistance: 1, depth: 2, xyJitter: 0.2, zJitter: 0.5 };
    const bounds = placePoints(g, counts, s, positions);
    expect(bounds.min[2]).toBeGreaterThanOrEqual(-1);
    expect(bounds.max[2]).toBeLessThanOrEqual(1);
    // Positions are float32: the clamp at 0.2 mm stores float32(0.2).
    expect(bounds.max[0]).toBeLessThanOrEqual(Math.fround(0.2));
    expect(bounds.min[1]).toBeGreaterThanOrEqual(-Math.fround(0.2));
  });
});

describe('extreme jitter and depth', () => {
  // A 4 × 4 photo 0.4 mm square: every point must be finite and inside ±0.2 mm and ±depth / 2.
  it.each<[string, Partial<CloudSettings>]>([
    ['the largest xy jitter there is', { xyJitter: Number.MAX_VALUE }],
    ['the largest z jitter there is', { zJitter: Number.MAX_VALUE }],
    ['both, on a deep crystal', { xyJitter: 1e308, zJitter: 1e308, depth: 1e308 }],
    ['layers far apart in a thin crystal', { zDistance: 1e300, depth: 0.3, zJitter: 5 }],
    ['a jitter wider than the photo', { xyJitter: 3, zJitter: 40 }],
  ])('%s keeps every point finite and inside the crystal', (_name, extreme) => {
    const g = grid(4, 4, () => 1);
    const counts = new Uint8Array(16).fill(6);
    const positions = new Float32Array(countPoints(counts) * 3);
    // Doubling the largest number overflows to Infinity. Unless the amplitude is first limited to
    // the box, Infinity times a zero offset would give NaN.
    const s = { ...SETTINGS, ...extreme };
    const bounds = placePoints(g, counts, s, positions);
    const halfD = Math.min(s.depth / 2, 5e5);
    // Where planes merge, fewer points are placed than counted, and the zeros left at the end of
    // the buffer pass trivially. The bounds cover placed points only.
    for (let i = 0; i < positions.length; i += 3) {
      const [x, y, z] = [positions[i]!, positions[i + 1]!, positions[i + 2]!];
      expect([x, y, z].every(Number.isFinite)).toBe(true);
      expect(Math.abs(x) <= 0.2 && Math.abs(y) <= 0.2 && Math.abs(z) <= halfD).toBe(true);
    }
    expect([...bounds.min, ...bounds.max].every(Number.isFinite)).toBe(true);
  });

  it('stores the crystal faces as float32 values that are not outside them', () => {
    // float32(0.15) lies above 0.15: a point clamped there would stand outside the crystal.
    expect(Math.fround(0.15)).toBeGreaterThan(0.15);
    const g = grid(3, 3, () => 1);
    const counts = new Uint8Array(9).fill(6);
    const positions = new Float32Array(countPoints(counts) * 3);
    // Width, height and depth all have a half size of about 0.15, so one limit serves all six
    // faces.
    const bounds = placePoints(g, counts, { ...SETTINGS, xyJitter: 1, zJitter: 1, depth: 0.3 }, positions);
    expect(Math.max(bounds.max[0], bounds.max[1], bounds.max[2], -bounds.min[0], -bounds.min[1], -bounds.min[2])).toBeLessThanOrEqual(0.15);
  });
});

describe('reproducible clouds', () => {
  // Digests of clouds written by earlier versions: a re-order must engrave the very
  // same points, so any change to these bytes is a change the customer would see.
  const cols = 61;
  const rows = 47;
  // Covers transparent, half-covered and opaque columns. Being a function, it gives each caller a
  // fresh grid, so the pitch changed in the digest test reaches no other test.
  const fixture = (): ToneGrid =>
    grid(cols, rows, (x, y) => 0.5 + 0.45 * Math.sin(x / 5) * Math.cos(y / 7), (x) => (x < 4 ? 0 : x < 8 ? 0.5 : 1));
  const START: CloudSettings = { ...SETTINGS, sharpnessRadius: 4, sharpnessPercentage: 10, trim: 0.005, xyJitter: 0.01, zJitter: 0.01 };

  it.each([
    ['the start settings', START, '9057434dc5f087a55cc8e4fbd1146269849e4d4b412a978c2c1d5b54ce647c87'],
    [
      // Points clamped to the faces of the thin crystal sit one float32 step inside them, no longer one outside.
      'blur, strong sharpening, another seed, a thin crystal',
      { ...START, blurRadius: 1.5, sharpnessRadius: 1, sharpnessPercentage: 60, seed: 7, xyJitter: 0.05, zJitter: 0.2, depth: 0.3 },
      '7f844890cf3093d9b613005ea83421d60b3268bcc466366eef1de7ed6170889f',
    ],
    ['a wide blur, nine layers, 256 levels', { ...START, blurRadius: 3, maxLayers: 9, levels: 256, trim: 0.02 }, '2c22bf654ee76ef25dca8212aeae9eb676065a04ff6568b495ff93d9052741db'],
  ])('%s give the same bytes as ever', (_name, s, digest) => {
    const g = fixture();
    g.xyDistance = 0.07;
    g.fitW = cols * 0.07;
    g.fitH = rows * 0.07;
    // Hashing the whole buffer also catches points that merely change order, as a different
    // sequence of random draws would cause.
    expect(createHash('sha256').update(gridToGlb(g, s)).digest('hex')).toBe(digest);
  });

  it.each([
    ['in many small bands', fixture, 50],
    ['in one band', fixture, 1 << 20],
    ['with no point at all', () => grid(3, 2, () => 1, () => 0), 50],
  ])('written to a file %s, the cloud has the same bytes as in memory', (_name, make, band) => {
    const folder = mkdtempSync(join(tmpdir(), 'kestravon-cloud-'));
    try {
      const path = join(folder, 'out/point_cloud.glb');
      writeGridGlb(path, make(), START, band);
      expect(Buffer.compare(readFileSync(path), gridToGlb(make(), START))).toBe(0);
      // The listing must hold the finished file alone, so a leftover temporary file fails the
      // test.
      expect(readdirSync(join(folder, 'out'))).toEqual(['point_cloud.glb']);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
