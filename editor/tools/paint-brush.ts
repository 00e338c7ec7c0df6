// The paint brush: each dab adds points between the target cloud's points under a circular or
// square screen brush, with blended colours; one press-drag-release is one "paintStroke" entry.
// A stroke projects the target once into a screen grid and grows the target's buffers
// geometrically, so a dab costs the points under the brush, not the whole cloud.
import * as THREE from 'three';
import { updatePointCountDisplay } from '../core/layers/point-counter';
import { byId } from '../core/layer-services';
import { PAINT_SPACING, state } from '../core/state';
import { pushToUndoStack } from '../core/undo/undo';
import { editableBuffers, lastPointsIn } from './cloud-buffers';
import { activeScreenView, cloudScreenMatrix, projectToScreen, type ScreenView } from './screen-projection';
import { isViewportPress } from './viewport-input';

export const MIN_BRUSH = 4;
export const MAX_BRUSH = 120;
const WHEEL_STEP = 2;
const GRID_CELL_PX = 16;
const INV_CELL = 1 / GRID_CELL_PX;
const MAX_NEW_PER_DAB = 30;
/** Free room added to a cloud at the first dab of a stroke (grown by doubling after that). */
const MIN_EXTRA_ROOM = 4096;

export type RandomSource = () => number;

/** Points one dab adds for a number of neighbours: 15 %, rounded, at least 1 and at most 30. */
export function newPointsForNeighbours(neighbours: number): number {
  return Math.min(MAX_NEW_PER_DAB, Math.max(1, Math.round(neighbours * 0.15)));
}

/** The cloud a dab paints into: the current model's last cloud, else the last visible layer's. */
export function findPaintTarget(): THREE.Points | null {
  const fromModel = lastPointsIn(state.currentModel);
  if (fromModel) return fromModel;
  for (let i = state.layers.length - 1; i >= 0; i--) {
    const layer = state.layers[i];
    if (!layer.object || layer.object === state.currentModel || !layer.visible) continue;
    const cloud = lastPointsIn(layer.object);
    if (cloud) return cloud;
  }
  return null;
}

/** A cloud being painted: its buffers with free room at the end (+Infinity until used). */
interface StrokeCloud {
  cloud: THREE.Points;
  used: number;
  /** Vertices the cloud had before the stroke. */
  original: number;
  positions: Float32Array;
  colours: Float32Array | null;
}

/** Screen positions of the target's points in cells of 16 px, built once per stroke and view. */
interface ScreenGrid {
  cloud: THREE.Points;
  matrix: THREE.Matrix4;
  view: ScreenView;
  cols: number;
  rows: number;
  /** Points of cell c are items[cellStart[c] .. cellStart[c + 1]). */
  cellStart: Int32Array;
  items: Uint32Array;
  screen: Float32Array;
  /** Points painted after the grid was built: their slots and screen positions. */
  extraSlots: number[];
  extraScreen: number[];
  /** The position attribute and version the grid describes; any other writer's change retires it. */
  attribute: THREE.BufferAttribute | null;
  version: number;
}

const strokeClouds = new Map<THREE.Points, StrokeCloud>();
let grid: ScreenGrid | null = null;
let gridScreen = new Float32Array(0);
let gridCells = new Int32Array(0);
let gridItems = new Uint32Array(0);

function freePadding(array: Float32Array, from: number): void {
  array.fill(Infinity, from);
}

/** Installs buffers on the cloud and draws only the used part. */
function installBuffers(entry: StrokeCloud, exact: boolean): void {
  const geometry = entry.cloud.geometry;
  const positions = exact ? entry.positions.subarray(0, entry.used * 3) : entry.positions;
  const colours = entry.colours ? (exact ? entry.colours.subarray(0, entry.used * 3) : entry.colours) : null;
  const box = geometry.boundingBox;
  const sphere = geometry.boundingSphere;
  // The renderer frees a replaced attribute's GPU buffer only on dispose.
  geometry.dispose();
  geometry.setAttribute('position', new THREE.BufferAttribute(positions, 3));
  if (colours) geometry.setAttribute('color', new THREE.BufferAttribute(colours, 3));
  geometry.setDrawRange(0, exact ? Infinity : entry.used);
  geometry.boundingBox = box;
  geometry.boundingSphere = sphere;
  noteOwnWrite(entry.cloud);
}

