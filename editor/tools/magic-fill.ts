// Magic Fill: after a scale change that grows a cloud's volume by more than 5 % it adds points
// interpolated between near vertices; after one that shrinks it by more than 5 % it thins the
// cloud at random. Its effect rides in the "move" undo entry of the scale change.
import * as THREE from 'three';
import { updatePointCountDisplay } from '../core/layers/point-counter';
import { state } from '../core/state';
import { setPcStatus } from '../core/panels/status-pills';
import { snapshotGeometry, snapshotSelectedIndices } from '../core/undo/undo-records';
import type { GeometrySnapshot, SelectedIndicesSnapshot } from '../core/types';
import { editableBuffers, fastRandom, gatherPoints, replacePointAttributes } from './cloud-buffers';

export const MAX_MAGIC_FILL_GROWTH = 50_000;
const GROW_ABOVE = 1.05;
const THIN_BELOW = 0.95;
const MIN_KEPT = 10;
const GROWTH_JITTER = 0.02; // mm, centred: ±0.01

export type RandomSource = () => number;

type Scale = { x: number; y: number; z: number };

/**
 * The volume factor of a scale change, taken as an absolute value (a mirrored axis scales the
 * volume as much as an unmirrored one); null when an axis is or was scaled to 0.
 */
export function volumeFactor(oldScale: Scale, newScale: Scale): number | null {
  const f = Math.abs((newScale.x / oldScale.x) * (newScale.y / oldScale.y) * (newScale.z / oldScale.z));
  return Number.isFinite(f) && f > 0 ? f : null;
}

/** The places a thinning keeps, in buffer order: at most t = max(10, floor(n × f)). */
export function thinningKeeps(n: number, f: number, random: RandomSource): Uint32Array {
  const t = Math.max(MIN_KEPT, Math.floor(n * f));
  const p = (n - t) / n;
  const keep = new Uint32Array(Math.min(n, t));
  let kept = 0;
  for (let i = 0; i < n && kept < t; i++) {
    if (p <= 0 || random() > p) keep[kept++] = i;
  }
  return keep.subarray(0, kept);
}

function grow(cloud: THREE.Points, f: number, random: RandomSource): void {
  const buffers = editableBuffers(cloud);
  if (!buffers) return;
  const { positions, colours, count: n } = buffers;
  setPcStatus('Magic Fill: Interpolating points...');
  const k = n === 0 ? 0 : Math.min(Math.floor(n * (f - 1)), MAX_MAGIC_FILL_GROWTH);
  const out = new Float32Array((n + k) * 3);
  out.set(positions.subarray(0, n * 3));
  const outColours = colours ? new Float32Array((n + k) * 3) : null;
  if (outColours && colours) outColours.set(colours.subarray(0, n * 3));
  for (let j = 0; j < k; j++) {
    const a = Math.floor(random() * n);
    const b = Math.min(n - 1, a + 1 + Math.floor(random() * 10));
    const w = (n + j) * 3;
    // An erased a or b (+Infinity) gives an infinite, so erased, new point.
    for (let axis = 0; axis < 3; axis++) {
      out[w + axis] = (positions[a * 3 + axis] + positions[b * 3 + axis]) / 2 + (random() - 0.5) * GROWTH_JITTER;
    }
    if (outColours && colours) {
      for (let ch = 0; ch < 3; ch++) outColours[w + ch] = (colours[a * 3 + ch] + colours[b * 3 + ch]) / 2;
    }
  }
  if (cloud === state.tempSelectionObj) state.selectedIndices.appendPlaceholders(k);
  replacePointAttributes(cloud.geometry, out, outColours, 'grown', n);
  setPcStatus(`Magic Fill: Added ${k} points`);
}

function thin(cloud: THREE.Points, f: number, random: RandomSource): void {
  const buffers = editableBuffers(cloud);
  if (!buffers) return;
  const { positions, colours, count: n } = buffers;
  setPcStatus('Magic Fill: Decimating points...');
  const keep = thinningKeeps(n, f, random);
  const m = keep.length;
  const kept = gatherPoints(positions, colours, keep, m);
  if (cloud === state.tempSelectionObj) state.selectedIndices.keepOnly(keep, m);
  replacePointAttributes(cloud.geometry, kept.positions, kept.colours, 'kept');
  setPcStatus(`Magic Fill: Removed ${n - m} redundant points`);
}

/**
 * Grows or thins one cloud after its target's scale went from `oldScale` to `newScale`.
 * The floating selection's entry list follows only when the cloud is the selection cloud:
 * the entries describe that cloud's points, never another's.
 */
export function performMagicDensityManagement(pointsObj: THREE.Points, oldScale: Scale, newScale: Scale, random: RandomSource = fastRandom()): void {
  const f = volumeFactor(oldScale, newScale);
  if (f !== null && f > GROW_ABOVE) grow(pointsObj, f, random);
  else if (f !== null && f < THIN_BELOW) thin(pointsObj, f, random);
  updatePointCountDisplay();
}

function pointsUnder(target: THREE.Object3D): THREE.Points[] {
  const out: THREE.Points[] = [];
  target.traverse((node) => {
    const points = node as THREE.Points;
    if (points.isPoints && points.geometry?.getAttribute('position')) out.push(points);
  });
  return out;
}

export interface MagicFillRecord {
  geometrySnapshots: GeometrySnapshot[];
  selectedIndicesSnapshot: SelectedIndicesSnapshot;
}

/**
 * Runs Magic Fill on every cloud under a target whose scale changed from `oldScale`, after
 * snapshotting them for the "move" entry. Null, with nothing copied, when the flag is off, the
 * volume changed by 5 % or less (no point is added or removed), or the target holds no cloud.
 */
export function magicFillAfterScale(target: THREE.Object3D, oldScale: THREE.Vector3): MagicFillRecord | null {
  if (!state.isMagicFillEnabled) return null;
  const f = volumeFactor(oldScale, target.scale);
  if (f === null || (f >= THIN_BELOW && f <= GROW_ABOVE)) return null;
  const clouds = pointsUnder(target);
  if (clouds.length === 0) return null;
  const record: MagicFillRecord = {
    geometrySnapshots: clouds.map((cloud) => snapshotGeometry(cloud)),
    selectedIndicesSnapshot: snapshotSelectedIndices(state.selectedIndices),
  };
  const newScale = target.scale.clone();
  for (const cloud of clouds) performMagicDensityManagement(cloud, oldScale, newScale);
  return record;
}
