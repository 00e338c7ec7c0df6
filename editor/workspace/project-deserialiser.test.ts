/*
 * Checks which blob indexes sharedBlobs reports for byte ranges that touch, repeat, nest, chain or
 * are empty.
 */
import { describe, expect, it } from 'vitest';
import { sharedBlobs } from './project-deserialiser';

describe('blobs whose bytes more than one naming reaches', () => {
  // [index, start, end] of each naming, in manifest order.
  it.each<[string, [number, number, number][], number[]]>([
    ['blobs side by side, as this application writes them', [[0, 0, 12], [1, 12, 24], [2, 24, 36]], []],
    ['one blob named twice', [[0, 0, 12], [1, 12, 24], [0, 0, 12]], [0]],
    ['two references to the same range', [[0, 0, 24], [1, 0, 24]], [0, 1]],
    ['a range inside another', [[0, 0, 48], [1, 12, 24], [2, 48, 60]], [0, 1]],
    ['a chain of overlaps named out of order', [[2, 20, 30], [0, 0, 12], [1, 8, 24]], [0, 1, 2]],
    ['an empty range within another', [[0, 0, 24], [1, 12, 12]], []],
  ])('%s', (_, namings, shared) => {
    const ranges = namings.map(([index, start, end]) => ({ index, start, end }));
    // The chain sorts to 0–12, 8–24, 20–30: each start lies below the run's end so far (12, then
    // 24), so all three are shared. Side by side, 12 is not below 12, and a new run begins.
    expect([...sharedBlobs(ranges)].sort()).toEqual(shared);
  });
});
