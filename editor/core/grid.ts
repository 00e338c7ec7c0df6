// Floor grid with coordinate labels. Cells are 10 mm; the grid is a square centred on the origin.
import * as THREE from 'three';
import { state } from './state';
import { createAxesIndicator } from './axes';

export const GRID_CELL = 10;
export const MIN_GRID_SIDE = 80;
/** Labels per axis at most, so a huge model does not create thousands of label textures. */
export const MAX_GRID_LABELS_PER_AXIS = 40;

export interface GridLayout {
  side: number;
  divisions: number;
  /** Label values (mm) along each axis; the same list serves the x and the z row. */
  labelValues: number[];
}

/**
 * Side: the larger of the content's x and z extent and 80, up to the next multiple of 10. Labels stand
 * every 10 mm from −side/2 to +side/2; past the cap they are spaced by 1, 2 or 5 times a power of ten mm, symmetric
 * about 0, so that at most `MAX_GRID_LABELS_PER_AXIS` remain.
 */
export function gridLayout(sizeX: number, sizeZ: number): GridLayout {
  const widest = Math.max(finiteOrZero(sizeX), finiteOrZero(sizeZ), MIN_GRID_SIDE);
  const side = Math.ceil(widest / GRID_CELL) * GRID_CELL;
  const divisions = side / GRID_CELL;
  const labelValues: number[] = [];
  if (divisions + 1 <= MAX_GRID_LABELS_PER_AXIS) {
    for (let i = 0; i <= divisions; i++) labelValues.push(-side / 2 + i * GRID_CELL);
  } else {
    const half = Math.floor((MAX_GRID_LABELS_PER_AXIS - 1) / 2);
    const step = niceStep(side / 2 / half);
    const count = Math.floor(side / 2 / step);
    for (let i = -count; i <= count; i++) labelValues.push(i * step);
  }
  return { side, divisions, labelValues };
}

/** The smallest step of 1, 2 or 5 times a power of ten (at least one cell) that is not below `minimum`. */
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

/** Rebuilds grid, labels and axes indicator for a content size (only x and z count). */
export function updateGrid(size: { x: number; z: number }): void {
  const scene = state.scene;
  if (!scene) return;
  if (state.grid) {
    scene.remove(state.grid);
    if (state.grid instanceof THREE.GridHelper) {
      state.grid.geometry.dispose();
      (state.grid.material as THREE.Material).dispose();
    }
  }
  for (const label of state.gridLabels) {
    scene.remove(label);
    disposeLabel(label);
  }
  state.gridLabels.length = 0;

  const { side, divisions, labelValues } = gridLayout(size.x, size.z);
  const grid = new THREE.GridHelper(side, divisions, 0x666666, 0x333333);
  grid.userData.isSceneFixture = true;
  scene.add(grid);
  state.grid = grid;

  for (const value of labelValues) {
    const text = String(value);
    for (const label of [createFlatText(text, value, LABEL_ROW_OFFSET), createFlatText(text, LABEL_ROW_OFFSET, value)]) {
      scene.add(label);
      state.gridLabels.push(label);
    }
  }
  createAxesIndicator(side);
}
