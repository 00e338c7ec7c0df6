// The unsaved-work state of every tab, as the host's close and quit guard sees it.
import { state, type EditorState } from '../core/state';
import { workspaceList, type WorkspaceBundle } from './workspace-bundle';
import { scheduleWorkingCopySweep } from '../photo/working-copies';

/** A tab's dirty state: the live flag for the active tab, its bundle's stored flag for the others. */
export function isWorkspaceDirty(bundle: WorkspaceBundle, s: EditorState = state): boolean {
  return bundle.id === s.activeWorkspaceId ? s._isDirty : bundle.isDirty;
}

/** The dirty tabs in tab order (the bundles themselves, a new list each call). */
export function _collectDirtyWorkspaces(s: EditorState = state): WorkspaceBundle[] {
  return workspaceList(s).filter((b) => isWorkspaceDirty(b, s));
}

/**
 * Tells the host whether any tab is dirty and how many; a failing or missing bridge is ignored.
 * `noTabLive` is for the moment after a snapshot, when even the active tab counts by its bundle.
 */
export function _pushAggregateDirtyState(s: EditorState = state, noTabLive = false): void {
  const dirty = noTabLive ? workspaceList(s).filter((b) => b.isDirty) : _collectDirtyWorkspaces(s);
  try {
    window.kestravonApi?.setDirtyState?.(dirty.length > 0, dirty.length);
  } catch {
    // The host keeps its previous copy; the next change sends again.
  }
  // Sent after a tab closed or a project opened: either may have let go of working copies.
  scheduleWorkingCopySweep();
}
