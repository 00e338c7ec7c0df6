// The picks that box and lasso share: which visible points fall in a screen region, lifting them
// into the floating selection, giving floating points back, and erasing. Each cloud is projected
// once per pick; a region's own test (the lasso polygon) runs only inside its bounding box.
import type * as THREE from 'three';
import { getAllVisiblePointsObjects, countFinitePointsIn } from '../core/point-queries';
import { byId } from '../core/layer-services';
import { state } from '../core/state';
import { pushToUndoStack } from '../core/undo';
import { recordErasedPoints } from '../core/undo-reversals';
import type { ErasedPointRecord } from '../core/types';
import { editableBuffers, positionsWritten } from './cloud-buffers';
import { liftIntoSelection, returnFromSelection, type CloudHits } from './floating-selection';
import { activeScreenView, cloudScreenMatrix, projectToScreen, scratchScreenBuffer } from './screen-projection';
import { Matrix4 } from 'three';

/** A region of the screen in client pixels: its bounding box (edges inside) and an optional finer test. */
export interface ScreenRegion {
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
  contains?: (x: number, y: number) => boolean;
}

const matrix = new Matrix4();

let scratchIndices = new Uint32Array(0);

/** Writes into `out` the places of the first `count` screen positions inside the region; returns how many. */
function placesInside(screen: Float32Array, count: number, region: ScreenRegion, out: Uint32Array): number {
  const { minX, maxX, minY, maxY, contains } = region;
  let n = 0;
  for (let i = 0, q = 0; i < count; i++, q += 2) {
    const sx = screen[q];
    // NaN (no screen position) fails both comparisons.
    if (!(sx >= minX && sx <= maxX)) continue;
    const sy = screen[q + 1];
    if (!(sy >= minY && sy <= maxY)) continue;
    if (contains && !contains(sx, sy)) continue;
    out[n++] = i;
  }
  return n;
}

/** Projects a cloud with the active camera and returns the places of its points inside the region. */
function placesInRegion(cloud: THREE.Points, region: ScreenRegion): Uint32Array {
  const buffers = editableBuffers(cloud);
  const view = activeScreenView();
  const m = buffers ? cloudScreenMatrix(cloud, view, matrix) : null;
  if (!buffers || !m) return new Uint32Array(0);
  const screen = projectToScreen(buffers.positions, buffers.count, m, view, scratchScreenBuffer(buffers.count * 2));
  if (scratchIndices.length < buffers.count) scratchIndices = new Uint32Array(Math.max(buffers.count, scratchIndices.length * 2));
  const n = placesInside(screen, buffers.count, region, scratchIndices);
  return scratchIndices.slice(0, n);
}

/** Slots of the cloud's live points whose screen position lies in the region. */
export function hitsInCloud(cloud: THREE.Points, region: ScreenRegion): CloudHits {
  const indices = placesInRegion(cloud, region);
  return { cloud, indices, n: indices.length };
}

/** The hits of every visible cloud, in the order of the visible clouds. */
export function hitsInVisibleClouds(region: ScreenRegion): CloudHits[] {
  return getAllVisiblePointsObjects().map((cloud) => hitsInCloud(cloud, region));
}

/** Add pick: every visible point in the region joins the floating selection. */
export function pickIntoSelection(region: ScreenRegion): number {
  return liftIntoSelection(hitsInVisibleClouds(region));
}

/** Subtract pick: floating points shown inside the region go back to their clouds. */
export function pickOutOfSelection(region: ScreenRegion): number {
  const selection = state.tempSelectionObj;
  if (!selection) return 0;
  const places = placesInRegion(selection, region);
  if (places.length === 0) return 0;
  const inside = new Uint8Array(selection.geometry.getAttribute('position').count);
  for (let k = 0; k < places.length; k++) inside[places[k]] = 1;
  return returnFromSelection(inside);
}

/** Box erase: the region's visible points become absent, as one "erase" undo entry. */
export function erasePointsIn(region: ScreenRegion): number {
  const clouds = getAllVisiblePointsObjects();
  const perGeometry: ErasedPointRecord[] = [];
  let erased = 0;
  for (const cloud of clouds) {
    const slots = placesInRegion(cloud, region);
    const n = slots.length;
    if (n === 0) continue;
    perGeometry.push(recordErasedPoints(cloud.geometry, slots));
    const positions = editableBuffers(cloud)!.positions;
    for (let k = 0; k < n; k++) {
      const p = slots[k] * 3;
      positions[p] = Infinity;
      positions[p + 1] = Infinity;
      positions[p + 2] = Infinity;
    }
    positionsWritten(cloud.geometry);
    erased += n;
  }
  if (erased > 0) pushToUndoStack({ type: 'erase', perGeometry });
  const counter = byId('point-count');
  if (counter) {
    let live = 0;
    for (const cloud of clouds) live += countFinitePointsIn(cloud);
    counter.textContent = `Points: ${live}`;
  }
  return erased;
}
