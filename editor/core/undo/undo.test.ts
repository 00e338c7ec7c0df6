/*
 * Exercises the undo stack against a small in-memory workspace: three.js objects in `state`, plus
 * fake services that hold photo bytes in a map. Each entry in CASES pairs an `arrange` with an
 * `act` that changes the workspace and leaves one undo entry, and the table's Record type makes
 * the compiler demand a case for every entry type. The round-trip test runs the table through
 * `digest`, taken before the act and after the undo, and the buffer test reuses three of the same
 * cases to watch geometry disposal. The remaining tests cover the stack's limit, the serial
 * running of undos, reversals that cannot apply, and entries dropped when a photo is deleted.
 * Nearly everything works on the shared `state`, so the reset before each test is what keeps them
 * independent.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The crystal panel and grid draw into the page; their effects are not under test here.
vi.mock('../crystal/crystal', () => ({ updateAssetButtonsState() {}, updateCenterButtonText() {}, updateDimensionMesh() {}, updateDimensionUI() {} }));
// Vitest hoists these mock calls above the imports, so the modules loaded below already receive
// the stubs even though the calls sit between import lines.
vi.mock('../scene/grid', () => ({ updateGrid() {} }));
import * as THREE from 'three';
import { entry, gridCoords, makeCloud, makePhotoPlane, resetEditorState } from '../layers/layer-fixtures';
import { registerFrameServices } from '../layer-services';
import { addLayer, createBaseCloudLayer, createPhotoLayer, findLayer, removeLayer, removePhotoLayerCascade, saveSelectionAsLayer } from '../layers/layers';
import { MAX_UNDO_STEPS, state } from '../state';
import type { LayerEntry, PhotoSnapshot, UndoEntry } from '../types';
import { clearUndoStack, pushToUndoStack, removeNewestUndoEntry, undo } from './undo';
import { commitPointTransformation, liftIntoSelection } from '../../tools/floating-selection';
import { fastRandom } from '../../tools/cloud-buffers';
import { performMagicDensityManagement } from '../../tools/magic-fill';
import { copyTransform, recordErasedPoints, snapshotGeometry, snapshotSelectedIndices } from './undo-records';
import { setPhotoPlaneSize, photoPlaneSize } from './undo-reversals';

/** Bytes shown by the (fake) active photo plane, per plane. */
const photoBytes = new Map<THREE.Object3D, number[]>();

// Services are registered again for every test because the serial-order test installs its own
// `replacePhotoBytes`, which would otherwise leak into the tests after it.
beforeEach(() => {
  resetEditorState();
  photoBytes.clear();
  registerFrameServices({
    replacePhotoBytes: async (bytes, _mime, _name, layerId) => {
      // A given layer id is binding: when no such layer exists the target is undefined and the
      // call throws, without falling back to the active model. The test with the missing photo
      // layer depends on that failure.
      const target = layerId ? findLayer(layerId)?.object : state.currentModel;
      if (!target) throw new Error('No active photo plane');
      // Copied into a plain number array, because `toEqual` tells a Uint8Array from an array and
      // the fixtures seed the map with plain arrays.
      photoBytes.set(target, Array.from(bytes));
    },
    decodeTexture: async () => {
      const texture = new THREE.Texture();
      // Only the size of the decoded image matters here: a photo rebuilt from a snapshot gets its
      // 200 x 100 pixel size from this object.
      texture.image = { width: 200, height: 100 };
      return texture;
    },
  });
});

/**
 * Flattens the point clouds under an object into number arrays, positions first and then colours
 * if there are any, in traversal order. `Array.from` copies the values, so a digest taken earlier
 * does not change when a buffer is later written in place.
 */
function positionsOf(object: THREE.Object3D): number[][] {
  const out: number[][] = [];
  object.traverse((node) => {
    const points = node as THREE.Points;
    if (!points.isPoints) return;
    out.push(Array.from(points.geometry.getAttribute('position').array));
    const colour = points.geometry.getAttribute('color');
    if (colour) out.push(Array.from(colour.array));
  });
  return out;
}

