// The only work the editor bridge does itself: the argument conversions of its methods, applied
// in the page before the arguments are sent.

/** Truthiness as a boolean. */
export function toFlag(value: unknown): boolean {
  return Boolean(value);
}

/** A 32-bit whole number, fraction cut toward zero, anything that is not a number 0, at least 0. */
export function toDirtyTabCount(value: unknown): number {
  let n: number;
  try {
    n = Number(value);
  } catch {
    n = 0; // a symbol does not convert
  }
  return Math.max(0, n | 0);
}

export function setDirtyStateArgs(isDirty?: unknown, dirtyTabCount: unknown = 1): [boolean, number] {
  return [toFlag(isDirty), toDirtyTabCount(dirtyTabCount)];
}

export function saveCompletedFromQuitArgs(success?: unknown): [boolean] {
  return [toFlag(success)];
}

export function selectFolderArgs(options?: unknown): [unknown] {
  return [options === undefined || options === null ? {} : options];
}
