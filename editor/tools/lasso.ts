// Lasso selection: a freehand closed path drawn with the left button on the overlay canvas; its
// release lifts the points inside it into the floating selection, or gives floating points back.
import { byId } from '../core/layer-services';
import { clearLassoCanvas, resizeLassoCanvas } from '../core/scene/scene';
import { getAllVisiblePointsObjects } from '../core/layers/point-queries';
import { state } from '../core/state';
import { insideRows, pickIntoSelection, pickOutOfSelection, type ScreenRegion } from './point-picks';
import { isOverGizmoHandle, isViewportPress } from './viewport-input';

type ScreenPoint = { x: number; y: number };

/** Even-odd crossing rule over the polygon closed from its last vertex to its first. */
function insideFlat(px: number, py: number, xs: Float64Array, ys: Float64Array): boolean {
  const n = xs.length;
  let inside = false;
  for (let i = 0, j = n - 1; i < n; j = i++) {
    const yi = ys[i], yj = ys[j];
    if (yi > py !== yj > py && px < ((xs[j] - xs[i]) * (py - yi)) / (yj - yi) + xs[i]) inside = !inside;
  }
  return inside;
}

/** Whether a screen point lies inside the closed polygon; a region covered twice is outside. */
export function pointInPolygon(px: number, py: number, polygon: readonly ScreenPoint[]): boolean {
  return insideFlat(px, py, Float64Array.from(polygon, (p) => p.x), Float64Array.from(polygon, (p) => p.y));
}

/**
 * The path as a region: its bounding box, and the even-odd test inside it. Edges are bucketed by
 * the 1 px rows they span, so a point is tested only against the few edges of its own row (an edge
 * outside the row cannot cross the point's horizontal line): the same result as testing them all.
 */
export function lassoRegion(path: readonly ScreenPoint[]): ScreenRegion {
  const n = path.length;
  let minX = Infinity, maxX = -Infinity, minY = Infinity, maxY = -Infinity;
  for (const p of path) {
    if (p.x < minX) minX = p.x;
    if (p.x > maxX) maxX = p.x;
    if (p.y < minY) minY = p.y;
    if (p.y > maxY) maxY = p.y;
  }
  const row0 = Math.floor(minY);
  const rows = Math.floor(maxY) - row0 + 1;
  const rowStart = new Int32Array(rows + 1);
  const span = (k: number): [number, number] => {
    const a = path[k].y;
    const b = path[(k + n - 1) % n].y;
    return [Math.floor(Math.min(a, b)) - row0, Math.floor(Math.max(a, b)) - row0];
  };
  for (let k = 0; k < n; k++) {
    const [r0, r1] = span(k);
    for (let r = r0; r <= r1; r++) rowStart[r + 1]++;
  }
  for (let r = 0; r < rows; r++) rowStart[r + 1] += rowStart[r];
  // Per bucketed edge: its ends (i, and j the vertex before it).
  // Per bucketed edge, side by side: y of one end, y of the other, x of the first, and dx / dy.
  const edge = new Float64Array(rowStart[rows] * 4);
  const fill = rowStart.slice(0, rows);
  for (let k = 0; k < n; k++) {
    const [r0, r1] = span(k);
    const j = (k + n - 1) % n;
    for (let r = r0; r <= r1; r++) {
      const e = fill[r]++ * 4;
      edge[e] = path[k].y;
      edge[e + 1] = path[j].y;
      edge[e + 2] = path[k].x;
      // A horizontal edge never crosses (its ends are on one side), so its slope is never used.
      edge[e + 3] = (path[j].x - path[k].x) / (path[j].y - path[k].y);
    }
  }
  const edges = { row0, rows, rowStart, edge };
  return { minX, maxX, minY, maxY, contains: (px, py) => insideRows(edges, px, py), edges };
}

export const LASSO_STYLE = {
  add: { fill: 'rgba(0,170,255,0.12)', stroke: '#00aaff' },
  sub: { fill: 'rgba(255,80,80,0.12)', stroke: '#ff5050' },
} as const;

export function drawLassoPath(): void {
  const ctx = state.lassoCtx;
  const path = state.lassoPoints;
  if (!ctx || path.length < 2) return;
  const style = state.lassoSelectionType === 'sub' ? LASSO_STYLE.sub : LASSO_STYLE.add;
  ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
  ctx.beginPath();
  ctx.moveTo(path[0].x, path[0].y);
  for (let i = 1; i < path.length; i++) ctx.lineTo(path[i].x, path[i].y);
  ctx.closePath();
  ctx.fillStyle = style.fill;
  ctx.fill();
  ctx.strokeStyle = style.stroke;
  ctx.lineWidth = 1.5;
  ctx.setLineDash([5, 4]);
  ctx.stroke();
  ctx.setLineDash([]);
}

export function selectPointsWithLasso(): void {
  const path = state.lassoPoints;
  if (path.length < 3 || getAllVisiblePointsObjects().length === 0) return;
  state.scene?.updateMatrixWorld();
  const region = lassoRegion(path);
  if (state.lassoSelectionType === 'sub') pickOutOfSelection(region);
  else pickIntoSelection(region);
}

export function onLassoMouseDown(event: MouseEvent): void {
  if (event.button !== 0 || !state.isLassoMode) return;
  if (!isViewportPress(event) || isOverGizmoHandle()) return;
  state.isDrawingLasso = true;
  state.lassoPoints.length = 0;
  state.lassoPoints.push({ x: event.clientX, y: event.clientY });
}

export function onLassoMouseMove(event: MouseEvent): void {
  if (!state.isDrawingLasso || !state.isLassoMode) return;
  state.lassoPoints.push({ x: event.clientX, y: event.clientY });
  drawLassoPath();
}

export function onLassoMouseUp(event: MouseEvent): void {
  if (event.button !== 0 || !state.isDrawingLasso || !state.isLassoMode) return;
  state.isDrawingLasso = false;
  if (state.lassoPoints.length > 3) {
    selectPointsWithLasso();
    const save = byId('btnSaveLassoLayer');
    if (save && state.tempSelectionObj) save.style.display = 'flex';
  }
  state.lassoPoints.length = 0;
  wipeLassoOverlay();
}

/**
 * Empties the overlay: a clear, a reset of the context and a new buffer of the window's size.
 * A whole-canvas clear alone was seen to leave the last path on the overlay in Chromium.
 */
export function wipeLassoOverlay(): void {
  clearLassoCanvas();
  const ctx = state.lassoCtx as (CanvasRenderingContext2D & { reset?: () => void }) | null;
  ctx?.reset?.();
  resizeLassoCanvas();
}