/** Everything an undo must put back, as plain data. */
function digest() {
  // Vectors, rotation and photo metadata are copied out as plain values, since keeping the live
  // objects would make the digests before and after compare equal no matter what happened.
  const layerOf = (e: LayerEntry) => ({
    id: e.id, name: e.name, type: e.type, visible: e.visible, selected: e.selected, parentId: e.parentId,
    inScene: e.object.parent === state.scene, objectVisible: e.object.visible,
    transform: [e.object.position.toArray(), e.object.rotation.toArray(), e.object.scale.toArray()],
    points: positionsOf(e.object),
    photoBytes: photoBytes.get(e.object) ?? null,
    planeSize: e.type === 'photo' ? [(e.object as THREE.Mesh<THREE.PlaneGeometry>).geometry.parameters.width, (e.object as THREE.Mesh<THREE.PlaneGeometry>).geometry.parameters.height] : null,
    photoMeta: e.photoMeta ? { ...e.photoMeta } : null,
  });
  // The current model is recorded as its position in the layer list: null without a model, -1 for
  // a model that belongs to no layer. The count of scene children catches objects an undo leaves
  // behind in the scene without a layer.
  return {
    layers: state.layers.map(layerOf),
    currentModel: state.currentModel ? state.layers.findIndex((e) => e.object === state.currentModel) : null,
    currentPhotoPath: state.currentPhotoPath,
    modelSize: state.modelSize.toArray(),
    selectedIndices: state.selectedIndices.toArray().map((s) => [s.index, s.ox, s.oy, s.oz]),
    sceneChildren: state.scene!.children.length,
    tempSelection: state.tempSelectionObj !== null,
  };
}

function cloudLayer(id: string, n = 6): { layer: LayerEntry; points: THREE.Points } {
  // Colours derive from the coordinates, so a coordinate of -3 gives 0.3. Points at different
  // places thus tend to carry different colours, and a reversal that restores positions but mixes
  // up colours shows in the digest.
  const { pivot, points } = makeCloud(gridCoords(n), gridCoords(n).map((v) => Math.abs(v) / 10));
  const layer = entry(id, 'base', pivot);
  // The layer goes straight into the list rather than through the layer functions, so arranging a
  // cloud leaves the undo stack empty.
  state.layers.push(layer);
  state.scene!.add(pivot);
  return { layer, points };
}

/**
 * `createPhotoLayer` also enters the layer in `state.layers`, which is why callers look it up
 * there by index. The bytes 1, 2, 3 are the original content that photo cases expect back.
 */
function photoLayer(path = '/w/pet.jpg'): LayerEntry {
  const plane = makePhotoPlane();
  state.scene!.add(plane);
  const layer = createPhotoLayer(plane, { path, filename: 'pet.jpg', widthPx: 200, heightPx: 100 });
  photoBytes.set(plane, [1, 2, 3]);
  return layer;
}

/**
 * Grows a cloud the way a brush does, at the end of its buffers. Adding 2 points to 6 turns 18
 * floats into 24, with floats 18 to 23 set to 0.5. The attribute is replaced by a new, longer one,
 * because a typed array cannot grow in place.
 */
function appendPoints(points: THREE.Points, n: number): void {
  const g = points.geometry;
  for (const name of ['position', 'color']) {
    const old = g.getAttribute(name) as THREE.BufferAttribute | undefined;
    if (!old) continue;
    const grown = new Float32Array(old.array.length + n * 3);
    grown.set(old.array as Float32Array);
    grown.fill(0.5, old.array.length);
    g.setAttribute(name, new THREE.BufferAttribute(grown, 3));
  }
}

/**
 * `modelSize` is cloned at the moment of the call, so a snapshot has to be built before the action
 * changes the size. Fields in `extra` come last and override the defaults.
 */
const snapshot = (extra: Partial<PhotoSnapshot> = {}): PhotoSnapshot => ({
  bytes: new Uint8Array([9, 9]), filename: 'pet.jpg', position: new THREE.Vector3(0, 2.5, 0), rotation: new THREE.Euler(),
  scale: new THREE.Vector3(1, 1, 1), modelSize: state.modelSize.clone(), imageTransformMatrix: new THREE.Matrix4(),
  dimX: '50', dimY: '70', dimZ: '20', shapeType: 'cube', ...extra,
});

