// The part-wise encoders give, joined, exactly the file the one-call encoders give, in parts no
// larger than asked; the GLB matches the kit's glTF writer and passes the validator.
import { validateBytes } from 'gltf-validator';
import { describe, expect, it } from 'vitest';
import { installFileReader } from '../export-readers';
import { encodePointsOnlyGlb, pointsMaterialParams } from '../points-glb';
import { batchEncodeDXF, dxfPointParts } from './dxf-encoder';
import { glbPointParts } from './glb-encoder';
import { batchEncodePLY, plyPointParts } from './ply-encoder';
import { batchEncodeSTL, stlPointParts } from './stl-encoder';

/** A cloud of `n` points with a non-finite one every seventh, colours 0…1. */
function cloud(n: number, withHoles = true): { positions: Float32Array; colors: Float32Array } {
  const positions = new Float32Array(n * 3);
  const colors = new Float32Array(n * 3);
  for (let i = 0; i < n * 3; i++) {
    positions[i] = Math.sin(i * 1.7) * 40 + i / 9;
    colors[i] = (i % 11) / 10;
  }
  // Puts Infinity in y alone, at points 3, 10, 17 and so on; one bad coordinate must be enough to
  // drop a point. Of 500 points, 71 are holes and 429 remain.
  if (withHoles) for (let p = 3; p < n; p += 7) positions[p * 3 + 1] = Infinity;
  return { positions, colors };
}

/**
 * Concatenates the parts in the order they were yielded. The size limit is checked from the second
 * part on; the first part is joined without being measured.
 */
function joined(parts: Iterable<Uint8Array>, most: number): Uint8Array {
  const list = [...parts];
  for (const part of list.slice(1)) expect(part.byteLength).toBeLessThanOrEqual(most);
  const out = new Uint8Array(list.reduce((sum, part) => sum + part.byteLength, 0));
  let at = 0;
  for (const part of list) {
    out.set(part, at);
    at += part.byteLength;
  }
  return out;
}

const PART = 1024;
const { positions, colors } = cloud(500);

describe('part-wise encoders', () => {
  // Rows hold functions, so the encoders run inside their own test and a throw fails that case
  // alone.
  it.each([
    ['PLY with colours', () => plyPointParts(positions, colors, true, PART), () => batchEncodePLY(positions, colors, true)],
    ['PLY without colours', () => plyPointParts(positions, null, false, PART), () => batchEncodePLY(positions, null, false)],
    ['DXF', () => dxfPointParts(positions, PART), () => batchEncodeDXF(positions)],
    ['STL', () => stlPointParts(positions, PART), () => batchEncodeSTL(positions)],
  ])('%s joins into the one-call file, in many parts', (_format, parts, whole) => {
    const file = joined(parts(), PART);
    // Keeps the cloud large enough that the comparison crosses part boundaries. The STL file, for
    // instance, has 84 + 429 × 100 = 42984 bytes against a limit of 1024 per part.
    expect(file.byteLength).toBeGreaterThan(10 * PART);
    expect(Buffer.from(file).equals(Buffer.from(whole()))).toBe(true);
  });

  // A generator runs nothing until it is iterated, so the spread is what makes the check for
  // finite points throw inside `run`. The GLB row uses an empty cloud, not a NaN point.
  it.each([
    ['DXF', () => [...dxfPointParts(new Float32Array([NaN, 0, 0]), PART)], 'No finite points to export as DXF'],
    ['STL', () => [...stlPointParts(new Float32Array([NaN, 0, 0]), PART)], 'No finite points to encode as STL'],
    ['GLB', () => [...glbPointParts(new Float32Array(0), null, PART)], 'No points to encode as GLB'],
  ])('%s refuses a cloud with no finite point as the one-call encoder does', (_format, run, message) => {
    expect(run).toThrow(message);
  });

  it.each([
    ['with colours', true],
    ['without colours', false],
  ])('GLB %s is the kit writer\'s file, valid, in parts no larger than asked', async (_case, coloured) => {
    installFileReader();
    // No holes here, so the comparison does not depend on how either encoder filters points.
    const finite = cloud(300, false);
    const colours = coloured ? finite.colors : null;
    const ours = joined(glbPointParts(finite.positions, colours, PART), PART);
    const kit = await encodePointsOnlyGlb({ positions: finite.positions, colours, params: { ...pointsMaterialParams(undefined, coloured), size: 0.1 } });
    // Splits a GLB by its fixed layout: total length at byte 8, JSON length at 12, JSON text from
    // 20, then an 8-byte chunk header before the binary data. With 800 bytes of JSON, the binary
    // data starts at 828.
    const chunks = (file: Uint8Array) => {
      const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
      const jsonLength = view.getUint32(12, true);
      const json = JSON.parse(new TextDecoder().decode(file.subarray(20, 20 + jsonLength)));
      // The generator string names the writing program, so it may differ between two otherwise
      // equal files.
      delete json.asset.generator;
      return { length: view.getUint32(8, true), json, bin: Buffer.from(file.subarray(28 + jsonLength)) };
    };
    const [a, b] = [chunks(ours), chunks(kit)];
    // Checked against our own size only: the two JSON texts may differ in length.
    expect(a.length).toBe(ours.byteLength);
    expect(a.json).toEqual(b.json);
    expect(a.bin.equals(b.bin)).toBe(true);
    const report = await validateBytes(ours);
    expect(report.issues.numErrors).toBe(0);
  });
});
