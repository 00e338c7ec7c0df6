// The finite count and box of x, y, z triples in one pass, without three.js, so that readers in a
// worker can gather them while they fill positions. `bounds.ts` builds every geometry's bounds on it.

/** Running count and extremes of the finite x, y, z triples met so far. */
export interface FiniteSummary {
  count: number;
  /** [min x, min y, min z, max x, max y, max z]; ±Infinity while the count is 0. */
  extremes: [number, number, number, number, number, number];
}

export function emptyFiniteSummary(): FiniteSummary {
  return { count: 0, extremes: [Infinity, Infinity, Infinity, -Infinity, -Infinity, -Infinity] };
}

/**
 * Adds the finite triples of `array` from index `from` up to `end` (x of each triple every
 * `stride` values) to `summary`: the finite count and the box come out of one pass. Readers that
 * fill positions themselves call it on each part they fill.
 */
export function addFiniteTriples(summary: FiniteSummary, array: ArrayLike<number>, from: number, end: number, stride = 3): void {
  const e = summary.extremes;
  let finiteCount = summary.count;
  let minX = e[0], minY = e[1], minZ = e[2];
  let maxX = e[3], maxY = e[4], maxZ = e[5];
  for (let p = from; p < end; p += stride) {
    const x = array[p];
    const y = array[p + 1];
    const z = array[p + 2];
    // x - x is NaN for ±Infinity and NaN: one test per coordinate.
    if (x - x !== 0 || y - y !== 0 || z - z !== 0) continue;
    finiteCount++;
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
    if (z < minZ) minZ = z;
    if (z > maxZ) maxZ = z;
  }
  summary.count = finiteCount;
  e[0] = minX; e[1] = minY; e[2] = minZ;
  e[3] = maxX; e[4] = maxY; e[5] = maxZ;
}

/** The summaries of consecutive shares of one array, as one. */
export function joinFiniteSummaries(summaries: FiniteSummary[]): FiniteSummary {
  const joined = emptyFiniteSummary();
  for (const { count, extremes } of summaries) {
    joined.count += count;
    for (let k = 0; k < 3; k++) {
      joined.extremes[k] = Math.min(joined.extremes[k], extremes[k]);
      joined.extremes[k + 3] = Math.max(joined.extremes[k + 3], extremes[k + 3]);
    }
  }
  return joined;
}
