// Scene export bench: the whole export path (collection of the visible clouds, world transform,
// colour conversion and encoding) for clouds of coloured points in a moved, rotated and scaled
// layer, per format: PLY both with the page's worker threads and on one thread, GLB through the
// writer the page runs at that size (the line says which). Times are printed as ratios to three's PLYExporter (ASCII) on the same 1
// million points, measured in this run; STL is also set against three's STLExporter on the same
// stamps. Peak memory is the most the JS heap and array buffers held above the scene itself,
// sampled between blocks and at the end, against the file's size.
import * as THREE from 'three';
import { PLYExporter } from 'three/examples/jsm/exporters/PLYExporter.js';
import { STLExporter } from 'three/examples/jsm/exporters/STLExporter.js';
import { createEditorState, type EditorState } from '../../editor/core/state';
import { fillPointStamps, STAMP_FLOATS_PER_POINT } from '../../editor/export/encoders';
import { installFileReader } from '../../editor/export/export-readers';
import { collectExportPoints, gatherExportPoints } from '../../editor/export/export-points';
import { encodePointsOnlyGlb, pointsMaterialParams } from '../../editor/export/points-glb';
import { buildSceneExport, PARALLEL_PLY_MIN_POINTS, WORKER_GLB_MIN_POINTS, type ExportFormat } from '../../editor/export/scene-export';
import { lineWorkerCount, setLineWorkerFactory } from '../../editor/export/ply-workers';
import { availableParallelism } from 'node:os';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { nodeLineWorkerFactory } from './node-workers';

const SIZES = (process.env.BENCH_SCENE_POINTS ?? '1000000,10000000').split(',').map(Number);
const REPEATS = Number(process.env.BENCH_REPEATS ?? 3);
const TARGETS = { ply: 5, stl: 2 };
const MEMORY_TARGET = 1.2;

const gc = (globalThis as { gc?: () => void }).gc;

