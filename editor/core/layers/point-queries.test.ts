/*
 * Checks the read-only point queries on small scenes built in the shared editor state. Clouds are
 * registered as layers, and one of them is often the current model as well, because the queries
 * walk the current model first and then the layers and must not report a cloud twice. The
 * remaining tests pin down what counts as a live point and when the current model can be
 * interacted with.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import * as THREE from 'three';
import { entry, gridCoords, makeCloud, makePhotoPlane, resetEditorState } from './layer-fixtures';
import {
  countFinitePointsIn,
  countSceneFinitePoints,
  getAllVisiblePointsObjects,
  hasFinitePoints,
  isCurrentModelInteractable,
} from './point-queries';
import { state } from '../state';

beforeEach(resetEditorState);

describe('visible point objects', () => {
  it('lists the current model once and skips clouds hidden by their layer or an ancestor', () => {
    const current = makeCloud(gridCoords(2));
    const hiddenLayer = makeCloud(gridCoords(2));
    const hiddenAncestor = makeCloud(gridCoords(2));
    const inner = new THREE.Group();
    // The hidden group sits between the pivot and the points, so the layer entry, the pivot and
    // the points all say visible. Only a walk up the parents finds it.
    inner.visible = false;
    inner.add(hiddenAncestor.points);
    hiddenAncestor.pivot.add(inner);
    const shown = makeCloud(gridCoords(2));
    state.layers.push(
      entry('cur', 'base', current.pivot),
      entry('hid', 'base', hiddenLayer.pivot, { visible: false }),
      entry('anc', 'base', hiddenAncestor.pivot),
      entry('ok', 'selection', shown.pivot),
    );
    state.currentModel = current.pivot;
    expect(getAllVisiblePointsObjects()).toEqual([current.points, shown.points]);
  });

  it('skips the current model when its owning layer is hidden', () => {
    const current = makeCloud(gridCoords(2));
    state.layers.push(entry('cur', 'base', current.pivot, { visible: false }));
    // The current model is the points object, not the pivot its layer holds, so the hidden owner
    // is found only by climbing.
    state.currentModel = current.points;
    expect(getAllVisiblePointsObjects()).toEqual([]);
  });
});

describe('finite point queries', () => {
  // The last row separates the two rules: hasFinitePoints wants x, y and z finite, whereas the
  // count looks at x alone, where erasing leaves its mark. A point at (0, Infinity, 0) is
  // therefore counted but not finite.
  it.each([
    ['all live', [0, 0, 0, 1, 1, 1], true, 2],
    ['all erased', [Infinity, Infinity, Infinity], false, 0],
    ['finite x but infinite y', [0, Infinity, 0], false, 1],
  ])('%s', (_label, coords, finite, count) => {
    const { pivot, points } = makeCloud(coords);
    expect(hasFinitePoints(pivot)).toBe(finite);
    expect(countFinitePointsIn(points)).toBe(count);
  });

  it('counts the scene without visibility and without double counting', () => {
    const a = makeCloud(gridCoords(3));
    const b = makeCloud(gridCoords(5));
    b.pivot.visible = false;
    state.layers.push(entry('a', 'base', a.pivot), entry('b', 'base', b.pivot));
    state.currentModel = a.pivot;
    // 3 + 5 = 8, with the hidden cloud included; counting the current model again as a layer would
    // give 11.
    expect(countSceneFinitePoints()).toBe(8);
  });

  // Objects without any cloud are interactable as they are. Only a model that has clouds needs at
  // least one finite point.
  it.each([
    ['no model', () => null, false],
    ['a photo plane', () => makePhotoPlane(), true],
    ['a text mesh', () => new THREE.Mesh(new THREE.BoxGeometry()), true],
    ['a cloud with live points', () => makeCloud(gridCoords(2)).pivot, true],
    ['a fully erased cloud', () => makeCloud([Infinity, Infinity, Infinity]).pivot, false],
  ])('current model interactable: %s', (_label, build, expected) => {
    state.currentModel = build();
    expect(isCurrentModelInteractable()).toBe(expected);
  });
});
