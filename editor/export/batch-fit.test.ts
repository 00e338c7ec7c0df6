/*
 * Checks the batch's fitting arithmetic on plain arrays, first the scale, target size and cleaning
 * helpers alone, then `fitBatchCloud` as a whole. The whole-cloud cases move a slab that starts
 * away from the origin and test every point against the solid it must end up in. That solid is
 * itself measured with `batchComputeTargetSize`, so the literal sizes in its own table are what
 * anchor the later cases. Fitting changes its input in place, which is why each case builds its
 * own array.
 */
import { describe, expect, it } from 'vitest';
import { batchComputeFitScale, batchComputeTargetSize, cleanBatchCloud, fitBatchCloud, type BatchCrystal } from './batch-fit';

// With the 0.95 margin the first row offers 76 / 40 = 1.9, 47.5 / 20 = 2.375 and 76 / 10 = 7.6,
// and the smallest wins. Rows that leave no usable axis or no finite result expect the neutral
// scale 1.
describe('batchComputeFitScale', () => {
  it.each<[string, [number, number, number], [number, number, number], number]>([
    ['the tighter axis limits', [40, 20, 10], [80, 50, 80], Math.min(76 / 40, 47.5 / 20, 76 / 10)],
    ['a flat cloud is scaled by its other two axes', [40, 20, 0], [80, 50, 80], 1.9],
    ['a single point is only centred', [0, 0, 0], [80, 50, 80], 1],
    ['a target without size gives 1', [40, 20, 10], [0, 0, 0], 1],
    ['a non-finite cloud size gives 1', [Infinity, 20, 10], [80, 50, 80], 1],
    ['a NaN target gives 1', [40, 20, 10], [NaN, NaN, NaN], 1],
  ])('%s', (_label, cloud, target, expected) => {
    expect(batchComputeFitScale(cloud, target)).toBeCloseTo(expected, 12);
  });
});

// Bleed is taken off both ends: 80 − 2 × 5 = 70 for a block, 2 × (30 − 5) = 50 for a sphere's
// radius. Once any side would reach zero, as with a cylinder height of 4 − 2 × 2, the whole outer
// box comes back, not just that side.
describe('batchComputeTargetSize', () => {
  it.each<[string, BatchCrystal, [number, number, number]]>([
    ['a block without bleed', { shape: 'cube', dimX: 80, dimY: 50, dimZ: 80, bleed: 0 }, [80, 50, 80]],
    ['a block less its bleed', { shape: 'cube', dimX: 80, dimY: 50, dimZ: 80, bleed: 5 }, [70, 40, 70]],
    ['a block whose bleed eats a side keeps its outer box', { shape: 'cube', dimX: 80, dimY: 10, dimZ: 80, bleed: 5 }, [80, 10, 80]],
    ['a sphere of radius 30 with bleed 5', { shape: 'sphere', dimX: 30, dimY: 0, dimZ: 0, bleed: 5 }, [50, 50, 50]],
    ['a sphere whose bleed leaves nothing', { shape: 'sphere', dimX: 30, dimY: 0, dimZ: 0, bleed: 30 }, [60, 60, 60]],
    ['a cylinder less its bleed', { shape: 'cylinder', dimX: 30, dimY: 80, dimZ: 0, bleed: 2 }, [56, 76, 56]],
    ['a cylinder whose bleed eats its height', { shape: 'cylinder', dimX: 30, dimY: 4, dimZ: 0, bleed: 2 }, [60, 4, 60]],
  ])('%s', (_label, c, expected) => {
    expect(batchComputeTargetSize(c.shape, c.dimX, c.dimY, c.dimZ, c.bleed)).toEqual(expected);
  });
});

describe('cleanBatchCloud', () => {
  it('drops non-finite points and keeps colours paired, white past the colour list, 1 for a bad component', () => {
    // Five points, of which the second and fourth are not finite. The colours cover only the first
    // three, so the last point has none of its own and turns white, while the second point's 0.4
    // greys must vanish with it.
    const positions = new Float32Array([0, 0, 0, NaN, 1, 1, 2, 2, 2, 3, Infinity, 3, 4, 4, 4]);
    const colours = new Float32Array([0.1, 0.2, 0.3, 0.4, 0.4, 0.4, 0.5, NaN, 0.5]);
    const clean = cleanBatchCloud(positions, colours);
    expect(Array.from(clean.positions)).toEqual([0, 0, 0, 2, 2, 2, 4, 4, 4]);
    // `Math.fround` gives the 32-bit value the list really holds for 0.1, 0.2 and 0.3; 0.5 and 1
    // are exact in 32 bits.
    expect(Array.from(clean.colors!)).toEqual([Math.fround(0.1), Math.fround(0.2), Math.fround(0.3), 0.5, 1, 0.5, 1, 1, 1]);
    expect(clean.dropped).toBe(2);
  });

  it('gives an empty list when no point is finite, and no colours for a colourless cloud', () => {
    // Five numbers hold one whole point; the two left over are ignored and not counted as dropped.
    const clean = cleanBatchCloud(new Float32Array([NaN, 0, 0, 1, 2]), null);
    expect(clean.positions.length).toBe(0);
    expect(clean.colors).toBeNull();
    expect(clean.dropped).toBe(1);
  });
});

