import { describe, expect, it } from 'vitest';
import { MAX_GRID_DIVISIONS, MAX_GRID_LABELS_PER_AXIS, gridLayout } from './grid';

describe('grid layout', () => {
  it.each([
    // Content under 80 mm: an 80 mm square of 8 cells, labels −40 … 40.
    { x: 20, z: 30, side: 80, divisions: 8, first: -40, last: 40, count: 9 },
    { x: 0, z: 0, side: 80, divisions: 8, first: -40, last: 40, count: 9 },
    // A side of 90 puts labels at −45, −35 … 45.
    { x: 85, z: 10, side: 90, divisions: 9, first: -45, last: 45, count: 10 },
    { x: 10, z: 121, side: 130, divisions: 13, first: -65, last: 65, count: 14 },
    // 39 cells still label every line.
    { x: 390, z: 0, side: 390, divisions: 39, first: -195, last: 195, count: 40 },
    { x: NaN, z: Infinity, side: 80, divisions: 8, first: -40, last: 40, count: 9 },
  ])('content $x × $z', ({ x, z, side, divisions, first, last, count }) => {
    const layout = gridLayout(x, z);
    expect(layout).toMatchObject({ side, divisions });
    expect(layout.labelValues).toHaveLength(count);
    expect(layout.labelValues[0]).toBe(first);
    expect(layout.labelValues.at(-1)).toBe(last);
  });

  it.each([400, 1000, 5000, 123456])('a %d mm grid keeps at most the label cap, symmetric about 0', (size) => {
    const { side, labelValues } = gridLayout(size, 0);
    expect(labelValues.length).toBeLessThanOrEqual(MAX_GRID_LABELS_PER_AXIS);
    expect(labelValues.length).toBeGreaterThan(10);
    const step = labelValues[1] - labelValues[0];
    expect(String(step)).toMatch(/^[125]0+$/);
    expect(labelValues).toContain(0);
    for (const value of labelValues) {
      expect(Math.abs(value % 10)).toBe(0);
      expect(Math.abs(value)).toBeLessThanOrEqual(side / 2);
    }
    expect(labelValues).toEqual([...labelValues].map((v) => 0 - v).reverse());
  });

  it.each([
    // Up to the cap the cells stay 10 mm; past it they widen by 1-2-5 steps.
    { size: 2000, cell: 10, divisions: 200, side: 2000 },
    { size: 2001, cell: 20, divisions: 101, side: 2020 },
    { size: 1e5, cell: 500, divisions: 200, side: 1e5 },
    // A point about 10⁹ mm out once made a grid of 10⁸ cells that could not be allocated.
    { size: 2.5e9, cell: 5e6, divisions: 200, side: 1e9 },
    { size: Number.MAX_VALUE, cell: 5e6, divisions: 200, side: 1e9 },
  ])('a $size mm content keeps the divisions within the cap', ({ size, cell, divisions, side }) => {
    const layout = gridLayout(size, 1);
    expect(layout).toMatchObject({ cell, divisions, side });
    expect(layout.divisions).toBeLessThanOrEqual(MAX_GRID_DIVISIONS);
    expect(layout.labelValues.length).toBeLessThanOrEqual(MAX_GRID_LABELS_PER_AXIS);
    expect(layout.labelValues.every(Number.isFinite)).toBe(true);
  });
});
