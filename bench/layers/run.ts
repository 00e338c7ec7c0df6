// Layer-model bench on a scene of 4 million points (a photo, four clouds, two saved selections):
// the time of a selection change (the whole refresh chain) and of a point-count refresh, each as a
// ratio to one linear scan over every position in the same run (target: at most 1), and the bytes
// an erase undo record costs per erased point (target: at most 16).
//
// Runs in Node with a stand-in document that holds only the point counter: the row drawing of the
// chain (O(rows)) does nothing, every step that touches points runs as on the page.
//
//   npm run bench:layers
//   BENCH_POINTS=8000000 BENCH_REPEATS=20 npm run bench:layers
import * as THREE from 'three';
import { entry, makePhotoPlane, resetEditorState } from '../../editor/core/layers/layer-fixtures';
import { onLayerSelectionChanged, selectLayerFromClick } from '../../editor/core/layers/layer-panel';
import { updatePointCountDisplay } from '../../editor/core/layers/point-counter';
import { state } from '../../editor/core/state';
import { recordErasedPoints } from '../../editor/core/undo/undo-records';
import { median, time } from '../stats';

const pointCounter = { textContent: '' };
(globalThis as { document?: unknown }).document = {
  getElementById: (id: string) => (id === 'point-count' ? pointCounter : null),
  querySelectorAll: () => [],
};

const POINTS = Number(process.env.BENCH_POINTS ?? 4_000_000);
const REPEATS = Number(process.env.BENCH_REPEATS ?? 15);
const CLOUDS = 4;
const ERASED = 100_000;
const TARGET_RATIO = 1;
const TARGET_BYTES = 16;

function makeCloudLayer(id: string, n: number, parentId: string | null): THREE.Points {
  const positions = new Float32Array(n * 3);
  const colours = new Float32Array(n * 3);
  for (let i = 0; i < positions.length; i++) {
    positions[i] = Math.sin(i * 12.9898) * 25;
    colours[i] = (i % 255) / 255;
  }
  const geometry = new THREE.BufferGeometry();
  geometry.setAttribute('position', new THREE.BufferAttribute(positions, 3));
  geometry.setAttribute('color', new THREE.BufferAttribute(colours, 3));
  const points = new THREE.Points(geometry, new THREE.PointsMaterial({ size: 0.1, vertexColors: true }));
  const pivot = new THREE.Group();
  pivot.add(points);
  state.scene!.add(pivot);
  state.layers.push(entry(id, 'base', pivot, parentId ? { parentId } : {}));
  return points;
}

/** One pass over every position, testing the erase sentinel: the work a naive count would do. */
function linearScan(clouds: THREE.Points[]): number {
  let live = 0;
  for (const cloud of clouds) {
    const array = cloud.geometry.getAttribute('position').array as Float32Array;
    for (let i = 0; i < array.length; i += 3) if (array[i] !== Infinity) live++;
  }
  return live;
}

function measure(fn: () => void, before?: () => void): number {
  const samples: number[] = [];
  for (let r = 0; r < REPEATS; r++) {
    before?.();
    samples.push(time(fn));
  }
  return median(samples);
}

resetEditorState();
const photo = entry('photo_1', 'photo', makePhotoPlane());
state.layers.push(photo);
const perCloud = Math.floor(POINTS / (CLOUDS + 1));
const clouds: THREE.Points[] = [];
for (let c = 0; c < CLOUDS; c++) clouds.push(makeCloudLayer(`base_cloud_${c + 1}`, perCloud, c === 0 ? photo.id : null));
for (const id of ['layer_1', 'layer_2']) clouds.push(makeCloudLayer(id, Math.floor(perCloud / 2), photo.id));
const total = clouds.reduce((n, c) => n + c.geometry.getAttribute('position').count, 0);

// Warm the caches once, as the first selection after an import does.
linearScan(clouds);
let toggle = 0;
const selectionChange = (): void => {
  const target = state.layers[1 + (toggle++ % (state.layers.length - 1))];
  selectLayerFromClick(target, false);
  onLayerSelectionChanged();
};
selectionChange();

const scanMs = measure(() => void linearScan(clouds));
const selectionMs = measure(selectionChange);
// With nothing selected the counter covers the whole scene: its worst case.
const deselectAll = (): void => {
  for (const e of state.layers) e.selected = false;
};
deselectAll();
const countMs = measure(updatePointCountDisplay);

// After an erase (a write to one cloud) the next refresh rescans that cloud only.
const erasedCloud = clouds[1];
const erasePosition = erasedCloud.geometry.getAttribute('position') as THREE.BufferAttribute;
const erasedLayer = state.layers.find((e) => e.object === erasedCloud.parent)!;
const touch = (): void => {
  erasePosition.setX(0, erasePosition.getX(0) === Infinity ? 1 : Infinity);
  erasePosition.needsUpdate = true;
};
const selectErased = (): void => {
  selectLayerFromClick(erasedLayer, false);
  onLayerSelectionChanged();
};
const selectionAfterEraseMs = measure(selectErased, touch);
deselectAll();
const countAfterEraseMs = measure(updatePointCountDisplay, touch);

const indices = new Uint32Array(ERASED);
for (let k = 0; k < ERASED; k++) indices[k] = k * 7;
const record = recordErasedPoints(erasedCloud.geometry, indices);
const bytesPerPoint = (record.indices.byteLength + record.coords.byteLength) / ERASED;

const ratio = (ms: number): string => (ms / scanMs).toFixed(4);
const verdict = (ok: boolean): string => (ok ? 'ok' : 'OVER TARGET');
console.log(`layers bench: ${total.toLocaleString('en')} points in ${clouds.length} clouds, ${state.layers.length} layers, median of ${REPEATS}`);
console.log(`  baseline linear scan over all positions: ${scanMs.toFixed(2)} ms`);
console.log(`  selection change (refresh chain):        ${selectionMs.toFixed(3)} ms  ratio ${ratio(selectionMs)}  ${verdict(selectionMs / scanMs <= TARGET_RATIO)}`);
console.log(`  point-count refresh:                     ${countMs.toFixed(3)} ms  ratio ${ratio(countMs)}  ${verdict(countMs / scanMs <= TARGET_RATIO)}`);
console.log(`  selection change after an erase write:   ${selectionAfterEraseMs.toFixed(3)} ms  ratio ${ratio(selectionAfterEraseMs)}  ${verdict(selectionAfterEraseMs / scanMs <= TARGET_RATIO)}`);
console.log(`  point-count refresh after an erase write: ${countAfterEraseMs.toFixed(3)} ms  ratio ${ratio(countAfterEraseMs)}  ${verdict(countAfterEraseMs / scanMs <= TARGET_RATIO)}`);
console.log(`  counter text: ${pointCounter.textContent}`);
console.log(`  erase undo record: ${bytesPerPoint} bytes per erased point (target ${TARGET_BYTES})  ${verdict(bytesPerPoint <= TARGET_BYTES)}`);
