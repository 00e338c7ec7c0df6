// The batch run: every listed photo, one after the other, into one output folder, under one copy
// of the setup and of the generation settings taken at the start.
import type { GenerationSettings } from '../../host/bridge/types';
import { ENGINES_BUSY_FOR_BATCH, releaseEngineGatesForBatch, takeEngineGatesForBatch } from '../core/batch-gate';
import { flushSettingsPanelToState } from '../core/generation-settings';
import { getBridge } from '../core/layer-services';
import { state } from '../core/state';
import { setPcStatus } from '../core/panels/status-pills';
import { assignBatchOutputNames, batchOutputName } from './batch-names';
import {
  batchPreparedBytes,
  batchPreparePhoto,
  batchReadPhoto,
  batchStartOnHost,
  batchWriteCloud,
  type BatchGenerated,
  type BatchPhotoSettings,
  type StartedPhoto,
} from './batch-photo';
import { batchState, type BatchPhotoResult, type BatchShape } from './batch-state';
import { batchUpdateProgressBarUI, batchUpdateProgressUI, batchUpdateSummaryUI, batchUpdateUIRunningState } from './batch-view';

/**
 * The page's memory that two photos in hand may hold together: a photo is read and fitted while
 * the one before it is written only when both fit (a photo's engine GLB and its cloud, about
 * twice the GLB, beside the earlier one's cloud); larger ones wait for the write to end.
 */
export const BATCH_PAGE_BYTES = 768 * 1024 * 1024;

/** The crystal's outer box (no bleed), which the engine builds each cloud for. */
export function batchEngineBox(shape: BatchShape, dimX: number, dimY: number, dimZ: number): Pick<GenerationSettings, 'width' | 'height' | 'depth'> {
  if (shape === 'sphere') return { width: 2 * dimX, height: 2 * dimX, depth: 2 * dimX };
  if (shape === 'cylinder') return { width: 2 * dimX, height: dimY, depth: 2 * dimX };
  return { width: dimX, height: dimY, depth: dimZ };
}

export function batchEndText(cancelled: boolean, index: number, succeeded: number, total: number): string {
  return cancelled ? `Stopped after ${index} of ${total}` : `Done — ${succeeded} of ${total} succeeded`;
}

function takeRunSettings(): BatchPhotoSettings {
  const s = batchState();
  return {
    shape: s.shape,
    dimX: s.dimX,
    dimY: s.dimY,
    dimZ: s.dimZ,
    bleed: Math.max(0, s.bleed),
    format: s.format,
    outputFolder: s.outputFolder ?? '',
    generationSettings: structuredClone(state.generationSettings),
  };
}

/** A photo whose engine run began before Stop: the run is cancelled through the host and its result dropped. */
async function dropStartedPhoto(started: Promise<BatchGenerated>): Promise<void> {
  try {
    await getBridge()?.cancelPCGeneration?.();
  } catch (error) {
    console.warn('[batch] cancel of the next photo failed:', error);
  }
  await started;
}

async function runPhotos(settings: BatchPhotoSettings): Promise<void> {
  const s = batchState();
  const photos = s.inputImages.slice();
  const outputNames = assignBatchOutputNames(
    photos.map((photo) => photo.name),
    settings.format,
  );
  s.running = true;
  s.cancelled = false;
  s.index = 0;
  s.total = photos.length;
  s.succeeded = 0;
  s.failed = 0;
  s.failures = [];
  s.renamed = [];
  batchUpdateUIRunningState(true);
  batchUpdateSummaryUI();

  const record = (i: number, result: BatchPhotoResult): void => {
    const photo = photos[i];
    if (result.ok) {
      s.succeeded += 1;
      if (outputNames[i] !== batchOutputName(photo.name, settings.format)) {
        s.renamed.push({ name: photo.name, outputName: outputNames[i] });
        console.warn(`[batch] ${photo.name}: its output name is taken by an earlier photo; written as ${outputNames[i]}`);
      }
    } else {
      s.failed += 1;
      s.failures.push({ name: photo.name, error: result.error });
      console.warn(`[batch] ${photo.name} failed: ${result.error}`);
    }
    batchUpdateProgressBarUI();
    batchUpdateSummaryUI();
  };

  // Up to three photos are in hand at once: the next one's engine runs and the previous one's
  // file is written while this one's cloud is read and fitted on the page, as long as the two
  // clouds fit `BATCH_PAGE_BYTES` together. Each file is encoded as it is written, a part at a
  // time. The next photo's reset, read and staging go first (they need the page between their
  // steps); the host's engine steps stay one photo at a time, and results are recorded in the
  // listing's order. The photo after the next is read ahead while the next one's engine runs.
  let next: StartedPhoto | null = photos.length > 0 ? batchStartOnHost(photos[0], settings) : null;
  let readAhead = photos.length > 1 ? batchReadPhoto(photos[1]) : undefined;
  let writing: { i: number; result: Promise<BatchPhotoResult>; holds: number } | null = null;
  for (let i = 0; i < photos.length; i++) {
    if (s.cancelled) break;
    const photo = photos[i];
    s.index = i + 1;
    batchUpdateProgressUI(`Processing ${s.index} of ${s.total}: ${photo.name}`);
    const generated = await next!.generated;
    next = i + 1 < photos.length && !s.cancelled ? batchStartOnHost(photos[i + 1], settings, readAhead) : null;
    readAhead = next && i + 2 < photos.length ? batchReadPhoto(photos[i + 2]) : undefined;
    if (next) await next.engineAsked;
    if (writing && generated.ok && writing.holds + 2 * generated.glb.byteLength > BATCH_PAGE_BYTES) {
      record(writing.i, await writing.result);
      writing = null;
    }
    const prepared = generated.ok ? await batchPreparePhoto(photo, generated.glb, settings) : generated;
    if (writing) record(writing.i, await writing.result);
    writing = prepared.ok
      ? { i, result: batchWriteCloud(prepared.cloud, settings, outputNames[i]), holds: batchPreparedBytes(prepared.cloud) }
      : { i, result: Promise.resolve(prepared), holds: 0 };
  }
  if (writing) record(writing.i, await writing.result);
  if (next) await dropStartedPhoto(next.generated);

  s.running = false;
  batchUpdateUIRunningState(false);
  batchUpdateProgressUI(batchEndText(s.cancelled, s.index, s.succeeded, s.total));
}

/**
 * Runs the whole batch from `batchState`. Both engine gates are held from the first step to the
 * end, so no generation or image operation interleaves with the batch's engine runs; a batch
 * asked for while one of them runs or waits does not start. Each photo's failure is recorded and
 * the run goes on; a failure of the run itself reaches the caller as a rejection.
 */
export async function batchRun(): Promise<void> {
  const s = batchState();
  if (s.running) return;
  // Without a chosen folder the outputs would land beside the file system's root.
  if (!s.outputFolder) {
    console.warn('[batch] no output folder chosen; nothing to do');
    return;
  }
  if (!takeEngineGatesForBatch()) {
    setPcStatus(ENGINES_BUSY_FOR_BATCH, true);
    return;
  }
  try {
    try {
      flushSettingsPanelToState();
    } catch (error) {
      console.warn('[batch] flushSettingsPanelToState failed (continuing):', error);
    }
    Object.assign(state.generationSettings, batchEngineBox(s.shape, s.dimX, s.dimY, s.dimZ));
    await runPhotos(takeRunSettings());
  } finally {
    releaseEngineGatesForBatch();
    if (s.running) {
      s.running = false;
      batchUpdateUIRunningState(false);
    }
  }
}