function used(): number {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

function makeScene(points: number): { state: EditorState; cloud: THREE.Points } {
  const positions = new Float32Array(points * 3);
  const colours = new Float32Array(points * 3);
  let seed = 1;
  const next = (): number => {
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    return seed / 2 ** 32;
  };
  for (let i = 0; i < points; i++) {
    // A photo-like cloud: a 0.07 mm grid with jitter, a few layers of depth.
    positions[i * 3] = (i % 2000) * 0.07 + (next() - 0.5) * 0.02;
    positions[i * 3 + 1] = Math.floor(i / 2000) * 0.07 + (next() - 0.5) * 0.02;
    positions[i * 3 + 2] = next() * 20;
    colours[i * 3] = next();
    colours[i * 3 + 1] = next();
    colours[i * 3 + 2] = next();
  }
  const geometry = new THREE.BufferGeometry();
  geometry.setAttribute('position', new THREE.BufferAttribute(positions, 3));
  geometry.setAttribute('color', new THREE.BufferAttribute(colours, 3));
  const cloud = new THREE.Points(geometry, new THREE.PointsMaterial({ size: 0.1, vertexColors: true }));
  const pivot = new THREE.Group();
  pivot.position.set(-70, -35, 0);
  pivot.rotation.set(0, 0, 0.1);
  pivot.scale.setScalar(0.5);
  pivot.add(cloud);
  const state = createEditorState();
  state.scene = new THREE.Scene();
  state.scene.add(pivot);
  state.layers.push({ id: 'base_cloud_1', name: 'cloud', type: 'base', object: pivot, visible: true, selected: false, colour: '#ffffff' });
  return { state, cloud };
}

/** Best of `repeats` runs: the least wall time in ms and the least peak memory above the start. */
async function measure(run: (sample: () => Promise<void>) => Promise<number>, repeats = REPEATS): Promise<{ ms: number; peak: number; bytes: number; longest: number }> {
  let ms = Infinity;
  let peak = 0;
  let bytes = 0;
  let longest = 0;
  for (let r = 0; r < repeats; r++) {
    // Array buffers of the last run are released after a collection, not at once.
    gc?.();
    await new Promise((resolve) => setTimeout(resolve, 100));
    gc?.();
    const base = used();
    let high = base;
    // The page hands itself back whenever a slice has run 30 ms; the longest delay the event loop
    // saw is the longest the page would have been frozen.
    const delay = monitorEventLoopDelay({ resolution: 5 });
    let sliceStart = performance.now();
    const sample = async (): Promise<void> => {
      high = Math.max(high, used());
      if (performance.now() - sliceStart < 30) return;
      await new Promise((resolve) => setImmediate(resolve));
      sliceStart = performance.now();
    };
    delay.enable();
    const start = performance.now();
    bytes = await run(sample);
    ms = Math.min(ms, performance.now() - start);
    delay.disable();
    const stretch = delay.max / 1e6;
    longest = r === 0 ? stretch : Math.min(longest, stretch);
    peak = r === 0 ? high - base : Math.min(peak, high - base);
  }
  return { ms, peak, bytes, longest };
}

function mb(bytes: number): string {
  return `${(bytes / 1e6).toFixed(0)} MB`;
}

/** One timed way of writing an export file; answers the file's size in bytes. */
interface Variant {
  label: string;
  format: ExportFormat;
  /** Worker threads writing the file's lines (0: all on this thread). */
  workers: number;
  /** Which writer ran, where that is not plain from the label. */
  note?: string;
  run(state: EditorState, sample: () => Promise<void>): Promise<number>;
}

async function sceneExportBytes(format: ExportFormat, state: EditorState, sample: () => Promise<void>): Promise<number> {
  const outcome = await buildSceneExport(format, state, () => sample());
  await sample();
  if (!outcome || !('file' in outcome)) throw new Error(`${format}: ${JSON.stringify(outcome)}`);
  return outcome.file.parts.reduce((n, part) => n + part.length, 0);
}

/**
 * What each format costs at `points`: PLY with the page's worker threads and on one thread, side by
 * side; GLB through the writer the page uses at that size (from WORKER_GLB_MIN_POINTS points the
 * page gathers the points and the GLB worker runs the glTF writer on them alone; here that writer
 * runs on this thread, so the time is the worker's work, not the page's wait).
 */
function variantsFor(points: number): Variant[] {
  const workers = points >= PARALLEL_PLY_MIN_POINTS ? lineWorkerCount() : 0;
  const variants: Variant[] = [];
  if (workers > 0) variants.push({ label: `PLY, ${workers} threads`, format: 'ply', workers, run: (state, sample) => sceneExportBytes('ply', state, sample) });
  variants.push({
    label: 'PLY, one thread',
    format: 'ply',
    workers: 0,
    async run(state, sample) {
      setLineWorkerFactory(null);
      try {
        return await sceneExportBytes('ply', state, sample);
      } finally {
        setLineWorkerFactory(nodeLineWorkerFactory);
      }
    },
  });
  for (const format of ['stl', 'dxf'] as const) variants.push({ label: format.toUpperCase(), format, workers: 0, run: (state, sample) => sceneExportBytes(format, state, sample) });
  if (points >= WORKER_GLB_MIN_POINTS) {
    variants.push({
      label: 'GLB',
      format: 'glb',
      workers: 0,
      note: "the GLB worker's writer (encodePointsOnlyGlb over the gathered points), run on this thread",
      async run(state, sample) {
        state.scene?.updateMatrixWorld(true);
        const source = collectExportPoints(state);
        const set = await gatherExportPoints(source, 'linear', () => sample());
        const params = pointsMaterialParams(source.clouds[0]?.points.material, source.hasColour);
        const bytes = await encodePointsOnlyGlb({ positions: set.positions, colours: set.colours, params });
        await sample();
        return bytes.length;
      },
    });
  } else {
    variants.push({ label: 'GLB', format: 'glb', workers: 0, note: 'glTF writer on the page thread, as the page below the worker size', run: (state, sample) => sceneExportBytes('glb', state, sample) });
  }
  return variants;
}

export async function runSceneBench(): Promise<void> {
  installFileReader();
  // The page starts Web Workers for the PLY lines; here they are worker threads, as many as the page would take.
  setLineWorkerFactory(nodeLineWorkerFactory);
  (globalThis as { navigator?: unknown }).navigator ??= { hardwareConcurrency: availableParallelism() };
  // PLYExporter hands its result to a frame callback as well as returning it.
  (globalThis as { requestAnimationFrame?: unknown }).requestAnimationFrame ??= () => 0;
  if (!gc) console.log('(run node with --expose-gc for steadier memory figures)');

  const million = makeScene(1_000_000);
  const baseline = await measure(async (sample) => {
    const text = new PLYExporter().parse(million.state.layers[0].object, () => undefined, {}) as unknown as string;
    await sample();
    return text.length;
  });
  const stamps = new Float32Array(1_000_000 * STAMP_FLOATS_PER_POINT);
  fillPointStamps(million.cloud.geometry.getAttribute('position').array as Float32Array, stamps);
  const stampMesh = new THREE.Mesh(new THREE.BufferGeometry().setAttribute('position', new THREE.BufferAttribute(stamps, 3)));
  const stlBaseline = await measure(async (sample) => {
    const view = new STLExporter().parse(stampMesh, { binary: true }) as unknown as DataView;
    await sample();
    return view.byteLength;
  });
  stampMesh.geometry.dispose();
  console.log(`\nScene export, best of ${REPEATS}; baseline PLYExporter (ASCII) on 1M points: ${baseline.ms.toFixed(0)} ms; STLExporter on the same stamps: ${stlBaseline.ms.toFixed(0)} ms`);

  let missed = false;
  for (const points of SIZES) {
    const scene = points === 1_000_000 ? million : makeScene(points);
    for (const variant of variantsFor(points)) {
      const { format } = variant;
      const result = await measure((sample) => variant.run(scene.state, sample), points > 2_000_000 ? 1 : REPEATS);
      const ratio = baseline.ms / result.ms;
      // The PLY lines come from worker threads: their buffers move in and are not counted by this
      // thread's figures, so the whole file is added.
      if (variant.workers > 0) result.peak += result.bytes;
      const memory = result.peak / result.bytes;
      const notes: string[] = [];
      if (points === 1_000_000 && format in TARGETS && variant.workers === 0) {
        const target = TARGETS[format as keyof typeof TARGETS];
        const against = format === 'stl' ? stlBaseline.ms / result.ms : ratio;
        const ok = against >= target;
        missed ||= !ok;
        notes.push(`${against.toFixed(1)}× ${format === 'stl' ? 'STLExporter' : 'PLYExporter'} (target ${target}×${ok ? '' : ', MISSED'})`);
      } else if (variant.workers > 0) {
        notes.push(`not held to the target: the baseline runs on one thread`);
      }
      if (format !== 'glb') {
        const ok = memory <= MEMORY_TARGET;
        missed ||= !ok;
        notes.push(`memory ${memory.toFixed(2)}× file (target ${MEMORY_TARGET}×${ok ? '' : ', MISSED'})`);
      } else {
        notes.push(`memory ${memory.toFixed(2)}× file`);
      }
      console.log(
        `${(points / 1e6).toFixed(0).padStart(3)}M ${variant.label.padEnd(20)} ${result.ms.toFixed(0).padStart(7)} ms  ` +
          `${ratio.toFixed(2).padStart(6)}× faster than PLYExporter 1M  file ${mb(result.bytes).padStart(8)}  peak ${mb(result.peak).padStart(8)}  ` +
          `longest freeze ${result.longest.toFixed(0)} ms  ${notes.join('; ')}${variant.note ? `  [${variant.note}]` : ''}`,
      );
    }
    scene.cloud.geometry.dispose();
  }
  console.log(missed ? 'Some targets were missed (see above).' : 'All targets met.');
}
