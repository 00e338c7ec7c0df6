// The Density row of the Properties panel: Apply spreads a target point count over every cloud of
// the scene in proportion to its share, then thins (at random) or up-samples (between spatial
// neighbours found through a uniform grid) each cloud to its share, as one undo step.
import { Box3, Vector3 } from 'three';
import type * as THREE from 'three';
import { updatePointCountDisplay } from '../core/layers/point-counter';
import { byId } from '../core/layer-services';
import { countFinitePointsIn, countSceneFinitePoints, getScenePointsObjects } from '../core/layers/point-queries';
import { state } from '../core/state';
import { setPcStatus } from '../core/panels/status-pills';
import { pushToUndoStack } from '../core/undo/undo';
import { snapshotGeometry, snapshotSelectedIndices } from '../core/undo/undo-records';
import { boxOfPositions, editableBuffers, fastRandom, replacePointAttributes, setBoundsFromBox } from './cloud-buffers';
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
 * A uniform grid over the first N points of `pos` (cell side aiming at 8 points per cell): the
 * points' places sorted by cell, and per occupied cell the occupied cells of its 27-cell
 * neighbourhood, so a random neighbour costs a short walk over cell sizes and no gathering.
 */
interface NeighbourGrid {
  side: number;
  /** Box of the points. */
  min: [number, number, number];
  max: [number, number, number];
  cells: number;
  /** Places of the points in cell c are items[cellStart[c] .. cellStart[c + 1]). */
  cellStart: Int32Array;
  items: Uint32Array;
  /** The neighbourhood of cell c is nbCell[nbStart[c] .. nbStart[c + 1]), with running point totals in nbCum. */
  nbStart: Int32Array;
  nbCell: Int32Array;
  nbCum: Int32Array;
}

function buildNeighbourGrid(pos: Float32Array, N: number): NeighbourGrid {
  const { min, max } = boxOfPositions(pos, N);
  const [minX, minY, minZ] = [min.x, min.y, min.z];
  const [maxX, maxY, maxZ] = [max.x, max.y, max.z];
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
  let occupied = 0;
  for (let c = 0; c < cells; c++) {
    if (cellStart[c + 1] > 0) occupied++;
    cellStart[c + 1] += cellStart[c];
  }
  const fill = cellStart.slice(0, cells);
  const items = new Uint32Array(N);
  for (let i = 0; i < N; i++) items[fill[cellOf[i]]++] = i;

  const nbStart = new Int32Array(cells + 1);
  const nbCell = new Int32Array(occupied * 27);
  const nbCum = new Int32Array(occupied * 27);
  let e = 0;
  for (let c = 0; c < cells; c++) {
    nbStart[c] = e;
    if (cellStart[c + 1] === cellStart[c]) continue;
    let cum = 0;
    const cz = c % nz;
    const cy = Math.floor(c / nz) % ny;
    const cx = Math.floor(c / (ny * nz));
    for (let x = Math.max(0, cx - 1); x <= Math.min(nx - 1, cx + 1); x++) {
      for (let y = Math.max(0, cy - 1); y <= Math.min(ny - 1, cy + 1); y++) {
        for (let z = Math.max(0, cz - 1); z <= Math.min(nz - 1, cz + 1); z++) {
          const other = (x * ny + y) * nz + z;
          const size = cellStart[other + 1] - cellStart[other];
          if (size === 0) continue;
          cum += size;
          nbCell[e] = other;
          nbCum[e++] = cum;
        }
      }
    }
  }
  nbStart[cells] = e;
  return { side, min: [minX, minY, minZ], max: [maxX, maxY, maxZ], cells, cellStart, items, nbStart, nbCell, nbCum };
}

/**
 * Fills the buffers; returns their box (new points lie between neighbours, within half the
 * jitter of the live box). The hot loops draw from a xorshift state kept in locals (seeded from
 * `random`): a call per draw costs more than the draw itself at millions of points.
 */
