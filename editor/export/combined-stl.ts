// The STL of a scene holding both meshes and points: mesh triangles with unit face normals (a
// surface to engrave along), then two stamps per point with a near-zero normal (the mark of a
// point), in one buffer of the exact size.
import { STL_HEADER_BYTES, STL_PREAMBLE_BYTES, STL_RECORD_BYTES, TRIS_PER_POINT, writeRecord, writeStampRecords } from './encoders/stl-encoder';
import type { ExportBlock } from './export-points';

export const COMBINED_STL_LABEL = 'Kestravon Engine 1.0';
/** Mesh triangles whose squared cross product is below this have no defined normal and are dropped. */
export const DEGENERATE_EPSILON = 1e-12;
/** Length of a stamp's normal; it points along −z, the way the stamp's vertex order faces. */
export const STAMP_NORMAL_Z = 0.0001000034;

const cross = new Float64Array(3);

/** (P2 − P1) × (P3 − P1) of the triangle at float `i` into `cross`; gives its squared length. */
function crossAt(t: Float32Array, i: number): number {
  const ux = t[i + 3] - t[i];
  const uy = t[i + 4] - t[i + 1];
  const uz = t[i + 5] - t[i + 2];
  const vx = t[i + 6] - t[i];
  const vy = t[i + 7] - t[i + 1];
  const vz = t[i + 8] - t[i + 2];
  cross[0] = uy * vz - uz * vy;
  cross[1] = uz * vx - ux * vz;
  cross[2] = ux * vy - uy * vx;
  return cross[0] * cross[0] + cross[1] * cross[1] + cross[2] * cross[2];
}

/** Triangles of the merged list that are not slivers. */
export function countKeptTriangles(triangles: Float32Array): number {
  let kept = 0;
  for (let i = 0; i + 9 <= triangles.length; i += 9) if (crossAt(triangles, i) >= DEGENERATE_EPSILON) kept++;
  return kept;
}

/**
 * Writes the combined file as its points arrive: `begin` sizes the buffer and writes the label, the
 * count and the mesh triangles; `addPoints` appends the stamps of each block; `finish` checks that
 * exactly the counted records were written.
 */
export class CombinedStlWriter {
  readonly bytes: Uint8Array;
  private readonly view: DataView;
  private offset = STL_PREAMBLE_BYTES;

  constructor(triangles: Float32Array, pointCount: number) {
    const kept = countKeptTriangles(triangles);
    const count = kept + TRIS_PER_POINT * pointCount;
    this.bytes = new Uint8Array(STL_PREAMBLE_BYTES + STL_RECORD_BYTES * count);
    this.view = new DataView(this.bytes.buffer);
    for (let i = 0; i < COMBINED_STL_LABEL.length; i++) this.bytes[i] = COMBINED_STL_LABEL.charCodeAt(i);
    this.view.setUint32(STL_HEADER_BYTES, count, true);
    const t = triangles;
    for (let i = 0; i + 9 <= t.length; i += 9) {
      const squared = crossAt(t, i);
      if (squared < DEGENERATE_EPSILON) continue;
      const length = Math.sqrt(squared);
      writeRecord(this.view, this.offset, cross[0] / length, cross[1] / length, cross[2] / length, t[i], t[i + 1], t[i + 2], t[i + 3], t[i + 4], t[i + 5], t[i + 6], t[i + 7], t[i + 8]);
      this.offset += STL_RECORD_BYTES;
    }
  }

  addPoints(block: ExportBlock): void {
    this.offset = writeStampRecords(this.view, this.offset, block.positions, 0, block.count, -STAMP_NORMAL_Z);
  }

  finish(): Uint8Array {
    if (this.offset !== this.bytes.length) throw new Error('the clouds changed during the export');
    return this.bytes;
  }
}
