// Point geometries of the direct PLY reader's arrays.
import * as THREE from 'three';
import { seedFiniteBounds } from './bounds';
import { readPlyBytes, type PlyRead } from './ply-reader';

/** A point geometry of the reader's arrays, its bounds set from the facts gathered while reading. */
export function plyGeometry({ positions, colours, finite }: PlyRead): THREE.BufferGeometry {
  const geometry = new THREE.BufferGeometry();
  // BufferAttribute takes the arrays as they are (Float32BufferAttribute would copy them).
  geometry.setAttribute('position', new THREE.BufferAttribute(positions, 3));
  if (colours) geometry.setAttribute('color', new THREE.BufferAttribute(colours, 3));
  seedFiniteBounds(geometry, finite);
  return geometry;
}

/** The geometry of a PLY in one of the direct layouts, null for any other layout. */
export function readPlyDirect(buffer: ArrayBuffer): THREE.BufferGeometry | null {
  const read = readPlyBytes(new Uint8Array(buffer));
  return read && plyGeometry(read);
}
