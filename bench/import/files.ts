// The bench clouds as files on disk: a 50 × 70 × 20 mm block of grey points from a fixed sequence,
// written as binary PLY, text PLY and binary STL (two stamp triangles per point, as the STL export
// writes them). Files are chosen through the page's file input from disk, as a user chooses them.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { batchEncodePLY } from '../../editor/export/encoders/ply-encoder';
import { fillPointStamps, STAMP_FLOATS_PER_POINT, TRIS_PER_POINT } from '../../editor/export/encoders/stl-encoder';

export type BenchFormat = 'binary.ply' | 'text.ply' | 'binary.stl';

export function cloud(points: number): { positions: Float32Array; colours: Float32Array } {
  const positions = new Float32Array(points * 3);
  const colours = new Float32Array(points * 3);
  let seed = 12345;
  const next = (): number => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 4294967296;
  for (let i = 0; i < points * 3; i += 3) {
    positions[i] = next() * 50 - 25;
    positions[i + 1] = next() * 70;
    positions[i + 2] = next() * 20 - 10;
    colours[i] = colours[i + 1] = colours[i + 2] = Math.round(next() * 255) / 255;
  }
  return { positions, colours };
}

export function binaryPly(positions: Float32Array, colours: Float32Array): Uint8Array {
  const points = positions.length / 3;
  const header = new TextEncoder().encode(
    `ply\nformat binary_little_endian 1.0\nelement vertex ${points}\nproperty float x\nproperty float y\nproperty float z\nproperty uchar red\nproperty uchar green\nproperty uchar blue\nend_header\n`,
  );
  const out = new Uint8Array(header.length + points * 15);
  out.set(header);
  const view = new DataView(out.buffer, header.length);
  for (let i = 0; i < points; i++) {
    view.setFloat32(i * 15, positions[i * 3], true);
    view.setFloat32(i * 15 + 4, positions[i * 3 + 1], true);
    view.setFloat32(i * 15 + 8, positions[i * 3 + 2], true);
    for (let k = 0; k < 3; k++) view.setUint8(i * 15 + 12 + k, Math.round(colours[i * 3 + k] * 255));
  }
  return out;
}

/** The stamp triangles of each point (as the STL export writes them), with −z face normals. */
export function binaryStl(positions: Float32Array): Uint8Array {
  const points = positions.length / 3;
  const triangles = new Float32Array(points * STAMP_FLOATS_PER_POINT);
  fillPointStamps(positions, triangles);
  const faces = points * TRIS_PER_POINT;
  const out = new Uint8Array(84 + faces * 50);
  const view = new DataView(out.buffer);
  view.setUint32(80, faces, true);
  for (let f = 0; f < faces; f++) {
    const at = 84 + f * 50;
    view.setFloat32(at + 8, -1, true);
    for (let k = 0; k < 9; k++) view.setFloat32(at + 12 + k * 4, triangles[f * 9 + k], true);
  }
  return out;
}

export function encode(format: BenchFormat, points: number): Uint8Array {
  const { positions, colours } = cloud(points);
  if (format === 'binary.ply') return binaryPly(positions, colours);
  if (format === 'text.ply') return batchEncodePLY(positions, colours, true);
  return binaryStl(positions);
}

/** A folder of bench files, removed by `remove`. */
export async function benchFolder(): Promise<{ path(name: string): string; write(name: string, bytes: Uint8Array): Promise<string>; remove(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'kestravon-bench-import-'));
  return {
    path: (name) => join(dir, name),
    async write(name, bytes) {
      await writeFile(join(dir, name), bytes);
      return join(dir, name);
    },
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}
