// The Density row of the Properties panel: Apply spreads a target point count over every cloud of
// the scene in proportion to its share, then thins (at random) or up-samples (between spatial
// neighbours found through a uniform grid) each cloud to its share, as one undo step.
import type * as THREE from 'three';
import { updatePointCountDisplay } from '../core/layers';
import { byId } from '../core/layer-services';
import { countFinitePointsIn, countSceneFinitePoints, getScenePointsObjects } from '../core/point-queries';
import { state } from '../core/state';
import { setPcStatus } from '../core/status-pills';
import { pushToUndoStack } from '../core/undo';
import { snapshotGeometry, snapshotSelectedIndices } from '../core/undo-reversals';
import { editableBuffers, replacePointAttributes } from './cloud-buffers';
import { commitPointTransformation } from './floating-selection';

export const MAX_DENSITY = 1_000_000;
const POINTS_PER_CELL = 8;
const JITTER_OF_CELL = 0.05;

export type RandomSource = () => number;

/** Per-cloud targets: each cloud's share of `total`, the largest cloud taking the remainder. */
export function densityTargets(counts: readonly number[], total: number): number[] {
  const sum = counts.reduce((a, b) => a + b, 0);
  if (counts.length === 0 || sum === 0) return counts.map(() => 1);
  const targets = counts.map((c) => Math.max(1, Math.floor((total * c) / sum)));
  let largest = 0;
  counts.forEach((c, i) => {
    if (c > counts[largest]) largest = i;
  });
  const assigned = targets.reduce((a, b) => a + b, 0);
  targets[largest] = Math.max(1, targets[largest] + total - assigned);
  return targets;
}

/** Slots of the live points (x not +Infinity), in buffer order. */
function liveSlots(positions: Float32Array, count: number): Uint32Array {
  const slots = new Uint32Array(count);
  let n = 0;
  for (let i = 0; i < count; i++) if (positions[i * 3] !== Infinity) slots[n++] = i;
  return slots.subarray(0, n);
}

function copyPoint(src: Float32Array, i: number, dst: Float32Array, j: number): void {
  dst[j * 3] = src[i * 3];
  dst[j * 3 + 1] = src[i * 3 + 1];
  dst[j * 3 + 2] = src[i * 3 + 2];
}

function thinTo(T: number, live: Uint32Array, pos: Float32Array, col: Float32Array | null, outPos: Float32Array, outCol: Float32Array | null, random: RandomSource): void {
  const N = live.length;
  const p = (N - T) / N;
  let w = 0;
  for (let k = 0; k < N && w < T; k++) {
    if (random() <= p) continue;
    copyPoint(pos, live[k], outPos, w);
    if (outCol && col) copyPoint(col, live[k], outCol, w);
    w++;
  }
  // Short of the target: copies of live points drawn at random.
  for (; w < T; w++) {
    const i = live[Math.floor(random() * N)];
    copyPoint(pos, i, outPos, w);
    if (outCol && col) copyPoint(col, i, outCol, w);
  }
}

/**
 * A uniform grid over the first N points of `pos` (cell side aiming at 8 points per cell) with,
 * per occupied cell, the list of occupied cells around it (27-cell neighbourhood) and the running
 * total of their points, so a random neighbour costs a short walk and no gathering.
 */
interface NeighbourGrid {
  side: number;
  cellOf: Int32Array;
  cellStart: Int32Array;
  items: Uint32Array;
  /** Per cell: its neighbourhood's entries are [nbStart[c], nbStart[c + 1]) in nbCell / nbCum. */
  nbStart: Int32Array;
  nbCell: Int32Array;
  nbCum: Int32Array;
}

