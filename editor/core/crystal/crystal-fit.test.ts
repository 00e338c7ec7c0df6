/*
 * Checks that a box sized for a crystal really lies inside the curved solid and not just inside
 * its bounding box. The first two suites compare the fitting functions with an independent corner
 * test, boxInside, and with hand-worked sizes. The last suite runs the whole chain: a request is
 * fitted, gridSize lays a photo grid into the result, placePoints fills it, and the points are
 * measured against the solid. Lengths are millimetres and solids are centred on the origin.
 */
import { describe, expect, it } from 'vitest';
import { countPoints, placePoints } from '../../../engines/generate/cloud';
import { gridSize } from '../../../engines/generate/grid';
import { fitGenerationBoxToCrystal, largestBoxInside, type CrystalTarget, type FitShape, type Size3 } from './crystal-fit';

/**
 * Absorbs floating-point rounding where a fitted corner lands exactly on the surface; it must stay
 * far below the 0.1 % growth used further down, or that check would stop failing.
 */
const EPS = 1e-9;

/** Every corner of a centred box lies inside the solid whose bounding box is `bounds`. */
function boxInside(shape: FitShape, bounds: Size3, box: Size3): boolean {
  // The box and the solids are symmetric about the centre, so testing the one corner with positive
  // half-extents covers all eight.
  const [hx, hy, hz] = box.map((v) => v / 2);
  if (shape === 'cube') return hx <= bounds[0] / 2 + EPS && hy <= bounds[1] / 2 + EPS && hz <= bounds[2] / 2 + EPS;
  // The diameter is read from the x extent alone, so sphere bounds must be equal on the three
  // axes; the cylinder line likewise takes x for its round section.
  if (shape === 'sphere') return Math.hypot(hx, hy, hz) <= bounds[0] / 2 + EPS;
  return Math.hypot(hx, hz) <= bounds[0] / 2 + EPS && hy <= bounds[1] / 2 + EPS;
}

describe('largest box of given proportions inside a solid', () => {
  // Columns are shape, bounds, proportions and expected box. In the block row the axes allow
  // factors 80/40 = 2, 50/20 = 2.5 and 80/10 = 8; the smallest gives 80 × 40 × 20. In the last row
  // the diagonal would allow 60/√2 ≈ 42.4, but the height allows 50/10 = 5.
  it.each<[string, FitShape, Size3, Size3, Size3]>([
    ['a block limits on its tightest axis', 'cube', [80, 50, 80], [40, 20, 10], [80, 40, 20]],
    ['a cube in a sphere of diameter 60', 'sphere', [60, 60, 60], [1, 1, 1], [60 / Math.sqrt(3), 60 / Math.sqrt(3), 60 / Math.sqrt(3)]],
    ['a flat 3:4 photo in a sphere: its diagonal is the diameter', 'sphere', [50, 50, 50], [3, 4, 0], [30, 40, 0]],
    ['a flat photo in a cylinder limited by the radius', 'cylinder', [60, 100, 60], [6, 8, 0], [60, 80, 0]],
    ['a tall photo in a cylinder limited by the height', 'cylinder', [60, 50, 60], [1, 10, 1], [5, 50, 5]],
  ])('%s', (_label, shape, bounds, proportions, expected) => {
    const box = largestBoxInside(shape, bounds, proportions);
    box.forEach((v, axis) => expect(v).toBeCloseTo(expected[axis], 9));
    expect(boxInside(shape, bounds, box)).toBe(true);
  });

  it('a box with no extent leaves the bounds as they are', () => {
    // With no extent on any axis the factor stays Infinity, and the function answers with the
    // bounds instead of a zero-sized box.
    expect(largestBoxInside('sphere', [60, 60, 60], [0, 0, 0])).toEqual([60, 60, 60]);
  });
});

