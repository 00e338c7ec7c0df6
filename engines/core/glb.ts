// Binary glTF 2.0 holding one POINTS primitive. The positions are written by
// the caller straight into the file's binary chunk, or streamed into the file
// behind a header written last: the JSON chunk in front of them has a fixed
// reserved size, padded with blanks once min/max are known.

import { EngineError } from './args';

const GLB_MAGIC = 0x46546c67; // "glTF"
const CHUNK_JSON = 0x4e4f534a;
const CHUNK_BIN = 0x004e4942;
const JSON_RESERVED = 1024;
const GENERATOR = 'Kestravon point-cloud engine';

export interface PointBounds {
  min: [number, number, number];
  max: [number, number, number];
}

/** Bytes in front of the positions of a GLB with points: file header, JSON chunk, binary chunk header. */
export const POINT_GLB_HEADER = 12 + 8 + JSON_RESERVED + 8;

/**
 * Builds a GLB of `count` points; `fill` receives the float32 view of the
 * binary chunk (3 × count values, x y z in mm) and answers their bounds.
 * With no points the file is a valid scene without a mesh, since an accessor
 * of zero elements is not valid glTF.
 */
export function buildPointGlb(count: number, fill: (positions: Float32Array) => PointBounds): Uint8Array {
  if (count === 0) return emptyGlb();
  const file = new Uint8Array(pointGlbLength(count));
  const bounds = fill(new Float32Array(file.buffer, POINT_GLB_HEADER, count * 3));
  file.set(pointGlbHeader(count, bounds));
  return file;
}

/** The valid GLB of a cloud without points: a scene without a mesh. */
export function emptyGlb(): Uint8Array {
  return jsonOnly(JSON.stringify({ asset: { version: '2.0', generator: GENERATOR }, scene: 0, scenes: [{}] }));
}

/** Total file length of a GLB of `count` (> 0) points; refuses clouds beyond the format's 4 GB. */
export function pointGlbLength(count: number): number {
  const length = POINT_GLB_HEADER + count * 12;
  if (length > 0xffffffff) {
    throw new EngineError(`A cloud of ${count} points does not fit in one GLB file; raise the XY distance or lower the layer count`);
  }
  return length;
}

/** The first POINT_GLB_HEADER bytes of a GLB of `count` (> 0) points within `bounds`; the positions follow. */
export function pointGlbHeader(count: number, bounds: PointBounds): Uint8Array {
  const binLength = count * 12;
  const json = JSON.stringify({
    asset: { version: '2.0', generator: GENERATOR },
    scene: 0,
    scenes: [{ nodes: [0] }],
    nodes: [{ mesh: 0 }],
    meshes: [{ primitives: [{ attributes: { POSITION: 0 }, mode: 0 }] }],
    accessors: [{ bufferView: 0, componentType: 5126, count, type: 'VEC3', min: bounds.min, max: bounds.max }],
    bufferViews: [{ buffer: 0, byteLength: binLength, target: 34962 }],
    buffers: [{ byteLength: binLength }],
  });
  if (json.length > JSON_RESERVED) throw new Error('GLB JSON chunk exceeds its reserved size');
  const header = new Uint8Array(POINT_GLB_HEADER);
  const view = new DataView(header.buffer);
  writeHeader(view, pointGlbLength(count));
  view.setUint32(12, JSON_RESERVED, true);
  view.setUint32(16, CHUNK_JSON, true);
  header.fill(0x20, 20, 20 + JSON_RESERVED);
  for (let i = 0; i < json.length; i++) header[20 + i] = json.charCodeAt(i);
  view.setUint32(20 + JSON_RESERVED, binLength, true);
  view.setUint32(24 + JSON_RESERVED, CHUNK_BIN, true);
  return header;
}

function jsonOnly(json: string): Uint8Array {
  const length = Math.ceil(json.length / 4) * 4;
  const file = new Uint8Array(20 + length);
  const view = new DataView(file.buffer);
  writeHeader(view, file.length);
  view.setUint32(12, length, true);
  view.setUint32(16, CHUNK_JSON, true);
  file.fill(0x20, 20);
  for (let i = 0; i < json.length; i++) file[20 + i] = json.charCodeAt(i);
  return file;
}

function writeHeader(view: DataView, total: number): void {
  view.setUint32(0, GLB_MAGIC, true);
  view.setUint32(4, 2, true);
  view.setUint32(8, total, true);
}