/** The grid stays valid across our own writes to its cloud (the slots it holds do not move). */
function noteOwnWrite(cloud: THREE.Points): void {
  if (!grid || grid.cloud !== cloud) return;
  const position = cloud.geometry.getAttribute('position') as THREE.BufferAttribute;
  grid.attribute = position;
  grid.version = position.version;
}

/** Buffers this brush allocated: only their tails are free room (a loader's buffer may hold other data there). */
const brushBuffers = new WeakSet<ArrayBufferLike>();

/** The whole brush-made buffer behind a view that starts at its beginning, when it holds `need` floats; else null. */
function roomBehind(view: Float32Array, need: number): Float32Array | null {
  if (!brushBuffers.has(view.buffer) || view.byteOffset !== 0 || view.buffer.byteLength < need * 4) return null;
  return new Float32Array(view.buffer);
}

function strokeCloudFor(cloud: THREE.Points, extra: number): StrokeCloud | null {
  let entry = strokeClouds.get(cloud);
  if (entry && entry.used + extra <= entry.positions.length / 3) return entry;
  const buffers = entry ? { positions: entry.positions, colours: entry.colours, count: entry.used } : editableBuffers(cloud);
  if (!buffers) return null;
  const used = buffers.count;
  if (!entry) {
    // A cloud painted before keeps the room behind its buffers: use it without a copy.
    const positions = roomBehind(buffers.positions, (used + extra) * 3);
    const colours = buffers.colours ? roomBehind(buffers.colours, (positions?.length ?? 0)) : null;
    if (positions && (!buffers.colours || (colours && colours.length >= positions.length))) {
      positions.fill(Infinity, used * 3);
      colours?.fill(1, used * 3, positions.length);
      entry = { cloud, used, original: used, positions, colours: colours ? colours.subarray(0, positions.length) : null };
      strokeClouds.set(cloud, entry);
      installBuffers(entry, false);
      return entry;
    }
  }
  const painted = entry ? entry.used - entry.original : 0;
  const room = Math.max(MIN_EXTRA_ROOM, Math.ceil(used / 64), painted * 2, extra);
  const positions = new Float32Array((used + room) * 3);
  brushBuffers.add(positions.buffer);
  positions.set(buffers.positions.subarray(0, used * 3));
  freePadding(positions, used * 3);
  let colours: Float32Array | null = null;
  if (buffers.colours) {
    colours = new Float32Array((used + room) * 3);
    brushBuffers.add(colours.buffer);
    colours.set(buffers.colours.subarray(0, used * 3));
    colours.fill(1, used * 3);
  }
  entry = { cloud, used, original: entry?.original ?? used, positions, colours };
  strokeClouds.set(cloud, entry);
  installBuffers(entry, false);
  return entry;
}

function sameMatrix(a: THREE.Matrix4, b: THREE.Matrix4): boolean {
  for (let i = 0; i < 16; i++) if (a.elements[i] !== b.elements[i]) return false;
  return true;
}

