import { countFinitePoints, isFinitePointAt, pointsPerBlock } from './byte-sink';

// `PointStamp`: the flat triangle standing for one point in STL, as offsets (mm) from the point,
// vertices in the order V0, V1, V2, all at the point's z. Apex V0 towards −y; the base V1–V2 runs
// along +x, so the winding faces −z. Its centroid lies 0.00000032 mm below the point in y.
export const STAMP_V0X = 0;
export const STAMP_V0Y = -0.00666714;
export const STAMP_V1X = -0.00500011;
export const STAMP_V1Y = 0.00333309;
export const STAMP_V2X = 0.00500011;
export const STAMP_V2Y = 0.00333309;
/** Every point is written as this many identical stamp triangles, one after the other. */
export const TRIS_PER_POINT = 2;
/** Floats per point in a flat triangle list: triangles × 3 vertices × x, y, z. */
export const STAMP_FLOATS_PER_POINT = TRIS_PER_POINT * 3 * 3;

/**
 * Writes the stamp triangles of every finite point of `positions`, in list order, into `out` from
 * `offset` (x, y, z per vertex; sums taken in doubles, stored as the nearest float32). Returns the
 * number of points stamped. `out` must hold `STAMP_FLOATS_PER_POINT` floats per finite point.
 */
export function fillPointStamps(positions: Float32Array, out: Float32Array, offset = 0): number {
  const points = Math.floor(positions.length / 3);
  let at = offset;
  let stamped = 0;
  for (let p = 0; p < points; p++) {
    const base = p * 3;
    if (!isFinitePointAt(positions, base)) continue;
    const x = positions[base];
    const y = positions[base + 1];
    const z = positions[base + 2];
    for (let t = 0; t < TRIS_PER_POINT; t++) {
      out[at] = x + STAMP_V0X;
      out[at + 1] = y + STAMP_V0Y;
      out[at + 2] = z;
      out[at + 3] = x + STAMP_V1X;
      out[at + 4] = y + STAMP_V1Y;
      out[at + 5] = z;
      out[at + 6] = x + STAMP_V2X;
      out[at + 7] = y + STAMP_V2Y;
      out[at + 8] = z;
      at += 9;
    }
    stamped++;
  }
  return stamped;
}

export const STL_HEADER_BYTES = 80;
/** Bytes before the first record: the header and the triangle count. */
export const STL_PREAMBLE_BYTES = 84;
export const STL_RECORD_BYTES = 50;

/**
 * Binary STL in which each finite point is `TRIS_PER_POINT` stamp triangles: 84 + 100 bytes per
 * finite point, written straight into one buffer of that size. Header, normals and vertices are
 * the bytes the kit's binary STL writer gives for the same triangles (zeroed header, normals from
 * the vertex order, −z for a stamp). Throws when no point is finite.
 */
export function batchEncodeSTL(positions: Float32Array): Uint8Array {
  const finite = countFinitePoints(positions);
  if (finite === 0) throw new Error('No finite points to encode as STL');
  const bytes = new Uint8Array(STL_PREAMBLE_BYTES + finite * TRIS_PER_POINT * STL_RECORD_BYTES);
  const view = new DataView(bytes.buffer);
  view.setUint32(STL_HEADER_BYTES, finite * TRIS_PER_POINT, true);
  writeStampRecords(view, STL_PREAMBLE_BYTES, positions, 0, Math.floor(positions.length / 3));
  return bytes;
}

/**
 * The same file as `batchEncodeSTL`, handed out in parts of at most `partBytes` as they are
 * written: the preamble, then the records of a block of points at a time. Throws as it does.
 */
export function* stlPointParts(positions: Float32Array, partBytes: number): Generator<Uint8Array> {
  const finite = countFinitePoints(positions);
  if (finite === 0) throw new Error('No finite points to encode as STL');
  const preamble = new Uint8Array(STL_PREAMBLE_BYTES);
  new DataView(preamble.buffer).setUint32(STL_HEADER_BYTES, finite * TRIS_PER_POINT, true);
  yield preamble;
  const points = Math.floor(positions.length / 3);
  const step = pointsPerBlock(partBytes, TRIS_PER_POINT * STL_RECORD_BYTES);
  for (let start = 0; start < points; start += step) {
    const end = Math.min(points, start + step);
    const block = new Uint8Array((end - start) * TRIS_PER_POINT * STL_RECORD_BYTES);
    const filled = writeStampRecords(new DataView(block.buffer), 0, positions, start, end);
    if (filled > 0) yield block.subarray(0, filled);
  }
}

/**
 * Writes the stamp records of every finite point of `positions` from point `start` up to (not
 * including) `end` at byte `offset`, as the kit's writer would (normal derived from the vertex
 * order), or with the fixed normal (0, 0, `normalZ`) when one is given. Returns the offset after
 * the last record.
 */
