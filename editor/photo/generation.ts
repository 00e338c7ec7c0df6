// Start and cancel of point-cloud generation, and the runner that takes one job from staging to a
// placed cloud layer.
import { BATCH_HOLDS_ENGINES, batchHoldsEngines } from '../core/batch-gate';
import { settingsFittedToCrystal } from '../core/crystal/crystal-fit';
import { errorText } from '../core/error-text';
import { flushSettingsPanelToState } from '../core/generation-settings';
import { lastPointsObjectCount } from '../core/import/model-import';
import { byId, getBridge } from '../core/layer-services';
import { renderLayerList } from '../core/layers/layer-panel';
import { endPcStatus, setPcStatus, type PillElement } from '../core/panels/status-pills';
import { state } from '../core/state';
import { updateToolbarGenerateVisibility } from '../core/panels/toolbar';
import type { PhotoSnapshot } from '../core/types';
import { generationSourcePhoto, onGenerateDialogCancelClick, _clearGenSourcePreview } from './generate-dialog';
import { photoMimeFromFilename } from '../core/file-names';
import {
  captureSnapshotFrame,
  copySettings,
  lastPathSegment,
  preGenerationCentre,
  type GenerationJob,
  type SnapshotFrame,
} from './generation-job';
import {
  _cancelQueuedJobsForWorkspace,
  _syncToolbarGenerationUI,
  lockPhotoButtons,
  rememberPhotoButtonBackgrounds,
  renderGenerationTabs,
  unlockPhotoButtons,
} from './generation-indicators';
import { enqueueJob, findBundle, inFlight, isRunningHere, queuedHereCount, registerQueueDrain, runAsInFlight, takeNextJob } from './generation-queue';
import { NO_POINTS_GENERATED, parseGeneratedGlb, placeCloudInActiveTab } from './generation-result';
import { _applyGenResultToBundle } from '../workspace/inactive-results';
import { IMAGE_OP_BUSY } from './image-operations';
import { heldPhotoFile, readHostFileBytes } from './photo-bytes';

export const STAGING_FAILED = 'Could not write image for generation';
export const NO_PHOTO_DATA = 'No photo data available for generation';

/** The cancel notice for a number of stopped jobs. */
export function cancelNotice(count: number): string {
  return count > 1 ? `Status: ${count} Generations Cancelled` : 'Status: Generation Cancelled';
}

/** An engine failure as one line of the user's notice (engines may answer with whole logs). */
export function engineFailureText(error: string | undefined): string {
  const line = (error ?? '').split(/\r?\n/).map((l) => l.trim()).find((l) => l.length > 0);
  return line ? `Error: ${line}` : 'Error: Generation failed';
}

/** The cancel request on the running job, read after each wait of the runner. */
function cancelRequested(): { queuedRemoved: number } | undefined {
  return inFlight()?.cancelRequested;
}

function showCancelButton(): void {
  const cancel = byId('cancelGenBtn');
  if (cancel) cancel.style.display = 'flex';
}

