import { describe, expect, it } from 'vitest';
import { lassoRegion, pointInPolygon } from './lasso';

const square = [{ x: 0, y: 0 }, { x: 10, y: 0 }, { x: 10, y: 10 }, { x: 0, y: 10 }];
// Two loops that cross at (10, 5).
const figureEight = [{ x: 0, y: 0 }, { x: 20, y: 10 }, { x: 20, y: 0 }, { x: 0, y: 10 }];
// A square walked twice: its inside is covered twice.
const twice = [...square, ...square];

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
