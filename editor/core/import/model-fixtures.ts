// Small 3D files built in memory for the import tests: a glTF tetrahedron (GLB and text with an
// embedded buffer), PLY clouds (ASCII or binary, with or without colour) and STL tetrahedra.
import * as THREE from 'three';
import { STLExporter } from 'three/examples/jsm/exporters/STLExporter.js';

// A tetrahedron standing 10 mm above the floor, off the axis.
export const TRI_POSITIONS = [5, 10, 5, 7, 10, 5, 5, 12, 5, 5, 10, 8];
/**
 * Four triangles over the four vertices above. The glTF description relies on these sizes: 12
 * floats take 48 bytes and 12 indices of two bytes take 24.
 */
export const TRI_INDICES = [0, 1, 2, 0, 2, 3, 0, 3, 1, 1, 3, 2];

/**
 * A view may cover only part of its buffer, so just its own range is copied out. An `ArrayBuffer`
 * comes back as the same object, not a copy.
 */
export function toArrayBuffer(view: ArrayBufferView | ArrayBuffer): ArrayBuffer {
  if (view instanceof ArrayBuffer) return view;
  return view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength) as ArrayBuffer;
}

/**
 * Offsets, counts and the min/max bounds are written out by hand to match `TRI_POSITIONS` and
 * `TRI_INDICES`, so a change to either array must be repeated here. Without `uri` the buffer
 * refers to the binary chunk of a GLB.
 */
function gltfJson(binLength: number, uri?: string): Record<string, unknown> {
  return {
    asset: { version: '2.0' },
    scene: 0,
    scenes: [{ nodes: [0] }],
    nodes: [{ mesh: 0 }],
    meshes: [{ primitives: [{ attributes: { POSITION: 0 }, indices: 1 }] }],
    buffers: [{ byteLength: binLength, ...(uri ? { uri } : {}) }],
    bufferViews: [
      { buffer: 0, byteOffset: 0, byteLength: 48 },
      { buffer: 0, byteOffset: 48, byteLength: 24 },
    ],
    accessors: [
      { bufferView: 0, componentType: 5126, count: 4, type: 'VEC3', min: [5, 10, 5], max: [7, 12, 8] },
      { bufferView: 1, componentType: 5123, count: 12, type: 'SCALAR' },
    ],
  };
}

function gltfBin(): Uint8Array {
  const bin = new Uint8Array(72);
  bin.set(new Uint8Array(new Float32Array(TRI_POSITIONS).buffer), 0);
  bin.set(new Uint8Array(new Uint16Array(TRI_INDICES).buffer), 48);
  return bin;
}

export function makeGltfText(): ArrayBuffer {
  const uri = `data:application/octet-stream;base64,${Buffer.from(gltfBin()).toString('base64')}`;
  return toArrayBuffer(new TextEncoder().encode(JSON.stringify(gltfJson(72, uri))));
}

export function makeGlb(): ArrayBuffer {
  let json = JSON.stringify(gltfJson(72));
  // GLB chunks must end on a multiple of four bytes, and JSON is padded with spaces. Counting
  // characters works because this text is plain ASCII; the 72 binary bytes need no padding.
  while (json.length % 4) json += ' ';
  const jsonBytes = new TextEncoder().encode(json);
  const bin = gltfBin();
  // A 12-byte file header, then two chunks, each with 8 bytes of its own header before its data.
  const total = 12 + 8 + jsonBytes.length + 8 + bin.length;
  const out = new ArrayBuffer(total);
  const view = new DataView(out);
  view.setUint32(0, 0x46546c67, true);
  view.setUint32(4, 2, true);
  view.setUint32(8, total, true);
  view.setUint32(12, jsonBytes.length, true);
  view.setUint32(16, 0x4e4f534a, true);
  new Uint8Array(out, 20).set(jsonBytes);
  // The JSON data starts at byte 20, so the second chunk's length stands right after it, its type
  // 4 bytes later and its data at 28 plus the JSON length.
  view.setUint32(20 + jsonBytes.length, bin.length, true);
  view.setUint32(24 + jsonBytes.length, 0x004e4942, true);
  new Uint8Array(out, 28 + jsonBytes.length).set(bin);
  return out;
}

function cloudGeometry(n: number, withColour: boolean): THREE.BufferGeometry {
  const positions = new Float32Array(n * 3);
  // Lays the points out in rows of ten at z = 3: point 23 lands at (3, 22, 3).
  for (let i = 0; i < n; i++) positions.set([i % 10, 20 + Math.floor(i / 10), 3], i * 3);
  const geometry = new THREE.BufferGeometry();
  geometry.setAttribute('position', new THREE.BufferAttribute(positions, 3));
  if (withColour) geometry.setAttribute('color', new THREE.BufferAttribute(new Float32Array(n * 3).fill(0.5), 3));
  return geometry;
}

/** A PLY cloud of n points, ASCII or binary little-endian, with or without uchar colours. */
export function makePly(n: number, binary: boolean, withColour: boolean): ArrayBuffer {
  const positions = cloudGeometry(n, false).getAttribute('position').array as Float32Array;
  // The empty last entry makes the join end in a newline, so the vertex data begins directly after
  // the `end_header` line.
  const header = [
    'ply',
    `format ${binary ? 'binary_little_endian' : 'ascii'} 1.0`,
    `element vertex ${n}`,
    'property float x', 'property float y', 'property float z',
    ...(withColour ? ['property uchar red', 'property uchar green', 'property uchar blue'] : []),
    'end_header',
    '',
  ].join('\n');
  if (!binary) {
    const lines: string[] = [];
    for (let i = 0; i < n; i++) lines.push([...positions.slice(i * 3, i * 3 + 3), ...(withColour ? [128, 64, 32] : [])].join(' '));
    return toArrayBuffer(new TextEncoder().encode(header + lines.join('\n') + '\n'));
  }
  // Three 4-byte floats, plus three colour bytes if wanted: 12 or 15 bytes a vertex with no
  // padding between them.
  const stride = 12 + (withColour ? 3 : 0);
  const head = new TextEncoder().encode(header);
  const out = new Uint8Array(head.length + n * stride);
  out.set(head);
  // Offsets count from the end of the header. A `DataView` is needed because header length and the
  // 15-byte stride leave floats at unaligned positions, which a `Float32Array` over this buffer
  // would refuse.
  const view = new DataView(out.buffer, head.length);
  for (let i = 0; i < n; i++) {
    for (let k = 0; k < 3; k++) view.setFloat32(i * stride + k * 4, positions[i * 3 + k], true);
    if (withColour) [128, 64, 32].forEach((c, k) => view.setUint8(i * stride + 12 + k, c));
  }
  return out.buffer;
}

export function makeStl(binary: boolean): ArrayBuffer {
  const geometry = new THREE.BufferGeometry();
  geometry.setAttribute('position', new THREE.BufferAttribute(new Float32Array(TRI_POSITIONS), 3));
  geometry.setIndex(TRI_INDICES);
  const out = new STLExporter().parse(new THREE.Mesh(geometry), { binary });
  // The exporter returns a string for ASCII and a `DataView` for binary; both end up as an
  // `ArrayBuffer`, like the other fixtures.
  return typeof out === 'string' ? toArrayBuffer(new TextEncoder().encode(out)) : toArrayBuffer(out as unknown as DataView);
}

