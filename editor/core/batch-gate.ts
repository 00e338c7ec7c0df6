// The batch conversion holds both engine gates (generation and image operation) for its whole run:
// the host has one staged input image, one output GLB and one cancel signal for every engine run,
// so nothing interactive may start while a batch runs, and a batch never starts beside one.
import { state, type EditorState } from './state';

export const BATCH_GATE_KIND = 'batch';
/** Shown when a generation or an image operation is asked for during a batch. */
export const BATCH_HOLDS_ENGINES = 'A batch conversion is running: wait for it to finish or stop it';
/** Shown when a batch is started while the engines are busy. */
export const ENGINES_BUSY_FOR_BATCH = 'Wait for the current generation or image operation to finish before starting a batch';

export function batchHoldsEngines(s: EditorState = state): boolean {
  return s._inFlightImageOp?.kind === BATCH_GATE_KIND;
}

/**
 * Takes both gates for a batch, synchronously; false (and nothing taken) while a generation runs
 * or waits, or an image operation runs.
 */
export function takeEngineGatesForBatch(s: EditorState = state): boolean {
  if (s._inFlightGeneration || s._inFlightImageOp || s._generationQueue.length > 0) return false;
  s._inFlightImageOp = { kind: BATCH_GATE_KIND, originWorkspaceId: null, sourcePhotoLayerId: null };
  // No tab's id: no tab shows the batch as its own running generation.
  s._inFlightGeneration = { originWorkspaceId: BATCH_GATE_KIND, sourcePhotoLayerId: null };
  return true;
}

export function releaseEngineGatesForBatch(s: EditorState = state): void {
  if (!batchHoldsEngines(s)) return;
  s._inFlightImageOp = null;
  s._inFlightGeneration = null;
}
