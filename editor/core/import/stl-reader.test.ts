/*
 * Holds the direct STL reader to the results of three's STLLoader, which serves as the reference
 * for positions and normals. Files are built in memory, wrapped in a Blob source and read in parts
 * of chosen lengths, whole or in shares with helpers. The finite summary is checked against fixed
 * numbers and between a split and an unsplit read, and inputs meant for the loader must answer `{
 * direct: false }`.
 */
import { describe, expect, it } from 'vitest';
import { STLLoader } from 'three/examples/jsm/loaders/STLLoader.js';
import { blobSource } from './file-parts';
import { makeStl } from './model-fixtures';
import { readStlFile, readStlRange, type StlRangeReader } from './stl-reader';

/** A binary STL of the given faces (normal and three vertices each), `header` written at its start. */
function binaryStl(faces: number[][], header = '', extra = 0): ArrayBuffer {
  // 80 header bytes, a uint32 face count, then 50 bytes per face: twelve floats (48) and two bytes
  // left at zero. Four faces make 284 bytes; `extra` lengthens the file without changing the
  // count.
  const out = new ArrayBuffer(84 + faces.length * 50 + extra);
  const view = new DataView(out);
  new Uint8Array(out).set(new TextEncoder().encode(header));
  view.setUint32(80, faces.length, true);
  faces.forEach((face, f) => face.forEach((value, k) => view.setFloat32(84 + f * 50 + k * 4, value, true)));
  return out;
}

const FACES = [
  [0, 0, -1, 1, 2, 3, 4, 5, 6, 7, 8, 9],
  [0.5, -0.25, 0.125, -1.5, 2.5, -3.5, 1e-7, 123456.789, -0.1, 3, 3, 3],
  [0, 1, 0, Infinity, 0, 0, 1, 1, 1, NaN, 2, 2],
  [0, 0, 1, -10, -20, -30, 10, 20, 30, 0, 0, 0],
];

/**
 * Plain arrays are compared by value, and `toEqual` takes NaN as equal to NaN, which the broken
 * vertices need.
 */
const array = (a: ArrayLike<number>) => Array.from(a);

describe('direct STL reader', () => {
  it.each<[string, () => ArrayBuffer]>([
    ['faces with odd numbers and broken vertices', () => binaryStl(FACES, 'made by the test')],
    ['an exported mesh', () => makeStl(true)],
  ])('%s gives what the loader gives, in parts of every length', async (_label, build) => {
    const bytes = build();
    const loaded = new STLLoader().parse(bytes);
    for (const part of [1, 7, 49, 50, 64, 1 << 20]) {
      const read = await readStlFile(blobSource(new Blob([bytes])), part);
      expect(read.direct).toBe(true);
      if (!read.direct) return;
      expect(array(read.positions)).toEqual(array(loaded.getAttribute('position').array));
      expect(array(read.normals)).toEqual(array(loaded.getAttribute('normal').array));
    }
  });

  it.each([1, 2, 3])('reads a file in shares with %i helpers, joining them in order', async (helpers) => {
    // Adding `f * k` sets repeats of a base face apart, so shares joined in the wrong order show:
    // the second value of faces 0 and 4 becomes 0 and 4.
    const faces = Array.from({ length: 11 }, (_, f) => FACES[f % FACES.length].map((v, k) => (Number.isFinite(v) ? v + f * k : v)));
    const bytes = binaryStl(faces);
    const source = blobSource(new Blob([bytes]));
    // Parts of 33 bytes are shorter than a 50-byte face, so every face is cut across parts.
    const readers: StlRangeReader[] = Array.from({ length: helpers }, () => (total, first, count) => readStlRange(source, total, first, count, 33));
    const read = await readStlFile(source, 33, readers, 1);
    const loaded = new STLLoader().parse(bytes);
    expect(read.direct).toBe(true);
    if (!read.direct) return;
    expect(array(read.positions)).toEqual(array(loaded.getAttribute('position').array));
    expect(array(read.normals)).toEqual(array(loaded.getAttribute('normal').array));
    const inOne = await readStlFile(source, 1 << 20);
    expect(read.finite).toEqual(inOne.direct && inOne.finite);
  });

  it('gathers the finite count and box of the vertices while it reads', async () => {
    const read = await readStlFile(blobSource(new Blob([binaryStl(FACES)])), 13);
    // Two of the twelve vertices hold Infinity or NaN and drop out whole, leaving 10. The largest
    // y is 123456.789 rounded to float32.
    expect(read.direct && read.finite).toEqual({ count: 10, extremes: [-10, -20, -30, 10, 123456.7890625, 30] });
  });

  it.each<[string, () => ArrayBuffer]>([
    ['text STL', () => makeStl(false)],
    ['a colour header', () => binaryStl(FACES, 'COLOR=\xff\x00\x00\xff')],
    ['a size that does not match the face count', () => binaryStl(FACES, '', 3)],
    ['a file shorter than the header', () => new ArrayBuffer(40)],
  ])('leaves %s to the loader', async (_label, build) => {
    expect(await readStlFile(blobSource(new Blob([build()])))).toEqual({ direct: false });
  });
});