/** The body of one run; the queue's `finally` ends it and starts the next job whatever happens here. */
async function runJobBody(job: GenerationJob): Promise<void> {
  _syncToolbarGenerationUI();
  renderGenerationTabs();
  renderLayerList();
  const activeAtStart = job.originWorkspaceId === state.activeWorkspaceId;
  const backgrounds = rememberPhotoButtonBackgrounds();
  let locked = false;
  let processing: PillElement | undefined;
  const api = getBridge();
  try {
    if (activeAtStart) {
      lockPhotoButtons();
      locked = true;
    }
    let staged;
    try {
      staged = await api?.removeImageBg?.(job.photoBytes, false);
    } catch (error) {
      console.warn('[gen-queue] removeImageBg call failed:', error);
      return;
    }
    if (!staged?.success) {
      setPcStatus(STAGING_FAILED, true);
      return;
    }
    const cancelledEarly = cancelRequested();
    if (cancelledEarly) {
      // Cancelled while the photo was staged: the engine is never asked.
      if (locked) unlockPhotoButtons(backgrounds);
      locked = false;
      setPcStatus(cancelNotice(1 + cancelledEarly.queuedRemoved));
      return;
    }
    processing = setPcStatus('Processing...', false, true);
    if (processing) processing._heldByJob = true;
    if (activeAtStart) showCancelButton();
    const result = await api?.requestPC?.(job.generationSettings);
    if (locked) {
      unlockPhotoButtons(backgrounds);
      locked = false;
    }
    if (!result?.success || !result.glbData) {
      const cancel = cancelRequested();
      // A failure after a cancel is the cancel itself: its notice alone, not the engine's words.
      if (cancel) setPcStatus(cancelNotice(1 + cancel.queuedRemoved));
      else setPcStatus(engineFailureText(result?.error), true);
      return;
    }
    // A cancel that came after the result is no cancel: the cloud lands and no cancel notice shows.
    const cloud = await parseGeneratedGlb(result.glbData);
    if (lastPointsObjectCount(cloud) === 0) {
      setPcStatus(NO_POINTS_GENERATED, true);
      return;
    }
    if (job.originWorkspaceId !== state.activeWorkspaceId) {
      const bundle = findBundle(job.originWorkspaceId);
      if (!bundle) {
        console.warn('[gen-queue] origin workspace gone; dropping result');
        return;
      }
      _applyGenResultToBundle(bundle, cloud, job.sourcePhotoLayerId, job.preGenPhotoCenter, job.preGenPhotoSnapshot);
      // afterJobEnded redraws the tab strip, the result's mark included, once the job has ended.
      setPcStatus(`Generation finished for "${bundle.title || 'Untitled'}"`);
      return;
    }
    placeCloudInActiveTab(job, cloud);
    setPcStatus('Status: Point Cloud Generated Successfully!');
  } catch (error) {
    if (locked) unlockPhotoButtons(backgrounds);
    setPcStatus(`System Error: ${errorText(error)}`, true);
    console.error('Error during generation:', error);
  } finally {
    endPcStatus(processing);
  }
}

function afterJobEnded(): void {
  _syncToolbarGenerationUI();
  renderLayerList();
  renderGenerationTabs();
}

/** Runs one job to its end; failures are reported in notices, never passed on. */
export function _runGenerationJob(job: GenerationJob): Promise<void> {
  return runAsInFlight(job, runJobBody, afterJobEnded, _drainGenerationQueue);
}

/** Starts the oldest waiting job when nothing runs, without waiting for it. */
export function _drainGenerationQueue(): void {
  const next = takeNextJob();
  if (!next) return;
  _runGenerationJob(next).catch((error: unknown) => console.warn('[gen-queue] drain run failed:', error));
}

registerQueueDrain(_drainGenerationQueue);

interface PhotoBytes {
  bytes: Uint8Array;
  filename: string;
  mime: string;
}

async function readPhotoBytes(path: string | null | undefined, filename: string | null | undefined, layerId: string | null): Promise<PhotoBytes | null> {
  const bytes = await readHostFileBytes(path, (error) => console.warn('Failed to read photo bytes from disk:', error));
  if (bytes) {
    const name = filename || 'photo.png';
    return { bytes, filename: name, mime: photoMimeFromFilename(name) };
  }
  try {
    const file = heldPhotoFile(layerId);
    if (file) {
      const name = file.name || filename || 'photo.png';
      return { bytes: new Uint8Array(await file.arrayBuffer()), filename: name, mime: file.type || photoMimeFromFilename(name) };
    }
  } catch (error) {
    console.warn('Fallback photo-bytes capture failed:', error);
  }
  return null;
}

/** The undo snapshot: the frame with the bytes the job itself read, so the photo is read from disk once. */
function photoSnapshot(frame: SnapshotFrame | null, photo: PhotoBytes, path: string | null | undefined): PhotoSnapshot | null {
  return frame ? { ...frame, bytes: photo.bytes, filename: path ? lastPathSegment(path) : photo.filename } : null;
}