function buildNeighbourGrid(pos: Float32Array, N: number): NeighbourGrid {
  let minX = Infinity, minY = Infinity, minZ = Infinity, maxX = -Infinity, maxY = -Infinity, maxZ = -Infinity;
  for (let i = 0; i < N; i++) {
    const x = pos[i * 3], y = pos[i * 3 + 1], z = pos[i * 3 + 2];
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
    if (z < minZ) minZ = z;
    if (z > maxZ) maxZ = z;
  }
  const diagonal = Math.hypot(maxX - minX, maxY - minY, maxZ - minZ);
  const d = diagonal > 0 && Number.isFinite(diagonal) ? diagonal : 1;
  const side = d / Math.max(1, Math.cbrt(N / POINTS_PER_CELL));
  const nx = Math.floor((maxX - minX) / side) + 1;
  const ny = Math.floor((maxY - minY) / side) + 1;
  const nz = Math.floor((maxZ - minZ) / side) + 1;
  const cells = nx * ny * nz;
  const cellOf = new Int32Array(N);
  const cellStart = new Int32Array(cells + 1);
  for (let i = 0; i < N; i++) {
    const cx = Math.min(nx - 1, Math.floor((pos[i * 3] - minX) / side));
    const cy = Math.min(ny - 1, Math.floor((pos[i * 3 + 1] - minY) / side));
    const cz = Math.min(nz - 1, Math.floor((pos[i * 3 + 2] - minZ) / side));
    const c = (cx * ny + cy) * nz + cz;
    cellOf[i] = c;
    cellStart[c + 1]++;
  }
  for (let c = 0; c < cells; c++) cellStart[c + 1] += cellStart[c];
  const fill = cellStart.slice(0, cells);
  const items = new Uint32Array(N);
  for (let i = 0; i < N; i++) items[fill[cellOf[i]]++] = i;

  const nbStart = new Int32Array(cells + 1);
  const nbCell: number[] = [];
  const nbCum: number[] = [];
  for (let c = 0; c < cells; c++) {
    nbStart[c] = nbCell.length;
    if (cellStart[c + 1] === cellStart[c]) continue;
    const cz = c % nz;
    const cy = Math.floor(c / nz) % ny;
    const cx = Math.floor(c / (ny * nz));
    let cum = 0;
    for (let dx = -1; dx <= 1; dx++) {
      const x = cx + dx;
      if (x < 0 || x >= nx) continue;
      for (let dy = -1; dy <= 1; dy++) {
        const y = cy + dy;
        if (y < 0 || y >= ny) continue;
        for (let dz = -1; dz <= 1; dz++) {
          const z = cz + dz;
          if (z < 0 || z >= nz) continue;
          const other = (x * ny + y) * nz + z;
          const size = cellStart[other + 1] - cellStart[other];
          if (size === 0) continue;
          cum += size;
          nbCell.push(other);
          nbCum.push(cum);
        }
      }
    }
  }
  nbStart[cells] = nbCell.length;
  return { side, cellOf, cellStart, items, nbStart, nbCell: Int32Array.from(nbCell), nbCum: Int32Array.from(nbCum) };
}

/** A random point of the 27 cells around point i, i itself left out; -1 when there is none. */
function findNeighbour(g: NeighbourGrid, i: number, random: RandomSource): number {
  const c = g.cellOf[i];
  const from = g.nbStart[c];
  const to = g.nbStart[c + 1];
  const total = g.nbCum[to - 1] - 1; // without i
  if (total <= 0) return -1;
  let r = Math.floor(random() * total);
  for (let k = from; k < to; k++) {
    const cell = g.nbCell[k];
    const start = g.cellStart[cell];
    let size = g.cellStart[cell + 1] - start;
    if (cell === c) size--; // i's own cell, seen without i
    if (r < size) {
      const j = g.items[start + r];
      // Without i: i's place is taken by the cell's last point.
      return j === i ? g.items[start + size] : j;
    }
    r -= size;
  }
  return -1;
}