/** A photo-like cloud off the origin: a 40 × 30 slab 2 mm deep, its corners and a grid inside. */
function slab(depth = 2): Float32Array {
  const values: number[] = [];
  // 9 × 7 grid positions at two depths make 126 points, spanning x 100 to 140 and y −20 to 10. A
  // depth of 0 puts both layers on one plane, so every point appears twice.
  for (let i = 0; i <= 8; i++) {
    for (let j = 0; j <= 6; j++) {
      for (const z of [0, depth]) values.push(100 + i * 5, -20 + j * 5, 7 + z);
    }
  }
  return new Float32Array(values);
}

/** The solid the batch fits into: the safe zone when the bleed leaves one, else the crystal; centred on the origin. */
function insideSolid(c: BatchCrystal, x: number, y: number, z: number): boolean {
  // Absorbs the rounding of coordinates stored as 32-bit floats, which may land a hair outside the
  // exact surface.
  const eps = 1e-4;
  const [w, h, d] = batchComputeTargetSize(c.shape, c.dimX, c.dimY, c.dimZ, c.bleed);
  if (c.shape === 'cube') return Math.abs(x) <= w / 2 + eps && Math.abs(y) <= h / 2 + eps && Math.abs(z) <= d / 2 + eps;
  if (c.shape === 'sphere') return Math.hypot(x, y, z) <= w / 2 + eps;
  // The cylinder stands along y: its radius is measured in x and z, its height in y.
  return Math.hypot(x, z) <= w / 2 + eps && Math.abs(y) <= h / 2 + eps;
}

describe('fitBatchCloud puts every point inside the crystal', () => {
  const cube: BatchCrystal = { shape: 'cube', dimX: 80, dimY: 50, dimZ: 80, bleed: 0 };
  // Only `dimX` counts for a sphere, and `dimX` and `dimY` for a cylinder; the remaining sizes
  // must have no effect.
  const sphere: BatchCrystal = { shape: 'sphere', dimX: 30, dimY: 50, dimZ: 80, bleed: 0 };
  const cylinder: BatchCrystal = { shape: 'cylinder', dimX: 20, dimY: 60, dimZ: 80, bleed: 0 };
  it.each<[string, BatchCrystal, Float32Array]>([
    ['cube', cube, slab()],
    ['cube with bleed', { ...cube, bleed: 5 }, slab()],
    ['sphere', sphere, slab()],
    ['sphere with bleed', { ...sphere, bleed: 5 }, slab()],
    ['sphere whose bleed leaves nothing', { ...sphere, bleed: 40 }, slab()],
    ['cylinder', cylinder, slab()],
    ['cylinder with bleed', { ...cylinder, bleed: 3 }, slab()],
    ['a flat cloud in a sphere', sphere, slab(0)],
    ['a flat cloud in a cylinder', { ...cylinder, bleed: 3 }, slab(0)],
    ['a single point', sphere, new Float32Array([5, 6, 7])],
  ])('%s', (_label, crystal, positions) => {
    fitBatchCloud(positions, crystal);
    for (let i = 0; i < positions.length; i += 3) {
      expect(insideSolid(crystal, positions[i], positions[i + 1], positions[i + 2]), `point ${i / 3}`).toBe(true);
    }
    // Centred on the origin: the box is symmetric.
    for (let axis = 0; axis < 3; axis++) {
      let min = Infinity;
      let max = -Infinity;
      for (let i = axis; i < positions.length; i += 3) {
        min = Math.min(min, positions[i]);
        max = Math.max(max, positions[i]);
      }
      // A box centred on the origin has `min` equal to −`max`, so their sum vanishes up to 32-bit
      // rounding.
      expect(min + max).toBeCloseTo(0, 4);
    }
  });

  it('fills 0.95 of the largest box of its proportions inside a sphere', () => {
    // The largest 4:3 rectangle in a circle of diameter 60 is 48 × 36, so the scale is 0.95 × 48 /
    // 40 = 1.14.
    const positions = slab(0);
    const scale = fitBatchCloud(positions, sphere);
    // 40 × 30 flat: its diagonal (50) spans 0.95 of the 60 mm diameter.
    expect(scale).toBeCloseTo((0.95 * 60) / 50, 9);
  });

  it('leaves an empty cloud as it is', () => {
    const empty = new Float32Array(0);
    // Fewer than three numbers hold no point, so the call returns the neutral scale without
    // computing bounds.
    expect(fitBatchCloud(empty, sphere)).toBe(1);
    expect(empty.length).toBe(0);
  });
});
