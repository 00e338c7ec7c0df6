// Saving and opening project files, and the save that the host's quit prompt asks for.
// The project serialiser and deserialiser are not built yet: both flows say so and report failure,
// so that no caller (the close guard above all) mistakes them for a saved project.
import { flushSettingsPanelToState } from '../core/generation-settings';
import { setPcStatus } from '../core/status-pills';
import { state, type EditorState } from '../core/state';
import { _collectDirtyWorkspaces } from './dirty-state';

/** Whether the active tab holds anything that a save would store. */
export function hasAnyAsset(s: EditorState = state): boolean {
  return s.currentModel !== null || s.layers.length > 0;
}

/** Saves the active tab; answers whether a project file was written. */
export async function runSaveProjectFlow(): Promise<boolean> {
  if (!hasAnyAsset()) {
    setPcStatus('Nothing to save yet', true);
    return false;
  }
  flushSettingsPanelToState();
  setPcStatus('Saving projects is not available yet', true);
  return false;
}

/** Opens a project into the active tab (the open dialog when no path is given). */
export async function loadProjectFromPath(_path?: string): Promise<void> {
  setPcStatus('Opening projects is not available yet', true);
}

/**
 * The host's "Save" answer to its unsaved-work prompt: saves every dirty tab in tab order and
 * reports once, true only when every save succeeded (a failure keeps the application open).
 */
export async function handleSaveFromQuitDialog(): Promise<void> {
  const api = window.kestravonApi;
  let success = true;
  try {
    for (const bundle of _collectDirtyWorkspaces()) {
      if (bundle.id !== state.activeWorkspaceId) {
        success = false;
        break;
      }
      if (!(await runSaveProjectFlow())) {
        success = false;
        break;
      }
    }
  } catch (error) {
    console.warn('[save-from-quit] save failed:', error);
    success = false;
  }
  try {
    api?.saveCompletedFromQuit?.(success);
  } catch (error) {
    console.warn('[save-from-quit] report failed:', error);
  }
}
