/*
 * Pins the limits isTap applies between press and release: movement is judged per axis, so 3 px on
 * both (about 4.24 px diagonally) passes while 4 px on one fails.
 */
import { describe, expect, it } from 'vitest';
import { isTap } from './click-select';

describe('isTap', () => {
  const press = { x: 100, y: 100, time: 1000 };
  it.each([
    ['still and quick', { x: 100, y: 100, time: 1100 }, true],
    ['3 px on both axes', { x: 103, y: 97, time: 1200 }, true],
    ['a 4 px drag', { x: 104, y: 100, time: 1100 }, false],
    ['a 4 px vertical drag', { x: 100, y: 96, time: 1100 }, false],
    ['held 500 ms', { x: 100, y: 100, time: 1500 }, true],
    ['held 600 ms', { x: 100, y: 100, time: 1600 }, false],
  ])('%s', (_label, release, expected) => {
    expect(isTap(press, release)).toBe(expected);
  });
});
