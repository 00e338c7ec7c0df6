/*
 * Builds small 3D files in memory and runs them through parsing and through the whole import, so
 * no fixture files are needed. The builders share one tetrahedron and one grid-shaped cloud, whose
 * known sizes give the expected counts, bounds and truncation points. The parsing tests look at
 * the returned object or the rejection message. The import tests pass a hand-made change event to
 * the upload handler, await it, then inspect the shared editor state, which is why that state is
 * reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as THREE from 'three';
import { STLExporter } from 'three/examples/jsm/exporters/STLExporter.js';
import { computeFiniteBounds } from './bounds';
import { entry, resetEditorState } from './layer-fixtures';
import { handleGLBUpload, lastPointsObjectCount, parseModelFile, UnsupportedFileTypeError } from './model-import';
import { state } from './state';

// Vitest hoists these calls above the imports, so the importer already receives the stubs when it
// loads. A mocked module exports only what its factory returns: a further name used from one of
// these modules has to be added here too.
vi.mock('./crystal', () => ({ updateAssetButtonsState() {}, updateCenterButtonText() {}, updateDimensionMesh() {}, updateDimensionUI() {} }));
vi.mock('./grid', () => ({ updateGrid() {} }));
vi.mock('./cameras', () => ({ resetAllCameras() {} }));

beforeEach(resetEditorState);

// three's file loader reports progress with ProgressEvent, which Node lacks (data: URIs of .gltf buffers).
class NodeProgressEvent extends Event {
  /**
   * The base Event constructor ignores fields it does not know, so the progress values are copied
   * onto the instance afterwards.
   */
  constructor(type: string, init: Record<string, unknown> = {}) {
    super(type);
    Object.assign(this, init);
  }
}
// Assigned only where the global is missing, so a runtime with its own ProgressEvent keeps it.
(globalThis as { ProgressEvent?: unknown }).ProgressEvent ??= NodeProgressEvent;

// A tetrahedron standing 10 mm above the floor, off the axis.
const TRI_POSITIONS = [5, 10, 5, 7, 10, 5, 5, 12, 5, 5, 10, 8];
/**
 * Four faces of three corners: 12 indices, which take 24 bytes as 16-bit values.
 */
const TRI_INDICES = [0, 1, 2, 0, 2, 3, 0, 3, 1, 1, 3, 2];

/**
 * A view may cover only part of its buffer, so its own byte range is copied out; handing over
 * `view.buffer` could add foreign bytes before or after the file.
 */
function toArrayBuffer(view: ArrayBufferView | ArrayBuffer): ArrayBuffer {
  if (view instanceof ArrayBuffer) return view;
  return view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength) as ArrayBuffer;
}

/**
 * The sizes must agree with `gltfBin`: 4 vertices × 3 floats × 4 bytes = 48, then 12 indices × 2
 * bytes = 24, together 72. The accessor's min and max repeat the extremes of TRI_POSITIONS and
 * change with them. Without `uri` the buffer means the binary chunk of a GLB.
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

/**
 * Typed arrays write in the machine's byte order while glTF is little-endian, so this relies on a
 * little-endian host.
 */
function gltfBin(): Uint8Array {
  const bin = new Uint8Array(72);
  bin.set(new Uint8Array(new Float32Array(TRI_POSITIONS).buffer), 0);
  bin.set(new Uint8Array(new Uint16Array(TRI_INDICES).buffer), 48);
  return bin;
}

function makeGltfText(): ArrayBuffer {
  const uri = `data:application/octet-stream;base64,${Buffer.from(gltfBin()).toString('base64')}`;
  return toArrayBuffer(new TextEncoder().encode(JSON.stringify(gltfJson(72, uri))));
}

function makeGlb(): ArrayBuffer {
  let json = JSON.stringify(gltfJson(72));
  // GLB chunks must end on a 4-byte boundary, and JSON tolerates trailing spaces. The text is pure
  // ASCII, so its string length equals its byte length; the 72-byte binary part needs no padding.
  while (json.length % 4) json += ' ';
  const jsonBytes = new TextEncoder().encode(json);
  const bin = gltfBin();
  // 12 bytes of file header, then an 8-byte chunk header before each of the two chunks. The JSON
  // therefore starts at 20 and the binary data at 28 plus the JSON length.
  const total = 12 + 8 + jsonBytes.length + 8 + bin.length;
  const out = new ArrayBuffer(total);
  const view = new DataView(out);
  view.setUint32(0, 0x46546c67, true);
  view.setUint32(4, 2, true);
  view.setUint32(8, total, true);
  view.setUint32(12, jsonBytes.length, true);
  view.setUint32(16, 0x4e4f534a, true);
  new Uint8Array(out, 20).set(jsonBytes);
  view.setUint32(20 + jsonBytes.length, bin.length, true);
  view.setUint32(24 + jsonBytes.length, 0x004e4942, true);
  new Uint8Array(out, 28 + jsonBytes.length).set(bin);
  return out;
}

