import * as THREE from 'three';
import { STLExporter } from 'three/examples/jsm/exporters/STLExporter.js';
import { countFinitePoints, isFinitePointAt } from './byte-sink';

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

/**
 * Binary STL in which each finite point is `TRIS_PER_POINT` stamp triangles: 84 + 100 bytes per
 * finite point. The kit's writer supplies the zeroed header and the face normals from the vertex
 * order (−z for a stamp). Throws when no point is finite.
 */
export function batchEncodeSTL(positions: Float32Array): Uint8Array {
  const finite = countFinitePoints(positions);
  if (finite === 0) throw new Error('No finite points to encode as STL');
  const triangles = new Float32Array(finite * STAMP_FLOATS_PER_POINT);
  fillPointStamps(positions, triangles);
  return encodeTriangleListSTL(triangles);
}

/**
 * Binary STL of a flat triangle list (9 floats per triangle, no index) through the kit's writer,
 * which derives each face normal from the vertex order. Used for point stamps and merged meshes.
 */
export function encodeTriangleListSTL(triangles: Float32Array): Uint8Array {
  const geometry = new THREE.BufferGeometry();
  geometry.setAttribute('position', new THREE.BufferAttribute(triangles, 3));
  const material = new THREE.MeshBasicMaterial({ color: 0xffffff });
  const mesh = new THREE.Mesh(geometry, material);
  try {
    const view = new STLExporter().parse(mesh, { binary: true });
    return new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
  } finally {
    geometry.dispose();
    material.dispose();
  }
}
