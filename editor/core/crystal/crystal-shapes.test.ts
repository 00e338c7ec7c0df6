/*
 * Pins the pure geometry and field rules behind the crystal panel: reading size text, building a
 * solid, insetting it by the bleed, choosing visible fields, scaling an asset to fit and toggling
 * its height. The results build on each other: parsed numbers feed crystalSolid, its solid feeds
 * safeZoneSolid, and solidExtent turns either into the three sizes a fit works with. Solids here
 * stand on the floor at y = 0, so centreY is half their height.
 */
import { describe, expect, it } from 'vitest';
import {
  autoFitScale,
  centerButtonTitle,
  centerToggleOffset,
  crystalSolid,
  effectiveBleed,
  parseDimension,
  safeZoneSolid,
  shapeFields,
  solidExtent,
} from './crystal-shapes';
import type { CrystalShape } from '../types';

describe('size and bleed fields', () => {
  it.each([
    ['50', 50],
    ['12.5', 12.5],
    ['', 0],
    ['abc', 0],
    [null, 0],
    ['-3', -3],
  ])('parseDimension(%j) = %d', (text, expected) => {
    // Unreadable text becomes 0, but a negative number is passed through; refusing it is left to
    // crystalSolid, which gives null for a radius of -1.
    expect(parseDimension(text)).toBe(expected);
  });

  it.each([
    [false, '2', 0],
    [true, '2', 2],
    [true, '', 0],
    [true, 'x', 0],
    [true, '-4', 0],
  ])('bleed with safe zone %s and text %j is %d', (on, text, expected) => {
    // Unlike a size, a negative bleed becomes 0, so it can't enlarge the safe zone beyond the
    // crystal.
    expect(effectiveBleed(on, text)).toBe(expected);
  });
});

describe('crystal solids', () => {
  it.each<[CrystalShape, number, number, number, unknown]>([
    ['cube', 50, 70, 20, { kind: 'box', width: 50, height: 70, depth: 20, centreY: 35 }],
    ['cube', 50, 0, 20, null],
    ['cube', 50, 70, 0, null],
    ['cube', 0, 70, 20, null],
    ['sphere', 25, 0, 0, { kind: 'sphere', radius: 25, centreY: 25 }],
    ['sphere', -1, 0, 0, null],
    ['cylinder', 20, 60, 0, { kind: 'cylinder', radius: 20, height: 60, centreY: 30 }],
    ['cylinder', 20, 0, 0, null],
    ['custom', 50, 70, 20, null],
  ])('%s %d × %d × %d', (shape, x, y, z, expected) => {
    expect(crystalSolid(shape, x, y, z)).toEqual(expected);
  });

  // Null covers two cases: the bleed uses up an axis, as in 10 − 2 × 5 = 0, or the bleed is 0 and
  // there is no separate zone. Callers that need a solid must fall back to the full one.
  it.each<[CrystalShape, number, number, number, number, [number, number, number] | null]>([
    // A 2 mm bleed in a 50 × 80 × 50 block leaves 46 × 76 × 46 at the same centre height.
    ['cube', 50, 80, 50, 2, [46, 76, 46]],
    ['cube', 10, 80, 50, 5, null],
    ['sphere', 5, 0, 0, 5, null],
    ['sphere', 30, 0, 0, 5, [50, 50, 50]],
    ['cylinder', 20, 60, 0, 5, [30, 50, 30]],
    ['cylinder', 20, 10, 0, 5, null],
    ['cube', 50, 80, 50, 0, null],
  ])('safe zone of %s %d × %d × %d with bleed %d', (shape, x, y, z, bleed, extent) => {
    const solid = crystalSolid(shape, x, y, z);
    // Makes sure a null below comes from the bleed and not from sizes that build no solid.
    expect(solid).not.toBeNull();
    const inset = safeZoneSolid(solid!, bleed);
    expect(inset ? solidExtent(inset) : null).toEqual(extent);
    // The inset is equal at top and bottom, so the centre height must not move.
    if (inset) expect(inset.centreY).toBe(solid!.centreY);
  });
});

