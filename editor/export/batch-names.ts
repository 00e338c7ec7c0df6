// Output file names of a batch: one per photo, the photo's name with the format's extension,
// and distinct names for photos that would otherwise write one file.
import type { BatchFormat } from './batch-state';

/** The photo's name without its last extension ("holiday.final.jpg" → "holiday.final"). */
export function batchBaseName(photoName: string): string {
  const dot = photoName.lastIndexOf('.');
  return dot >= 0 && dot < photoName.length - 1 ? photoName.slice(0, dot) : photoName;
}

export function batchOutputName(photoName: string, format: BatchFormat): string {
  return `${batchBaseName(photoName)}.${format}`;
}

/**
 * Case-folded and composed: the file systems of Windows and macOS take "A.glb" and "a.glb", or a
 * composed and a decomposed "é", for one file.
 */
function nameKey(name: string): string {
  return name.normalize('NFC').toLowerCase();
}

/**
 * The output name of each photo, in order. A photo whose name is taken by an earlier photo of the
 * listing (a.jpg and a.png both give a.glb) gets "a (2).glb", "a (3).glb", …, skipping every
 * name another photo of the listing would write, so no output replaces another of the same run.
 */
export function assignBatchOutputNames(photoNames: readonly string[], format: BatchFormat): string[] {
  const natural = photoNames.map((name) => batchOutputName(name, format));
  const claimed = new Set(natural.map(nameKey));
  const used = new Set<string>();
  return natural.map((name, i) => {
    if (!used.has(nameKey(name))) {
      used.add(nameKey(name));
      return name;
    }
    const base = batchBaseName(photoNames[i]);
    for (let k = 2; ; k++) {
      const candidate = `${base} (${k}).${format}`;
      const key = nameKey(candidate);
      if (used.has(key) || claimed.has(key)) continue;
      used.add(key);
      return candidate;
    }
  });
}
