/*
 * Checks the lasso's inside test in two forms that must agree: pointInPolygon, which walks every
 * edge, and the region from lassoRegion, which looks only at edges bucketed by pixel row. Fixed
 * shapes with known answers pin the plain test; it then serves as the reference for the region on
 * stepped, crossing and random paths. Seeded draws repeat the same points on every run.
 */
import { describe, expect, it } from 'vitest';
import { lassoRegion, pointInPolygon } from './lasso';

const square = [{ x: 0, y: 0 }, { x: 10, y: 0 }, { x: 10, y: 10 }, { x: 0, y: 10 }];
// Two loops that cross at (10, 5).
const figureEight = [{ x: 0, y: 0 }, { x: 20, y: 10 }, { x: 20, y: 0 }, { x: 0, y: 10 }];
// A square walked twice: its inside is covered twice.
const twice = [...square, ...square];

// At (10, 1) in the figure eight, the edges at x = 20 and x = 18 both lie to the right, so the
// flag flips twice and ends false.
describe('pointInPolygon', () => {
  it.each([
    ['inside a square', square, 5, 5, true],
    ['outside a square', square, 15, 5, false],
    ['in the left loop of a figure eight', figureEight, 3, 5, true],
    ['in the right loop of a figure eight', figureEight, 17, 5, true],
    ['above the crossing of a figure eight', figureEight, 10, 1, false],
    ['in a region the path winds around twice', twice, 5, 5, false],
  ])('%s', (_label, polygon, x, y, inside) => {
    expect(pointInPolygon(x, y, polygon)).toBe(inside);
  });

  it('gives the region the path\'s bounding box and the same inside test', () => {
    const region = lassoRegion(figureEight);
    expect([region.minX, region.maxX, region.minY, region.maxY]).toEqual([0, 20, 0, 10]);
    for (const [x, y] of [[3, 5], [17, 5], [10, 1], [10, 9]]) expect(region.contains!(x, y)).toBe(pointInPolygon(x, y, figureEight));
  });
});

/**
 * A staircase of horizontal runs, walked as one closed path, its steps `dy` below whole pixels: at
 * 0.5 a run lies inside a pixel row, and the answer under it changes halfway down the row.
 */
function staircase(dy: number): { x: number; y: number }[] {
  const path: { x: number; y: number }[] = [];
  // With dy = 0.5 the run for k = 1 goes from (5, 37.5) to (10, 37.5): y = 37 and y = 37.9 share a
  // row but lie on different sides of it.
  for (let k = 0; k < 12; k++) path.push({ x: k * 5, y: 40 + dy - k * 3 }, { x: k * 5 + 5, y: 40 + dy - k * 3 });
  // The corner at (30, 20) pokes through the steps, which are no higher than y = 22 there, so the
  // path crosses itself.
  path.push({ x: 60, y: 45 }, { x: 30, y: 20 }, { x: 0, y: 45 });
  return path;
}

describe('lassoRegion against the plain polygon test', () => {
  const seeded = (seed: number) => {
    let s = seed;
    // The product stays below 2 ** 53, so it is exact before >>> 0 keeps the low 32 bits; the
    // result lies in [0, 1).
    return () => (s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32;
  };
  it.each([
    ['steps on whole pixels, at whole and half pixels', staircase(0), (r: () => number) => ({ x: Math.round(r() * 140) / 2 - 2, y: Math.round(r() * 100) / 2 - 2 })],
    ['steps inside pixel rows, at whole and half pixels', staircase(0.5), (r: () => number) => ({ x: Math.round(r() * 140) / 2 - 2, y: Math.round(r() * 100) / 2 - 2 })],
    ['steps inside pixel rows, anywhere', staircase(0.5), (r: () => number) => ({ x: r() * 70 - 2, y: r() * 50 - 2 })],
    ['a figure eight, near its crossing', figureEight, (r: () => number) => ({ x: 10 + (r() - 0.5) * 0.01, y: 5 + (r() - 0.5) * 0.01 })],
  ])('agrees on %s', (_label, path, pick) => {
    const region = lassoRegion(path);
    const random = seeded(7);
    for (let k = 0; k < 20_000; k++) {
      const { x, y } = pick(random);
      // Throwing by hand puts the failing point in the message, where a compared boolean would
      // not.
      if (region.contains!(x, y) !== pointInPolygon(x, y, path)) throw new Error(`differs at (${x}, ${y})`);
    }
  });
});

describe('lassoRegion on a long self-crossing path', () => {
  it('agrees with the plain polygon test everywhere', () => {
    let s = 12345;
    const random = () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
    const path = Array.from({ length: 1000 }, () => ({ x: random() * 300, y: random() * 200 }));
    const region = lassoRegion(path);
    for (let k = 0; k < 3000; k++) {
      const x = random() * 300;
      const y = random() * 200;
      expect(region.contains!(x, y)).toBe(pointInPolygon(x, y, path));
    }
  });
});
