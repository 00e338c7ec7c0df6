// Binary glTF of one points object, written without building the file: its size is known from
// the point count, so the header and the JSON go first and the point data follows as views of
// the caller's arrays, a block at a time.
//
// The layout is the one the kit's glTF writer gives for a group holding one points object (see
// points-glb.ts): node 1 is the group, node 0 the points; float32 VEC3 positions and, with
// colours, float32 VEC3 colours, each in a buffer view of its own with min and max.
import { addFiniteTriples, emptyFiniteSummary } from '../../core/finite-summary';

const GLB_MAGIC = 0x46546c67;
const GLB_VERSION = 2;
const CHUNK_JSON = 0x4e4f534a;
const CHUNK_BIN = 0x004e4942;
const FLOAT = 5126;
const ARRAY_BUFFER = 34962;
/** POINTS. */
const MODE_POINTS = 0;
const GLB_HEADER_BYTES = 12;
const CHUNK_HEADER_BYTES = 8;
/** The spaces that pad the JSON chunk to a 4-byte boundary. */
const SPACE = 0x20;

function glbJson(positions: Float32Array, colors: Float32Array | null): string {
  const count = positions.length / 3;
  const attributes: Record<string, number> = { POSITION: 0 };
  const bufferViews = [{ buffer: 0, byteOffset: 0, byteLength: positions.byteLength, target: ARRAY_BUFFER, byteStride: 12 }];
  const accessors = [{ bufferView: 0, componentType: FLOAT, count, ...maxMin(positions), type: 'VEC3' }];
  if (colors) {
    attributes.COLOR_0 = 1;
    bufferViews.push({ buffer: 0, byteOffset: positions.byteLength, byteLength: colors.byteLength, target: ARRAY_BUFFER, byteStride: 12 });
    accessors.push({ bufferView: 1, componentType: FLOAT, count, ...maxMin(colors), type: 'VEC3' });
  }
  return JSON.stringify({
    asset: { version: '2.0', generator: 'Kestravon batch' },
    scenes: [{ name: 'AuxScene', nodes: [1] }],
    scene: 0,
    nodes: [{ mesh: 0 }, { children: [0] }],
    bufferViews,
    buffers: [{ byteLength: positions.byteLength + (colors?.byteLength ?? 0) }],
    accessors,
    materials: [{ pbrMetallicRoughness: { metallicFactor: 0.5, roughnessFactor: 0.5 } }],
    meshes: [{ primitives: [{ mode: MODE_POINTS, attributes, material: 0 }] }],
  });
}

function maxMin(values: Float32Array): { max: number[]; min: number[] } {
  const summary = emptyFiniteSummary();
  addFiniteTriples(summary, values, 0, values.length);
  return { max: summary.extremes.slice(3), min: summary.extremes.slice(0, 3) };
}

/** Views of `values`' bytes of at most `partBytes` each. */
function* byteBlocks(values: Float32Array, partBytes: number): Generator<Uint8Array> {
  const bytes = new Uint8Array(values.buffer, values.byteOffset, values.byteLength);
  const step = Math.max(4, partBytes - (partBytes % 4));
  for (let at = 0; at < bytes.byteLength; at += step) yield bytes.subarray(at, at + step);
}

/**
 * The GLB of one points object of `positions` (x y z per point, all finite, at least one point)
 * and, when given, `colors` (r g b, 0…1, as many), in parts of at most `partBytes` after the
 * first (header, JSON and the binary chunk's header). The point parts are views of the arrays:
 * they must stay unchanged until every part is used.
 */
export function* glbPointParts(positions: Float32Array, colors: Float32Array | null, partBytes: number): Generator<Uint8Array> {
  if (positions.length < 3) throw new Error('No points to encode as GLB');
  if (colors && colors.length !== positions.length) throw new Error('The colours do not match the points');
  const text = new TextEncoder().encode(glbJson(positions, colors));
  const jsonLength = Math.ceil(text.byteLength / 4) * 4;
  // Float triples: the binary chunk is a whole number of 4-byte words, with no padding.
  const binLength = positions.byteLength + (colors?.byteLength ?? 0);
  const head = new Uint8Array(GLB_HEADER_BYTES + CHUNK_HEADER_BYTES + jsonLength + CHUNK_HEADER_BYTES);
  const view = new DataView(head.buffer);
  view.setUint32(0, GLB_MAGIC, true);
  view.setUint32(4, GLB_VERSION, true);
  view.setUint32(8, head.byteLength + binLength, true);
  view.setUint32(12, jsonLength, true);
  view.setUint32(16, CHUNK_JSON, true);
  head.fill(SPACE, 20, 20 + jsonLength);
  head.set(text, 20);
  view.setUint32(20 + jsonLength, binLength, true);
  view.setUint32(24 + jsonLength, CHUNK_BIN, true);
  yield head;
  yield* byteBlocks(positions, partBytes);
  if (colors) yield* byteBlocks(colors, partBytes);
}