/** Each case: arrange a workspace, then do the action the way its tool does, pushing its entry. */
const CASES: Record<UndoEntry['type'], { arrange(): void; act(): void | Promise<void> }> = {
  erase: {
    arrange: () => void cloudLayer('c'),
    act() {
      const { points } = { points: state.layers[0].object.children[0] as THREE.Points };
      const indices = new Uint32Array([1, 3]);
      // The record has to be made before the loop below, which overwrites the very coordinates it
      // saves.
      const record = recordErasedPoints(points.geometry, indices);
      const pos = points.geometry.getAttribute('position') as THREE.BufferAttribute;
      // Erased points are pushed to infinity instead of being removed, so the point count stays
      // the same and the indices of the other points remain valid.
      for (const i of indices) pos.setXYZ(i, Infinity, Infinity, Infinity);
      pos.needsUpdate = true;
      pushToUndoStack({ type: 'erase', perGeometry: [record] });
    },
  },
  paintStroke: {
    arrange() {
      cloudLayer('a');
      cloudLayer('b');
    },
    act() {
      const [a, b] = state.layers.map((l) => l.object.children[0] as THREE.Points);
      appendPoints(a, 2);
      appendPoints(b, 3);
      appendPoints(a, 1);
      // The first cloud appears twice, as when a stroke leaves it and comes back. It grew from 6
      // to 9 points, so the undo has to take off both the 2 and the 1, and the 3 on the second
      // cloud separately.
      pushToUndoStack({ type: 'paintStroke', points: [{ count: 2, pointsObj: a }, { count: 3, pointsObj: b }, { count: 1, pointsObj: a }] });
    },
  },
  commitSelection: {
    arrange() {
      // One cloud is rotated and the other scaled, so points lifted from both into a single
      // selection must find their way back through two different transforms.
      cloudLayer('a', 12).layer.object.rotation.set(0.3, 0.2, 0.1);
      cloudLayer('b', 8).layer.object.scale.set(2, 2, 2);
      state.currentModel = state.layers[0].object; // receives the points Magic Fill adds
    },
    act() {
      // Lifts 10 of 12 points from the first cloud, leaving 6 and 7, and 6 of 8 from the second,
      // leaving 1 and 7. That makes 16 in the selection, with gaps in both index lists, so a
      // reversal cannot assume one contiguous range.
      const [a, b] = state.layers.map((l) => l.object.children[0] as THREE.Points);
      liftIntoSelection([
        { cloud: a, indices: Uint32Array.of(0, 1, 2, 3, 4, 5, 8, 9, 10, 11), n: 10 },
        { cloud: b, indices: Uint32Array.of(0, 2, 3, 4, 5, 6), n: 6 },
      ]);
      // The gizmo shrinks the selection (Magic Fill thins 16 to 10), then grows it (Magic Fill adds points) and moves it.
      const selection = state.tempSelectionObj!;
      const one = new THREE.Vector3(1, 1, 1);
      selection.scale.set(0.5, 0.5, 0.5);
      // The arguments after the selection are the scale before and the scale after the gizmo step,
      // so the next call starts from 0.5, where this one ended. Seeded random sources keep the
      // thinning and filling the same from run to run.
      performMagicDensityManagement(selection, one, selection.scale.clone(), fastRandom(7));
      selection.scale.set(1.2, 1.2, 1.2);
      performMagicDensityManagement(selection, new THREE.Vector3(0.5, 0.5, 0.5), selection.scale.clone(), fastRandom(8));
      selection.position.set(2, 0, 1);
      commitPointTransformation();
      // Lifting, both density passes and the commit must together leave a single entry, or one
      // undo could not take back the whole edit.
      expect(state.undoStack.map((e) => e.type)).toEqual(['commitSelection']);
    },
  },
  move: {
    arrange() {
      cloudLayer('a');
      cloudLayer('b');
      // A selection row that exists before the move. The undo must keep it while dropping the row
      // pushed during the action.
      state.selectedIndices.push({ pointsObj: null, index: 2, ox: 1, oy: 2, oz: 3 });
    },
    act() {
      const [a, b] = state.layers.map((l) => l.object);
      const points = a.children[0] as THREE.Points;
      // Transforms, geometry and selection rows are all captured ahead of the first change, since
      // the objects are then modified in place.
      const oldA = copyTransform(a);
      const oldB = copyTransform(b);
      const geometrySnapshots = [snapshotGeometry(points)];
      const selectedIndicesSnapshot = snapshotSelectedIndices(state.selectedIndices);
      a.scale.set(2, 2, 2);
      b.position.x += 5;
      appendPoints(points, 4); // Magic Fill
      // Stands for a point Magic Fill added to the selection: index -1 refers to no vertex that
      // was there before. The snapshot above predates this row, so restoring it brings the list
      // back to one row.
      state.selectedIndices.push({ pointsObj: points, index: -1, ox: 0, oy: 0, oz: 0 });
      pushToUndoStack({
        type: 'move', object: a, old: oldA, new: copyTransform(a), geometrySnapshots, selectedIndicesSnapshot,
        others: [{ object: b, old: oldB, new: copyTransform(b) }],
      });
    },
  },
  densityResample: {
    arrange: () => void cloudLayer('a', 20),
    act() {
      const points = state.layers[0].object.children[0] as THREE.Points;
      const geometrySnapshots = [snapshotGeometry(points)];
      // Nine floats are 3 points, down from 20. Both attributes are swapped for new ones, so the
      // undo has to restore the point count as well as the values.
      points.geometry.setAttribute('position', new THREE.BufferAttribute(new Float32Array(9), 3));
      points.geometry.setAttribute('color', new THREE.BufferAttribute(new Float32Array(9), 3));
      pushToUndoStack({ type: 'densityResample', geometrySnapshots, selectedIndicesSnapshot: snapshotSelectedIndices([]) });
    },
  },
  photoFilter: {
    arrange() {
      const first = photoLayer('/w/a.jpg');
      photoLayer('/w/b.jpg');
      state.currentModel = first.object;
      state.currentPhotoPath = '/w/a.jpg';
    },
    async act() {
      const filtered = state.layers[0];
      // Copied before the filter result replaces the bytes; these are the only record of the
      // original that the entry carries.
      const original = new Uint8Array(photoBytes.get(filtered.object)!);
      photoBytes.set(filtered.object, [7, 7, 7]);
      pushToUndoStack({ type: 'photoFilter', filterName: 'bwContrast', originalBytes: original, originalMime: 'image/jpeg', originalFilename: 'a.jpg', layerId: filtered.id });
      // The user then makes the other photo active; the undo still restores into the filtered one.
      state.currentModel = state.layers[1].object;
      state.currentPhotoPath = '/w/b.jpg';
      // ...and back, so the state before equals the state after.
      state.currentModel = filtered.object;
      state.currentPhotoPath = '/w/a.jpg';
    },
  },
  replacePhoto: {
    arrange() {
      cloudLayer('other');
      const photo = photoLayer('/w/a.jpg');
      state.currentModel = photo.object;
      state.currentPhotoPath = '/w/a.jpg';
    },
    act() {
      // An upscale: four times the pixels, a plane four times the size, lifted to stand on the floor.
      const photo = state.layers[1];
      // Everything the upscale changes is saved first: bytes, pixel size, plane size and
      // transform. Missing one of them would leave the photo half restored, for instance the old
      // picture on the enlarged plane.
      const previous = {
        bytes: new Uint8Array(photoBytes.get(photo.object)!), mime: 'image/jpeg', filename: 'pet.jpg', widthPx: 200, heightPx: 100,
        planeSize: photoPlaneSize(photo.object), transform: copyTransform(photo.object),
      };
      photoBytes.set(photo.object, [4, 4]);
      setPhotoPlaneSize(photo.object, { width: 40, height: 20 });
      // The plane is positioned by its centre, so half of the new height, 20 / 2 = 10, puts its
      // lower edge at zero.
      photo.object.position.y = 10;
      // Assigns a fresh metadata object instead of editing the old one, so anything still holding
      // the earlier object keeps its values.
      photo.photoMeta = { ...photo.photoMeta!, widthPx: 800, heightPx: 400 };
      pushToUndoStack({ type: 'replacePhoto', layerId: photo.id, object: photo.object, previous });
    },
  },
  deleteLayer: {
    arrange() {
      cloudLayer('a');
      // The deleted layer sits in the middle, is hidden and is the current model, so the undo must
      // restore its place in the list, its visibility and the active model, not merely add it
      // back.
      cloudLayer('b').layer.visible = false;
      state.layers[1].object.visible = false;
      cloudLayer('c');
      state.currentModel = state.layers[1].object;
    },
    // `removeLayer` pushes its own entry, so nothing is pushed here.
    act: () => removeLayer('b'),
  },
  createSelectionLayer: {
    arrange: () => void cloudLayer('a', 8),
    act() {
      const source = state.layers[0].object.children[0] as THREE.Points;
      const pos = source.geometry.getAttribute('position') as THREE.BufferAttribute;
      const coords: number[] = [];
      for (const i of [1, 5]) {
        // The coordinates are read before the x value becomes infinite; both the floating cloud
        // and the selection rows need the real position to return the point to its source.
        coords.push(pos.getX(i), pos.getY(i), pos.getZ(i));
        state.selectedIndices.push({ pointsObj: source, index: i, ox: pos.getX(i), oy: pos.getY(i), oz: pos.getZ(i) });
        pos.setX(i, Infinity);
      }
      // A third point with no source vertex. Rows and floating points keep the same order, three
      // of each. After the undo the two real points must be back at 1 and 5, and this one must be
      // gone.
      state.selectedIndices.push({ pointsObj: source, index: -1, ox: 0, oy: 0, oz: 0 });
      coords.push(0, 0, 0);
      const temp = makeCloud(coords).points;
      state.scene!.add(temp);
      state.tempSelectionObj = temp;
      saveSelectionAsLayer();
    },
  },
  createTextLayer: {
    arrange() {},
    act() {
      const pivot = new THREE.Group();
      pivot.add(new THREE.Mesh(new THREE.BoxGeometry()));
      state.scene!.add(pivot);
      // Cloned because `modelSize.set` below changes the vector in place; a plain reference would
      // record the new size as the prior one.
      const priorModelSize = state.modelSize.clone();
      const text: LayerEntry = entry('layer_1', 'text', pivot);
      addLayer(text);
      state.modelSize.set(30, 10, 2);
      pushToUndoStack({ type: 'createTextLayer', layer: text, wasFirstAsset: true, priorModelSize });
    },
  },
  importAsset: {
    arrange() {
      const first = photoLayer('/w/a.jpg');
      first.selected = true;
      state.currentModel = first.object;
      state.currentPhotoPath = '/w/a.jpg';
      state.modelSize.set(10, 5, 0);
    },
    act() {
      // Taken before the new photo layer is created, so the entry knows the earlier model, path,
      // size and selection. The state itself only switches to the new layer after the push.
      const prev = { model: state.currentModel, path: state.currentPhotoPath, size: state.modelSize.clone(), ids: state.layers.filter((e) => e.selected).map((e) => e.id) };
      const layer = photoLayer('/w/b.jpg');
      pushToUndoStack({ type: 'importAsset', layer, prevCurrentModel: prev.model, prevCurrentPhotoPath: prev.path, prevSelectedLayerIds: prev.ids, wasFirstAsset: false, priorModelSize: prev.size });
      for (const e of state.layers) e.selected = e === layer;
      state.currentModel = layer.object;
      state.currentPhotoPath = '/w/b.jpg';
    },
  },
  generatePointCloud: {
    arrange() {
      cloudLayer('other');
      const photo = photoLayer();
      photo.selected = true;
      state.currentModel = photo.object;
      state.currentPhotoPath = '/w/pet.jpg';
      state.modelSize.set(10, 5, 0);
    },
    act() {
      const photo = state.layers[1];
      // Built before the size becomes 50 x 70 x 20, so the snapshot still carries the photo's 10 x
      // 5 x 0.
      const snap = snapshot({ position: photo.object.position.clone() });
      const cloud = makeCloud(gridCoords(30));
      state.scene!.add(cloud.pivot);
      const layer = createBaseCloudLayer(cloud.pivot, photo.id);
      for (const e of state.layers) e.selected = e === layer;
      // The photo stays in the workspace, hidden beneath its cloud, and the entry names its id.
      // Undoing this variant therefore shows the existing photo again, whereas a null id calls for
      // rebuilding one.
      photo.visible = false;
      photo.object.visible = false;
      state.currentModel = cloud.pivot;
      state.modelSize.set(50, 70, 20);
      pushToUndoStack({ type: 'generatePointCloud', photoSnapshot: snap, cloudLayerId: layer.id, photoLayerId: photo.id });
    },
  },
};

