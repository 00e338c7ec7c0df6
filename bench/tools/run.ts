// Point-tools bench on a scene of 4 million points (one generated-like cloud, seen face-on in a
// 1200 × 800 view): box select, box erase, a lasso of 1,000 vertices around half the cloud, one
// paint stroke of 50 dabs, the commit of the box's selection put straight back and moved, density
// resample 4 M → 1 M and 1 M → 4 M, and Magic Fill growth by 50,000 points, each as a ratio to one plain pass that projects every position with one 4×4
// matrix in the same run; and the bytes an erase, a moved selection's commit and a paint-stroke
// undo entry cost per point.
//
// Runs in Node with a stand-in window and document that hold only the point counter. Display
// frames do not run during a stroke here, so the counter refresh a dab queues for the next frame
// is left out; the stroke's end refreshes it once, as on the page.
//
//   npm run bench:tools
//   BENCH_POINTS=8000000 BENCH_REPEATS=9 npm run bench:tools
import * as THREE from 'three';
import { entry, resetEditorState } from '../../editor/core/layers/layer-fixtures';
import { state } from '../../editor/core/state';
import { undo } from '../../editor/core/undo/undo';
import { resamplePointsObject } from '../../editor/tools/density';
import { commitPointTransformation } from '../../editor/tools/floating-selection';
import { lassoRegion } from '../../editor/tools/lasso';
import { performMagicDensityManagement } from '../../editor/tools/magic-fill';
import { flushPaintStroke, paintAtScreenPos } from '../../editor/tools/paint-brush';
import { erasePointsIn, pickIntoSelection } from '../../editor/tools/point-picks';

const WIDTH = 1200;
const HEIGHT = 800;
const pointCounter = { textContent: '' };
(globalThis as { window?: unknown }).window = { innerWidth: WIDTH, innerHeight: HEIGHT };
(globalThis as { document?: unknown }).document = {
  getElementById: (id: string) => (id === 'point-count' ? pointCounter : null),
  querySelectorAll: () => [],
  activeElement: null,
};
(globalThis as { requestAnimationFrame?: unknown }).requestAnimationFrame = () => 1;

const POINTS = Number(process.env.BENCH_POINTS ?? 4_000_000);
const REPEATS = Number(process.env.BENCH_REPEATS ?? 9);
const TARGETS = { box: 2, erase: 2, lasso: 3, commit: 2, paint: 2, density: 10, magicFill: 2 };

