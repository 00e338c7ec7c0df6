// Floor grid with coordinate labels. Cells are 10 mm; the grid is a square centred on the origin.
import * as THREE from 'three';
import { state } from '../state';
import { createAxesIndicator } from './axes';

export const GRID_CELL = 10;
export const MIN_GRID_SIDE = 80;
/** Labels per axis at most, so a huge model does not create thousands of label textures. */
export const MAX_GRID_LABELS_PER_AXIS = 40;
/** Cells per side at most: past it the cells widen, so a huge model does not build millions of lines. */
export const MAX_GRID_DIVISIONS = 200;
/** Widest content the grid follows (1000 km); beyond it every size gives this grid. */
const MAX_GRID_CONTENT = 1e9;

export interface GridLayout {
  side: number;
  divisions: number;
  /** Width of one cell (mm): 10, or 1, 2 or 5 times a power of ten once the divisions would pass the cap. */
  cell: number;
  /** Label values (mm) along each axis; the same list serves the x and the z row. */
  labelValues: number[];
}

/**
 * Side: the larger of the content's x and z extent and 80, up to the next multiple of the cell. Cells
 * are 10 mm until that would make more than `MAX_GRID_DIVISIONS` of them; then they are the smallest
 * step of 1, 2 or 5 times a power of ten that keeps within the cap. Labels stand on every line from
 * −side/2 to +side/2; past the label cap they are spaced by such a step, symmetric about 0, so that at most `MAX_GRID_LABELS_PER_AXIS` remain.
 */
export function gridLayout(sizeX: number, sizeZ: number): GridLayout {
  const widest = Math.min(Math.max(finiteOrZero(sizeX), finiteOrZero(sizeZ), MIN_GRID_SIDE), MAX_GRID_CONTENT);
  const cell = niceStep(widest / MAX_GRID_DIVISIONS);
  const divisions = Math.ceil(widest / cell);
  const side = divisions * cell;
  const labelValues: number[] = [];
  if (divisions + 1 <= MAX_GRID_LABELS_PER_AXIS) {
    for (let i = 0; i <= divisions; i++) labelValues.push(-side / 2 + i * cell);
  } else {
    const half = Math.floor((MAX_GRID_LABELS_PER_AXIS - 1) / 2);
    const step = niceStep(side / 2 / half);
    const count = Math.floor(side / 2 / step);
    for (let i = -count; i <= count; i++) labelValues.push(i * step);
  }
  return { side, divisions, cell, labelValues };
}

/** The smallest step of 1, 2 or 5 times a power of ten (at least one 10 mm cell) that is not below `minimum`. */
function niceStep(minimum: number): number {
  if (!Number.isFinite(minimum)) return GRID_CELL;
  for (let power = GRID_CELL; ; power *= 10) {
    for (const factor of [1, 2, 5]) if (factor * power >= minimum) return factor * power;
  }
}

function finiteOrZero(value: number): number {
  return Number.isFinite(value) ? value : 0;
}

const LABEL_SIZE = 5; // mm, side of a label square
const LABEL_HEIGHT = 0.05; // mm above the floor, clear of the grid lines
const LABEL_ROW_OFFSET = 4; // mm from the axis the row runs along

/** Side in pixels of the square canvases that label textures are drawn on. */
const LABEL_CANVAS_SIZE = 128;

/** A texture drawn by `draw` on a square label canvas, text centred horizontally (drawing is skipped without a 2D context). */
export function labelTexture(draw: (ctx: CanvasRenderingContext2D) => void): THREE.CanvasTexture {
  const canvas = document.createElement('canvas');
  canvas.width = LABEL_CANVAS_SIZE;
  canvas.height = LABEL_CANVAS_SIZE;
  const ctx = canvas.getContext('2d');
  if (ctx) {
    ctx.textAlign = 'center';
    draw(ctx);
  }
  return new THREE.CanvasTexture(canvas);
}

/** A flat label lying on the floor, readable from both sides; its texture is drawn on a label canvas. */
export function createFlatText(text: string, x: number, z: number, colour = 'rgba(255,255,255,0.3)', meshSize = LABEL_SIZE): THREE.Mesh {
  const texture = labelTexture((ctx) => {
    ctx.font = 'bold 35px Arial';
    ctx.fillStyle = colour;
    ctx.textBaseline = 'middle';
    ctx.fillText(text, LABEL_CANVAS_SIZE / 2, LABEL_CANVAS_SIZE / 2);
  });
  const material = new THREE.MeshBasicMaterial({ map: texture, transparent: true, side: THREE.DoubleSide, depthWrite: false });
  const mesh = new THREE.Mesh(new THREE.PlaneGeometry(meshSize, meshSize), material);
  mesh.rotation.x = -Math.PI / 2;
  mesh.position.set(x, LABEL_HEIGHT, z);
  mesh.userData.isGridLabel = true;
  return mesh;
}

function disposeLabel(label: THREE.Object3D): void {
  if (!(label instanceof THREE.Mesh)) return;
  label.geometry.dispose();
  const material = label.material as THREE.MeshBasicMaterial;
  material.map?.dispose();
  material.dispose();
}

/** A grid and its labels built for a content size, not yet in the scene. */
export interface GridParts {
  side: number;
  grid: THREE.GridHelper;
  labels: THREE.Mesh[];
}

/** Builds the grid and labels for a content size (only x and z count) without touching the scene. */
export function buildGrid(size: { x: number; z: number }): GridParts {
  const { side, divisions, labelValues } = gridLayout(size.x, size.z);
  const grid = new THREE.GridHelper(side, divisions, 0x666666, 0x333333);
  grid.userData.isSceneFixture = true;
  const labels: THREE.Mesh[] = [];
  try {
    for (const value of labelValues) {
      const text = String(value);
      labels.push(createFlatText(text, value, LABEL_ROW_OFFSET), createFlatText(text, LABEL_ROW_OFFSET, value));
    }
  } catch (error) {
    disposeGridParts({ side, grid, labels });
    throw error;
  }
  return { side, grid, labels };
}

/** Frees a built grid that will not be shown. */
export function disposeGridParts(parts: GridParts): void {
  parts.grid.dispose();
  for (const label of parts.labels) disposeLabel(label);
}

/** Puts built grid parts in place of the scene's grid, labels and axes indicator. */
export function showGrid(parts: GridParts): void {
  const scene = state.scene;
  if (!scene) return;
  if (state.grid) {
    scene.remove(state.grid);
    if (state.grid instanceof THREE.GridHelper) state.grid.dispose();
  }
  for (const label of state.gridLabels) {
    scene.remove(label);
    disposeLabel(label);
  }
  state.gridLabels.length = 0;
  scene.add(parts.grid);
  state.grid = parts.grid;
  for (const label of parts.labels) {
    scene.add(label);
    state.gridLabels.push(label);
  }
  createAxesIndicator(parts.side);
}

/** Rebuilds grid, labels and axes indicator for a content size (only x and z count). */
export function updateGrid(size: { x: number; z: number }): void {
  if (!state.scene) return;
  showGrid(buildGrid(size));
}