/** A photo with the cloud generated from it, beside each case's own layers: an undo must leave both as they were. */
function photoWithItsCloud(): void {
  const photo = photoLayer('/w/portrait.jpg');
  const { pivot } = makeCloud(gridCoords(8));
  state.scene!.add(pivot);
  createBaseCloudLayer(pivot, photo.id);
}

describe('undo round trip', () => {
  it.each(Object.keys(CASES) as UndoEntry['type'][])('%s: push then undo gives back the state before', async (type) => {
    CASES[type].arrange();
    // Added after `arrange`, so the layers a case looks up at positions 0 and 1 are still its own.
    photoWithItsCloud();
    const before = digest();
    await CASES[type].act();
    expect(state.undoStack.at(-1)?.type).toBe(type);
    // Guards against an action that changes nothing, which would let the round trip pass without
    // any reversal taking place.
    expect(digest()).not.toEqual(before);
    await undo();
    expect(digest()).toEqual(before);
    expect(state.undoStack).toHaveLength(0);
  });
});

describe('undo of a replaced point buffer', () => {
  // The renderer frees the GPU buffer of a replaced attribute only when its geometry is disposed:
  // a reversal that installs new arrays must release the old buffers, or each undo leaks them.
  it.each(['paintStroke', 'move', 'densityResample'] as const)('%s releases the old GPU buffers of every cloud it rewrites', async (type) => {
    CASES[type].arrange();
    await CASES[type].act();
    const released = new Set<THREE.BufferGeometry>();
    const rewritten = new Set<THREE.BufferGeometry>();
    for (const layer of state.layers) {
      const geometry = (layer.object.children[0] as THREE.Points).geometry;
      // The listeners are attached after the action, so only disposals caused by the undo are
      // counted.
      geometry.addEventListener('dispose', () => released.add(geometry));
      const position = geometry.getAttribute('position');
      geometry.userData.positionBefore = position;
    }
    await undo();
    for (const layer of state.layers) {
      const geometry = (layer.object.children[0] as THREE.Points).geometry;
      // A new attribute instance, not different values, marks a geometry as rewritten, because it
      // is the replaced buffer that would stay allocated.
      if (geometry.getAttribute('position') !== geometry.userData.positionBefore) rewritten.add(geometry);
    }
    // Without this check, two empty sets would match and the test would pass with nothing
    // rewritten. The equality below works both ways: in the move case the second cloud only
    // changes its transform, so it must not be disposed.
    expect(rewritten.size).toBeGreaterThan(0);
    expect(released).toEqual(rewritten);
  });
});

