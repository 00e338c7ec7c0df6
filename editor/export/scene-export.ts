// Scene export: what the user sees in the active tab, as one GLB, PLY, STL or DXF file handed to
// the page as a download. Every visible cloud's finite points go out in world coordinates; meshes
// only in GLB and STL. Text and STL files are written block by block, the page handed back between
// blocks, so ten million points neither freeze the page nor get copied into one string.
import * as THREE from 'three';
import { errorText } from '../core/error-text';
import { frameServices } from '../core/layer-services';
import { restoreLayerOriginalColours } from '../core/layers/layer-colours';
import { clearPcStatus, endPcStatus, setPcStatus } from '../core/panels/status-pills';
import { state, type EditorState } from '../core/state';
import { ByteSink } from './encoders/byte-sink';
import { DxfPointWriter } from './encoders/dxf-encoder';
import { plyHeader, PlyPointWriter } from './encoders/ply-encoder';
import { encodeTriangleListSTL, STL_HEADER_BYTES, STL_PREAMBLE_BYTES, STL_RECORD_BYTES, TRIS_PER_POINT, writeStampRecords } from './encoders/stl-encoder';
import { CombinedStlWriter } from './combined-stl';
import { mergePointsIntoGlb } from './glb-merge';
import { downloadFile } from './download';
import { bakeMeshesToWorldSpace, collectMeshes, disposeBakedGroup, mergeMeshGeometriesIntoOne } from './export-meshes';
import { collectExportPoints, forEachExportBlock, gatherExportPoints, type ExportPointSource } from './export-points';
import { disposeExportPoints, encodeGlb, makeExportPoints, pointsMaterialParams, type GlbWorkerReply, type GlbWorkerRequest } from './points-glb';
import { getLineWorkerFactory, LineWorkerFailure, lineWorkerCount, PlyLinePool } from './ply-workers';

export type ExportFormat = 'glb' | 'ply' | 'stl' | 'dxf';

export function isExportFormat(value: string | null | undefined): value is ExportFormat {
  return value === 'glb' || value === 'ply' || value === 'stl' || value === 'dxf';
}

/** Suggested file name and media type of each format's download. */
export const EXPORT_FILES: Readonly<Record<ExportFormat, { name: string; mime: string }>> = {
  glb: { name: 'scene.glb', mime: 'application/octet-stream' },
  ply: { name: 'point_cloud.ply', mime: 'text/plain' },
  stl: { name: 'scene.stl', mime: 'application/octet-stream' },
  dxf: { name: 'point_cloud.dxf', mime: 'application/dxf' },
};

export interface ExportFile {
  name: string;
  mime: string;
  /** The file's bytes, in order. */
  parts: Uint8Array[];
}

/** A file to download, an error notice to show, or nothing at all (an empty document). */
export type ExportOutcome = { file: ExportFile } | { error: string } | null;

/** Called between blocks with the points written so far; may hand the page back. */
export type ExportPace = (pointsDone: number, pointsTotal: number) => Promise<void> | void;

const noPace: ExportPace = () => undefined;

function fileOf(format: ExportFormat, parts: Uint8Array[]): { file: ExportFile } {
  return { file: { ...EXPORT_FILES[format], parts } };
}

/**
 * Builds the export file of `format` from the document `s`. Reads the scene and changes nothing
 * (world matrices aside, which it brings up to date). Failures thrown while encoding become
 * "Export Error: " notices.
 */
export async function buildSceneExport(format: ExportFormat, s: EditorState = state, pace: ExportPace = noPace): Promise<ExportOutcome> {
  if (s.scene) s.scene.updateMatrixWorld(true);
  else for (const root of [s.currentModel, ...s.layers.map((l) => l.object)]) root?.updateMatrixWorld(true);

  const meshes = format === 'glb' || format === 'stl' ? collectMeshes(s) : [];
  const points = collectExportPoints(s);
  if (points.clouds.length === 0 && meshes.length === 0) return { error: 'Error: Nothing to export' };
  const between = (done: number): Promise<void> | void => pace(done, points.count);
  try {
    switch (format) {
      case 'glb':
        return fileOf('glb', [await encodeSceneGlb(meshes, points, between)]);
      case 'ply':
        if (points.count === 0) return { error: 'Error: PLY export requires point cloud data' };
        return fileOf('ply', await encodeScenePly(points, between));
      case 'dxf':
        if (points.count === 0) return { error: 'Error: DXF export requires point cloud data' };
        return fileOf('dxf', await encodeSceneDxf(points, between));
      case 'stl':
        if (points.count === 0 && meshes.length === 0) return { error: 'Error: Nothing to export as STL' };
        return fileOf('stl', [await encodeSceneStl(meshes, points, between)]);
    }
  } catch (error) {
    return { error: `Export Error: ${errorText(error)}` };
  }
}

