// The raw buffers of a cloud as the point tools read and write them: positions and colours as
// flat Float32Arrays with 3 floats per vertex. +Infinity in x (and y, z) marks an absent point.
import * as THREE from 'three';
import { refreshGeometryBounds } from '../core/bounds';
import { flatFloat3Copy, isFlatFloat3 } from '../core/flat-attributes';

export interface CloudBuffers {
  positions: Float32Array;
  /** Null when the cloud has no colour list. */
  colours: Float32Array | null;
  count: number;
}

/**
 * The cloud's buffers, after turning a quantised, interleaved or 4-channel layout (as some
 * loaded files have) into flat floats once: the tools write +Infinity and interpolated values.
 */
export function editableBuffers(cloud: THREE.Points): CloudBuffers | null {
  const geometry = cloud.geometry;
  const position = geometry?.getAttribute('position') as THREE.BufferAttribute | THREE.InterleavedBufferAttribute | undefined;
  if (!position) return null;
  const colour = geometry.getAttribute('color') as THREE.BufferAttribute | THREE.InterleavedBufferAttribute | undefined;
  const positionOk = isFlatFloat3(position);
  const colourOk = !colour || (isFlatFloat3(colour) && colour.count === position.count);
  if (!positionOk || !colourOk) {
    const positions = positionOk ? position.array as Float32Array : flatFloat3Copy(position);
    let colours: Float32Array | null = null;
    if (colour) {
      colours = new Float32Array(position.count * 3).fill(1);
      const copied = isFlatFloat3(colour) ? colour.array as Float32Array : flatFloat3Copy(colour);
      colours.set(copied.subarray(0, Math.min(copied.length, colours.length)));
    }
    replacePointAttributes(geometry, positions, colours);
  }
  const p = geometry.getAttribute('position') as THREE.BufferAttribute;
  const c = geometry.getAttribute('color') as THREE.BufferAttribute | undefined;
  return { positions: p.array as Float32Array, colours: c ? (c.array as Float32Array) : null, count: p.count };
}

/**
 * Installs new position (and colour) arrays. The geometry's GPU buffers are released first:
 * the renderer frees a replaced attribute's buffer only on dispose, and it rebuilds them at the
 * next frame from the new arrays.
 */
export function replacePointAttributes(
  geometry: THREE.BufferGeometry,
  positions: Float32Array,
  colours: Float32Array | null,
  bounds: 'exact' | 'kept' | 'grown' = 'exact',
  grownFrom = 0,
): void {
  const box = geometry.boundingBox;
  const sphere = geometry.boundingSphere;
  geometry.dispose();
  geometry.setAttribute('position', new THREE.BufferAttribute(positions, 3));
  if (colours) geometry.setAttribute('color', new THREE.BufferAttribute(colours, 3));
  else if (geometry.getAttribute('color')) geometry.deleteAttribute('color');
  geometry.setDrawRange(0, Infinity);
  // A subset of the old points ('kept') stays inside the old bounds; appended points ('grown') widen them.
  if (bounds !== 'exact' && box && sphere) {
    geometry.boundingBox = box;
    geometry.boundingSphere = sphere;
    if (bounds === 'grown') expandBounds(geometry, positions, grownFrom, positions.length / 3);
  } else {
    refreshGeometryBounds(geometry);
  }
}

/**
 * After writing into the position array in place: upload it again and refresh the bounds.
 * When the write only took points out (`removedOnly`), the old box still bounds what is left,
 * so it is kept; the cached counts follow the attribute's version either way.
 */
export function positionsWritten(geometry: THREE.BufferGeometry, removedOnly = false): void {
  const position = geometry.getAttribute('position');
  if (position) position.needsUpdate = true;
  if (!removedOnly || !geometry.boundingBox || !geometry.boundingSphere) refreshGeometryBounds(geometry);
}

const scratchPoint = new THREE.Vector3();

