// The picks that box and lasso share: which visible points fall in a screen region, lifting them
// into the floating selection, giving floating points back, and erasing. Each cloud is projected
// once per pick; a region's own test (the lasso polygon) runs only inside its bounding box.
import type * as THREE from 'three';
import { getAllVisiblePointsObjects, countFinitePointsIn } from '../core/layers/point-queries';
import { byId } from '../core/layer-services';
import { state } from '../core/state';
import { pushToUndoStack } from '../core/undo/undo';
import type { ErasedPointRecord } from '../core/types';
import { editableBuffers, positionsWritten } from './cloud-buffers';
import { liftIntoSelection, returnFromSelection, type CloudHits } from './floating-selection';
import { activeScreenView, cloudScreenMatrix, placesInScreenBox } from './screen-projection';
import { Matrix4 } from 'three';

/** A region of the screen in client pixels: its bounding box (edges inside) and an optional finer test. */
export interface ScreenRegion {
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
  contains?: (x: number, y: number) => boolean;
  /** The polygon's edges bucketed by 1 px row, for the inline even-odd test (see lassoRegion). */
  edges?: PolygonRows;
}

export interface PolygonRows {
  row0: number;
  rows: number;
  /** Edges of row r are [rowStart[r], rowStart[r + 1]); edge k is edge[4k .. 4k + 3]: yi, yj, xi, (xj − xi) / (yj − yi). */
  rowStart: Int32Array;
  edge: Float64Array;
}

/** The even-odd test of a point against the edges of its own 1 px row. */
export function insideRows(p: PolygonRows, px: number, py: number): boolean {
  const r = Math.floor(py) - p.row0;
  if (r < 0 || r >= p.rows) return false;
  const edge = p.edge;
  let inside = false;
  for (let e = p.rowStart[r] * 4, end = p.rowStart[r + 1] * 4; e < end; e += 4) {
    if (edge[e] > py !== edge[e + 1] > py && px < (py - edge[e]) * edge[e + 3] + edge[e + 2]) inside = !inside;
  }
  return inside;
}

const matrix = new Matrix4();

let scratchIndices = new Uint32Array(0);

/** Keeps, in place, the first `n` places whose screen positions pass the region's finer test; returns how many. */
function keepInside(screen: Float32Array, places: Uint32Array, n: number, region: ScreenRegion): number {
  let kept = 0;
  const p = region.edges;
  for (let k = 0; k < n; k++) {
    const sx = screen[k * 2];
    const sy = screen[k * 2 + 1];
    if (p ? insideRows(p, sx, sy) : region.contains!(sx, sy)) places[kept++] = places[k];
  }
  return kept;
}

let scratchScreen = new Float32Array(0);

/**
 * Projects a cloud with the active camera and returns the places of its points inside the region,
 * as a view of a shared buffer: valid until the next pick (keep a copy to hold on to it). The
 * region's box is tested during the projection; its finer test (the polygon) only inside the box.
 */
function placesInRegion(cloud: THREE.Points, region: ScreenRegion): Uint32Array {
  const buffers = editableBuffers(cloud);
  const view = activeScreenView();
  const m = buffers ? cloudScreenMatrix(cloud, view, matrix) : null;
  if (!buffers || !m) return new Uint32Array(0);
  if (scratchIndices.length < buffers.count) scratchIndices = new Uint32Array(Math.max(buffers.count, scratchIndices.length * 2));
  if (scratchScreen.length < buffers.count * 2) scratchScreen = new Float32Array(Math.max(buffers.count * 2, scratchScreen.length * 2));
  const inBox = placesInScreenBox(buffers.positions, buffers.count, m, view, region, scratchIndices, scratchScreen);
  if (!region.edges && !region.contains) return scratchIndices.subarray(0, inBox);
  const n = keepInside(scratchScreen, scratchIndices, inBox, region);
  return scratchIndices.subarray(0, n);
}

/** Slots of the cloud's live points whose screen position lies in the region. */
export function hitsInCloud(cloud: THREE.Points, region: ScreenRegion): CloudHits {
  const indices = placesInRegion(cloud, region);
  return { cloud, indices, n: indices.length };
}

/** The hits of every visible cloud, in the order of the visible clouds. */
export function hitsInVisibleClouds(region: ScreenRegion): CloudHits[] {
  const clouds = getAllVisiblePointsObjects();
  // One shared buffer serves one cloud at a time: each but the last keeps a copy.
  return clouds.map((cloud, i) => {
    const hits = hitsInCloud(cloud, region);
    return i === clouds.length - 1 ? hits : { ...hits, indices: hits.indices.slice() };
  });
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
    const slots = placesInRegion(cloud, region).slice();
    const n = slots.length;
    if (n === 0) continue;
    // The record keeps each slot's coordinates before the sentinel replaces them.
    const positions = editableBuffers(cloud)!.positions;
    const coords = new Float32Array(n * 3);
    for (let k = 0; k < n; k++) {
      const p = slots[k] * 3;
      coords[k * 3] = positions[p];
      coords[k * 3 + 1] = positions[p + 1];
      coords[k * 3 + 2] = positions[p + 2];
      positions[p] = Infinity;
      positions[p + 1] = Infinity;
      positions[p + 2] = Infinity;
    }
    perGeometry.push({ geometry: cloud.geometry, indices: slots, coords });
    positionsWritten(cloud.geometry, true);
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
