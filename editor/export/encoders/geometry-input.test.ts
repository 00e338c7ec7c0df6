/*
 * Covers both ways an attribute becomes a flat list: a view of the same memory for plain float32
 * triples, a packed copy for other layouts. Missing attributes are checked too.
 */
import { describe, expect, it } from 'vitest';
import * as THREE from 'three';
import { encoderInputFromGeometry } from './geometry-input';

describe('encoderInputFromGeometry', () => {
  it('hands a plain float32 position attribute over without a copy, colours read out of RGBA', () => {
    const geometry = new THREE.BufferGeometry();
    const positions = new Float32Array([1, 2, 3, 4, 5, 6]);
    geometry.setAttribute('position', new THREE.BufferAttribute(positions, 3));
    geometry.setAttribute('color', new THREE.BufferAttribute(new Float32Array([0.1, 0.2, 0.3, 1, 0.4, 0.5, 0.6, 1]), 4));
    const input = encoderInputFromGeometry(geometry);
    // Compares the buffers because `subarray` returns a new view object over the same memory.
    expect(input.positions.buffer).toBe(positions.buffer);
    // The expected colours pass through float32 as well, since 0.1 read back from a Float32Array
    // no longer equals the double 0.1.
    expect(Array.from(input.colors ?? [])).toEqual(Array.from(new Float32Array([0.1, 0.2, 0.3, 0.4, 0.5, 0.6])));
  });

  it('reads interleaved positions out, and gives null colours and an empty list when absent', () => {
    const geometry = new THREE.BufferGeometry();
    // With a stride of 4, each 9 is filler that must not reach the positions.
    const interleaved = new THREE.InterleavedBuffer(new Float32Array([1, 2, 3, 9, 4, 5, 6, 9]), 4);
    geometry.setAttribute('position', new THREE.InterleavedBufferAttribute(interleaved, 3, 0));
    expect(encoderInputFromGeometry(geometry)).toEqual({ positions: new Float32Array([1, 2, 3, 4, 5, 6]), colors: null });
    expect(encoderInputFromGeometry(new THREE.BufferGeometry())).toEqual({ positions: new Float32Array(0), colors: null });
  });
});