/** The stroke's screen grid of the target, rebuilt when the target or the camera changed. */
function gridFor(cloud: THREE.Points, positions: Float32Array, used: number): ScreenGrid | null {
  const view = activeScreenView();
  const matrix = cloudScreenMatrix(cloud, view, new THREE.Matrix4());
  if (!matrix) return null;
  const position = cloud.geometry.getAttribute('position') as THREE.BufferAttribute;
  if (
    grid && grid.cloud === cloud && grid.attribute === position && grid.version === position.version &&
    grid.view.width === view.width && grid.view.height === view.height && sameMatrix(grid.matrix, matrix)
  ) {
    return grid;
  }
  if (gridScreen.length < used * 2) gridScreen = new Float32Array(Math.max(used * 2, gridScreen.length * 2));
  projectToScreen(positions, used, matrix, view, gridScreen);
  const cols = Math.max(1, Math.ceil(view.width / GRID_CELL_PX) + 1);
  const rows = Math.max(1, Math.ceil(view.height / GRID_CELL_PX) + 1);
  const cells = cols * rows;
  const cellStart = new Int32Array(cells + 1);
  if (gridCells.length < used) gridCells = new Int32Array(Math.max(used, gridCells.length * 2));
  for (let i = 0; i < used; i++) {
    const sx = gridScreen[i * 2];
    if (Number.isNaN(sx)) {
      gridCells[i] = -1;
      continue;
    }
    // Screen positions are non-negative here, so truncation is the floor.
    const c = ((gridScreen[i * 2 + 1] * INV_CELL) | 0) * cols + ((sx * INV_CELL) | 0);
    gridCells[i] = c;
    cellStart[c + 1]++;
  }
  for (let c = 0; c < cells; c++) cellStart[c + 1] += cellStart[c];
  const fill = cellStart.slice(0, cells);
  if (gridItems.length < used) gridItems = new Uint32Array(Math.max(used, gridItems.length * 2));
  for (let i = 0; i < used; i++) {
    const c = gridCells[i];
    if (c >= 0) gridItems[fill[c]++] = i;
  }
  grid = { cloud, matrix, view, cols, rows, cellStart, items: gridItems, screen: gridScreen, extraSlots: [], extraScreen: [], attribute: position, version: position.version };
  return grid;
}

function underBrush(dx: number, dy: number, size: number, square: boolean): boolean {
  return square ? Math.abs(dx) <= size && Math.abs(dy) <= size : dx * dx + dy * dy <= size * size;
}

let neighbourSlots = new Uint32Array(1024);

function pushNeighbour(n: number, slot: number): number {
  if (n === neighbourSlots.length) {
    const grown = new Uint32Array(n * 2);
    grown.set(neighbourSlots);
    neighbourSlots = grown;
  }
  neighbourSlots[n] = slot;
  return n + 1;
}

/** Slots of the grid's points under the brush at (x, y), as a view of a shared buffer. */
function neighboursAt(g: ScreenGrid, x: number, y: number, size: number, square: boolean): Uint32Array {
  let n = 0;
  const c0 = Math.max(0, Math.floor((x - size) / GRID_CELL_PX));
  const c1 = Math.min(g.cols - 1, Math.floor((x + size) / GRID_CELL_PX));
  const r0 = Math.max(0, Math.floor((y - size) / GRID_CELL_PX));
  const r1 = Math.min(g.rows - 1, Math.floor((y + size) / GRID_CELL_PX));
  for (let r = r0; r <= r1; r++) {
    for (let c = c0; c <= c1; c++) {
      const cell = r * g.cols + c;
      for (let k = g.cellStart[cell]; k < g.cellStart[cell + 1]; k++) {
        const i = g.items[k];
        if (underBrush(g.screen[i * 2] - x, g.screen[i * 2 + 1] - y, size, square)) n = pushNeighbour(n, i);
      }
    }
  }
  for (let k = 0; k < g.extraSlots.length; k++) {
    if (underBrush(g.extraScreen[k * 2] - x, g.extraScreen[k * 2 + 1] - y, size, square)) n = pushNeighbour(n, g.extraSlots[k]);
  }
  return neighbourSlots.subarray(0, n);
}

let counterFrame = 0;

/** The point counter once per display frame while painting (a count scans the cloud). */
function scheduleCounterRefresh(): void {
  if (typeof requestAnimationFrame !== 'function') {
    updatePointCountDisplay();
    return;
  }
  if (counterFrame) return;
  counterFrame = requestAnimationFrame(() => {
    counterFrame = 0;
    updatePointCountDisplay();
  });
}

const worldMatrix = new THREE.Matrix4();
const inverseWorld = new THREE.Matrix4();
const va = new THREE.Vector3();
const vb = new THREE.Vector3();
const vp = new THREE.Vector3();

