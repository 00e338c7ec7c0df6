// Attributes read as flat xyz lists of floats: the layout clouds are written in, whatever layout a
// loaded file gave them (quantised, interleaved, 4-channel).
import type * as THREE from 'three';

type AnyAttribute = THREE.BufferAttribute | THREE.InterleavedBufferAttribute;

/** True when the attribute's own array already is that flat list. */
export function isFlatFloat3(attribute: AnyAttribute | undefined): attribute is THREE.BufferAttribute {
  if (!attribute || (attribute as THREE.InterleavedBufferAttribute).isInterleavedBufferAttribute) return false;
  const plain = attribute as THREE.BufferAttribute;
  return plain.itemSize === 3 && !plain.normalized && plain.array instanceof Float32Array;
}

/** A new flat list of the attribute's first three components per vertex, denormalised. */
export function flatFloat3Copy(attribute: AnyAttribute): Float32Array {
  const out = new Float32Array(attribute.count * 3);
  for (let i = 0; i < attribute.count; i++) {
    out[i * 3] = attribute.getX(i);
    out[i * 3 + 1] = attribute.getY(i);
    out[i * 3 + 2] = attribute.getZ(i);
  }
  return out;
}
