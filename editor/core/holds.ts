// Nesting holds kept as a list: a hold is an entry in the list until its release is called.

/** Adds `reason` to `holds`; the returned release takes it out once (further calls do nothing), then runs `afterRelease`. */
export function addHold<T>(holds: T[], reason: T, afterRelease?: () => void): () => void {
  holds.push(reason);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holds.splice(holds.lastIndexOf(reason), 1);
    afterRelease?.();
  };
}