/** One dab at a pointer position in client pixels. Returns the number of points added. */
export function paintAtScreenPos(screenX: number, screenY: number, random: RandomSource = Math.random): number {
  const cloud = findPaintTarget();
  if (!cloud) return 0;
  const painting = strokeClouds.get(cloud);
  const buffers = painting ? { positions: painting.positions, count: painting.used } : editableBuffers(cloud);
  if (!buffers) return 0;
  const g = gridFor(cloud, buffers.positions, buffers.count);
  if (!g) return 0;
  const size = state.paintBrushSize;
  const neighbours = neighboursAt(g, screenX, screenY, size, state.paintBrushShape === 'square');
  if (neighbours.length === 0) return 0;

  const n = newPointsForNeighbours(neighbours.length);
  const target = strokeCloudFor(cloud, n);
  if (!target) return 0;
  cloud.updateWorldMatrix(true, false);
  worldMatrix.copy(cloud.matrixWorld);
  inverseWorld.copy(worldMatrix).invert();
  const jitter = (0.008 * size) / 20; // mm
  const { positions, colours } = target;
  const geometry = cloud.geometry;
  const box = geometry.boundingBox ?? new THREE.Box3();
  const first = target.used;
  const screenOut = new Float32Array(2);
  for (let j = 0; j < n; j++) {
    const a = neighbours[Math.floor(random() * neighbours.length)];
    const b = neighbours[Math.floor(random() * neighbours.length)];
    const t = random();
    va.fromArray(positions, a * 3).applyMatrix4(worldMatrix);
    vb.fromArray(positions, b * 3).applyMatrix4(worldMatrix);
    // Between a and the midpoint of a and b, with a little jitter per axis.
    vp.copy(va).lerp(vb, t * 0.5);
    vp.x += (random() - 0.5) * jitter;
    vp.y += (random() - 0.5) * jitter;
    vp.z += (random() - 0.5) * jitter;
    vp.applyMatrix4(inverseWorld);
    const slot = target.used++;
    vp.toArray(positions, slot * 3);
    box.expandByPoint(vp);
    if (colours) {
      for (let ch = 0; ch < 3; ch++) colours[slot * 3 + ch] = colours[a * 3 + ch] + t * (colours[b * 3 + ch] - colours[a * 3 + ch]);
    }
    projectToScreen(positions.subarray(slot * 3, slot * 3 + 3), 1, g.matrix, g.view, screenOut);
    if (!Number.isNaN(screenOut[0])) {
      g.extraSlots.push(slot);
      g.extraScreen.push(screenOut[0], screenOut[1]);
    }
  }
  const position = geometry.getAttribute('position') as THREE.BufferAttribute;
  position.addUpdateRange(first * 3, n * 3);
  position.needsUpdate = true;
  const colour = geometry.getAttribute('color') as THREE.BufferAttribute | undefined;
  if (colour) {
    colour.addUpdateRange(first * 3, n * 3);
    colour.needsUpdate = true;
  }
  geometry.setDrawRange(0, target.used);
  noteOwnWrite(cloud);
  geometry.boundingBox = box;
  if (geometry.boundingSphere) {
    const sphere = geometry.boundingSphere;
    for (let k = first; k < target.used; k++) sphere.expandByPoint(vp.fromArray(positions, k * 3));
  }
  state.paintStrokePoints.push({ count: n, pointsObj: cloud });
  state.lastPaintPos.set(screenX, screenY);
  scheduleCounterRefresh();
  return n;
}

/** Ends the stroke: its clouds get exact-size buffers and its dabs one "paintStroke" entry. */
export function flushPaintStroke(): void {
  for (const entry of strokeClouds.values()) installBuffers(entry, true);
  strokeClouds.clear();
  // The grid is kept: the next stroke from the same view and on the same points reuses it.
  if (state.paintStrokePoints.length > 0) {
    pushToUndoStack({ type: 'paintStroke', points: state.paintStrokePoints.splice(0) });
    updatePointCountDisplay();
  }
}

// ---------------------------------------------------------------------------------------------
// Brush ring and controls.

function ring(): HTMLElement | null {
  if (state.paintBrushCursor) return state.paintBrushCursor;
  if (typeof document === 'undefined') return null;
  const el = document.createElement('div');
  el.id = 'paint-brush-cursor';
  Object.assign(el.style, {
    position: 'fixed',
    pointerEvents: 'none',
    border: '2px solid #00aaff',
    background: 'rgba(0, 170, 255, 0.08)',
    boxSizing: 'border-box',
    zIndex: '10001',
    display: 'none',
    opacity: '0',
    transition: 'width 0.05s, height 0.05s',
  });
  document.body.appendChild(el);
  state.paintBrushCursor = el;
  return el;
}

