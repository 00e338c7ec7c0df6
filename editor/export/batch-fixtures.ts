// Engine-like GLB files built in memory for the batch tests: one POINTS primitive with float
// positions and, when given, float colours.

const GLB_MAGIC = 0x46546c67;
/**
 * Chunk types are ASCII letters stored as a little-endian word: the bytes 4a 53 4f 4e spell
 * "JSON", and the next constant spells "BIN" with a closing zero byte.
 */
const CHUNK_JSON = 0x4e4f534a;
const CHUNK_BIN = 0x004e4942;

/**
 * Skips non-finite values so that a test can put NaN or Infinity in the binary data and still get
 * a valid header: JSON has no such numbers and would carry null. An axis without any finite value
 * reports 0 for both bounds.
 */
function finiteBounds(values: number[]): { min: number[]; max: number[] } {
  const min = [Infinity, Infinity, Infinity];
  const max = [-Infinity, -Infinity, -Infinity];
  for (let i = 0; i + 2 < values.length; i += 3) {
    for (let a = 0; a < 3; a++) {
      const v = values[i + a];
      if (!Number.isFinite(v)) continue;
      min[a] = Math.min(min[a], v);
      max[a] = Math.max(max[a], v);
    }
  }
  return { min: min.map((v) => (Number.isFinite(v) ? v : 0)), max: max.map((v) => (Number.isFinite(v) ? v : 0)) };
}

/** A GLB whose only node is a points object of `positions` (x y z per point) and optional `colours` (r g b per point, 0…1). */
export function pointsGlb(positions: number[], colours?: number[]): Uint8Array {
  // `positions` must hold whole triples, or the count becomes a fraction.
  const count = positions.length / 3;
  const positionBytes = new Uint8Array(new Float32Array(positions).buffer);
  const colourBytes = colours ? new Uint8Array(new Float32Array(colours).buffer) : new Uint8Array(0);
  const bounds = finiteBounds(positions);
  const attributes: Record<string, number> = { POSITION: 0 };
  const accessors: Record<string, unknown>[] = [{ bufferView: 0, componentType: 5126, count, type: 'VEC3', min: bounds.min, max: bounds.max }];
  const bufferViews: Record<string, unknown>[] = [{ buffer: 0, byteOffset: 0, byteLength: positionBytes.length }];
  if (colours) {
    attributes.COLOR_0 = 1;
    // The count comes from the colour list itself, not from the positions.
    accessors.push({ bufferView: 1, componentType: 5126, count: colours.length / 3, type: 'VEC3' });
    bufferViews.push({ buffer: 0, byteOffset: positionBytes.length, byteLength: colourBytes.length });
  }
  const binLength = positionBytes.length + colourBytes.length;
  let json = JSON.stringify({
    asset: { version: '2.0' },
    scene: 0,
    scenes: [{ nodes: [0] }],
    nodes: [{ mesh: 0 }],
    meshes: [{ primitives: [{ attributes, mode: 0 }] }],
    accessors,
    bufferViews,
    buffers: [{ byteLength: binLength }],
  });
  // GLB chunks are aligned to four bytes, and JSON may end in spaces. The text is pure ASCII, so
  // its length in characters is its length in bytes; the float data is already a multiple of four.
  while (json.length % 4) json += ' ';
  const jsonBytes = new TextEncoder().encode(json);
  // The 12-byte file header, then an 8-byte header before each of the two chunks.
  const total = 12 + 8 + jsonBytes.length + 8 + binLength;
  const file = new Uint8Array(total);
  const view = new DataView(file.buffer);
  view.setUint32(0, GLB_MAGIC, true);
  view.setUint32(4, 2, true);
  view.setUint32(8, total, true);
  view.setUint32(12, jsonBytes.length, true);
  view.setUint32(16, CHUNK_JSON, true);
  file.set(jsonBytes, 20);
  // With 400 bytes of JSON the binary chunk's header starts at 420 and its data at 428.
  view.setUint32(20 + jsonBytes.length, binLength, true);
  view.setUint32(24 + jsonBytes.length, CHUNK_BIN, true);
  file.set(positionBytes, 28 + jsonBytes.length);
  // Colours follow the positions directly, matching the `byteOffset` of their buffer view.
  file.set(colourBytes, 28 + jsonBytes.length + positionBytes.length);
  return file;
}
