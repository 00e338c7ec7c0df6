import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as THREE from 'three';
import { computeFiniteBounds } from '../bounds';
import { entry, resetEditorState } from '../layers/layer-fixtures';
import { makeGlb, makeGltfText, makePly, makeStl, toArrayBuffer } from './model-fixtures';
import { handleGLBUpload, lastPointsObjectCount, parseModelFile, UnsupportedFileTypeError } from './model-import';
import { state } from '../state';

vi.mock('../crystal/crystal', () => ({ updateAssetButtonsState() {}, updateCenterButtonText() {}, updateDimensionMesh() {}, updateDimensionUI() {} }));
const gridBuild = vi.hoisted(() => ({ fail: false }));
vi.mock('../scene/grid', () => ({
  updateGrid() {},
  buildGrid() {
    if (gridBuild.fail) throw new RangeError('Invalid array length');
    return { side: 80, grid: {}, labels: [] };
  },
  showGrid() {},
}));
vi.mock('../scene/cameras', async (importOriginal) => ({ ...(await importOriginal<typeof import('../scene/cameras')>()), applyCameraFraming() {} }));

beforeEach(() => {
  resetEditorState();
  gridBuild.fail = false;
});

// three's file loader reports progress with ProgressEvent, which Node lacks (data: URIs of .gltf buffers).
class NodeProgressEvent extends Event {
  constructor(type: string, init: Record<string, unknown> = {}) {
    super(type);
    Object.assign(this, init);
  }
}
(globalThis as { ProgressEvent?: unknown }).ProgressEvent ??= NodeProgressEvent;

function triangles(root: THREE.Object3D): number {
  let total = 0;
  root.traverse((node) => {
    const mesh = node as THREE.Mesh;
    if (!mesh.isMesh) return;
    total += (mesh.geometry.index?.count ?? mesh.geometry.getAttribute('position').count) / 3;
  });
  return total;
}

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
      if (geometry) expect(geometry.boundingBox?.isEmpty()).toBe(false);
    });
  });

  const enc = (s: string) => toArrayBuffer(new TextEncoder().encode(s));
  it.each<[string, () => ArrayBuffer | Promise<ArrayBuffer>, RegExp]>([
    ['broken.glb', () => makeGlb().slice(0, 40), /./],
    ['broken.gltf', () => enc('{"asset": {"version": "2.0"'), /JSON|Unexpected|Expected/i],
    ['nomesh.gltf', () => enc('{"asset":{"version":"2.0"},"scenes":[{"nodes":[]}],"scene":0}'), /no geometry/],
    ['garbage.ply', () => enc('hello world'), /no header/],
    ['truncated-ascii.ply', () => makePly(100, false, false).slice(0, 200), /truncated/],
    ['truncated-binary.ply', () => makePly(10, true, true).slice(0, 250), /truncated|damaged or is not a valid PLY file/],
    ['garbage.stl', () => enc('random garbage bytes'), /./],
    ['truncated.stl', () => makeStl(true).slice(0, 120), /no triangles|damaged or is not a valid STL file/],
    ['empty.stl', () => new ArrayBuffer(0), /empty/],
  ])('%s is refused with a reason', async (name, build, reason) => {
    await expect(parseModelFile(name, await build())).rejects.toThrow(reason);
  });

  it('refuses other extensions as unsupported', async () => {
    await expect(parseModelFile('plan.dxf', new ArrayBuffer(8))).rejects.toBeInstanceOf(UnsupportedFileTypeError);
  });
});

/** The test glTF with its buffer moved to `uri`. */
function gltfNaming(uri: string, key: 'buffers' | 'images' = 'buffers'): ArrayBuffer {
  const json = JSON.parse(new TextDecoder().decode(makeGltfText()));
  if (key === 'buffers') json.buffers[0].uri = uri;
  else json.images = [{ uri }];
  return toArrayBuffer(new TextEncoder().encode(JSON.stringify(json)));
}

