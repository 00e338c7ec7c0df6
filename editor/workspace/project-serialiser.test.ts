/*
 * Runs the serialiser over small hand-built scenes and checks the manifest, the blobs and the list
 * of left-out layers it returns. Each test fills a fresh editor state with layers, sets the reply
 * of a mocked file read where photos are involved, then parses the manifest JSON back to compare
 * it. The state and the mock are shared between tests, so both are renewed before each one. Two
 * tests skip the manifest and call the point collector directly.
 */
import * as THREE from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEditorState, type EditorState } from '../core/state';
import type { LayerEntry } from '../core/types';
import { collectPointsToWorldSpaceFloats, serializeProject } from './project-serialiser';

const readFileBytes = vi.fn();

/**
 * Without `colours` the geometry gets no color attribute at all, which is what makes the
 * serialiser write -1 as the colour blob.
 */
function cloud(points: number[], colours?: number[]): THREE.Points {
  const geometry = new THREE.BufferGeometry();
  geometry.setAttribute('position', new THREE.BufferAttribute(new Float32Array(points), 3));
  if (colours) geometry.setAttribute('color', new THREE.BufferAttribute(new Float32Array(colours), 3));
  return new THREE.Points(geometry, new THREE.PointsMaterial());
}

/**
 * `extra` is spread last, so it overrides the defaults, including the name, which otherwise equals
 * the id.
 */
function layer(id: string, type: string, object: THREE.Object3D, extra: Partial<LayerEntry> = {}): LayerEntry {
  return { id, name: id, type, object, visible: true, selected: false, colour: '#ffffff', ...extra };
}

/** The floats of a blob read as little-endian, whatever the machine. */
function floatsOf(blob: Uint8Array): number[] {
  // The view starts at the blob's own byteOffset, so a blob lying inside a larger buffer is still
  // read from its first float.
  const view = new DataView(blob.buffer, blob.byteOffset, blob.byteLength);
  return Array.from({ length: blob.byteLength / 4 }, (_, i) => view.getFloat32(i * 4, true));
}

let s: EditorState;
beforeEach(() => {
  s = createEditorState();
  // Drops the reply set by an earlier test, which would otherwise answer this one's photo reads.
  readFileBytes.mockReset();
  vi.stubGlobal('window', { kestravonApi: { readFileBytes } });
});
afterEach(() => vi.unstubAllGlobals());

