/*
 * Checks the arithmetic and buffer handling of density resampling on small generated clouds.
 * Targets and field text are tested as plain values, while resampling runs on a real Points object
 * and is judged by the geometry it leaves behind. A seeded generator replaces the default random
 * source, so a failing run can be repeated.
 */
import { describe, expect, it } from 'vitest';
import type * as THREE from 'three';
import { makeCloud } from '../core/layers/layer-fixtures';
import { densityTargets, parseDensityTarget, resamplePointsObject } from './density';

/**
 * The largest product, about 7.1e15, stays below 2^53, so each step is exact before `>>> 0` wraps
 * it to 32 bits.
 */
function seeded(seed = 7): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Points sit on a 10 × 10 lattice per z layer; the first `erased` slots hold Infinity instead.
 */
function cloudOf(n: number, erased = 0): THREE.Points {
  const coords: number[] = [];
  for (let i = 0; i < n; i++) coords.push(i < erased ? Infinity : i % 10, i < erased ? Infinity : Math.floor(i / 10) % 10, i < erased ? Infinity : Math.floor(i / 100));
  return makeCloud(coords, coords.map(() => 0.5)).points;
}

function live(cloud: THREE.Points): number[][] {
  const a = cloud.geometry.getAttribute('position');
  const out: number[][] = [];
  for (let i = 0; i < a.count; i++) if (a.getX(i) !== Infinity) out.push([a.getX(i), a.getY(i), a.getZ(i)]);
  return out;
}

describe('densityTargets', () => {
  it.each([
    ['shares in proportion', [90_000, 30_000], 60_000, [45_000, 15_000]],
    ['gives the remainder to the largest cloud', [3, 4], 10, [4, 6]],
    ['never below one point per cloud', [5, 5, 5], 1, [1, 1, 1]],
  ])('%s', (_label, counts, total, expected) => {
    // For [3, 4] and 10 the floors are 4 and 5, and the missing 1 goes to the second cloud.
    expect(densityTargets(counts, total)).toEqual(expected);
  });
});

describe('parseDensityTarget', () => {
  it.each([['12.7', 12], ['abc', NaN], ['', NaN], ['-5', -5], ['2000000', 2_000_000]])('reads "%s" as %d', (text, value) => {
    // toBe compares with Object.is, so NaN matches NaN.
    expect(parseDensityTarget(text)).toBe(value);
  });
});

describe('resamplePointsObject', () => {
  it('leaves a cloud already at its target alone, erased slots included', () => {
    const cloud = cloudOf(1000, 200);
    expect(resamplePointsObject(cloud, 800, seeded())).toBe(false);
    expect(cloud.geometry.getAttribute('position').count).toBe(1000);
  });

  it.each([
    ['thins', 1000, 200, 500],
    ['fills', 1000, 200, 900],
    ['fills to four times', 500, 0, 2000],
  ])('%s to exactly the target with no erased point left', (_label, n, erased, target) => {
    const cloud = cloudOf(n, erased);
    expect(resamplePointsObject(cloud, target, seeded())).toBe(true);
    const position = cloud.geometry.getAttribute('position');
    expect(position.count).toBe(target);
    // As many live points as slots means no Infinity was carried over.
    expect(live(cloud)).toHaveLength(target);
    expect(cloud.geometry.getAttribute('color').count).toBe(target);
  });

  it('fills between spatial neighbours, so new points stay inside the cloud\'s box', () => {
    const cloud = cloudOf(1000);
    resamplePointsObject(cloud, 3000, seeded());
    for (const [x, y, z] of live(cloud)) {
      // Here the cell side is about 3.12, so jitter reaches only 0.08 past the 0 to 9 lattice.
      expect(x).toBeGreaterThan(-0.5);
      expect(x).toBeLessThan(9.5);
      expect(y).toBeGreaterThan(-0.5);
      expect(y).toBeLessThan(9.5);
      expect(z).toBeGreaterThan(-0.5);
      expect(z).toBeLessThan(9.5);
    }
  });

  it('copies a single point within ±0.025 mm', () => {
    const cloud = makeCloud([3, 4, 5]).points;
    resamplePointsObject(cloud, 50, seeded());
    for (const [x, y, z] of live(cloud)) {
      // With a zero diagonal the cell side falls back to 1, giving jitter of 0.05 centred on the
      // point.
      expect(Math.abs(x - 3)).toBeLessThanOrEqual(0.025);
      expect(Math.abs(y - 4)).toBeLessThanOrEqual(0.025);
      expect(Math.abs(z - 5)).toBeLessThanOrEqual(0.025);
    }
  });
});