describe('undo stack', () => {
  // An erase entry used purely as a numbered token: n is stored as its one index, and `markerOf`
  // reads it back.
  const marker = (n: number): UndoEntry => ({ type: 'erase', perGeometry: [{ geometry: new THREE.BufferGeometry(), indices: new Uint32Array([n]), coords: new Float32Array(3) }] });
  const markerOf = (e: UndoEntry) => (e.type === 'erase' ? e.perGeometry[0].indices[0] : -1);

  it('keeps the newest 25 entries: the 26th push drops the oldest', () => {
    // With a limit of 25 this pushes 1 to 26. The last push drops number 1, leaving 2 as the
    // oldest and 26 as the newest.
    for (let n = 1; n <= MAX_UNDO_STEPS + 1; n++) pushToUndoStack(marker(n));
    expect(state.undoStack).toHaveLength(MAX_UNDO_STEPS);
    expect(markerOf(state.undoStack[0])).toBe(2);
    expect(markerOf(state.undoStack.at(-1)!)).toBe(MAX_UNDO_STEPS + 1);
  });

  it('frees a deleted layer once its entry falls off the stack', () => {
    const { layer, points } = cloudLayer('a');
    let disposed = 0;
    points.geometry.addEventListener('dispose', () => disposed++);
    removeLayer(layer.id);
    // The delete entry plus 24 markers fill the stack to exactly 25, so the geometry must still be
    // alive for a possible undo. The next push squeezes the delete entry out, and that is when its
    // geometry is disposed, once.
    for (let n = 1; n < MAX_UNDO_STEPS; n++) pushToUndoStack(marker(n));
    expect(disposed).toBe(0);
    pushToUndoStack(marker(99));
    expect(disposed).toBe(1);
  });

  it('clears in place and removes only the newest matching entry', () => {
    const list = state.undoStack;
    const filter = (name: 'bwContrast' | 'portraitEnhance'): UndoEntry => ({ type: 'photoFilter', filterName: name, originalBytes: new Uint8Array(1), originalMime: 'image/png', originalFilename: 'a.png' });
    pushToUndoStack(filter('portraitEnhance'));
    pushToUndoStack(filter('portraitEnhance'));
    pushToUndoStack(filter('bwContrast'));
    // The search runs from the newest entry back: it passes over `bwContrast` at index 2 and
    // removes the match at index 1, leaving the one at index 0.
    expect(removeNewestUndoEntry((e) => e.type === 'photoFilter' && e.filterName === 'portraitEnhance')).toBe(true);
    expect(state.undoStack.map((e) => (e as { filterName: string }).filterName)).toEqual(['portraitEnhance', 'bwContrast']);
    clearUndoStack();
    // Clearing must empty the same array rather than assign a new one, so code that holds a
    // reference to the list sees it emptied.
    expect(state.undoStack).toBe(list);
    expect(list).toHaveLength(0);
  });

  it('does nothing on an empty stack', async () => {
    state._isDirty = false;
    await undo();
    await undo();
    expect(state.undoStack).toHaveLength(0);
  });

  it('runs asynchronous undos one after the other, never interleaved', async () => {
    const log: string[] = [];
    const releases: (() => void)[] = [];
    registerFrameServices({
      replacePhotoBytes: (bytes) => {
        log.push(`start ${bytes[0]}`);
        // The promise stays pending until the test calls the stored release function, which lets
        // the test hold one undo half finished while another waits.
        return new Promise<void>((resolve) => releases.push(() => {
          log.push(`end ${bytes[0]}`);
          resolve();
        }));
      },
    });
    state.currentModel = makePhotoPlane();
    for (const n of [1, 2]) pushToUndoStack({ type: 'photoFilter', filterName: 'bwContrast', originalBytes: new Uint8Array([n]), originalMime: 'image/png', originalFilename: 'a.png' });
    const first = undo();
    const second = undo();
    // A zero timeout lets all queued promise callbacks run first. If the second undo were not
    // waiting on the first, `start 1` would be in the log by now.
    await new Promise((r) => setTimeout(r, 0));
    expect(log).toEqual(['start 2']);
    releases.shift()!();
    await first;
    // Awaiting the first undo does not guarantee that the second has begun, since its start takes
    // further promise steps; the timeout lets those finish.
    await new Promise((r) => setTimeout(r, 0));
    expect(log).toEqual(['start 2', 'end 2', 'start 1']);
    releases.shift()!();
    await second;
    expect(log).toEqual(['start 2', 'end 2', 'start 1', 'end 1']);
  });
});

