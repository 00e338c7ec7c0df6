// The active tab's unsaved-work flag, mirrored to the host.
export function markDirty(): void {}
export function markClean(): void {}
