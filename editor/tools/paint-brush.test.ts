/*
 * Checks the rounding and both limits of a dab's point count.
 */
import { describe, expect, it } from 'vitest';
import { newPointsForNeighbours } from './paint-brush';

describe('newPointsForNeighbours', () => {
  // 1 × 0.15 rounds to 0, raised to 1; 300 × 0.15 = 45, capped at 30.
  it.each([[20, 3], [4, 1], [1, 1], [300, 30], [5000, 30]])('%d neighbours give %d new points', (neighbours, points) => {
    expect(newPointsForNeighbours(neighbours)).toBe(points);
  });
});