function upsampleTo(T: number, live: Uint32Array, pos: Float32Array, col: Float32Array | null, outPos: Float32Array, outCol: Float32Array | null, random: RandomSource): THREE.Box3 {
  const N = live.length;
  for (let k = 0; k < N; k++) {
    copyPoint(pos, live[k], outPos, k);
    if (outCol && col) copyPoint(col, live[k], outCol, k);
  }
  const g = buildNeighbourGrid(outPos, N);
  const { cellStart, nbStart, nbCell, nbCum } = g;
  const w = g.side * JITTER_OF_CELL;
  // The points in cell order, so a point, its neighbours and their colours sit close in memory.
  const sp = new Float32Array(N * 3);
  const sc = outCol ? new Float32Array(N * 3) : null;
  for (let k = 0; k < N; k++) {
    copyPoint(outPos, g.items[k], sp, k);
    if (sc && outCol) copyPoint(outCol, g.items[k], sc, k);
  }
  let rs = (Math.floor(random() * 0xfffffffe) + 1) >>> 0;
  const draw = (): number => {
    rs ^= rs << 13;
    rs ^= rs >>> 17;
    rs ^= rs << 5;
    return (rs >>> 0) / 4294967296;
  };
  // Each new point starts from a point A drawn uniformly; counting the draws per point first
  // lets the writes walk the cells in order (the new points' order in the buffer is free).
  const seeds = new Uint32Array(N);
  for (let j = N; j < T; j++) {
    rs ^= rs << 13;
    rs ^= rs >>> 17;
    rs ^= rs << 5;
    seeds[Math.floor(((rs >>> 0) / 4294967296) * N)]++;
  }
  let o = N * 3;
  for (let c = 0; c < g.cells; c++) {
    const from = nbStart[c];
    const all = from < nbStart[c + 1] ? nbCum[nbStart[c + 1] - 1] : 0;
    for (let a = cellStart[c]; a < cellStart[c + 1]; a++) {
      for (let m = seeds[a]; m > 0; m--, o += 3) {
        // B: a uniform point of the 27 cells around A, A left out (a draw on A is drawn again).
        let b = -1;
        while (all > 1) {
          const r = Math.floor(draw() * all);
          let e = from;
          while (r >= nbCum[e]) e++;
          b = cellStart[nbCell[e]] + r - (e > from ? nbCum[e - 1] : 0);
          if (b !== a) break;
        }
        if (b < 0) {
          for (let axis = 0; axis < 3; axis++) outPos[o + axis] = sp[a * 3 + axis] + (draw() - 0.5) * w;
          if (outCol && sc) for (let ch = 0; ch < 3; ch++) outCol[o + ch] = sc[a * 3 + ch];
          continue;
        }
        const t = draw();
        for (let axis = 0; axis < 3; axis++) outPos[o + axis] = sp[a * 3 + axis] * (1 - t) + sp[b * 3 + axis] * t + (draw() - 0.5) * w;
        if (outCol && sc) for (let ch = 0; ch < 3; ch++) outCol[o + ch] = sc[a * 3 + ch] * (1 - t) + sc[b * 3 + ch] * t;
      }
    }
  }
  const half = w / 2;
  return new Box3(new Vector3(g.min[0] - half, g.min[1] - half, g.min[2] - half), new Vector3(g.max[0] + half, g.max[1] + half, g.max[2] + half));
}

/**
 * Resamples one cloud to `targetCount` live points; erased points never reach the new buffers.
 * False when nothing changed (no positions, no live point, or already at the target).
 */
export function resamplePointsObject(pointsObj: THREE.Points, targetCount: number, random: RandomSource = fastRandom()): boolean {
  const T = Math.max(1, Math.floor(targetCount));
  const buffers = editableBuffers(pointsObj);
  if (!buffers) return false;
  const live = liveSlots(buffers.positions, buffers.count);
  const N = live.length;
  if (N === 0 || N === T) return false;
  const outPos = new Float32Array(T * 3);
  const outCol = buffers.colours ? new Float32Array(T * 3) : null;
  if (T < N) {
    thinTo(T, live, buffers.positions, buffers.colours, outPos, outCol, random);
    replacePointAttributes(pointsObj.geometry, outPos, outCol, 'kept');
  } else {
    const box = upsampleTo(T, live, buffers.positions, buffers.colours, outPos, outCol, random);
    replacePointAttributes(pointsObj.geometry, outPos, outCol, 'kept');
    setBoundsFromBox(pointsObj.geometry, box);
  }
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