function changedDuringExport(): Error {
  return new Error('the clouds changed during the export');
}

/** From this many points a text PLY is worth starting workers for. */
export const PARALLEL_PLY_MIN_POINTS = 200_000;
/** Points per block handed to a worker. */
const PARALLEL_BLOCK_POINTS = 8192;

async function encodeScenePly(points: ExportPointSource, between: (done: number) => Promise<void> | void): Promise<Uint8Array[]> {
  const factory = getLineWorkerFactory();
  if (factory && points.count >= PARALLEL_PLY_MIN_POINTS) {
    const workers = lineWorkerCount();
    const pool = new PlyLinePool(factory, workers);
    try {
      return await encodeScenePlyInParallel(points, pool, workers + 1, between);
    } catch (error) {
      if (!(error instanceof LineWorkerFailure)) throw error;
      console.warn('[export] PLY line workers failed; writing the lines on the page:', error.reason);
    } finally {
      pool.close();
    }
  }
  const writer = new PlyPointWriter(new ByteSink(), points.count, points.hasColour);
  let written = 0;
  await forEachExportBlock(points, 'srgb', (block) => (written += writer.writePoints(block.positions, block.colours, 0, block.count)), between);
  if (written !== points.count) throw changedDuringExport();
  return writer.sink.finishChunks();
}

/** The same bytes as the one-thread path, the vertex lines written by the pool's workers. */
export async function encodeScenePlyInParallel(
  points: ExportPointSource,
  pool: PlyLinePool,
  maxInFlight: number,
  between: (done: number) => Promise<void> | void,
): Promise<Uint8Array[]> {
  const header = new TextEncoder().encode(plyHeader(points.count, points.hasColour));
  let submitted = 0;
  await forEachExportBlock(
    points,
    'srgb',
    (block) => {
      const floats = block.count * 3;
      const spare = pool.takeSpare();
      const positions = spare && spare.positions.length === floats ? spare.positions : new Float32Array(floats);
      positions.set(block.positions.subarray(0, floats));
      let colours: Float32Array | null = null;
      if (block.colours) {
        colours = spare?.colours && spare.colours.length === floats ? spare.colours : new Float32Array(floats);
        colours.set(block.colours.subarray(0, floats));
      }
      pool.submit(positions, colours, block.count);
      submitted += block.count;
    },
    async (done) => {
      await pool.waitForRoom(maxInFlight);
      await between(done);
    },
    PARALLEL_BLOCK_POINTS,
  );
  if (submitted !== points.count) throw changedDuringExport();
  return [header, ...(await pool.collect())];
}

async function encodeSceneDxf(points: ExportPointSource, between: (done: number) => Promise<void> | void): Promise<Uint8Array[]> {
  const writer = new DxfPointWriter(new ByteSink());
  let written = 0;
  await forEachExportBlock(points, null, (block) => (written += writer.writePoints(block.positions, 0, block.count)), between);
  if (written !== points.count) throw changedDuringExport();
  return writer.finish().finishChunks();
}

async function encodeSceneStl(meshes: THREE.Mesh[], points: ExportPointSource, between: (done: number) => Promise<void> | void): Promise<Uint8Array> {
  if (points.count === 0) return encodeTriangleListSTL(mergeMeshGeometriesIntoOne(meshes));
  if (meshes.length > 0) {
    const writer = new CombinedStlWriter(mergeMeshGeometriesIntoOne(meshes), points.count);
    await forEachExportBlock(points, null, (block) => writer.addPoints(block), between);
    return writer.finish();
  }
  // Points only: the bytes of the point-stamp encoder for the export point set.
  const bytes = new Uint8Array(STL_PREAMBLE_BYTES + points.count * TRIS_PER_POINT * STL_RECORD_BYTES);
  const view = new DataView(bytes.buffer);
  view.setUint32(STL_HEADER_BYTES, points.count * TRIS_PER_POINT, true);
  let offset = STL_PREAMBLE_BYTES;
  await forEachExportBlock(points, null, (block) => {
    if (offset + block.count * TRIS_PER_POINT * STL_RECORD_BYTES > bytes.length) throw changedDuringExport();
    offset = writeStampRecords(view, offset, block.positions, 0, block.count);
  }, between);
  if (offset !== bytes.length) throw changedDuringExport();
  return bytes;
}

/** From this many points, the points of a GLB are written in a worker. */
export const WORKER_GLB_MIN_POINTS = 500_000;

