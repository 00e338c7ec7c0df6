/*
 * Checks the binary STL encoders from two sides. The first group parses the output with three's
 * `STLLoader` and reads raw fields at their byte offsets, covering stamp vertices, normals,
 * filtering and the error for clouds with no finite point. The second group requires the same
 * bytes as three's `STLExporter` for equal triangles, which also fixes the derived normals and the
 * treatment of negative zero.
 */
import { describe, expect, it } from 'vitest';
import * as THREE from 'three';
import { STLLoader } from 'three/examples/jsm/loaders/STLLoader.js';
import { STLExporter } from 'three/examples/jsm/exporters/STLExporter.js';
import { batchEncodeSTL, encodeTriangleListSTL, fillPointStamps, STAMP_FLOATS_PER_POINT } from './stl-encoder';
import { f32 } from './text-fixtures';

/**
 * Twelve float32 values (48 bytes) and a uint16; a point's two stamps therefore take 100 bytes.
 */
const RECORD = 50;

/**
 * The loader takes a whole ArrayBuffer, so `slice` first copies the view into a buffer that holds
 * just its bytes.
 */
function parse(bytes: Uint8Array): THREE.BufferGeometry {
  return new STLLoader().parse(bytes.slice().buffer);
}

/** The vertices of a point's stamp, as the nearest float32 of the double sums. */
function stamp(...point: number[]): number[] {
  // Rounds the input first, because the encoder reads float32 positions: 0.1 enters the sums as
  // 0.10000000149011612. The offsets are written out as literals, so changing a stamp constant
  // makes these tests fail.
  const [x, y, z] = point.map(Math.fround);
  const vertices = [x, y - 0.00666714, z, x - 0.00500011, y + 0.00333309, z, x + 0.00500011, y + 0.00333309, z];
  return Array.from(new Float32Array(vertices));
}

describe('batchEncodeSTL', () => {
  it.each([
    { name: 'one point', positions: f32(1, 2, 3), points: [[1, 2, 3]] },
    { name: 'two points in list order', positions: f32(-4.5, 0.1, 7, 10, 20, -30), points: [[-4.5, 0.1, 7], [10, 20, -30]] },
    {
      name: 'non-finite points left out',
      positions: f32(Infinity, Infinity, Infinity, 5, 6, 7, 1, NaN, 2, 8, 9, 10, 1, 1, -Infinity),
      points: [[5, 6, 7], [8, 9, 10]],
    },
  ])('$name: two stamps per finite point, −z normals', ({ positions, points }) => {
    const bytes = batchEncodeSTL(positions);
    expect(bytes.length).toBe(84 + 100 * points.length);
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    expect(view.getUint32(80, true)).toBe(2 * points.length);
    // Text STL starts with "solid", and readers may use that word to tell the two forms apart.
    expect(new TextDecoder().decode(bytes.subarray(0, 5))).not.toBe('solid');

    const geometry = parse(bytes);
    const position = Array.from(geometry.getAttribute('position').array as Float32Array);
    const normal = Array.from(geometry.getAttribute('normal').array as Float32Array);
    expect(position).toEqual(points.flatMap(([x, y, z]) => [...stamp(x, y, z), ...stamp(x, y, z)]));
    for (let v = 0; v < normal.length; v += 3) expect(normal.slice(v, v + 3)).toEqual([0, 0, -1]);

    // Point 1, for example, has its records at bytes 184 and 234; both must be identical, with a
    // zero attribute count at byte 48 of the record.
    for (let t = 0; t < points.length; t++) {
      const first = bytes.subarray(84 + RECORD * 2 * t, 84 + RECORD * (2 * t + 1));
      const second = bytes.subarray(84 + RECORD * (2 * t + 1), 84 + RECORD * (2 * t + 2));
      expect(second).toEqual(first);
      expect(new DataView(first.buffer, first.byteOffset).getUint16(48, true)).toBe(0);
    }
  });

  // Covers an empty list, a list too short for one point, and points spoiled by one or more bad
  // coordinates.
  it.each([f32(), f32(1, 2), f32(Infinity, Infinity, Infinity), f32(NaN, 0, 0, 0, Infinity, 0)])(
    'fails with "No finite points to encode as STL" (%#)',
    (positions) => {
      expect(() => batchEncodeSTL(positions)).toThrow('No finite points to encode as STL');
    },
  );

  it('stamp vertices are those any other STL path gets from fillPointStamps', () => {
    const positions = f32(0.3, -0.7, 2, Infinity, 0, 0, 11.25, 4, -1);
    // Sized for the two finite points only: spare room would stay zero and be encoded as extra
    // triangles. The three leading floats exercise the `offset` argument.
    const out = new Float32Array(3 + 2 * STAMP_FLOATS_PER_POINT);
    expect(fillPointStamps(positions, out, 3)).toBe(2);
    expect(encodeTriangleListSTL(out.subarray(3))).toEqual(batchEncodeSTL(positions));
  });
});

describe('the direct STL writer against the kit’s binary STL writer', () => {
  // The mesh keeps its identity transform, so the exporter writes the triangles where they are.
  function kitBytes(triangles: Float32Array): Uint8Array {
    const geometry = new THREE.BufferGeometry();
    geometry.setAttribute('position', new THREE.BufferAttribute(triangles, 3));
    const view = new STLExporter().parse(new THREE.Mesh(geometry), { binary: true });
    return new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
  }

  // Repeatable pseudo-random values, roughly from -spread/2 to spread/2; `Math.imul` and `>>> 0`
  // keep the seed an unsigned 32-bit integer.
  function randomFloats(count: number, spread: number, seed: number): Float32Array {
    const out = new Float32Array(count);
    for (let i = 0; i < count; i++) {
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      out[i] = (seed / 2 ** 32 - 0.5) * spread;
    }
    return out;
  }

  // The sliver's normal has a length near 1e-60, which survives in doubles but would vanish in
  // float32. The degenerate triangle has a zero normal, which must stay zero instead of becoming
  // NaN.
  it.each([
    { name: 'random triangles', triangles: randomFloats(9 * 500, 200, 7) },
    { name: 'signed zeros and a sliver', triangles: f32(-0, 0, -0, 1, -0, 0, 2, 0, -0, 0, 0, 0, 1e-30, 0, 0, 0, 1e-30, 0) },
    { name: 'a degenerate triangle', triangles: f32(1, 1, 1, 1, 1, 1, 1, 1, 1) },
  ])('a triangle list gives the same bytes ($name)', ({ triangles }) => {
    expect(encodeTriangleListSTL(triangles)).toEqual(kitBytes(triangles));
  });

  it('point stamps give the bytes the kit writes for the stamp triangles, negative zero included', () => {
    // Adds a point at negative zero, and one whose y almost cancels the base offset 0.00333309.
    const positions = new Float32Array([...randomFloats(3 * 400, 100, 3), -0, -0, -0, 0.00666714, -0.00333309, 5]);
    // All 402 points are finite, so the stamps fill this array exactly.
    const triangles = new Float32Array((positions.length / 3) * STAMP_FLOATS_PER_POINT);
    fillPointStamps(positions, triangles);
    expect(batchEncodeSTL(positions)).toEqual(kitBytes(triangles));
  });
});
