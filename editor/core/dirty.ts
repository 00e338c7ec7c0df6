// The active tab's unsaved-work flag, mirrored to the host on every real change.
import { _pushAggregateDirtyState } from '../workspace/dirty-state';
import { renderWorkspaceTabs } from '../workspace/tab-strip';
import { state } from './state';

function setDirty(value: boolean): void {
  if (state._isDirty === value) return;
  state._isDirty = value;
  _pushAggregateDirtyState();
  renderWorkspaceTabs();
}

export function markDirty(): void {
  setDirty(true);
}

export function markClean(): void {
  setDirty(false);
}
