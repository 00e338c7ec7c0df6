// The active tab's unsaved-work flag, mirrored to the host on every real change.
import { _pushAggregateDirtyState } from '../workspace/dirty-state';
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
  setDirty(true);
  // An edit may have let go of a photo's working copy (a removed layer, a replaced picture).
  scheduleWorkingCopySweep();
}

export function markClean(): void {
  setDirty(false);
}
