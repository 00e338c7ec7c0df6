// The unsaved-work state of every tab, as the host's close and quit guard sees it.
import { notices } from '../core/notices';
import { state, type EditorState } from '../core/state';
import { workspaceList, type WorkspaceBundle } from './workspace-bundle';
import { scheduleWorkingCopySweep } from '../photo/working-copies';

/** A tab's dirty state: the live flag for the active tab, its bundle's stored flag for the others. */
export function isWorkspaceDirty(bundle: WorkspaceBundle, s: EditorState = state): boolean {
  return bundle.id === s.activeWorkspaceId ? s._isDirty : bundle.isDirty;
}

/** Whether the live tab holds anything that a save would store. */
export function liveTabHasContent(s: EditorState = state): boolean {
  return s.currentModel !== null || s.layers.length > 0;
}

function storedTabHasContent(bundle: WorkspaceBundle): boolean {
  return bundle.currentModel !== null || bundle.layers.length > 0;
}

/**
 * A changed tab with something to save. A tab without layers or model cannot be saved ("Nothing
 * to save yet"), so its changes (a crystal size, a setting) never hold a close or a quit.
 */
export function hasUnsavedWork(bundle: WorkspaceBundle, s: EditorState = state): boolean {
  const live = bundle.id === s.activeWorkspaceId;
  return isWorkspaceDirty(bundle, s) && (live ? liveTabHasContent(s) : storedTabHasContent(bundle));
}

/** The tabs holding unsaved work, in tab order (the bundles themselves, a new list each call). */
export function _collectDirtyWorkspaces(s: EditorState = state): WorkspaceBundle[] {
  return workspaceList(s).filter((b) => hasUnsavedWork(b, s));
}

/** What the host heard last; null before the first report and after a report that failed. */
let lastSent: { dirty: boolean; count: number } | null = null;

function aggregate(s: EditorState, noTabLive: boolean): { dirty: boolean; count: number } {
  const count = noTabLive ? workspaceList(s).filter((b) => b.isDirty && storedTabHasContent(b)).length : _collectDirtyWorkspaces(s).length;
  return { dirty: count > 0, count };
}

function send(report: { dirty: boolean; count: number }): void {
  lastSent = null;
  try {
    window.kestravonApi?.setDirtyState?.(report.dirty, report.count);
    lastSent = report;
  } catch {
    // The host keeps its previous copy; the next change sends again.
  }
  // Sent after a tab closed or a project opened: either may have let go of working copies.
  scheduleWorkingCopySweep();
}

/**
 * Tells the host whether any tab holds unsaved work and how many; a failing or missing bridge is
 * ignored. `noTabLive` is for the moment after a snapshot, when even the active tab counts by its bundle.
 */
export function _pushAggregateDirtyState(s: EditorState = state, noTabLive = false): void {
  send(aggregate(s, noTabLive));
}

/** Tells the host only when its copy is no longer right: an edit on a changed tab that emptied or filled it. */
export function _pushAggregateDirtyStateIfChanged(s: EditorState = state): void {
  const report = aggregate(s, false);
  if (lastSent && lastSent.dirty === report.dirty && lastSent.count === report.count) return;
  send(report);
}

// The host's copy of the unsaved count follows the active tab's flag, and is checked again after
// an edit that left the flag set (it may have emptied or filled the tab).
notices.unsavedChanged.listen(() => _pushAggregateDirtyState());
notices.unsavedCountStale.listen(() => _pushAggregateDirtyStateIfChanged());
