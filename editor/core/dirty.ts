// The active tab's unsaved-work flag, mirrored to the host on every real change.
import { notices } from './notices';
import { state } from './state';

/** Raised by every edit, also one on an already changed tab, so a save can tell whether an edit came while it ran. */
let editCount = 0;

export function editsSoFar(): number {
  return editCount;
}

function setDirty(value: boolean): void {
  if (state._isDirty === value) return;
  state._isDirty = value;
  notices.unsavedChanged.announce(value);
}

export function markDirty(): void {
  editCount += 1;
  if (state._isDirty) syncHostDirtyState();
  else setDirty(true);
  notices.edited.announce();
}

/**
 * Brings the host's copy up to date after an edit that emptied a changed tab or gave an empty one
 * its first layer: only tabs with something to save hold a close or a quit. Sends nothing when
 * the host's copy is still right.
 */
export function syncHostDirtyState(): void {
  notices.unsavedCountStale.announce();
}

export function markClean(): void {
  setDirty(false);
}