describe('resources a glTF names', () => {
  it.each([
    ['a web buffer', () => gltfNaming('https://example.invalid/cloud.bin')],
    ['a sidecar buffer', () => gltfNaming('cloud.bin')],
    ['a file address', () => gltfNaming('file:///etc/passwd')],
    ['a protocol-relative image', () => gltfNaming('//example.invalid/t.png', 'images')],
    ['a web image in a GLB', () => {
      const glb = makeGlb();
      const view = new DataView(glb);
      const length = view.getUint32(12, true);
      const json = JSON.parse(new TextDecoder().decode(new Uint8Array(glb, 20, length)));
      json.images = [{ uri: 'http://127.0.0.1:9/t.png' }];
      let text = JSON.stringify(json);
      while (text.length % 4) text += ' ';
      const jsonBytes = new TextEncoder().encode(text);
      const bin = new Uint8Array(glb, 20 + length);
      const out = new Uint8Array(20 + jsonBytes.length + bin.length);
      out.set(new Uint8Array(glb, 0, 20));
      out.set(jsonBytes, 20);
      out.set(bin, 20 + jsonBytes.length);
      const outView = new DataView(out.buffer);
      outView.setUint32(8, out.length, true);
      outView.setUint32(12, jsonBytes.length, true);
      return out.buffer;
    }],
  ])('%s is refused before anything is fetched', async (_label, build) => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    await expect(parseModelFile('remote.gltf', build())).rejects.toThrow(/refers to an outside resource .*only files with embedded data/);
    expect(fetchSpy).not.toHaveBeenCalled();
    fetchSpy.mockRestore();
  });

  it('takes data addresses', async () => {
    const { object } = await parseModelFile('inline.gltf', makeGltfText());
    expect(triangles(object)).toBe(4);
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
    expect(state.modelSize.toArray()).toEqual([9, 49, 0]);
    expect(state.layers.map((e) => [e.name, e.type, e.parentId, e.object === pivot])).toEqual([['Base Cloud 1', 'base', null, true]]);
    expect(state.undoStack).toHaveLength(0);
  });

  it('takes text layers away with the rest of the scene', async () => {
    const text = entry('layer_1', 'text', new THREE.Group());
    state.scene!.add(text.object);
    state.layers.push(text);
    state.layerCounter = 1;
    await handleGLBUpload(choose('part.stl', makeStl(true)));
    expect(state.layers).toHaveLength(0);
    expect(text.object.parent).toBeNull();
    expect(state.layerCounter).toBe(0);
  });

  it('gives a mesh no layer row', async () => {
    await handleGLBUpload(choose('part.stl', makeStl(true)));
    expect(state.currentModel).not.toBeNull();
    expect(state.layers).toHaveLength(0);
    expect(((state.currentModel!.children[0] as THREE.Mesh).material)).toBe(state.crystalMaterial);
  });

  it.each<[string, string, () => ArrayBuffer, () => void]>([
    ['a broken file', 'broken.ply', () => toArrayBuffer(new TextEncoder().encode('ply\nnonsense')), () => {}],
    ['an unsupported file', 'plan.dxf', () => new ArrayBuffer(16), () => {}],
    ['a grid that cannot be built', 'scan.ply', () => makePly(20, true, false), () => (gridBuild.fail = true)],
    ['a glTF naming a web address', 'remote.gltf', () => gltfNaming('http://127.0.0.1:9/x.bin'), () => {}],
  ])('leaves the scene as it was for %s', async (_label, name, build, arrange) => {
    arrange();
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

  it('installs only the newest of two imports that overlap', async () => {
    // The glTF's buffer is fetched from its data address, so it finishes parsing after the PLY.
    const first = handleGLBUpload(choose('first.gltf', makeGltfText()));
    const second = handleGLBUpload(choose('second.ply', makePly(20, true, false)));
    await Promise.all([first, second]);
    expect(state.layers).toHaveLength(1);
    expect(state.scene!.children).toHaveLength(1);
    expect(lastPointsObjectCount(state.currentModel!)).toBe(20);
  });

  // Chromium refuses a file of several hundred MB asked for in one piece ("NotReadableError").
  class RefusedWhole extends File {
    override arrayBuffer(): Promise<ArrayBuffer> {
      return Promise.reject(new DOMException('The requested file could not be read', 'NotReadableError'));
    }
  }

  it.each<[string, () => ArrayBuffer | Promise<ArrayBuffer>, number]>([
    ['binary.ply', () => makePly(300, true, true), 300],
    ['text.ply', () => makePly(300, false, false), 300],
    ['part.stl', () => makeStl(true), 0],
    ['model.glb', makeGlb, 0],
  ])('imports %s without asking for the whole file at once', async (name, build, points) => {
    await handleGLBUpload({ target: { files: [new RefusedWhole([await build()], name)] } });
    expect(state.currentModel).not.toBeNull();
    expect(lastPointsObjectCount(state.currentModel!)).toBe(points);
  });

  it('does nothing without a file', async () => {
    await handleGLBUpload({ target: { files: [] } });
    await handleGLBUpload({ target: null });
    expect(state.currentModel).toBeNull();
  });
});