async function encodeSceneGlb(meshes: THREE.Mesh[], points: ExportPointSource, between: (done: number) => Promise<void> | void): Promise<Uint8Array> {
  const params = pointsMaterialParams(points.clouds[0]?.points.material, points.hasColour);
  if (points.count >= WORKER_GLB_MIN_POINTS && typeof Worker === 'function') {
    const set = await gatherExportPoints(points, 'linear', between);
    try {
      const pointsGlb = encodeGlbInWorker({ positions: set.positions, colours: set.colours, params });
      if (meshes.length === 0) return await pointsGlb;
      // The meshes are written here while the worker writes the points; the files are then joined.
      const meshesGlb = await encodeMeshesGlb(meshes);
      return mergePointsIntoGlb(meshesGlb, await pointsGlb);
    } catch (error) {
      console.warn('[export] GLB worker failed; writing the file on the page:', error);
    }
  }
  const group = bakeMeshesToWorldSpace(meshes);
  let cloud: THREE.Points | null = null;
  try {
    if (points.count > 0) {
      const set = await gatherExportPoints(points, 'linear', between);
      cloud = makeExportPoints(set.positions, set.colours, params);
      group.add(cloud);
    }
    return await encodeGlb(group);
  } finally {
    disposeBakedGroup(group, meshes);
    if (cloud) disposeExportPoints(cloud);
  }
}

/** The GLB of the world-space copies of the meshes alone. */
export async function encodeMeshesGlb(meshes: THREE.Mesh[]): Promise<Uint8Array> {
  const group = bakeMeshesToWorldSpace(meshes);
  try {
    return await encodeGlb(group);
  } finally {
    disposeBakedGroup(group, meshes);
  }
}

/** The GLB of the points alone, from the worker built beside the page (the arrays move to it). */
function encodeGlbInWorker(request: GlbWorkerRequest): Promise<Uint8Array> {
  const worker = new Worker(new URL('./glb-worker.js', import.meta.url), { type: 'module' });
  return new Promise<Uint8Array>((resolve, reject) => {
    worker.addEventListener('message', (event: MessageEvent<GlbWorkerReply>) => {
      if ('bytes' in event.data) resolve(event.data.bytes);
      else reject(new Error(event.data.error));
    });
    worker.addEventListener('error', (event) => reject(event.error ?? new Error(event.message || 'the GLB worker did not start')));
    const transfer: ArrayBuffer[] = [request.positions.buffer as ArrayBuffer];
    if (request.colours) transfer.push(request.colours.buffer as ArrayBuffer);
    worker.postMessage(request, transfer);
  }).finally(() => worker.terminate());
}

/** Hands the page back to the browser: a task, not a microtask, and never throttled like a timer. */
function nextTask(): Promise<void> {
  if (typeof MessageChannel === 'undefined') return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** Longest stretch the export keeps the page before it hands it back. */
const SLICE_MS = 30;
/** An export that runs longer than this shows its progress. */
const PROGRESS_AFTER_MS = 400;

/** Pace of a page export: yields every `SLICE_MS`, and shows a progress pill once the export runs long. */
function pageExportPace(format: ExportFormat): { pace: ExportPace; end(): void } {
  const started = performance.now();
  let sliceStart = started;
  let pill: ReturnType<typeof setPcStatus> | null = null;
  return {
    async pace(done, total) {
      const now = performance.now();
      if (now - sliceStart < SLICE_MS) return;
      if (now - started > PROGRESS_AFTER_MS && total > 0) {
        const text = `Exporting ${format.toUpperCase()}: ${Math.floor((100 * done) / total)}%`;
        if (!pill || !pill.isConnected) pill = setPcStatus(text, false, true) ?? null;
        else pill.textContent = text;
      }
      await nextTask();
      sliceStart = performance.now();
    },
    end() {
      endPcStatus(pill);
      pill = null;
    },
  };
}

/**
 * Exports the visible scene of the active tab as `format` and offers the file as a download. The
 * floating point selection is committed first, so its points are in the file.
 */
export async function performExport(format: ExportFormat): Promise<void> {
  if (!state.currentModel && state.layers.length === 0) return;
  frameServices.commitPointTransformation();
  for (const entry of state.layers) restoreLayerOriginalColours(entry);
  setPcStatus(`Status: Exporting as ${format.toUpperCase()}...`);
  const progress = pageExportPace(format);
  let outcome: ExportOutcome;
  try {
    outcome = await buildSceneExport(format, state, progress.pace);
  } finally {
    progress.end();
  }
  if (!outcome) return;
  if ('error' in outcome) {
    setPcStatus(outcome.error, true);
    return;
  }
  try {
    downloadFile(outcome.file.parts, outcome.file.name, outcome.file.mime);
  } catch (error) {
    setPcStatus(`Export Error: ${errorText(error)}`, true);
    return;
  }
  clearPcStatus();
}
