// Direct reader for binary STL as engraving meshes come (no per-face colours): fills the position
// and normal arrays straight from the file's parts, with the same numbers as three's STLLoader (each
// face's normal given to its three vertices), and gathers the finite count and box on the way. Text
// STL, files whose size does not match their face count and files with a colour header are left to
// the loader. Nothing of three.js, so the import's worker stays small.
import { FILE_PART_BYTES, FixedRecords, forEachPart, joinFloats, readInShares, type ByteSource } from './file-parts';
import { addFiniteTriples, emptyFiniteSummary, joinFiniteSummaries, type FiniteSummary } from '../finite-summary';

const HEADER_BYTES = 84;
const FACE_BYTES = 50;

export interface StlRead {
  positions: Float32Array;
  normals: Float32Array;
  finite: FiniteSummary;
}

export type StlFileRead = ({ direct: true } & StlRead) | { direct: false };

/** The face count of a binary STL the direct reader takes, else null (the loader reads it). */
export function directStlFaces(head: Uint8Array, size: number): number | null {
  if (head.length < HEADER_BYTES) return null;
  const faces = new DataView(head.buffer, head.byteOffset, HEADER_BYTES).getUint32(80, true);
  // The loader's own test for binary: the size that the face count gives.
  if (HEADER_BYTES + faces * FACE_BYTES !== size) return null;
  // "COLOR=" in the header: the loader reads per-face colours.
  for (let i = 0; i < 70; i++) {
    if (head[i] === 0x43 && head[i + 1] === 0x4f && head[i + 2] === 0x4c && head[i + 3] === 0x4f && head[i + 4] === 0x52 && head[i + 5] === 0x3d) return null;
  }
  return faces;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** Reads faces `first` to `first + count` of a binary STL (a share of a split read). */
export type StlRangeReader = (faces: number, first: number, count: number) => Promise<StlRead>;

/** Faces below which a file is read in one piece: splitting costs more than it saves. */
export const STL_SPLIT_MIN_FACES = 500_000;

/**
 * Reads a binary STL part by part; `{ direct: false }` for a file the loader must read. A large
 * file is split into ranges of whole faces, read at once by this thread and the `helpers`.
 */
export async function readStlFile(source: ByteSource, partBytes = FILE_PART_BYTES, helpers: StlRangeReader[] = [], splitMin = STL_SPLIT_MIN_FACES): Promise<StlFileRead> {
  const head = await source.read(0, Math.min(source.size, HEADER_BYTES));
  const faces = LITTLE_ENDIAN ? directStlFaces(head, source.size) : null;
  if (faces === null) return { direct: false };
  const split = faces >= splitMin ? helpers.map((helper) => (first: number, count: number) => helper(faces, first, count)) : [];
  const shares = await readInShares(faces, (first, count) => readStlRange(source, faces, first, count, partBytes), split);
  return {
    direct: true,
    positions: joinFloats(shares.map((share) => share.positions)),
    normals: joinFloats(shares.map((share) => share.normals)),
    finite: joinFiniteSummaries(shares.map((share) => share.finite)),
  };
}

/** Faces `first` to `first + count` of a binary STL of `faces` faces. */
export async function readStlRange(source: ByteSource, faces: number, first: number, count: number, partBytes = FILE_PART_BYTES): Promise<StlRead> {
  if (HEADER_BYTES + faces * FACE_BYTES !== source.size) throw new Error('the file changed while it was read');
  const positions = new Float32Array(count * 9);
  const normals = new Float32Array(count * 9);
  const p = new Uint32Array(positions.buffer);
  const n = new Uint32Array(normals.buffer);
  const finite = emptyFiniteSummary();
  const start = HEADER_BYTES + first * FACE_BYTES;
  const records = new FixedRecords(start, FACE_BYTES, count, (bytes, at, run, firstOfRun) => {
    // Float bits as they stand (faces are 50 bytes long, so every other one is not 4-aligned).
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    for (let f = 0, o = firstOfRun * 9; f < run; f++, at += FACE_BYTES, o += 9) {
      const nx = view.getUint32(at, true);
      const ny = view.getUint32(at + 4, true);
      const nz = view.getUint32(at + 8, true);
      for (let k = 0, b = at + 12; k < 9; k++, b += 4) p[o + k] = view.getUint32(b, true);
      n[o] = n[o + 3] = n[o + 6] = nx;
      n[o + 1] = n[o + 4] = n[o + 7] = ny;
      n[o + 2] = n[o + 5] = n[o + 8] = nz;
    }
  });
  await forEachPart(
    source,
    start,
    (part, offset) => {
      const before = records.taken;
      records.push(part, offset);
      addFiniteTriples(finite, positions, before * 9, records.taken * 9);
    },
    partBytes,
    start + count * FACE_BYTES,
  );
  if (!records.complete) throw new Error(`file is truncated (${first + records.taken} of ${faces} triangles)`);
  return { positions, normals, finite };
}
