/*
 * Checks the pure layout helpers with plain numbers, without a page: the quarters must meet
 * exactly at even and odd window sizes, and the toolbar hint must respect its tolerance.
 */
import { describe, expect, it } from 'vitest';
import { isToolbarScrollable, quadViewports } from './quad-view';

describe('quad viewports', () => {
  it.each([
    [1200, 800],
    [1201, 799],
  ])('%d × %d is tiled by the four quarters without a gap', (w, h) => {
    const q = quadViewports(w, h);
    expect(q.front).toEqual({ left: 0, bottom: h / 2, width: w / 2, height: h / 2 });
    // 1201 halves to 600.5, which a double holds exactly, so the sum needs no tolerance.
    expect(q.back.left + q.back.width).toBe(w);
    expect(q.top.left).toBe(q.right.width);
    expect(q.front.bottom).toBe(q.right.height);
    expect(q.back.bottom + q.back.height).toBe(h);
    expect(q.top).toEqual({ left: w / 2, bottom: 0, width: w / 2, height: h / 2 });
    // Each quarter keeps the window's proportions, so no camera aspect changes with the layout.
    expect(q.right.width / q.right.height).toBeCloseTo(w / h, 12);
  });
});

describe('toolbar scroll state', () => {
  // An overflow of exactly 2 px does not count yet; 3 px does.
  it.each([
    [500, 500, false],
    [502, 500, false],
    [503, 500, true],
    [900, 400, true],
  ])('scroll %d over client %d', (scroll, client, expected) => {
    expect(isToolbarScrollable(scroll, client)).toBe(expected);
  });
});
