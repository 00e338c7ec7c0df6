import type * as THREE from 'three';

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
  const plain = !(attribute as THREE.InterleavedBufferAttribute).isInterleavedBufferAttribute;
  if (plain && attribute.array instanceof Float32Array && attribute.itemSize === 3 && !attribute.normalized) {
    return attribute.array.subarray(0, attribute.count * 3);
  }
  const out = new Float32Array(attribute.count * 3);
  for (let i = 0; i < attribute.count; i++) {
    out[i * 3] = attribute.getX(i);
    out[i * 3 + 1] = attribute.getY(i);
    out[i * 3 + 2] = attribute.getZ(i);
  }
  return out;
}
