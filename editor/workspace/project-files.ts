// Saving and opening project files, and the save that the host's quit prompt asks for.
import { editsSoFar, markClean } from '../core/dirty';
import { errorText } from '../core/error-text';
import { getBridge } from '../core/layer-services';
import { endPcStatus, setPcStatus } from '../core/panels/status-pills';
import { state, type EditorState } from '../core/state';
import { holdQueuedJobsOf } from '../photo/generation-queue';
import { _collectDirtyWorkspaces, _pushAggregateDirtyState, hasUnsavedWork, isWorkspaceDirty, liveTabHasContent } from './dirty-state';
import { deserializeProject } from './project-deserialiser';
import { openProjectInParts, saveProjectInParts } from './project-stream';
import { settleLiveEdits } from './snapshot-restore';
import { notices } from '../core/notices';
import { getActiveWorkspace, workspaceList } from './workspace-bundle';
import { activateWorkspace, askAboutUnsavedChanges, holdTabMoves, tabMoveRefusal, type UnsavedWorkStep } from './workspace-switch';

/** Whether the active tab holds anything that a save would store. */
export function hasAnyAsset(s: EditorState = state): boolean {
  return liveTabHasContent(s);
}

/** A tab title from a file path: its last part, one trailing ".kest" (any case) removed; "Untitled" when empty. */
export function titleFromPath(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  const name = path.slice(cut + 1) || 'Untitled';
  return name.replace(/\.kest$/i, '') || 'Untitled';
}

/** The notice of layers a save left out, or null when it kept everything. */
export function leftOutNotice(leftOut: readonly string[]): string | null {
  if (leftOut.length === 0) return null;
  return `Saved without ${leftOut.join(', ')}`;
}

/** Saves the active tab; answers whether a project file was written. */
export async function runSaveProjectFlow(): Promise<boolean> {
  settleLiveEdits();
  if (!hasAnyAsset()) {
    setPcStatus('Nothing to save yet', true);
    return false;
  }
  const pill = setPcStatus('Saving project...', false, true);
  const tab = getActiveWorkspace();
  // An edit made from here on is not in the file, so it keeps the tab changed.
  const editsAtStart = editsSoFar();
  const release = holdTabMoves('save');
  // A job of this tab that landed while the host's save dialog is open would not be in the file.
  const releaseQueue = holdQueuedJobsOf(tab?.id ?? null);
  try {
    const { result, leftOut } = await saveProjectInParts(tab?.title ?? null);
    endPcStatus(pill);
    if (!result?.success) {
      setPcStatus(`Save failed: ${result?.error || 'unknown'}`, true);
      return false;
    }
    setPcStatus('Project saved');
    const notice = leftOutNotice(leftOut);
    // What the file left out is still only in the tab, so the tab stays changed.
    if (notice) setPcStatus(notice, true);
    else if (editsSoFar() === editsAtStart) markClean();
    if (result.filePath && tab) {
      tab.title = titleFromPath(result.filePath);
      notices.workspacesChanged.announce();
    }
    return true;
  } catch (error) {
    endPcStatus(pill);
    console.error('[save-project]', error);
    setPcStatus(`Save failed: ${errorText(error)}`, true);
    return false;
  } finally {
    releaseQueue();
    release();
  }
}

/**
 * The save that Save in a close, quit or open prompt runs: true only when the tab came out of it
 * clean. A save that left layers out, or an edit that came while it ran, keeps the tab changed,
 * and going on would lose what the file does not hold.
 */
export async function saveLeavingTabClean(): Promise<boolean> {
  const tab = getActiveWorkspace();
  return (await runSaveProjectFlow()) && !(tab && isWorkspaceDirty(tab));
}

/** Asks before an open or an import replaces unsaved changes: true to go on (saved or Don't Save). */
export async function consentToReplace(step: Exclude<UnsavedWorkStep, 'close'>): Promise<boolean> {
  const tab = getActiveWorkspace();
  if (!tab || !hasUnsavedWork(tab)) return true;
  const answer = await askAboutUnsavedChanges(tab.title, step);
  if (answer !== 'save') return answer === 'discard';
  return saveLeavingTabClean();
}

function asBytes(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (Array.isArray(value)) return Uint8Array.from(value as number[]);
  return new Uint8Array(0);
}

let openRunning = false;

/** Opens a project into the active tab (the open dialog when no path is given). */
export async function loadProjectFromPath(filePath?: string): Promise<void> {
  const refusal = openRunning ? 'A project is already opening' : tabMoveRefusal();
  if (refusal) {
    setPcStatus(refusal, true);
    return;
  }
  openRunning = true;
  // Held from the prompt on: the answer is about this tab, so the file must land in it.
  const release = holdTabMoves('open');
  try {
    if (!(await consentToReplace('open'))) return;
    const result = await openProjectInParts(filePath || undefined);
    if (!result?.success) {
      setPcStatus(`Open failed: ${result?.error || 'unknown error'}`, true);
      return;
    }
    try {
      const manifest: unknown = JSON.parse(result.manifestJson ?? '');
      const report = await deserializeProject(manifest, asBytes(result.blobBytes));
      const path = result.filePath || filePath;
      const tab = getActiveWorkspace();
      if (path && tab) {
        tab.title = titleFromPath(path);
        notices.workspacesChanged.announce();
      }
      if (report.skippedTextLayers.length > 0) {
        setPcStatus(`Text layers not restored (font missing or unreadable, or text longer than 1,000 characters), kept in the project for its next save: ${report.skippedTextLayers.map((n) => `"${n}"`).join(', ')}`, true);
      }
    } catch (error) {
      console.error('[open-project]', error);
      setPcStatus(`Open failed: ${errorText(error)}`, true);
    }
  } finally {
    // The open may have cleared the tab's flag on the way without a word to the host (a project
    // without photos marks nothing), or given a failed load's tab back: the host hears the end state.
    _pushAggregateDirtyState();
    release();
    openRunning = false;
  }
}

/**
 * The host's "Save" answer to its unsaved-work prompt: saves every dirty tab in tab order, each made
 * active first, and reports once: true only when every save succeeded.
 */
export async function handleSaveFromQuitDialog(): Promise<void> {
  let success = true;
  try {
    for (const bundle of _collectDirtyWorkspaces()) {
      if (!workspaceList().includes(bundle)) continue;
      if (bundle.id !== state.activeWorkspaceId) activateWorkspace(bundle);
      if (!(await saveLeavingTabClean())) {
        success = false;
        break;
      }
    }
  } catch (error) {
    console.warn('[save-from-quit] save failed:', error);
    success = false;
  }
  try {
    getBridge()?.saveCompletedFromQuit?.(success);
  } catch (error) {
    console.warn('[save-from-quit] report failed:', error);
  }
}
