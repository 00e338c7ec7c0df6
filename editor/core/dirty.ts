// The active tab's unsaved-work flag, mirrored to the host on every real change.
import { _pushAggregateDirtyState, _pushAggregateDirtyStateIfChanged } from '../workspace/dirty-state';
import { renderWorkspaceTabs } from '../workspace/tab-strip';
import { scheduleWorkingCopySweep } from '../photo/working-copies';
import { state } from './state';

/** Raised by every edit, also one on an already changed tab, so a save can tell whether an edit came while it ran. */
let editCount = 0;

export function editsSoFar(): number {
  return editCount;
}

function setDirty(value: boolean): void {
  if (state._isDirty === value) return;
  state._isDirty = value;
  _pushAggregateDirtyState();
  renderWorkspaceTabs();
}

export function markDirty(): void {
  editCount += 1;
  if (state._isDirty) syncHostDirtyState();
  else setDirty(true);
  // An edit may have let go of a photo's working copy (a removed layer, a replaced picture).
  scheduleWorkingCopySweep();
}

/**
 * Brings the host's copy up to date after an edit that emptied a changed tab or gave an empty one
 * its first layer: only tabs with something to save hold a close or a quit. Sends nothing when
 * the host's copy is still right.
 */
export function syncHostDirtyState(): void {
  _pushAggregateDirtyStateIfChanged();
}

export function markClean(): void {
  setDirty(false);
}
