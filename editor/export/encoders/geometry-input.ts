import type * as THREE from 'three';
import { flatFloat3Copy, isFlatFloat3 } from '../../core/flat-attributes';

export interface EncoderInput {
  /** x, y, z per vertex in the geometry's own space (mm). */
  positions: Float32Array;
  /** r, g, b per vertex (0…1), or null when the geometry has no colour attribute. */
  colors: Float32Array | null;
}

/**
 * Flat position and colour lists of a geometry for the encoders, in the geometry's own space. A
 * plain float32 attribute is handed over as it stands (no copy); anything else is read out.
 */
export function encoderInputFromGeometry(geometry: THREE.BufferGeometry): EncoderInput {
  const position = geometry.getAttribute('position') as THREE.BufferAttribute | THREE.InterleavedBufferAttribute | undefined;
  const color = geometry.getAttribute('color') as THREE.BufferAttribute | THREE.InterleavedBufferAttribute | undefined;
  return {
    positions: position ? flatFloats(position) : new Float32Array(0),
    colors: color ? flatFloats(color) : null,
  };
}

function flatFloats(attribute: THREE.BufferAttribute | THREE.InterleavedBufferAttribute): Float32Array {
  return isFlatFloat3(attribute) ? (attribute.array as Float32Array).subarray(0, attribute.count * 3) : flatFloat3Copy(attribute);
}
