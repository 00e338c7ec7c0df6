/*
 * Checks what clearActiveAsset leaves behind in the editor state and the scene, and what the
 * transform helpers do to an object's position, rotation and scale. The functions under test work
 * on the one shared state object, so it is reset before each test and the cases do not depend on
 * their order. Expected coordinates are compared exactly, which works because the inputs are
 * numbers that floating point holds without rounding.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import * as THREE from 'three';
import { applyMatrixToObject, applySerializedTransform, clearActiveAsset, snapObjectBottomToFloor, wrapModelInCenteredPivot } from './active-asset';
import { entry, gridCoords, makeCloud, resetEditorState } from './layer-fixtures';
import { state } from '../state';

beforeEach(resetEditorState);

describe('clearing the active asset', () => {
  // The cloud is both the current model and a listed layer, so clearing meets it twice: first as
  // the model, then in the pass over the layers. The counters are set by hand to match the ids,
  // because the entries are made without minting any.
  function workspace(): void {
    const cloud = makeCloud(gridCoords(3));
    const texts = [entry('layer_1', 'text', new THREE.Group()), entry('layer_2', 'text', new THREE.Group())];
    state.scene!.add(cloud.pivot, ...texts.map((t) => t.object));
    state.layers.push(entry('base_cloud_1', 'base', cloud.pivot), ...texts);
    state.currentModel = cloud.pivot;
    state.layerCounter = 2;
    state.cloudLayerCounter = 1;
    state.undoStack.push({ type: 'createTextLayer', layer: texts[0], wasFirstAsset: false, priorModelSize: new THREE.Vector3() });
  }

  // The last column is the layer counter afterwards: it stays at 2 while text layers survive and
  // returns to 0 when none is left.
  it.each([
    ['keeping text layers', true, ['layer_1', 'layer_2'], 2],
    ['wiping everything', false, [], 0],
  ])('%s', (_label, preserveTextLayers, survivors, layerCounter) => {
    workspace();
    clearActiveAsset({ preserveTextLayers });
    expect(state.layers.map((e) => e.id)).toEqual(survivors);
    // Passes by itself for an empty list, so in the wiping case the child count below is the real
    // check on the scene.
    expect(state.layers.every((e) => e.object.parent === state.scene)).toBe(true);
    expect(state.scene!.children).toHaveLength(survivors.length);
    expect(state.currentModel).toBeNull();
    expect(state.layerCounter).toBe(layerCounter);
    // Stays at 1 in both cases, so a later cloud in this tab would become base_cloud_2.
    expect(state.cloudLayerCounter).toBe(1);
    expect(state.undoStack).toHaveLength(0);
  });

  it('ends the external-edit watch of every photo it removes', () => {
    const ended: string[] = [];
    for (const id of ['photo_1', 'photo_2']) {
      const photo = entry(id, 'photo', new THREE.Group());
      // Each callback notes its id, so the final list shows that both watches ended, once each and
      // in layer order.
      photo.fileChangedUnsub = () => ended.push(id);
      state.scene!.add(photo.object);
      state.layers.push(photo);
    }
    clearActiveAsset();
    expect(ended).toEqual(['photo_1', 'photo_2']);
  });
});

describe('transform utilities', () => {
  it('snaps a bottom at y = 12.5 down by 12.5 and touches nothing else', () => {
    const mesh = new THREE.Mesh(new THREE.BoxGeometry(2, 5, 2));
    mesh.position.set(3, 15, -4);
    // A turn about y leaves the vertical extent alone: the bottom stays at 15 - 5 / 2 = 12.5, and
    // the snap gives 15 - 12.5 = 2.5.
    mesh.rotation.set(0, 0.5, 0);
    snapObjectBottomToFloor(mesh);
    expect(mesh.position.toArray()).toEqual([3, 2.5, -4]);
    expect(mesh.rotation.y).toBe(0.5);
  });

  // Neither object has a finite point, so the box comes out empty and the snap returns before it
  // moves anything.
  it('leaves an empty group and a fully erased cloud where they are', () => {
    const group = new THREE.Group();
    group.position.y = 7;
    snapObjectBottomToFloor(group);
    const erased = makeCloud([Infinity, Infinity, Infinity]).pivot;
    erased.position.y = 7;
    snapObjectBottomToFloor(erased);
    expect([group.position.y, erased.position.y]).toEqual([7, 7]);
  });

  // A stored part is taken whole or not at all: one bad number, or too few, leaves the starting
  // value from the test body.
  it.each([
    ['only scale', { scale: [2, 2, 2] }, [1, 2, 3], [0, 0, 0, 1], [2, 2, 2]],
    ['every part', { position: [4, 5, 6], quaternion: [0, 0, 1, 0], scale: [1, 1, 3] }, [4, 5, 6], [0, 0, 1, 0], [1, 1, 3]],
    ['malformed parts', { position: [1, 'x', 3], quaternion: [0, 0], scale: [NaN, 1, 1] }, [1, 2, 3], [0, 0, 0, 1], [1, 1, 1]],
  ])('applies a stored transform with %s', (_label, stored, position, quaternion, scale) => {
    const object = new THREE.Object3D();
    object.position.set(1, 2, 3);
    applySerializedTransform(object, stored as never);
    expect([object.position.toArray(), object.quaternion.toArray(), object.scale.toArray()]).toEqual([position, quaternion, scale]);
  });

  it('splits a matrix into the object transform', () => {
    const object = new THREE.Object3D();
    applyMatrixToObject(object, new THREE.Matrix4().compose(new THREE.Vector3(1, 2, 3), new THREE.Quaternion(), new THREE.Vector3(2, 2, 2)));
    expect([object.position.toArray(), object.scale.toArray()]).toEqual([[1, 2, 3], [2, 2, 2]]);
  });

  // The box is centred on the mesh's own origin, so its world centre is (10, 1, 0). The pivot goes
  // there, and attaching the mesh keeps its world position.
  it('wraps a model in a pivot at its centre, keeping its world placement', () => {
    const mesh = new THREE.Mesh(new THREE.BoxGeometry(2, 2, 2));
    mesh.position.set(10, 1, 0);
    state.scene!.add(mesh);
    const pivot = wrapModelInCenteredPivot(mesh);
    expect(pivot.parent).toBe(state.scene);
    expect(pivot.position.toArray()).toEqual([10, 1, 0]);
    expect(mesh.parent).toBe(pivot);
    expect(mesh.getWorldPosition(new THREE.Vector3()).toArray()).toEqual([10, 1, 0]);
  });
});