describe('undo edge cases', () => {
  it('paintStroke skips a cloud that holds fewer points than the stroke added', async () => {
    const { points } = cloudLayer('a', 2);
    // The entry claims 5 added points on a cloud of 2, which would leave a count of -3. The
    // reversal has to leave such a cloud untouched.
    pushToUndoStack({ type: 'paintStroke', points: [{ count: 5, pointsObj: points }] });
    await undo();
    expect(points.geometry.getAttribute('position').count).toBe(2);
  });

  it('an erase undo keeps finite bounds on the geometry', async () => {
    const { points } = cloudLayer('a', 4);
    const record = recordErasedPoints(points.geometry, new Uint32Array([3]));
    (points.geometry.getAttribute('position') as THREE.BufferAttribute).setXYZ(3, Infinity, Infinity, Infinity);
    pushToUndoStack({ type: 'erase', perGeometry: [record] });
    await undo();
    // The restored point 3 lies at the far corner, so this exact maximum shows that the box was
    // computed again after the coordinates came back and holds no infinity.
    expect(points.geometry.boundingBox!.max.toArray()).toEqual([3, 6, 0]);
  });

  it('a photoFilter undo whose photo layer is gone fails with a message and stays consumed', async () => {
    state.currentModel = makePhotoPlane();
    pushToUndoStack({ type: 'photoFilter', filterName: 'portraitEnhance', originalBytes: new Uint8Array([1]), originalMime: 'image/png', originalFilename: 'a.png', layerId: 'photo_9' });
    state._portraitEnhanceSnapshot = { bytes: new Uint8Array(1), mime: 'image/png', filename: 'a.png' };
    // The fake service throws for the unknown layer, yet this await does not reject: the failure
    // is caught and shown as a status message. The entry was popped before the reversal started,
    // so it does not return to the stack, and the enhancement snapshot is kept because the restore
    // never succeeded.
    await undo();
    expect(state.undoStack).toHaveLength(0);
    expect(state._portraitEnhanceSnapshot).not.toBeNull();
  });

  it('a generation that replaced its photo is undone by rebuilding the photo from the snapshot', async () => {
    // Occupies the first slot, so the check below can show that the rebuilt photo lands in the
    // cloud's former place behind it.
    const text = entry('layer_1', 'text', new THREE.Group());
    state.layers.push(text);
    const cloud = makeCloud(gridCoords(5));
    state.scene!.add(cloud.pivot);
    const layer = createBaseCloudLayer(cloud.pivot, null);
    state.currentModel = cloud.pivot;
    pushToUndoStack({ type: 'generatePointCloud', photoSnapshot: snapshot({ position: new THREE.Vector3(1, 2.5, 0) }), cloudLayerId: layer.id, photoLayerId: null });
    await undo();
    expect(state.layers.map((e) => e.type)).toEqual(['text', 'photo']);
    const photo = state.layers[1];
    expect(photo.name).toBe('pet.jpg');
    expect(photo.photoMeta).toMatchObject({ filename: 'pet.jpg', widthPx: 200, heightPx: 100 });
    const plane = photo.object as THREE.Mesh<THREE.PlaneGeometry>;
    // A 200 x 100 image gives a plane of 10 x 5, keeping the 2:1 proportion, and the saved height
    // of 2.5 is half of that 5.
    expect([plane.geometry.parameters.width, plane.geometry.parameters.height]).toEqual([10, 5]);
    expect(plane.position.toArray()).toEqual([1, 2.5, 0]);
    expect(state.currentModel).toBe(plane);
  });
});