export function updateBrushCursorStyle(): void {
  const el = ring();
  if (!el) return;
  const side = state.paintBrushSize * 2;
  el.style.width = `${side}px`;
  el.style.height = `${side}px`;
  el.style.borderRadius = state.paintBrushShape === 'square' ? '4px' : '50%';
}

export function hideBrushRing(): void {
  const el = state.paintBrushCursor;
  if (!el) return;
  el.style.display = 'none';
  el.style.opacity = '0';
}

function setBrushSize(size: number): void {
  state.paintBrushSize = Math.min(MAX_BRUSH, Math.max(MIN_BRUSH, Math.round(size)));
  const slider = byId<HTMLInputElement>('paintSizeSlider');
  if (slider) slider.value = String(state.paintBrushSize);
  const label = byId('paintSizeLabel');
  if (label) label.textContent = String(state.paintBrushSize);
  updateBrushCursorStyle();
}

export function onPaintSizeInput(event: Event): void {
  const value = Number.parseInt((event.target as HTMLInputElement).value, 10);
  if (Number.isFinite(value)) setBrushSize(value);
}

function pickShape(shape: 'circle' | 'square'): void {
  state.paintBrushShape = shape;
  byId('paintShapeCircle')?.classList.toggle('active', shape === 'circle');
  byId('paintShapeSquare')?.classList.toggle('active', shape === 'square');
  updateBrushCursorStyle();
}

export const onPaintShapeCircleClick = (): void => pickShape('circle');
export const onPaintShapeSquareClick = (): void => pickShape('square');

/** In paint mode the wheel sizes the brush (and does not zoom): up grows it, down shrinks it. */
export function onPaintWheel(event: WheelEvent): void {
  if (!state.isPaintMode) return;
  event.preventDefault();
  event.stopPropagation();
  setBrushSize(state.paintBrushSize + (event.deltaY < 0 ? WHEEL_STEP : -WHEEL_STEP));
}

export function onPaintMouseDown(event: MouseEvent): void {
  if (event.button !== 0 || !state.isPaintMode || !isViewportPress(event)) return;
  state.isPainting = true;
  state.paintStrokePoints.length = 0;
  state.lastPaintPos.set(-9999, -9999);
  paintAtScreenPos(event.clientX, event.clientY);
}

export function onPaintMouseMove(event: MouseEvent): void {
  const el = ring();
  if (!state.isPaintMode) {
    hideBrushRing();
    return;
  }
  if (el) {
    el.style.display = 'block';
    el.style.opacity = '1';
    el.style.left = `${event.clientX - state.paintBrushSize}px`;
    el.style.top = `${event.clientY - state.paintBrushSize}px`;
  }
  if (!state.isPainting) return;
  const dx = event.clientX - state.lastPaintPos.x;
  const dy = event.clientY - state.lastPaintPos.y;
  if (Math.hypot(dx, dy) >= PAINT_SPACING) paintAtScreenPos(event.clientX, event.clientY);
}

export function onPaintMouseUp(event: MouseEvent): void {
  if (event.button !== 0 || !state.isPaintMode) return;
  state.isPainting = false;
  flushPaintStroke();
}

/** The brush's listeners, registered once at start-up. */
export function initPaintBrush(): void {
  ring();
  byId('paintSizeSlider')?.addEventListener('input', onPaintSizeInput);
  byId('paintShapeCircle')?.addEventListener('click', onPaintShapeCircleClick);
  byId('paintShapeSquare')?.addEventListener('click', onPaintShapeSquareClick);
  // Capture, so the orbit controls below never zoom with the wheel that sizes the brush.
  window.addEventListener('wheel', onPaintWheel, { passive: false, capture: true });
  window.addEventListener('mousedown', onPaintMouseDown);
  window.addEventListener('mousemove', onPaintMouseMove);
  window.addEventListener('mouseup', onPaintMouseUp);
  document.addEventListener('mouseleave', hideBrushRing);
}