function upsampleTo(T: number, live: Uint32Array, pos: Float32Array, col: Float32Array | null, outPos: Float32Array, outCol: Float32Array | null, random: RandomSource): void {
  const N = live.length;
  for (let k = 0; k < N; k++) {
    copyPoint(pos, live[k], outPos, k);
    if (outCol && col) copyPoint(col, live[k], outCol, k);
  }
  const g = buildNeighbourGrid(outPos, N);
  const w = g.side * JITTER_OF_CELL;
  for (let j = N; j < T; j++) {
    const a = Math.floor(random() * N);
    const b = findNeighbour(g, a, random);
    const o = j * 3;
    if (b < 0) {
      for (let axis = 0; axis < 3; axis++) outPos[o + axis] = outPos[a * 3 + axis] + (random() - 0.5) * w;
      if (outCol) for (let ch = 0; ch < 3; ch++) outCol[o + ch] = outCol[a * 3 + ch];
      continue;
    }
    const t = random();
    for (let axis = 0; axis < 3; axis++) {
      outPos[o + axis] = outPos[a * 3 + axis] * (1 - t) + outPos[b * 3 + axis] * t + (random() - 0.5) * w;
    }
    if (outCol) for (let ch = 0; ch < 3; ch++) outCol[o + ch] = outCol[a * 3 + ch] * (1 - t) + outCol[b * 3 + ch] * t;
  }
}

/**
 * Resamples one cloud to `targetCount` live points; erased points never reach the new buffers.
 * False when nothing changed (no positions, no live point, or already at the target).
 */
export function resamplePointsObject(pointsObj: THREE.Points, targetCount: number, random: RandomSource = Math.random): boolean {
  const T = Math.max(1, Math.floor(targetCount));
  const buffers = editableBuffers(pointsObj);
  if (!buffers) return false;
  const live = liveSlots(buffers.positions, buffers.count);
  const N = live.length;
  if (N === 0 || N === T) return false;
  const outPos = new Float32Array(T * 3);
  const outCol = buffers.colours ? new Float32Array(T * 3) : null;
  if (T < N) thinTo(T, live, buffers.positions, buffers.colours, outPos, outCol, random);
  else upsampleTo(T, live, buffers.positions, buffers.colours, outPos, outCol, random);
  replacePointAttributes(pointsObj.geometry, outPos, outCol);
  return true;
}

function grouped(n: number): string {
  return n.toLocaleString();
}

/** Reads the field as a whole number from its leading digits ("12.7" gives 12). */
export function parseDensityTarget(text: string): number {
  return Number.parseInt(text, 10);
}

export function onDensityApplyClick(): void {
  const field = byId<HTMLInputElement>('prop-density-target');
  const T = parseDensityTarget(field?.value ?? '');
  if (!Number.isFinite(T) || T < 1) {
    setPcStatus('Density target must be a positive integer', true);
    return;
  }
  if (T > MAX_DENSITY) {
    setPcStatus(`Density target capped at ${grouped(MAX_DENSITY)}`, true);
    if (field) field.value = String(MAX_DENSITY);
    return;
  }
  commitPointTransformation();
  const clouds = getScenePointsObjects();
  const before = countSceneFinitePoints();
  if (clouds.length === 0 || before === 0) {
    setPcStatus('No point clouds in scene', true);
    return;
  }
  if (T === before) {
    setPcStatus('Already at target density');
    return;
  }
  const geometrySnapshots = clouds.map((cloud) => snapshotGeometry(cloud));
  const selectedIndicesSnapshot = snapshotSelectedIndices(state.selectedIndices);
  const targets = densityTargets(clouds.map((cloud) => countFinitePointsIn(cloud)), T);
  setPcStatus('Resampling density...');
  let changed = false;
  clouds.forEach((cloud, i) => {
    if (resamplePointsObject(cloud, targets[i])) changed = true;
  });
  if (!changed) {
    setPcStatus('Already at target density');
    return;
  }
  state.selectedIndices.clear();
  pushToUndoStack({ type: 'densityResample', geometrySnapshots, selectedIndicesSnapshot });
  updatePointCountDisplay();
  setPcStatus(`Density: ${grouped(before)} → ${grouped(countSceneFinitePoints())} points`);
}

/** The Density row shows while the scene has live points, with the count unless being edited. */
export function refreshDensityVisibility(): void {
  const section = byId('prop-density-section');
  if (!section) return;
  const count = countSceneFinitePoints();
  section.hidden = count <= 0;
  const field = byId<HTMLInputElement>('prop-density-target');
  if (count > 0 && field && document.activeElement !== field) field.value = String(count);
}