function cloudGeometry(n: number, withColour: boolean): THREE.BufferGeometry {
  const positions = new Float32Array(n * 3);
  // Rows of ten points going up from y = 20, all at z = 3. With n = 500, x runs 0 to 9 and y 20 to
  // 69, the source of the size [9, 49, 0] expected after an import.
  for (let i = 0; i < n; i++) positions.set([i % 10, 20 + Math.floor(i / 10), 3], i * 3);
  const geometry = new THREE.BufferGeometry();
  geometry.setAttribute('position', new THREE.BufferAttribute(positions, 3));
  if (withColour) geometry.setAttribute('color', new THREE.BufferAttribute(new Float32Array(n * 3).fill(0.5), 3));
  return geometry;
}

/** A PLY cloud of n points, ASCII or binary little-endian, with or without uchar colours. */
function makePly(n: number, binary: boolean, withColour: boolean): ArrayBuffer {
  const positions = cloudGeometry(n, false).getAttribute('position').array as Float32Array;
  // The empty last entry makes the join end in a newline, so the vertex data starts right after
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
  // Three 4-byte floats, then one byte per colour channel: 15 bytes a vertex with colour, 12
  // without.
  const stride = 12 + (withColour ? 3 : 0);
  const head = new TextEncoder().encode(header);
  const out = new Uint8Array(head.length + n * stride);
  out.set(head);
  // The view begins where the header ends, so offsets count from the first vertex. DataView also
  // accepts unaligned offsets, which a header of arbitrary length and a 15-byte stride produce.
  const view = new DataView(out.buffer, head.length);
  for (let i = 0; i < n; i++) {
    for (let k = 0; k < 3; k++) view.setFloat32(i * stride + k * 4, positions[i * 3 + k], true);
    if (withColour) [128, 64, 32].forEach((c, k) => view.setUint8(i * stride + 12 + k, c));
  }
  return out.buffer;
}

function makeStl(binary: boolean): ArrayBuffer {
  const geometry = new THREE.BufferGeometry();
  geometry.setAttribute('position', new THREE.BufferAttribute(new Float32Array(TRI_POSITIONS), 3));
  geometry.setIndex(TRI_INDICES);
  const out = new STLExporter().parse(new THREE.Mesh(geometry), { binary });
  // The exporter returns a string for ASCII and a DataView for binary.
  return typeof out === 'string' ? toArrayBuffer(new TextEncoder().encode(out)) : toArrayBuffer(out as unknown as DataView);
}

function triangles(root: THREE.Object3D): number {
  let total = 0;
  root.traverse((node) => {
    const mesh = node as THREE.Mesh;
    if (!mesh.isMesh) return;
    // Indexed geometry counts indices, unindexed geometry counts positions. The tetrahedron gives
    // 12 / 3 = 4 either way, though STL repeats its corners instead of indexing them.
    total += (mesh.geometry.index?.count ?? mesh.geometry.getAttribute('position').count) / 3;
  });
  return total;
}

/**
 * The upper-case `.PLY` entry covers extension matching regardless of case. Mesh rows leave
 * `colour` out, which skips the point material checks.
 */
const GOOD: [string, () => ArrayBuffer | Promise<ArrayBuffer>, { points: number; triangles: number; colour?: boolean }][] = [
  ['model.glb', makeGlb, { points: 0, triangles: 4 }],
  ['model.gltf', makeGltfText, { points: 0, triangles: 4 }],
  ['ascii.ply', () => makePly(500, false, false), { points: 500, triangles: 0, colour: false }],
  ['ascii-colour.ply', () => makePly(500, false, true), { points: 500, triangles: 0, colour: true }],
  ['binary.ply', () => makePly(500, true, false), { points: 500, triangles: 0, colour: false }],
  ['binary-colour.PLY', () => makePly(500, true, true), { points: 500, triangles: 0, colour: true }],
  ['binary.stl', () => makeStl(true), { points: 0, triangles: 4 }],
  ['ascii.stl', () => makeStl(false), { points: 0, triangles: 4 }],
];