export function writeStampRecords(view: DataView, offset: number, positions: Float32Array, start: number, end: number, normalZ?: number): number {
  const bytes = new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
  let at = offset;
  for (let p = start; p < end; p++) {
    const base = p * 3;
    if (!isFinitePointAt(positions, base)) continue;
    const x = positions[base];
    const y = positions[base + 1];
    // Through the writer's identity world matrix, a vertex coordinate v becomes v + 0 (−0 turns 0).
    const z = positions[base + 2] + 0;
    const ax = Math.fround(x + STAMP_V0X) + 0;
    const ay = Math.fround(y + STAMP_V0Y) + 0;
    const bx = Math.fround(x + STAMP_V1X) + 0;
    const by = Math.fround(y + STAMP_V1Y) + 0;
    const cx = Math.fround(x + STAMP_V2X) + 0;
    const cy = Math.fround(y + STAMP_V2Y) + 0;
    if (normalZ === undefined) writeFaceRecord(view, at, ax, ay, z, bx, by, z, cx, cy, z);
    else writeRecord(view, at, 0, 0, normalZ, ax, ay, z, bx, by, z, cx, cy, z);
    // The other stamps of the point are the same record.
    for (let t = 1; t < TRIS_PER_POINT; t++) bytes.copyWithin(at + t * STL_RECORD_BYTES, at, at + STL_RECORD_BYTES);
    at += TRIS_PER_POINT * STL_RECORD_BYTES;
  }
  return at;
}

/**
 * One record of the triangle A, B, C with the normal the kit's binary writer derives:
 * (C − B) × (A − B), normalised twice in doubles, stored as float32.
 */
export function writeFaceRecord(view: DataView, offset: number, ax: number, ay: number, az: number, bx: number, by: number, bz: number, cx: number, cy: number, cz: number): void {
  const cbx = cx - bx;
  const cby = cy - by;
  const cbz = cz - bz;
  const abx = ax - bx;
  const aby = ay - by;
  const abz = az - bz;
  let nx = cby * abz - cbz * aby;
  let ny = cbz * abx - cbx * abz;
  let nz = cbx * aby - cby * abx;
  for (let pass = 0; pass < 2; pass++) {
    const inverse = 1 / (Math.sqrt(nx * nx + ny * ny + nz * nz) || 1);
    nx *= inverse;
    ny *= inverse;
    nz *= inverse;
  }
  writeRecord(view, offset, nx, ny, nz, ax, ay, az, bx, by, bz, cx, cy, cz);
}

/** One 50-byte record: normal, three vertices, attribute count 0. */
export function writeRecord(view: DataView, offset: number, nx: number, ny: number, nz: number, ax: number, ay: number, az: number, bx: number, by: number, bz: number, cx: number, cy: number, cz: number): void {
  view.setFloat32(offset, nx, true);
  view.setFloat32(offset + 4, ny, true);
  view.setFloat32(offset + 8, nz, true);
  view.setFloat32(offset + 12, ax, true);
  view.setFloat32(offset + 16, ay, true);
  view.setFloat32(offset + 20, az, true);
  view.setFloat32(offset + 24, bx, true);
  view.setFloat32(offset + 28, by, true);
  view.setFloat32(offset + 32, bz, true);
  view.setFloat32(offset + 36, cx, true);
  view.setFloat32(offset + 40, cy, true);
  view.setFloat32(offset + 44, cz, true);
  view.setUint16(offset + 48, 0, true);
}

/**
 * Binary STL of a flat triangle list (9 floats per triangle, no index), every triangle written
 * with the normal derived from its vertex order: the bytes of the kit's binary writer for a mesh
 * of these triangles, in one buffer of the exact size. Used for merged meshes.
 */
export function encodeTriangleListSTL(triangles: Float32Array): Uint8Array {
  const count = Math.floor(triangles.length / 9);
  const bytes = new Uint8Array(STL_PREAMBLE_BYTES + count * STL_RECORD_BYTES);
  const view = new DataView(bytes.buffer);
  view.setUint32(STL_HEADER_BYTES, count, true);
  for (let t = 0, at = STL_PREAMBLE_BYTES; t < count; t++, at += STL_RECORD_BYTES) {
    const i = t * 9;
    writeFaceRecord(
      view, at,
      triangles[i] + 0, triangles[i + 1] + 0, triangles[i + 2] + 0,
      triangles[i + 3] + 0, triangles[i + 4] + 0, triangles[i + 5] + 0,
      triangles[i + 6] + 0, triangles[i + 7] + 0, triangles[i + 8] + 0,
    );
  }
  return bytes;
}