describe('the box a single generation asks for', () => {
  // A sphere reads x as its radius, so this is 60 mm across; y and z play no part.
  const sphere60: CrystalTarget = { shape: 'sphere', x: 30, y: 0, z: 0, bleed: 0 };
  // The last column is the bounding size left after the bleed, which comes off both sides: 60 − 2
  // × 5 = 50 for the sphere, and 80 − 2 × 2 = 76 for the cylinder's height.
  const cases: [string, { width: number; height: number; depth: number }, number | null, CrystalTarget, FitShape, Size3][] = [
    ['the 60 mm sphere with a square photo', { width: 60, height: 60, depth: 60 }, 1, sphere60, 'sphere', [60, 60, 60]],
    ['a landscape photo in the sphere', { width: 60, height: 60, depth: 60 }, 4 / 3, sphere60, 'sphere', [60, 60, 60]],
    ['the sphere less a 5 mm bleed', { width: 60, height: 60, depth: 60 }, 1, { ...sphere60, bleed: 5 }, 'sphere', [50, 50, 50]],
    ['an unknown photo size fits the whole request', { width: 60, height: 60, depth: 60 }, null, sphere60, 'sphere', [60, 60, 60]],
    ['a cylinder of radius 30 and height 80', { width: 60, height: 80, depth: 60 }, 0.75, { shape: 'cylinder', x: 30, y: 80, z: 0, bleed: 0 }, 'cylinder', [60, 80, 60]],
    ['the cylinder less a 2 mm bleed', { width: 60, height: 80, depth: 60 }, 0.75, { shape: 'cylinder', x: 30, y: 80, z: 0, bleed: 2 }, 'cylinder', [56, 76, 56]],
  ];

  it.each(cases)('%s lies inside the shape, keeps the photo aspect and the depth share', (_label, request, aspect, crystal, shape, solid) => {
    // For the 4:3 photo, the 60 × 60 × 60 request first narrows to 60 × 45 × 60. Its diagonal is
    // about 96.05, so k = 60 / 96.05 ≈ 0.625 and the box is about 37.5 × 28.1 × 37.5.
    const box = fitGenerationBoxToCrystal(request, aspect, crystal);
    expect(boxInside(shape, solid, [box.width, box.height, box.depth])).toBe(true);
    if (aspect !== null) expect(box.width / box.height).toBeCloseTo(aspect, 9);
    // Repeats the contain-fit of the photo into the request, because the depth share is kept
    // relative to the photo's fitted width, not to the requested width.
    const photoWidth = aspect === null ? request.width : Math.min(request.width, request.height * aspect);
    expect(box.depth / box.width).toBeCloseTo(request.depth / photoWidth, 9);
    // The largest such box: it touches the shape.
    const grown = [box.width, box.height, box.depth].map((v) => v * 1.001) as unknown as Size3;
    // Without this, a fit that shrank the box too far would still pass the containment check
    // above.
    expect(boxInside(shape, solid, grown)).toBe(false);
  });

  it.each<[string, CrystalTarget, { width: number; height: number; depth: number }]>([
    ['a block', { shape: 'cube', x: 80, y: 50, z: 80, bleed: 3 }, { width: 80, height: 50, depth: 80 }],
    ['a loaded crystal', { shape: 'custom', x: 10, y: 10, z: 10, bleed: 0 }, { width: 80, height: 50, depth: 80 }],
    ['a sphere without a radius', { shape: 'sphere', x: 0, y: 0, z: 0, bleed: 0 }, { width: 80, height: 50, depth: 80 }],
    ['a request that already fits', { shape: 'sphere', x: 30, y: 0, z: 0, bleed: 0 }, { width: 20, height: 20, depth: 2 }],
  ])('%s keeps the request', (_label, crystal, request) => {
    // Blocks return before bleed or aspect are applied, so 80 × 50 × 80 comes back whole though a
    // square photo would fill just 50 × 50. The last request has a diagonal of about 28.4 against
    // 60, giving k above 1, and a fit never enlarges.
    expect(fitGenerationBoxToCrystal(request, 1, crystal)).toEqual(request);
  });
});

describe('a cloud the engine places in the fitted box', () => {
  const PHOTO = { w: 400, h: 300 };
  it.each<[string, CrystalTarget, (x: number, y: number, z: number) => boolean]>([
    ['the 60 mm sphere', { shape: 'sphere', x: 30, y: 0, z: 0, bleed: 0 }, (x, y, z) => Math.hypot(x, y, z) <= 30],
    ['a sphere with a 4 mm bleed', { shape: 'sphere', x: 30, y: 0, z: 0, bleed: 4 }, (x, y, z) => Math.hypot(x, y, z) <= 26],
    ['a cylinder of radius 20 and height 70', { shape: 'cylinder', x: 20, y: 70, z: 0, bleed: 0 }, (x, y, z) => Math.hypot(x, z) <= 20 && Math.abs(y) <= 35],
  ])('lies inside %s, every point of a full photo with wide jitter and deep layers', (_label, crystal, inside) => {
    // These requests equal the crystal's full bounding size, so their corners stick out of the
    // solid and the fit has to shrink them.
    const request = crystal.shape === 'sphere' ? { width: 60, height: 60, depth: 60 } : { width: 40, height: 70, depth: 40 };
    const box = fitGenerationBoxToCrystal(request, PHOTO.w / PHOTO.h, crystal);
    const { fitW, fitH, cols, rows } = gridSize(PHOTO.w, PHOTO.h, box.width, box.height, 0.5);
    // Uniform tone and alpha of 1 leave no blank areas, so the photo's corners, the places nearest
    // the surface, hold points too.
    const grid = { rows, cols, tone: new Float32Array(rows * cols).fill(1), alpha: new Float32Array(rows * cols).fill(1), xyDistance: 0.5, fitW, fitH };
    const settings = {
      zDistance: 3, maxLayers: 40, maxGamma: 1.7, minGamma: 0.5, blurRadius: 0, sharpnessRadius: 4, sharpnessPercentage: 10, sharpnessThreshold: 3,
      levels: 16, trim: 0.5, blackPoint: 30, seed: 1, xyJitter: 0.4, zJitter: 2, depth: box.depth,
    };
    // Each cell gets the maximum of 40 layers directly, so the result doesn't depend on how tone
    // would be turned into counts.
    const counts = new Uint8Array(rows * cols).fill(settings.maxLayers);
    const positions = new Float32Array(countPoints(counts) * 3);
    placePoints(grid, counts, settings, positions);
    let outside = 0;
    // The inside tests carry no tolerance: a single point beyond the radius or half-height counts
    // as outside.
    for (let i = 0; i < positions.length; i += 3) if (!inside(positions[i], positions[i + 1], positions[i + 2])) outside++;
    // An empty cloud would have nothing outside and pass without testing anything.
    expect(positions.length).toBeGreaterThan(0);
    expect(outside).toBe(0);
  });
});
