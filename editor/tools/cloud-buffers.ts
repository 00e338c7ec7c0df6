// The raw buffers of a cloud as the point tools read and write them: positions and colours as
// flat Float32Arrays with 3 floats per vertex. +Infinity in x (and y, z) marks an absent point.
import * as THREE from 'three';
import { refreshGeometryBounds } from '../core/bounds';

export interface CloudBuffers {
  positions: Float32Array;
  /** Null when the cloud has no colour list. */
  colours: Float32Array | null;
  count: number;
}

function isFlatFloat3(attribute: THREE.BufferAttribute | THREE.InterleavedBufferAttribute | undefined): attribute is THREE.BufferAttribute {
  if (!attribute || (attribute as THREE.InterleavedBufferAttribute).isInterleavedBufferAttribute) return false;
  const plain = attribute as THREE.BufferAttribute;
  return plain.itemSize === 3 && !plain.normalized && plain.array instanceof Float32Array;
}

function flatCopy(attribute: THREE.BufferAttribute | THREE.InterleavedBufferAttribute): Float32Array {
  const out = new Float32Array(attribute.count * 3);
  for (let i = 0; i < attribute.count; i++) {
    out[i * 3] = attribute.getX(i);
    out[i * 3 + 1] = attribute.getY(i);
    out[i * 3 + 2] = attribute.getZ(i);
  }
  return out;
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
    const positions = positionOk ? position.array as Float32Array : flatCopy(position);
    let colours: Float32Array | null = null;
    if (colour) {
      colours = new Float32Array(position.count * 3).fill(1);
      const copied = isFlatFloat3(colour) ? colour.array as Float32Array : flatCopy(colour);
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
export function replacePointAttributes(geometry: THREE.BufferGeometry, positions: Float32Array, colours: Float32Array | null): void {
  geometry.dispose();
  geometry.setAttribute('position', new THREE.BufferAttribute(positions, 3));
  if (colours) geometry.setAttribute('color', new THREE.BufferAttribute(colours, 3));
  else if (geometry.getAttribute('color')) geometry.deleteAttribute('color');
  geometry.setDrawRange(0, Infinity);
  refreshGeometryBounds(geometry);
}

/** After writing into the position array in place: upload it again and refresh the bounds. */
export function positionsWritten(geometry: THREE.BufferGeometry): void {
  const position = geometry.getAttribute('position');
  if (position) position.needsUpdate = true;
  refreshGeometryBounds(geometry);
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