describe('parsing 3D files', () => {
  it.each(GOOD)('%s', async (name, build, expected) => {
    const { object } = await parseModelFile(name, await build());
    expect(lastPointsObjectCount(object)).toBe(expected.points);
    expect(triangles(object)).toBe(expected.triangles);
    if (expected.colour !== undefined) {
      const points = object as THREE.Points;
      expect((points.material as THREE.PointsMaterial).vertexColors).toBe(expected.colour);
      expect((points.material as THREE.PointsMaterial).size).toBe(0.1);
    }
    object.traverse((node) => {
      const geometry = (node as THREE.Mesh).geometry;
      // A geometry without a bounding box yields undefined here and fails too, so this also proves
      // that the bounds were computed.
      if (geometry) expect(geometry.boundingBox?.isEmpty()).toBe(false);
    });
  });

  const enc = (s: string) => toArrayBuffer(new TextEncoder().encode(s));
  // `/./` accepts any non-empty message, for cases where the loader words the error. The cuts are
  // chosen by size: the ASCII cloud has a 102-byte header, so 200 bytes keep 14 of 100 vertex
  // lines; the coloured binary one has 176, so 250 bytes end inside the fifth 15-byte record; the
  // STL cut at 120 falls inside the first 50-byte facet, which starts at 84.
  it.each<[string, () => ArrayBuffer | Promise<ArrayBuffer>, RegExp]>([
    ['broken.glb', () => makeGlb().slice(0, 40), /./],
    ['broken.gltf', () => enc('{"asset": {"version": "2.0"'), /JSON|Unexpected|Expected/i],
    ['nomesh.gltf', () => enc('{"asset":{"version":"2.0"},"scenes":[{"nodes":[]}],"scene":0}'), /no geometry/],
    ['garbage.ply', () => enc('hello world'), /no header/],
    ['truncated-ascii.ply', () => makePly(100, false, false).slice(0, 200), /truncated/],
    ['truncated-binary.ply', () => makePly(10, true, true).slice(0, 250), /./],
    ['garbage.stl', () => enc('random garbage bytes'), /./],
    ['truncated.stl', () => makeStl(true).slice(0, 120), /no triangles|outside the bounds/],
    ['empty.stl', () => new ArrayBuffer(0), /empty/],
  ])('%s is refused with a reason', async (name, build, reason) => {
    await expect(parseModelFile(name, await build())).rejects.toThrow(reason);
  });

  it('refuses other extensions as unsupported', async () => {
    // The extension is checked before the bytes, so their content does not matter here.
    await expect(parseModelFile('plan.dxf', new ArrayBuffer(8))).rejects.toBeInstanceOf(UnsupportedFileTypeError);
  });
});

describe('importing as the active asset', () => {
  const choose = (name: string, bytes: ArrayBuffer) => ({ target: { files: [new File([bytes], name)] } });

  it('stands a cloud on the floor, centred, as a base-cloud layer', async () => {
    await handleGLBUpload(choose('scan.ply', makePly(500, true, true)));
    const pivot = state.currentModel!;
    const box = computeFiniteBounds(pivot, new THREE.Box3());
    expect(box.min.y).toBeCloseTo(0);
    expect((box.min.x + box.max.x) / 2).toBeCloseTo(0);
    expect((box.min.z + box.max.z) / 2).toBeCloseTo(0);
    // The size is measured before the object is moved; z is 0 because the cloud is flat.
    expect(state.modelSize.toArray()).toEqual([9, 49, 0]);
    expect(state.layers.map((e) => [e.name, e.type, e.parentId, e.object === pivot])).toEqual([['Base Cloud 1', 'base', null, true]]);
    expect(state.undoStack).toHaveLength(0);
  });

  it('gives a mesh no layer row', async () => {
    await handleGLBUpload(choose('part.stl', makeStl(true)));
    expect(state.currentModel).not.toBeNull();
    expect(state.layers).toHaveLength(0);
    // The pivot's first child is the parsed mesh, and `toBe` requires the shared material itself,
    // not a copy.
    expect(((state.currentModel!.children[0] as THREE.Mesh).material)).toBe(state.crystalMaterial);
  });

  // The two cases stop at different points: the PLY has the right first line but no `end_header`,
  // so it fails while parsing, whereas the DXF is turned away by its name before it is read.
  it.each([
    ['a broken file', 'broken.ply', () => toArrayBuffer(new TextEncoder().encode('ply\nnonsense'))],
    ['an unsupported file', 'plan.dxf', () => new ArrayBuffer(16)],
  ])('leaves the scene as it was for %s', async (_label, name, build) => {
    // The state is filled with a layer, an active model and an undo record first, so that a wipe
    // of the scene or of the history would show in the checks below.
    const text = entry('layer_1', 'text', new THREE.Group());
    state.scene!.add(text.object);
    state.layers.push(text);
    state.currentModel = text.object;
    state.undoStack.push({ type: 'createTextLayer', layer: text, wasFirstAsset: true, priorModelSize: new THREE.Vector3() });
    await handleGLBUpload(choose(name, build()));
    expect(state.layers).toEqual([text]);
    expect(state.currentModel).toBe(text.object);
    expect(text.object.parent).toBe(state.scene);
    expect(state.undoStack).toHaveLength(1);
  });

  it('does nothing without a file', async () => {
    await handleGLBUpload({ target: { files: [] } });
    // A missing target is accepted like an empty list, since the handler reads the files through
    // optional chaining.
    await handleGLBUpload({ target: null });
    expect(state.currentModel).toBeNull();
  });
});