describe('shape fields', () => {
  it.each<[CrystalShape, [boolean, string], [boolean, string], [boolean, string], boolean]>([
    ['cube', [true, 'Width'], [true, 'Height'], [true, 'Depth'], false],
    ['sphere', [true, 'Radius'], [false, 'Height'], [false, 'Depth'], false],
    ['cylinder', [true, 'Radius'], [true, 'Height'], [false, 'Depth'], false],
    ['custom', [false, 'Width'], [false, 'Height'], [false, 'Depth'], true],
  ])('%s', (shape, x, y, z, loadButton) => {
    // Hidden fields are checked too: they keep a default label, such as Height for a sphere.
    const fields = shapeFields(shape);
    expect([fields.x.visible, fields.x.label]).toEqual(x);
    expect([fields.y.visible, fields.y.label]).toEqual(y);
    expect([fields.z.visible, fields.z.label]).toEqual(z);
    expect(fields.loadButton).toBe(loadButton);
  });
});

describe('Auto-Fit factor', () => {
  // The expected scale is 95 % of the tightest ratio. For the first row the ratios are 50/100,
  // 80/50 and 50/10, and 0.5 × 0.95 = 0.475. An axis with zero extent is left out, so the flat
  // asset gets 50/20 × 0.95 = 2.375.
  it.each([
    // Candidates 0.475, 1.52 and 4.75: the smallest wins.
    { asset: [100, 50, 10], target: [50, 80, 50], scale: 0.475 },
    // Into the 46 × 76 × 46 safe zone of a 50 × 80 × 50 block: fits 43.7 wide.
    { asset: [100, 50, 10], target: [46, 76, 46], scale: 0.437 },
    // Flat content (zero depth) still fits on its other axes.
    { asset: [20, 10, 0], target: [50, 80, 50], scale: 2.375 },
  ])('$asset into $target', ({ asset, target, scale }) => {
    const fit = autoFitScale(asset, target);
    expect(fit.ok).toBe(true);
    // The condition narrows the result type so that scale can be read; a refused fit has already
    // failed on the line above.
    if (fit.ok) expect(fit.scale).toBeCloseTo(scale, 9);
  });

  it.each([
    { asset: [0, 0, 0], target: [50, 80, 50], error: 'Auto-Fit: nothing to fit (asset or crystal has zero size)' },
    { asset: [10, 10, 10], target: [0, 0, 0], error: 'Auto-Fit: nothing to fit (asset or crystal has zero size)' },
    { asset: [NaN, NaN, NaN], target: [50, 80, 50], error: 'Auto-Fit: nothing to fit (asset or crystal has zero size)' },
    { asset: [1e-300, 1, 1], target: [1e300, 1, 1], error: null },
  ])('refuses $asset into $target', ({ asset, target, error }) => {
    const fit = autoFitScale(asset, target);
    // This is the row with extreme sizes: 1e300 / 1e-300 overflows to Infinity, but the other two
    // axes still give a finite ratio, so the fit must succeed.
    if (error === null) expect(fit.ok).toBe(true);
    else expect(fit).toEqual({ ok: false, error });
  });
});

describe('Center toggle', () => {
  // On the floor, the offset brings the box centre to the crystal centre: 40 − 10 = 30. A minY of
  // 0.04 still counts as resting there. Elsewhere the offset is −minY, which also lifts a box that
  // has sunk below the floor.
  it.each([
    // Resting on the floor: centred in a crystal whose centre is at 40.
    { minY: 0, maxY: 20, crystalCentreY: 40, dy: 30, title: 'Center Asset' },
    { minY: 0.04, maxY: 20.04, crystalCentreY: 40, dy: 29.96, title: 'Center Asset' },
    // Without a crystal the target height is 0.
    { minY: 0, maxY: 20, crystalCentreY: 0, dy: -10, title: 'Center Asset' },
    // Anywhere else: back onto the floor.
    { minY: 30, maxY: 50, crystalCentreY: 40, dy: -30, title: 'Set to Origin' },
    { minY: -10, maxY: 10, crystalCentreY: 40, dy: 10, title: 'Set to Origin' },
  ])('box $minY..$maxY', ({ minY, maxY, crystalCentreY, dy, title }) => {
    expect(centerToggleOffset(minY, maxY, crystalCentreY)).toBeCloseTo(dy, 9);
    // The title must follow the same floor test as the offset, or the button would announce the
    // opposite move.
    expect(centerButtonTitle(minY)).toBe(title);
  });

  it('alternates between floor and crystal centre', () => {
    let minY = 0;
    const height = 20;
    const positions: number[] = [];
    for (let click = 0; click < 4; click++) {
      // No toggle state is kept: each click decides from the current minY, so 0 moves by +30 and
      // 30 moves by −30.
      minY += centerToggleOffset(minY, minY + height, 40);
      positions.push(minY);
    }
    expect(positions).toEqual([30, 0, 30, 0]);
  });
});
