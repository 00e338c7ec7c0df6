// The batch's cloud arithmetic over flat 32-bit lists: dropping non-finite points, and centring
// and scaling a cloud uniformly so that all of it lies inside the batch's crystal. Sizes in mm.
import { largestBoxInside, type Size3 } from '../core/crystal/crystal-fit';
import { addFiniteTriples, emptyFiniteSummary } from '../core/finite-summary';
import type { BatchShape } from './batch-state';

/** Share of the fitted box the cloud fills on its tightest axis. */
export const BATCH_FIT_MARGIN = 0.95;
const FLAT = 0.000001;

/**
 * The uniform factor that fits a cloud of `assetSize` into `targetSize`: the smallest
 * target × 0.95 / cloud over the axes on which both exceed 0.000001, 1 with no such axis or when
 * the result is not a finite positive number. A flat axis never limits the scale.
 */
export function batchComputeFitScale(assetSize: Size3, targetSize: Size3): number {
  let scale = Infinity;
  for (let axis = 0; axis < 3; axis++) {
    const cloud = assetSize[axis];
    const target = targetSize[axis];
    if (cloud > FLAT && target > FLAT) scale = Math.min(scale, (target * BATCH_FIT_MARGIN) / cloud);
  }
  if (scale === Infinity) return 1;
  return Number.isFinite(scale) && scale > 0 ? scale : 1;
}

/**
 * The bounding box of the crystal's safe inner volume (x width, y height, z depth): the outer
 * box, or with a bleed the inner box when the bleed leaves something of the shape. Sphere and
 * cylinder read `dimX` as their radius.
 */
export function batchComputeTargetSize(shape: BatchShape, dimX: number, dimY: number, dimZ: number, bleed: number): [number, number, number] {
  const b = bleed;
  if (shape === 'sphere') {
    if (b > 0 && dimX - b > 0) return [2 * (dimX - b), 2 * (dimX - b), 2 * (dimX - b)];
    return [2 * dimX, 2 * dimX, 2 * dimX];
  }
  if (shape === 'cylinder') {
    if (b > 0 && dimX - b > 0 && dimY - 2 * b > 0) return [2 * (dimX - b), dimY - 2 * b, 2 * (dimX - b)];
    return [2 * dimX, dimY, 2 * dimX];
  }
  if (b > 0 && dimX - 2 * b > 0 && dimY - 2 * b > 0 && dimZ - 2 * b > 0) return [dimX - 2 * b, dimY - 2 * b, dimZ - 2 * b];
  return [dimX, dimY, dimZ];
}

export interface CleanCloud {
  positions: Float32Array;
  /** Index-paired with `positions`; null for a cloud without colour. */
  colors: Float32Array | null;
  dropped: number;
}

/**
 * Keeps the points whose three coordinates are finite. A kept point keeps its colour while the
 * colour list reaches it (a non-finite component becomes 1), else white.
 */
export function cleanBatchCloud(positions: Float32Array, colors: Float32Array | null): CleanCloud {
  const points = Math.floor(positions.length / 3);
  const keptPositions = new Float32Array(points * 3);
  const keptColors = colors ? new Float32Array(points * 3) : null;
  let kept = 0;
  for (let p = 0; p < points; p++) {
    const i = p * 3;
    const x = positions[i];
    const y = positions[i + 1];
    const z = positions[i + 2];
    if (!Number.isFinite(x) || !Number.isFinite(y) || !Number.isFinite(z)) continue;
    const o = kept * 3;
    keptPositions[o] = x;
    keptPositions[o + 1] = y;
    keptPositions[o + 2] = z;
    if (keptColors && colors) {
      for (let c = 0; c < 3; c++) {
        const value = i + c < colors.length ? colors[i + c] : 1;
        keptColors[o + c] = Number.isFinite(value) ? value : 1;
      }
    }
    kept++;
  }
  const length = kept * 3;
  return {
    positions: length === keptPositions.length ? keptPositions : keptPositions.slice(0, length),
    colors: keptColors && (length === keptColors.length ? keptColors : keptColors.slice(0, length)),
    dropped: points - kept,
  };
}

export interface BatchCrystal {
  shape: BatchShape;
  dimX: number;
  dimY: number;
  dimZ: number;
  bleed: number;
}

/**
 * Centres a cleaned cloud on the origin and scales it uniformly, in place, so that it lies inside
 * the crystal's safe volume: the target box is shrunk, keeping the cloud's proportions, to the
 * largest such box inside the sphere or cylinder, and the cloud fills 0.95 of that box on its
 * tightest axis. Answers the scale used (1 for an empty cloud or a single point).
 */
export function fitBatchCloud(positions: Float32Array, crystal: BatchCrystal): number {
  if (positions.length < 3) return 1;
  const summary = emptyFiniteSummary();
  addFiniteTriples(summary, positions, 0, positions.length);
  const [minX, minY, minZ, maxX, maxY, maxZ] = summary.extremes;
  const size: [number, number, number] = [maxX - minX, maxY - minY, maxZ - minZ];
  const centre = [(minX + maxX) / 2, (minY + maxY) / 2, (minZ + maxZ) / 2];
  const target = batchComputeTargetSize(crystal.shape, crystal.dimX, crystal.dimY, crystal.dimZ, crystal.bleed);
  const scale = batchComputeFitScale(size, largestBoxInside(crystal.shape, target, size));
  for (let i = 0; i + 2 < positions.length; i += 3) {
    positions[i] = (positions[i] - centre[0]) * scale;
    positions[i + 1] = (positions[i + 1] - centre[1]) * scale;
    positions[i + 2] = (positions[i + 2] - centre[2]) * scale;
  }
  return scale;
}