describe('deleting a photo drops the entries that point at it or at its cloud', () => {
  /** A photo with its generated cloud; each case pushes one entry that points at one of them. */
  function photoWithCloud(): { photo: LayerEntry; cloud: LayerEntry; points: THREE.Points } {
    const photo = photoLayer('/w/a.jpg');
    const { pivot, points } = makeCloud(gridCoords(6));
    state.scene!.add(pivot);
    const cloud = createBaseCloudLayer(pivot, photo.id);
    return { photo, cloud, points };
  }
  // Old and new transforms are equal because only the object reference matters for these tests;
  // undoing such an entry changes nothing visible.
  const move = (object: THREE.Object3D): UndoEntry => ({ type: 'move', object, old: copyTransform(object), new: copyTransform(object), geometrySnapshots: null, selectedIndicesSnapshot: null });

  it.each<[string, (s: ReturnType<typeof photoWithCloud>) => UndoEntry]>([
    ['generatePointCloud (additive)', ({ photo, cloud }) => ({ type: 'generatePointCloud', photoSnapshot: snapshot(), cloudLayerId: cloud.id, photoLayerId: photo.id })],
    ['generatePointCloud (photo replaced)', ({ cloud }) => ({ type: 'generatePointCloud', photoSnapshot: snapshot(), cloudLayerId: cloud.id, photoLayerId: null })],
    ['photoFilter', ({ photo }) => ({ type: 'photoFilter', filterName: 'bwContrast', originalBytes: new Uint8Array(1), originalMime: 'image/png', originalFilename: 'a.png', layerId: photo.id })],
    ['replacePhoto', ({ photo }) => ({ type: 'replacePhoto', layerId: photo.id, object: photo.object, previous: { bytes: new Uint8Array(1), mime: 'image/png', filename: 'a.png', widthPx: 1, heightPx: 1, planeSize: null, transform: copyTransform(photo.object) } })],
    ['move of the photo', ({ photo }) => move(photo.object)],
    ['move of the cloud', ({ cloud }) => move(cloud.object)],
    ['erase in the cloud', ({ points }) => ({ type: 'erase', perGeometry: [recordErasedPoints(points.geometry, new Uint32Array([0]))] })],
    ['densityResample of the cloud', ({ points }) => ({ type: 'densityResample', geometrySnapshots: [snapshotGeometry(points)], selectedIndicesSnapshot: null })],
    ['importAsset of the photo', ({ photo }) => ({ type: 'importAsset', layer: photo, prevCurrentModel: null, prevCurrentPhotoPath: null, prevSelectedLayerIds: [], wasFirstAsset: true, priorModelSize: new THREE.Vector3() })],
  ])('%s', async (_label, make) => {
    const scene = photoWithCloud();
    const other = cloudLayer('other');
    const kept = move(other.layer.object);
    // An older entry about an unrelated cloud, there to show that the clean-up removes only what
    // points at the deleted objects.
    pushToUndoStack(kept);
    pushToUndoStack(make(scene));
    removePhotoLayerCascade(scene.photo.id);
    // Also shows that the cascade pushes no entry of its own, so deleting a photo this way cannot
    // be undone.
    expect(state.undoStack).toEqual([kept]);
    await undo();
    expect(state.layers.map((e) => e.id)).toEqual(['other']);
  });
});