function expandBy(box: THREE.Box3, sphere: THREE.Sphere, x: number, y: number, z: number): void {
  if (x - x !== 0 || y - y !== 0 || z - z !== 0) return; // erased or not a number
  scratchPoint.set(x, y, z);
  box.expandByPoint(scratchPoint);
  if (sphere.isEmpty()) sphere.set(scratchPoint.clone(), 0);
  else sphere.expandByPoint(scratchPoint);
}

/**
 * Grows the geometry's box and sphere by the finite points at places [from, to): after an
 * append the box stays exact and the sphere stays a bound, without a pass over the old points.
 */
export function expandBounds(geometry: THREE.BufferGeometry, positions: Float32Array, from: number, to: number): void {
  const box = geometry.boundingBox;
  const sphere = geometry.boundingSphere;
  if (!box || !sphere) {
    refreshGeometryBounds(geometry);
    return;
  }
  for (let i = from; i < to; i++) expandBy(box, sphere, positions[i * 3], positions[i * 3 + 1], positions[i * 3 + 2]);
}

/** expandBounds for the points at scattered slots. */
export function expandBoundsAt(geometry: THREE.BufferGeometry, positions: Float32Array, slots: ArrayLike<number>): void {
  const box = geometry.boundingBox;
  const sphere = geometry.boundingSphere;
  if (!box || !sphere) {
    refreshGeometryBounds(geometry);
    return;
  }
  for (let k = 0; k < slots.length; k++) {
    const i = slots[k];
    expandBy(box, sphere, positions[i * 3], positions[i * 3 + 1], positions[i * 3 + 2]);
  }
}

/** Box of the first `count` points of flat xyz positions, all taken as finite. */
export function boxOfPositions(positions: Float32Array, count = positions.length / 3): THREE.Box3 {
  let minX = Infinity, minY = Infinity, minZ = Infinity, maxX = -Infinity, maxY = -Infinity, maxZ = -Infinity;
  for (let p = 0; p < count * 3; p += 3) {
    const x = positions[p], y = positions[p + 1], z = positions[p + 2];
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
    if (z < minZ) minZ = z;
    if (z > maxZ) maxZ = z;
  }
  return new THREE.Box3(new THREE.Vector3(minX, minY, minZ), new THREE.Vector3(maxX, maxY, maxZ));
}

/** Box and sphere of a new geometry from a box already known (the sphere is the box's). */
export function setBoundsFromBox(geometry: THREE.BufferGeometry, box: THREE.Box3): void {
  geometry.boundingBox = box.clone();
  geometry.boundingSphere = box.isEmpty() ? new THREE.Sphere().makeEmpty() : box.getBoundingSphere(new THREE.Sphere());
}

/** The last points object met in a depth-first walk (parent before children) of `root`. */
export function lastPointsIn(root: THREE.Object3D | null | undefined): THREE.Points | null {
  let last: THREE.Points | null = null;
  root?.traverse((node) => {
    if ((node as THREE.Points).isPoints && (node as THREE.Points).geometry?.getAttribute('position')) last = node as THREE.Points;
  });
  return last;
}

/** The points at `places` (ascending or not), with their colours when there are any, as new arrays. */
export function gatherPoints(positions: Float32Array, colours: Float32Array | null, places: ArrayLike<number>, m = places.length): CloudBuffers {
  const outPositions = new Float32Array(m * 3);
  const outColours = colours ? new Float32Array(m * 3) : null;
  for (let r = 0; r < m; r++) {
    const k = places[r] * 3;
    outPositions[r * 3] = positions[k];
    outPositions[r * 3 + 1] = positions[k + 1];
    outPositions[r * 3 + 2] = positions[k + 2];
    if (outColours && colours) {
      outColours[r * 3] = colours[k];
      outColours[r * 3 + 1] = colours[k + 1];
      outColours[r * 3 + 2] = colours[k + 2];
    }
  }
  return { positions: outPositions, colours: outColours, count: m };
}

/**
 * Uniform draws in [0, 1) from a xorshift generator seeded by Math.random: several times cheaper
 * than Math.random in the loops that draw millions of numbers (density, Magic Fill).
 */
export function fastRandom(seed = Math.floor(Math.random() * 0xffffffff) + 1): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}