describe('project serialiser', () => {
  it('writes the manifest keys in order and blobs back to back: a 1000-byte photo, then a cloud of 5 coloured points', async () => {
    readFileBytes.mockResolvedValue({ success: true, bytes: new Uint8Array(1000).fill(7) });
    const plane = new THREE.Mesh();
    plane.position.set(1, 2, 3);
    // 5 points of 3 floats make 15 floats, so positions and colours take 60 bytes each.
    const pivot = new THREE.Group().add(cloud(Array(15).fill(1), Array(15).fill(0.5)));
    s.layers.push(
      layer('photo_3', 'photo', plane, { name: 'Renamed row', photoMeta: { path: '/w/cat.png', filename: 'cat.png', widthPx: 0, heightPx: 480 } }),
      layer('base_cloud_5', 'base', pivot, { name: 'Cat cloud', parentId: 'photo_3' }),
    );
    const { manifestJson, blobs, leftOut } = await serializeProject(s);
    const manifest = JSON.parse(manifestJson);
    // JSON.parse keeps these keys in the order of the text, so comparing Object.keys checks the
    // written order too.
    expect(Object.keys(manifest)).toEqual(['format', 'version', 'createdAt', 'settings', 'dimensions', 'entries', 'blobRefs']);
    expect(manifest.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Object.keys(manifest.dimensions)).toEqual(['x', 'y', 'z', 'shapeType', 'bleed', 'bleedVisible']);
    expect(manifest.blobRefs).toEqual([
      { offset: 0, length: 1000 },
      { offset: 1000, length: 60 },
      { offset: 1060, length: 60 },
    ]);
    expect(blobs.map((b) => b.byteLength)).toEqual([1000, 60, 60]);
    // A blob must span its whole buffer, so that using `blob.buffer` never brings in foreign
    // bytes.
    for (const blob of blobs) expect(blob.byteLength).toBe(blob.buffer.byteLength);
    const [photo, base] = manifest.entries;
    expect(Object.keys(photo)).toEqual(['kind', 'saveId', 'name', 'transform', 'bytesBlob', 'byteLength', 'visible', 'widthPx', 'heightPx', 'parentSaveId']);
    // The file name wins over the renamed row, and a width of 0 is stored as null, meaning unset.
    expect(photo).toMatchObject({ name: 'cat.png', bytesBlob: 0, byteLength: 1000, widthPx: null, heightPx: 480, parentSaveId: null });
    expect(photo.transform).toEqual({ position: [1, 2, 3], quaternion: [0, 0, 0, 1], scale: [1, 1, 1] });
    expect(Object.keys(base)).toEqual(['kind', 'saveId', 'name', 'visible', 'colour', 'transform', 'positionBlob', 'colorBlob', 'pointCount', 'parentSaveId']);
    expect(base).toMatchObject({ positionBlob: 1, colorBlob: 2, pointCount: 5, parentSaveId: 'photo_3' });
    expect(leftOut).toEqual([]);
  });

  it('stores world positions of the finite points only, under a moved and scaled pivot', async () => {
    const inf = Infinity;
    // Seven points, three with an infinite or NaN coordinate, so four remain.
    const points = cloud([0, 0, 0, inf, 0, 0, 1, 0, 0, NaN, 1, 1, 0, 2, 0, -inf, 3, 3, 0, 0, 4]);
    const pivot = new THREE.Group().add(points);
    pivot.position.set(10, 0, 0);
    pivot.scale.setScalar(2);
    s.layers.push(layer('base_cloud_1', 'base', pivot));
    const { manifestJson, blobs } = await serializeProject(s);
    const [entry] = JSON.parse(manifestJson).entries;
    expect(entry).toMatchObject({ pointCount: 4, positionBlob: 0, colorBlob: -1 });
    expect(blobs).toHaveLength(1);
    // Each point is doubled, then moved by 10 in x: (1, 0, 0) becomes (12, 0, 0) and (0, 2, 0)
    // becomes (10, 4, 0).
    expect(floatsOf(blobs[0])).toEqual([10, 0, 0, 12, 0, 0, 10, 4, 0, 10, 0, 8]);
  });

  it('gives white to the points of an uncoloured set when another set of the layer has colours', () => {
    const pivot = new THREE.Group().add(cloud([0, 0, 0], [0.2, 0.4, 0.6]), cloud([1, 1, 1]));
    const { positions, colors } = collectPointsToWorldSpaceFloats(pivot);
    expect(Array.from(positions)).toEqual([0, 0, 0, 1, 1, 1]);
    // The colours went through 32-bit storage, so the expected values are rounded the same way; a
    // plain 0.2 would not be equal.
    expect(Array.from(colors!)).toEqual([Math.fround(0.2), Math.fround(0.4), Math.fround(0.6), 1, 1, 1]);
  });

  it('writes exactly the finite points even when a geometry was changed without raising its version', () => {
    const points = cloud([0, 0, 0, 1, 1, 1, 2, 2, 2]);
    expect(collectPointsToWorldSpaceFloats(points).positions).toHaveLength(9);
    // Spoils the second point's x without setting needsUpdate, so the count cached by the call
    // above stays 3. The walk then writes 6 floats instead of 9, which makes the collector write
    // again into arrays of the true size rather than return trailing zeros.
    (points.geometry.getAttribute('position').array as Float32Array)[3] = Infinity;
    expect(Array.from(collectPointsToWorldSpaceFloats(points).positions)).toEqual([0, 0, 0, 2, 2, 2]);
  });

  it('leaves out, and names, what it cannot store; keeps text as its parameters', async () => {
    readFileBytes.mockResolvedValue({ success: false, error: 'gone' });
    const erased = cloud([Infinity, 0, 0, Infinity, 1, 1]);
    const text = new THREE.Mesh();
    const textParams = { text: 'Hi', fontPath: '/f.ttf', fontSize: 8, mode: 'mesh-flat', depth: 0, orientation: 'horizontal' };
    s.layers.push(
      layer('photo_1', 'photo', new THREE.Mesh(), { name: 'dog.jpg', photoMeta: { path: '/w/dog.jpg', filename: 'dog.jpg', widthPx: 1, heightPx: 1 } }),
      layer('photo_2', 'photo', new THREE.Mesh(), { name: 'no-copy.png', photoMeta: null }),
      layer('base_cloud_1', 'base', new THREE.Group().add(erased)),
      layer('layer_1', 'text', text, { name: 'Text "Hi"', colour: '', textParams, parentId: 'base_cloud_1' }),
      layer('layer_2', 'selection', new THREE.Group().add(cloud([5, 5, 5])), { name: 'Sel', colour: '' }),
    );
    const { manifestJson, blobs, leftOut } = await serializeProject(s);
    const entries = JSON.parse(manifestJson).entries;
    expect(entries.map((e: { kind: string }) => e.kind)).toEqual(['textLayer', 'layer']);
    // An empty colour becomes undefined, and JSON.stringify drops such a key.
    expect(entries[0]).not.toHaveProperty('colour');
    expect(Object.keys(entries[0])).toEqual(['kind', 'saveId', 'name', 'type', 'visible', 'transform', 'textParams', 'parentSaveId']);
    expect(entries[0].textParams).toEqual(textParams);
    // Layers that were left out add no blob, so this layer's positions come first, at index 0.
    expect(entries[1]).toMatchObject({ type: 'selection', positionBlob: 0, colorBlob: -1, pointCount: 1 });
    expect(blobs).toHaveLength(1);
    // Photos are handled before base clouds, which fixes this order. The second photo has no path,
    // so it fails before any read, yet gives the same reason.
    expect(leftOut).toEqual(['"dog.jpg" (its photo file could not be read)', '"no-copy.png" (its photo file could not be read)', '"base_cloud_1" (it has no points)']);
  });
});