function queuedNotice(originWorkspaceId: string | null): string {
  const title = findBundle(originWorkspaceId)?.title || 'Untitled';
  return `Queued for "${title}". Will start when current generation finishes.`;
}

/**
 * Start Generation. Everything the job carries and the generation gate are taken before the first
 * disk read, so a second click during the read queues behind this one and no image operation can
 * start in between; only the photo bytes are read afterwards.
 */
export async function onStartGenerationClick(): Promise<void> {
  if (batchHoldsEngines()) {
    setPcStatus(BATCH_HOLDS_ENGINES, true);
    return;
  }
  if (state._inFlightImageOp) {
    setPcStatus(IMAGE_OP_BUSY, true);
    return;
  }
  flushSettingsPanelToState();
  const originWorkspaceId = state.activeWorkspaceId;
  const source = generationSourcePhoto();
  const sourcePhotoLayerId = source?.id ?? null;
  const preGenPhotoCenter = preGenerationCentre(source?.object);
  const frame = captureSnapshotFrame(source);
  const generationSettings = settingsFittedToCrystal(copySettings(state.generationSettings), source?.photoMeta);
  const imageTransformMatrix = state.imageTransformMatrix.clone();
  state._jobIdCounter += 1;
  const jobId = state._jobIdCounter;
  const runNow = inFlight() === null;
  // The gate, held by this click until its job runs; released below when no job comes of it.
  if (runNow) state._inFlightGeneration = { originWorkspaceId, sourcePhotoLayerId };

  let job: GenerationJob | null = null;
  try {
    const photo = await readPhotoBytes(source?.photoMeta?.path, source?.photoMeta?.filename, sourcePhotoLayerId);
    if (!photo) {
      setPcStatus(NO_PHOTO_DATA, true);
      onGenerateDialogCancelClick();
      return;
    }
    const preGenPhotoSnapshot = photoSnapshot(frame, photo, source?.photoMeta?.path);
    const overlay = byId('generate-overlay');
    if (overlay) overlay.style.display = 'none';
    _clearGenSourcePreview();
    job = {
      jobId,
      originWorkspaceId,
      sourcePhotoLayerId,
      photoBytes: photo.bytes,
      photoFilename: photo.filename,
      photoMimeType: photo.mime,
      generationSettings,
      preGenPhotoCenter,
      preGenPhotoSnapshot,
      imageTransformMatrix,
    };
  } finally {
    if (runNow) state._inFlightGeneration = null;
    // Without a job of its own, the click may still owe a waiting job its start.
    if (!job) _drainGenerationQueue();
  }

  // A reserving click is older than every job queued during its read, so it runs first; the
  // runner's end starts those after it.
  if (runNow) {
    await _runGenerationJob(job);
    return;
  }
  enqueueJob(job);
  setPcStatus(queuedNotice(originWorkspaceId));
  _syncToolbarGenerationUI();
  renderGenerationTabs();
  renderLayerList();
  // The running job may have ended during this click's read.
  _drainGenerationQueue();
}

/** Toolbar cancel: stops this tab's running job through the host and removes this tab's waiting jobs. */
export async function onCancelGenerationClick(): Promise<void> {
  const runningHere = isRunningHere();
  const queuedHere = queuedHereCount();
  const running = runningHere ? inFlight() : null;
  // Marked before the host is asked, so a reply that arrives during the call already sees it.
  if (running) running.cancelRequested = { queuedRemoved: queuedHere };
  if (queuedHere > 0) _cancelQueuedJobsForWorkspace(state.activeWorkspaceId);
  if (running) {
    try {
      await getBridge()?.cancelPCGeneration?.();
    } catch (error) {
      console.warn('[cancel] cancelPCGeneration failed:', error);
    }
  } else if (queuedHere > 0) {
    setPcStatus(cancelNotice(queuedHere));
  } else {
    setPcStatus(cancelNotice(1));
  }
  _syncToolbarGenerationUI();
  updateToolbarGenerateVisibility();
  state.currentlyGeneratingPhotoId = null;
  renderLayerList();
  renderGenerationTabs();
}