/** A generated-like cloud: a 50 × 70 mm relief of `n` points on a jittered grid, coloured. */
function makeCloud(n: number): THREE.Points {
  const positions = new Float32Array(n * 3);
  const colours = new Float32Array(n * 3);
  const cols = Math.ceil(Math.sqrt((n * 50) / 70));
  for (let i = 0; i < n; i++) {
    const c = i % cols;
    const r = Math.floor(i / cols);
    positions[i * 3] = (c / cols) * 50 - 25 + Math.sin(i * 12.9898) * 0.01;
    positions[i * 3 + 1] = (r / cols) * 50;
    positions[i * 3 + 2] = Math.sin(c * 0.05) * Math.cos(r * 0.05) * 5;
    colours[i * 3] = (c % 255) / 255;
    colours[i * 3 + 1] = (r % 255) / 255;
    colours[i * 3 + 2] = 0.5;
  }
  const geometry = new THREE.BufferGeometry();
  geometry.setAttribute('position', new THREE.BufferAttribute(positions, 3));
  geometry.setAttribute('color', new THREE.BufferAttribute(colours, 3));
  return new THREE.Points(geometry, new THREE.PointsMaterial({ size: 0.05, vertexColors: true }));
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function time(fn: () => void): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

/**
 * Median time of `fn` and median ratio to the baseline, the baseline timed right before each
 * run: the machine's load drifts, and a ratio of neighbouring runs follows it.
 */
async function measure(fn: () => void, before?: () => void, after?: () => void | Promise<void>): Promise<{ ms: number; ratio: number }> {
  const samples: number[] = [];
  const ratios: number[] = [];
  for (let r = 0; r < REPEATS; r++) {
    before?.();
    const base = time(plainProjection);
    const ms = time(fn);
    samples.push(ms);
    ratios.push(ms / base);
    await after?.();
  }
  return { ms: median(samples), ratio: median(ratios) };
}

resetEditorState();
const camera = new THREE.PerspectiveCamera(45, WIDTH / HEIGHT, 0.1, 1000);
camera.position.set(0, 35, 110);
camera.lookAt(0, 35, 0);
camera.updateMatrixWorld();
state.views.main.cam = camera;

const cloud = makeCloud(POINTS);
const pivot = new THREE.Group();
pivot.add(cloud);
state.scene!.add(pivot);
state.layers.push(entry('base_cloud_1', 'base', pivot));
state.currentModel = pivot;
pivot.updateMatrixWorld(true);

// The baseline: every position through one 4×4 matrix to screen x, y.
const screenOut = new Float32Array(POINTS * 2);
const viewProjection = new THREE.Matrix4().multiplyMatrices(camera.projectionMatrix, camera.matrixWorldInverse).multiply(cloud.matrixWorld);
function plainProjection(): void {
  const e = viewProjection.elements;
  const p = cloud.geometry.getAttribute('position').array as Float32Array;
  for (let i = 0; i < POINTS; i++) {
    const x = p[i * 3], y = p[i * 3 + 1], z = p[i * 3 + 2];
    const w = e[3] * x + e[7] * y + e[11] * z + e[15];
    screenOut[i * 2] = (e[0] * x + e[4] * y + e[8] * z + e[12]) / w;
    screenOut[i * 2 + 1] = (e[1] * x + e[5] * y + e[9] * z + e[13]) / w;
  }
}

/** The cloud's screen box, from the baseline's output (ndc → pixels). */
function screenBox(): { minX: number; maxX: number; minY: number; maxY: number } {
  plainProjection();
  let minX = Infinity, maxX = -Infinity, minY = Infinity, maxY = -Infinity;
  for (let i = 0; i < POINTS; i++) {
    const x = ((screenOut[i * 2] + 1) / 2) * WIDTH;
    const y = ((1 - screenOut[i * 2 + 1]) / 2) * HEIGHT;
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
  }
  return { minX, maxX, minY, maxY };
}

const box = screenBox();
const cx = (box.minX + box.maxX) / 2;
const cy = (box.minY + box.maxY) / 2;
const halfW = (box.maxX - box.minX) / 2;
const halfH = (box.maxY - box.minY) / 2;
// A box over the middle half of the cloud's width and height (a quarter of its points).
const boxRegion = { minX: cx - halfW / 2, maxX: cx + halfW / 2, minY: cy - halfH / 2, maxY: cy + halfH / 2 };
// An ellipse of 1,000 vertices whose area is half the cloud's screen box.
const lassoPath = Array.from({ length: 1000 }, (_, k) => {
  const a = (k / 1000) * Math.PI * 2;
  const s = Math.sqrt(2 / Math.PI);
  return { x: cx + Math.cos(a) * halfW * s, y: cy + Math.sin(a) * halfH * s };
});

const baselineMs = (await measure(plainProjection)).ms;

let lifted = 0;
const boxMs = await measure(() => void (lifted = pickIntoSelection(boxRegion)), undefined, () => commitPointTransformation());
let erased = 0;
const eraseMs = await measure(() => void (erased = erasePointsIn(boxRegion)), undefined, () => undo());
const eraseEntry = (() => {
  erasePointsIn(boxRegion);
  const e = state.undoStack.at(-1);
  return e?.type === 'erase' ? e : null;
})();
const eraseBytes = eraseEntry ? eraseEntry.perGeometry.reduce((n, r) => n + r.indices.byteLength + r.coords.byteLength, 0) / erased : NaN;
await undo();

let lassoTaken = 0;
const lassoMs = await measure(() => void (lassoTaken = pickIntoSelection(lassoRegion(lassoPath))), undefined, () => commitPointTransformation());

// The commit of the box's selection: put straight back (each point's stored coordinates), and
// moved 5 mm as a gizmo drag does (through the matrices, with its undo entry, undone after).
const pickForCommit = (): void => void pickIntoSelection(boxRegion);
const commitBackMs = await measure(commitPointTransformation, pickForCommit);
const pickAndMove = (): void => {
  pickIntoSelection(boxRegion);
  state.tempSelectionObj!.position.x = 5;
};
const commitMovedMs = await measure(commitPointTransformation, pickAndMove, () => undo());
pickAndMove();
commitPointTransformation();
const commitEntry = state.undoStack.at(-1);
const commitBytes = commitEntry?.type === 'commitSelection' ? commitEntry.perCloud.reduce((n, r) => n + r.indices.byteLength + r.coords.byteLength, 0) / lifted : NaN;
await undo();

// One stroke: a press and 49 moves of 6 px across the middle of the cloud, then the release.
state.paintBrushSize = 20;
let painted = 0;
const stroke = (): void => {
  painted = 0;
  state.paintStrokePoints.length = 0;
  for (let d = 0; d < 50; d++) painted += paintAtScreenPos(cx - 150 + d * 6, cy);
  flushPaintStroke();
};
const paintMs = await measure(stroke, undefined, () => undo());
// A cloud painted before keeps room behind its buffers: the next stroke copies nothing.
const paintAgainMs = await measure(stroke, stroke, async () => {
  await undo();
  await undo();
});
stroke();
const paintEntry = state.undoStack.at(-1);
// A step is one small record (a count and a reference): about 32 bytes in V8.
const paintBytes = paintEntry?.type === 'paintStroke' ? (paintEntry.points.length * 32) / painted : NaN;
await undo();

// Resampling replaces the cloud's buffers; each run starts from a fresh copy.
const original = {
  positions: (cloud.geometry.getAttribute('position').array as Float32Array).slice(),
  colours: (cloud.geometry.getAttribute('color').array as Float32Array).slice(),
};
const restore = (n = POINTS): void => {
  cloud.geometry.setAttribute('position', new THREE.BufferAttribute(original.positions.slice(0, n * 3), 3));
  cloud.geometry.setAttribute('color', new THREE.BufferAttribute(original.colours.slice(0, n * 3), 3));
};
const QUARTER = Math.floor(POINTS / 4);
const thinMs = await measure(() => void resamplePointsObject(cloud, QUARTER), () => restore());
const fillMs = await measure(() => void resamplePointsObject(cloud, POINTS), () => restore(QUARTER));
const grownTo = cloud.geometry.getAttribute('position').count;

const one = new THREE.Vector3(1, 1, 1);
const grown = new THREE.Vector3(1.1, 1.1, 1.1);
const magicMs = await measure(() => performMagicDensityManagement(cloud, one, grown), () => restore());
const magicAdded = cloud.geometry.getAttribute('position').count - POINTS;

const line = (label: string, { ms, ratio }: { ms: number; ratio: number }, target: number, extra = ''): string =>
  `  ${label.padEnd(44)} ${ms.toFixed(1).padStart(8)} ms  ratio ${ratio.toFixed(2).padStart(5)}  (target ≤ ${target})  ${ratio <= target ? 'ok' : 'MISSES TARGET'}${extra}`;
console.log(`tools bench: ${POINTS.toLocaleString('en')} points in one cloud, ${WIDTH} × ${HEIGHT} view, median of ${REPEATS}, each ratio against the baseline run just before it`);
console.log(`  baseline: one 4×4 projection of every position    ${baselineMs.toFixed(1).padStart(8)} ms`);
console.log(line('box select (a quarter of the cloud)', boxMs, TARGETS.box, `  ${lifted.toLocaleString('en')} lifted`));
console.log(line('box erase (the same box)', eraseMs, TARGETS.erase, `  ${erased.toLocaleString('en')} erased`));
console.log(line('lasso of 1,000 vertices around half the cloud', lassoMs, TARGETS.lasso, `  ${lassoTaken.toLocaleString('en')} lifted`));
console.log(line('commit of the box selection put straight back', commitBackMs, TARGETS.commit));
console.log(line('commit of the box selection moved 5 mm', commitMovedMs, TARGETS.commit));
console.log(line('paint stroke of 50 dabs (first on the cloud)', paintMs, TARGETS.paint, `  ${painted} points added`));
console.log(line('paint stroke of 50 dabs (cloud painted before)', paintAgainMs, TARGETS.paint));
console.log(line(`density ${POINTS.toLocaleString('en')} → ${QUARTER.toLocaleString('en')}`, thinMs, TARGETS.density));
console.log(line(`density ${QUARTER.toLocaleString('en')} → ${grownTo.toLocaleString('en')}`, fillMs, TARGETS.density));
console.log(line('Magic Fill growth', magicMs, TARGETS.magicFill, `  ${magicAdded.toLocaleString('en')} added`));
console.log(`  erase undo entry:        ${eraseBytes.toFixed(1)} bytes per erased point`);
console.log(`  moved commit undo entry: ${commitBytes.toFixed(1)} bytes per moved point`);
console.log(`  paint-stroke undo entry: ${paintBytes.toFixed(2)} bytes per painted point (the entry holds counts, not points)`);
