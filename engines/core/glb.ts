// Binary glTF 2.0 holding one POINTS primitive. The positions are written by
// the caller straight into the file's binary chunk: the JSON chunk in front of
// it has a fixed reserved size, padded with blanks once min/max are known.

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

/**
 * Builds a GLB of `count` points; `fill` receives the float32 view of the
 * binary chunk (3 × count values, x y z in mm) and answers their bounds.
 * With no points the file is a valid scene without a mesh, since an accessor
 * of zero elements is not valid glTF.
 */
export function buildPointGlb(count: number, fill: (positions: Float32Array) => PointBounds): Uint8Array {
  if (count === 0) {
    return jsonOnly(JSON.stringify({ asset: { version: '2.0', generator: GENERATOR }, scene: 0, scenes: [{}] }));
  }
  const binLength = count * 12;
  if (12 + 8 + JSON_RESERVED + 8 + binLength > 0xffffffff) {
    throw new EngineError(`A cloud of ${count} points does not fit in one GLB file; raise the XY distance or lower the layer count`);
  }
  const file = new Uint8Array(12 + 8 + JSON_RESERVED + 8 + binLength);
  const binStart = 12 + 8 + JSON_RESERVED + 8;
  const bounds = fill(new Float32Array(file.buffer, binStart, count * 3));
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
  const view = new DataView(file.buffer);
  writeHeader(view, file.length);
  view.setUint32(12, JSON_RESERVED, true);
  view.setUint32(16, CHUNK_JSON, true);
  file.fill(0x20, 20, 20 + JSON_RESERVED);
  for (let i = 0; i < json.length; i++) file[20 + i] = json.charCodeAt(i);
  view.setUint32(20 + JSON_RESERVED, binLength, true);
  view.setUint32(24 + JSON_RESERVED, CHUNK_BIN, true);
  return file;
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
