/*
 * Checks the layer operations against the one editor state they share: creating photo and cloud
 * layers, removing them singly or by cascade, counting points, and turning a floating selection
 * into a layer. A test fills the state by hand or through the create functions, runs an operation,
 * then reads layers, scene links, currentModel and the undo stack back from that same state. Tests
 * that save a selection first build the floating cloud together with its matching source entries,
 * because the save reads both.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import * as THREE from 'three';
import { entry, gridCoords, makeCloud, makePhotoPlane, resetEditorState } from './layer-fixtures';
import {
  computeStackedOffsetForNewPhoto,
  createBaseCloudLayer,
  createPhotoLayer,
  findSelectionParent,
  removeLayer,
  removePhotoLayerCascade,
  saveSelectionAsLayer,
  toggleLayerVisibility,
} from './layers';
import { pointCountText } from './point-counter';
import { state } from '../state';

// Runs before each row of an it.each table too, so rows share no layers or counters and can expect
// literal ids such as photo_1.
beforeEach(resetEditorState);

describe('layer ids and names', () => {
  it('mints photo ids that never repeat and names from the file', () => {
    // A width of 0 stands for an unknown size and must come back as null, while the usable height
    // of 600 passes through unchanged.
    const first = createPhotoLayer(makePhotoPlane(), { path: '/w/pet.jpg', filename: 'pet.jpg', widthPx: 0, heightPx: 600 });
    expect(first).toMatchObject({ id: 'photo_1', name: 'pet.jpg', type: 'photo', visible: true, selected: false, colour: '#ffffff' });
    expect(first.photoMeta).toEqual({ path: '/w/pet.jpg', filename: 'pet.jpg', widthPx: null, heightPx: 600 });
    // Tests for the key itself: toMatchObject would not reveal a parentId that is present but
    // undefined.
    expect('parentId' in first).toBe(false);
    // Removing the first photo leaves no layers, so an id taken from the layer count would be
    // photo_1 again. The expected photo_2 shows that the number comes from a counter that removal
    // does not wind back.
    removePhotoLayerCascade('photo_1');
    const second = createPhotoLayer(makePhotoPlane());
    expect(second).toMatchObject({ id: 'photo_2', name: 'Photo 2', photoMeta: null });
  });

  // The name and the link are decided separately. An id that names no entry, photo_9 here, is
  // still stored as parentId, but the name falls back to the numbered one because there is no
  // photo to take it from.
  it.each([
    ['with a named source photo', 'photo_1', 'pet.jpg cloud', 'photo_1'],
    ['from a file', null, 'Base Cloud 1', null],
    ['with a source id that names no entry', 'photo_9', 'Base Cloud 1', 'photo_9'],
  ])('names a cloud %s', (_label, source, name, parentId) => {
    createPhotoLayer(makePhotoPlane(), { filename: 'pet.jpg' });
    const cloud = createBaseCloudLayer(makeCloud(gridCoords(3)).pivot, source);
    expect(cloud).toMatchObject({ id: 'base_cloud_1', name, type: 'base', parentId });
  });

  it('offsets the n-th new photo by a quarter of its width per earlier photo', () => {
    createPhotoLayer(makePhotoPlane());
    createPhotoLayer(makePhotoPlane());
    // Two photos exist, so the offset is 2 * 40 / 4 = 20 along x. The height of 30 has no part in
    // it, and y stays 0.
    expect(computeStackedOffsetForNewPhoto(40, 30)).toEqual({ x: 20, y: 0 });
  });
});

describe('removing layers', () => {
  it('cascades a photo to its clouds and selections, frees them and leaves the undo stack alone', () => {
    const plane = makePhotoPlane();
    const photo = createPhotoLayer(plane);
    let unsubscribed = 0;
    // The unsubscribe callback counts its call and then throws, so the expectations below also
    // prove that a failing callback does not stop the cascade halfway.
    photo.fileChangedUnsub = () => {
      unsubscribed++;
      throw new Error('already gone');
    };
    const cloud = makeCloud(gridCoords(4));
    createBaseCloudLayer(cloud.pivot, photo.id);
    // Selections belong to the cascade through parentId alone; neither of these objects is placed
    // under the photo plane.
    state.layers.push(entry('layer_1', 'selection', makeCloud(gridCoords(2)).pivot, { parentId: photo.id }));
    state.layers.push(entry('layer_2', 'selection', makeCloud(gridCoords(2)).pivot, { parentId: photo.id }));
    // Has no parentId, so it must be the one entry that survives.
    const other = entry('layer_3', 'text', new THREE.Group());
    state.layers.push(other);
    state.currentModel = cloud.pivot;
    let disposed = 0;
    // Three.js fires this event when dispose() is called on the geometry, which makes the release
    // observable; a count of 1 also rules out a second dispose.
    cloud.points.geometry.addEventListener('dispose', () => disposed++);
    removePhotoLayerCascade(photo.id);
    expect(state.layers).toEqual([other]);
    expect(unsubscribed).toBe(1);
    expect(disposed).toBe(1);
    expect(state.currentModel).toBeNull();
    expect(state.undoStack).toHaveLength(0);
  });

  // An erase entry refers to its points by geometry, so it cannot be undone sensibly once the
  // cascade has disposed that geometry. The entry for the unrelated cloud has to stay.
  it('drops undo entries that point into the cascaded photo', () => {
    const photo = createPhotoLayer(makePhotoPlane());
    const cloud = makeCloud(gridCoords(4));
    createBaseCloudLayer(cloud.pivot, photo.id);
    const keep = makeCloud(gridCoords(2));
    state.undoStack.push(
      { type: 'erase', perGeometry: [{ geometry: cloud.points.geometry, indices: new Uint32Array([0]), coords: new Float32Array(3) }] },
      { type: 'erase', perGeometry: [{ geometry: keep.points.geometry, indices: new Uint32Array([0]), coords: new Float32Array(3) }] },
    );
    removePhotoLayerCascade(photo.id);
    expect(state.undoStack).toHaveLength(1);
    // Compares by identity, since two geometries with equal contents would satisfy toEqual even if
    // the wrong entry had been kept.
    expect((state.undoStack[0] as { perGeometry: { geometry: unknown }[] }).perGeometry[0].geometry).toBe(keep.points.geometry);
  });

  // Unlike the cascade, a single removal can be undone: the entry holds the layer itself, its
  // index in the list and whether it was the current model, which is what is needed to put it
  // back.
  it('removeLayer takes the object out, clears currentModel and records its place', () => {
    const a = createBaseCloudLayer(makeCloud(gridCoords(2)).pivot);
    const b = createBaseCloudLayer(makeCloud(gridCoords(2)).pivot);
    state.scene!.add(a.object, b.object);
    state.currentModel = a.object;
    removeLayer(a.id);
    expect(state.layers).toEqual([b]);
    expect(a.object.parent).toBeNull();
    expect(state.currentModel).toBeNull();
    expect(state.undoStack).toEqual([{ type: 'deleteLayer', layer: a, index: 0, wasCurrentModel: true }]);
  });

  it.each([['removeLayer', removeLayer], ['removePhotoLayerCascade', removePhotoLayerCascade], ['toggleLayerVisibility', toggleLayerVisibility]])(
    '%s ignores an unknown id',
    (_name, op) => {
      createPhotoLayer(makePhotoPlane());
      op('nope');
      expect(state.layers).toHaveLength(1);
      expect(state.undoStack).toHaveLength(0);
    },
  );
});

describe('point counter', () => {
  // Cloud a has 100 live points and cloud b has 52 - 2 = 50, giving 150 in total. Cloud b's layer
  // is hidden yet counted, so the counter does not depend on visibility. Counting a both as
  // current model and as layer would give 250.
  it.each([
    ['no selection, current model also a layer, counted once', [], 'Points: 150'],
    ['one layer selected', ['a'], 'Points: 100 (selected)'],
    ['two layers selected', ['a', 'b'], 'Points: 150 (2 layers selected)'],
  ])('%s', (_label, selectedIds, text) => {
    const a = makeCloud(gridCoords(100));
    const b = makeCloud(gridCoords(52));
    const pos = b.points.geometry.getAttribute('position') as THREE.BufferAttribute;
    pos.setX(0, Infinity); // erased points never count
    pos.setX(1, Infinity);
    state.layers.push(entry('a', 'base', a.pivot), entry('b', 'base', b.pivot, { visible: false }));
    state.currentModel = a.pivot;
    for (const e of state.layers) e.selected = selectedIds.includes(e.id);
    expect(pointCountText()).toBe(text);
  });
});

describe('saving the floating selection as a layer', () => {
  // Puts the state into the shape a lift leaves behind: the source slots are marked absent, and
  // the floating cloud and selectedIndices list the same points in the same order. That shared
  // order lets vertex k be matched with entry k.
  function liftSelection(source: THREE.Points, indices: number[]): void {
    const pos = source.geometry.getAttribute('position') as THREE.BufferAttribute;
    const coords: number[] = [];
    for (const i of indices) {
      coords.push(pos.getX(i), pos.getY(i), pos.getZ(i));
      state.selectedIndices.push({ pointsObj: source, index: i, ox: pos.getX(i), oy: pos.getY(i), oz: pos.getZ(i) });
      // Must come after the reads above, or the floating cloud and the source entry would both
      // record Infinity in place of the original x.
      pos.setX(i, Infinity);
    }
    const temp = makeCloud(coords).points;
    // Object3D.add detaches the points from any earlier parent, so the floating cloud sits
    // directly in the scene.
    state.scene!.add(temp);
    state.tempSelectionObj = temp;
  }

  it('re-centres the kept points on a pivot, skips erased ones and hangs under the cloud\'s photo', () => {
    const photo = createPhotoLayer(makePhotoPlane());
    const cloud = makeCloud(gridCoords(10));
    createBaseCloudLayer(cloud.pivot, photo.id);
    liftSelection(cloud.points, [2, 4, 6]);
    // Vertex 2 of the floating cloud is the point lifted from source index 6, so only those from
    // indices 2 and 4 remain to be saved.
    (state.tempSelectionObj!.geometry.getAttribute('position') as THREE.BufferAttribute).setX(2, Infinity);
    state.tempSelectionObj!.position.set(0, 1, 0); // a gizmo move of the floating selection survives
    saveSelectionAsLayer();
    const saved = state.layers.at(-1)!;
    expect(saved).toMatchObject({ id: 'layer_1', name: 'Selection 1', type: 'selection', colour: '#00aaff', parentId: photo.id });
    // With the move of 1 in y, the kept points lie at (2, 5, -2) and (4, 9, -4). The pivot goes to
    // their midpoint (3, 7, -3), and the vertices become the offsets from it, (-1, -2, 1) and (1,
    // 2, -1).
    expect(saved.object.position.toArray()).toEqual([3, 7, -3]);
    const points = saved.object.children[0] as THREE.Points;
    expect(Array.from(points.geometry.getAttribute('position').array)).toEqual([-1, -2, 1, 1, 2, -1]);
    expect(state.tempSelectionObj).toBeNull();
    expect(state.selectedIndices).toHaveLength(0);
    expect(state.undoStack.at(-1)?.type).toBe('createSelectionLayer');
  });

  // A selection carved from another selection does not inherit that layer's photo, and a null link
  // on a base cloud is not copied as null: in both cases the key is left out.
  it.each([
    ['an unlinked cloud', null],
    ['a selection layer', 'photo_1'],
  ])('has no parentId field when carved from %s', (_label, parentOfOwner) => {
    const cloud = makeCloud(gridCoords(4));
    state.layers.push(entry('owner', parentOfOwner ? 'selection' : 'base', cloud.pivot, parentOfOwner ? { parentId: parentOfOwner } : { parentId: null }));
    liftSelection(cloud.points, [1]);
    saveSelectionAsLayer();
    expect('parentId' in state.layers.at(-1)!).toBe(false);
  });

  // The null source and the stray cloud have no owning layer and are passed over rather than
  // ending the search. The owner is found by climbing from the points to the pivot, and its
  // parentId is returned though no photo_3 entry is in the list.
  it('lets the first source with an owning layer decide', () => {
    const stray = makeCloud(gridCoords(2)).points;
    const owned = makeCloud(gridCoords(2));
    const layers = [entry('base_cloud_1', 'base', owned.pivot, { parentId: 'photo_3' })];
    expect(findSelectionParent(layers, [null, stray, owned.points])).toBe('photo_3');
  });

  // Without live points there is no centre to compute, so the position must fall back to zero
  // instead of becoming NaN or Infinity. The layer is still created and uses up a number.
  it('makes an empty layer at the origin when every lifted point was erased', () => {
    const cloud = makeCloud(gridCoords(3));
    state.layers.push(entry('c', 'base', cloud.pivot));
    liftSelection(cloud.points, [0]);
    (state.tempSelectionObj!.geometry.getAttribute('position') as THREE.BufferAttribute).setX(0, Infinity);
    saveSelectionAsLayer();
    const saved = state.layers.at(-1)!;
    expect(saved.name).toBe('Selection 1');
    expect(saved.object.position.toArray()).toEqual([0, 0, 0]);
  });

  it('does nothing without a floating selection', () => {
    saveSelectionAsLayer();
    expect(state.layers).toHaveLength(0);
    // The early exit has to come before the counter is raised, or the next saved selection would
    // skip a number.
    expect(state.layerCounter).toBe(0);
  });
});
