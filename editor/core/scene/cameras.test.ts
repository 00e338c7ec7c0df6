/*
 * Pins the camera positions and targets that cameraFraming derives from a content size, and the
 * distance rule beneath them, using plain numbers without cameras or scene state.
 */
import { describe, expect, it } from 'vitest';
import { cameraFraming, homeDistance } from './cameras';

describe('home framing', () => {
  it.each([
    {
      name: 'empty scene',
      size: { x: 0, y: 0, z: 0 },
      main: [22, 8.8, 22], front: [0, 0, 22], back: [0, 0, -22], right: [22, 0, 0], top: [0, 22, 0], target: [0, 0, 0],
    },
    {
      name: '50 × 70 × 20 content',
      size: { x: 50, y: 70, z: 20 },
      main: [154, 96.6, 154], front: [0, 35, 154], back: [0, 35, -154], right: [154, 35, 0], top: [0, 189, 0], target: [0, 35, 0],
    },
  ])('$name', ({ size, main, front, back, right, top, target }) => {
    // For the second case the largest side, 70, gives a distance of 154; the target height is 35,
    // so main sits at 35 + 0.4 × 154 = 96.6 and top at 35 + 154 = 189.
    const framing = cameraFraming(size);
    const round = (v: number[]): number[] => v.map((n) => Math.round(n * 1e9) / 1e9);
    expect(round(framing.positions.main)).toEqual(main);
    expect(round(framing.positions.front)).toEqual(front);
    expect(round(framing.positions.back)).toEqual(back);
    expect(round(framing.positions.right)).toEqual(right);
    expect(round(framing.positions.top)).toEqual(top);
    expect(framing.target).toEqual(target);
  });

  // A largest side that is zero or NaN falls back to 10, hence 22.
  it.each([
    [{ x: 0, y: 0, z: 0 }, 22],
    [{ x: -5, y: 0, z: 0 }, 22],
    [{ x: NaN, y: NaN, z: NaN }, 22],
    [{ x: 10, y: 100, z: 5 }, 220],
  ])('distance for %j is %d', (size, d) => {
    expect(homeDistance(size)).toBeCloseTo(d, 9);
  });

  // The given centre replaces the half-height target: front is at z = -5 + 22 = 17.
  it('frames around a given content centre with the same distance', () => {
    const framing = cameraFraming({ x: 10, y: 10, z: 10 }, { x: 5, y: 5, z: -5 });
    expect(framing.target).toEqual([5, 5, -5]);
    expect(framing.positions.front).toEqual([5, 5, 17]);
    expect(framing.positions.top).toEqual([5, 27, -5]);
  });
});
