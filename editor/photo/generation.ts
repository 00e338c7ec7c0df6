// Start and cancel of point-cloud generation from the generation dialog and the toolbar.
import { flushSettingsPanelToState } from '../core/generation-settings';
import { setPcStatus } from '../core/status-pills';
import { state } from '../core/state';
import { IMAGE_OP_BUSY } from './image-operations';

/** Start Generation: refuses while an image operation runs; otherwise takes the dialogs' values first. */
export async function onStartGenerationClick(): Promise<void> {
  if (state._inFlightImageOp) {
    setPcStatus(IMAGE_OP_BUSY, true);
    return;
  }
  flushSettingsPanelToState();
  // The job runner (staging, engine run, result placement) is not built yet; the dialog stays open.
  setPcStatus('Point-cloud generation is not available yet', true);
}

/** Toolbar cancel: asks the host to stop the running generation. */
export async function onCancelGenerationClick(): Promise<void> {
  try {
    await window.kestravonApi?.cancelPCGeneration?.();
  } catch (error) {
    console.warn('[cancel-generation] failed:', error);
  }
}
