// Geometries of the direct readers' arrays, their bounds taken from the facts gathered while reading.
import * as THREE from 'three';
import { seedFiniteBounds, type FiniteSummary } from '../bounds';
import { readPlyBytes, type PlyRead } from './ply-reader';
import type { StlRead } from './stl-reader';

function readGeometry(attributes: Record<string, Float32Array | null>, finite: FiniteSummary): THREE.BufferGeometry {
  const geometry = new THREE.BufferGeometry();
  for (const [name, array] of Object.entries(attributes)) {
    // BufferAttribute takes the arrays as they are (Float32BufferAttribute would copy them).
    if (array) geometry.setAttribute(name, new THREE.BufferAttribute(array, 3));
  }
  seedFiniteBounds(geometry, finite);
  return geometry;
}

export function plyGeometry({ positions, colours, finite }: PlyRead): THREE.BufferGeometry {
  return readGeometry({ position: positions, color: colours }, finite);
}

export function stlGeometry({ positions, normals, finite }: StlRead): THREE.BufferGeometry {
  return readGeometry({ position: positions, normal: normals }, finite);
}

/** The geometry of a PLY in one of the direct layouts, null for any other layout. */
export function readPlyDirect(buffer: ArrayBuffer): THREE.BufferGeometry | null {
  const read = readPlyBytes(new Uint8Array(buffer));
  return read && plyGeometry(read);
}
