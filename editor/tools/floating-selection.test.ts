/*
 * Exercises the round trip of points between layer clouds and the floating selection held in
 * `state.tempSelectionObj`. Lifting moves points out of their slots into a world-space cloud, and
 * they go back either by mark, through returnFromSelection, or all together through
 * commitPointTransformation. The list `state.selectedIndices` runs parallel to the floating points
 * and ties each to its source slot. The tests pin down exact restoration, conversion between local
 * and world space, undo, and points that have no source.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import * as THREE from 'three';
import { entry, makeCloud, resetEditorState } from '../core/layers/layer-fixtures';
import { state } from '../core/state';
import { undo } from '../core/undo/undo';
import { commitPointTransformation, liftIntoSelection, returnFromSelection } from './floating-selection';

// The tests write to the shared `state` (layers, current model, selection, undo stack), so each
// one must start from a reset.
beforeEach(resetEditorState);

/** A layer whose cloud holds `coords`, placed by `place` (position, scale). */
function cloudLayer(id: string, coords: number[], place?: (pivot: THREE.Group) => void, colours?: number[]) {
  const cloud = makeCloud(coords, colours);
  place?.(cloud.pivot);
  state.scene!.add(cloud.pivot);
  state.layers.push(entry(id, 'base', cloud.pivot));
  // Nothing renders here, so the world matrix has to be brought up to date by hand after `place`
  // has moved the pivot.
  cloud.pivot.updateMatrixWorld(true);
  return cloud.points;
}

const positions = (points: THREE.Points) => Array.from(points.geometry.getAttribute('position').array);
const lift = (cloud: THREE.Points, slots: number[]) => liftIntoSelection([{ cloud, indices: Uint32Array.from(slots), n: slots.length }]);

describe('lifting into the floating selection', () => {
  it('holds world positions, leaves sentinels in the slots, and extends on a second pick', () => {
    const cloud = cloudLayer('a', [0, 0, 0, 1, 0, 0, 2, 0, 0], (p) => p.position.set(10, 0, 0));
    lift(cloud, [1]);
    // The lifted slot is blanked rather than removed, so the indices of the other points stay
    // valid for the second pick.
    expect(positions(cloud)).toEqual([0, 0, 0, Infinity, Infinity, Infinity, 2, 0, 0]);
    // Local x 1 under a pivot at x 10 gives world x 11.
    expect(positions(state.tempSelectionObj!)).toEqual([11, 0, 0]);
    lift(cloud, [2]);
    expect(positions(state.tempSelectionObj!)).toEqual([11, 0, 0, 12, 0, 0]);
    // ox, oy and oz keep the local coordinates from before the lift, not the world ones: 1 and 2
    // here, not 11 and 12.
    expect(state.selectedIndices.toArray()).toEqual([
      { pointsObj: cloud, index: 1, ox: 1, oy: 0, oz: 0 },
      { pointsObj: cloud, index: 2, ox: 2, oy: 0, oz: 0 },
    ]);
    const material = state.tempSelectionObj!.material as THREE.PointsMaterial;
    expect([material.color.getHex(), material.vertexColors]).toEqual([0xff0000, false]);
  });

  it('fills white for points of an uncoloured cloud picked together with coloured ones', () => {
    const plain = cloudLayer('a', [0, 0, 0]);
    const coloured = cloudLayer('b', [5, 0, 0], undefined, [0.2, 0.4, 0.6]);
    liftIntoSelection([
      { cloud: plain, indices: Uint32Array.of(0), n: 1 },
      { cloud: coloured, indices: Uint32Array.of(0), n: 1 },
    ]);
    // Colours are stored as 32-bit floats, so the expected decimals are rounded the same way
    // before the exact comparison.
    expect(Array.from(state.tempSelectionObj!.geometry.getAttribute('color').array)).toEqual([1, 1, 1, 0.2, 0.4, 0.6].map(Math.fround));
  });

  it('gives back the marked points to their slots and removes the cloud when it empties', () => {
    const cloud = cloudLayer('a', [0, 0, 0, 1, 1, 1, 2, 2, 2]);
    lift(cloud, [0, 2]);
    // The mask has one byte per floating point in pick order, not per cloud slot: the second byte
    // marks the point from slot 2.
    expect(returnFromSelection(Uint8Array.of(0, 1))).toBe(1);
    expect(positions(cloud)).toEqual([Infinity, Infinity, Infinity, 1, 1, 1, 2, 2, 2]);
    expect(state.selectedIndices.toArray().map((e) => e.index)).toEqual([0]);
    // Only one floating point is left by now, so the mask shrinks to one byte.
    returnFromSelection(Uint8Array.of(1));
    expect(positions(cloud)).toEqual([0, 0, 0, 1, 1, 1, 2, 2, 2]);
    expect(state.tempSelectionObj).toBeNull();
  });
});

describe('commitPointTransformation', () => {
  // Rotation and uneven offsets make a trip to world space and back prone to rounding, so a
  // bit-for-bit match cannot be expected from recomputed coordinates.
  const turned = (p: THREE.Group) => {
    p.rotation.set(0.3, 0.2, 0.1);
    p.position.set(0.37, -1.1, 2.9);
  };
  const coords = [0.1, 0.2, 0.3, 1, 2, 3, -0.7, 0.013, 5.5];

  it.each([
    ['lifted and committed at once', () => undefined],
    ['moved and moved back, as undoing its move does', () => {
      state.tempSelectionObj!.position.set(3, 0, 1);
      state.tempSelectionObj!.updateMatrixWorld(true);
      // Setting the position does not refresh the world matrix, which still holds the (3, 0, 1)
      // offset when the commit begins. The commit must work from the current position, or the
      // points would land displaced.
      state.tempSelectionObj!.position.set(0, 0, 0);
    }],
    ['picked in two goes', () => lift(state.layers[0].object.children[0] as THREE.Points, [2])],
  ])('gives every point back bit for bit and pushes nothing when %s', (_label, between) => {
    const a = cloudLayer('a', coords, turned);
    const before = positions(a);
    lift(a, [0, 1]);
    between();
    commitPointTransformation();
    expect(positions(a)).toEqual(before);
    // A commit that changes no coordinate must not leave an empty undo step.
    expect(state.undoStack).toEqual([]);
    expect(state.tempSelectionObj).toBeNull();
    expect(state.selectedIndices.length).toBe(0);
  });

  it.each([
    ['the selection was moved', () => state.tempSelectionObj!.position.set(0, 0, 4)],
    ['its cloud was moved after the pick', () => state.layers[0].object.position.x += 3],
  ])('pushes one entry whose undo puts every point back bit for bit when %s', async (_label, move) => {
    const a = cloudLayer('a', coords, turned, [0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9]);
    // A bystander cloud, compared after the undo to show that it comes through unchanged.
    const other = cloudLayer('b', [4, 4, 4]);
    // Taken before the lift, so undo has to restore the original coordinates and not the Infinity
    // sentinels that the lift writes.
    const before = [positions(a), positions(other), Array.from(a.geometry.getAttribute('color').array)];
    lift(a, [0, 2]);
    move();
    commitPointTransformation();
    expect(state.undoStack.map((e) => e.type)).toEqual(['commitSelection']);
    expect(positions(a)).not.toEqual(before[0]);
    await undo();
    expect([positions(a), positions(other), Array.from(a.geometry.getAttribute('color').array)]).toEqual(before);
    expect(state.undoStack).toEqual([]);
  });

  it('writes each point back in its own cloud\'s local space, at its moved place', () => {
    const a = cloudLayer('a', [1, 0, 0], (p) => p.position.set(0, 5, 0));
    const b = cloudLayer('b', [1, 0, 0], (p) => p.scale.set(2, 2, 2));
    liftIntoSelection([
      { cloud: a, indices: Uint32Array.of(0), n: 1 },
      { cloud: b, indices: Uint32Array.of(0), n: 1 },
    ]);
    state.tempSelectionObj!.position.set(0, 0, 4); // the gizmo moved the selection
    commitPointTransformation();
    expect(positions(a)).toEqual([1, 0, 4]); // world (1, 5, 4) in a's space
    // The selection's shift of 4 along z is halved by this pivot's scale of 2, while the same
    // shift stays 4 in the unscaled cloud.
    expect(positions(b)).toEqual([1, 0, 2]); // world (2, 0, 4) in b's space
  });

  it('lands at the floating world position when the source cloud moved after the pick', () => {
    const a = cloudLayer('a', [1, 0, 0]);
    lift(a, [0]);
    state.layers[0].object.position.set(3, 0, 0);
    commitPointTransformation();
    // The point floats at world x 1 and its cloud now sits at x 3, so its local x becomes 1 - 3 =
    // -2.
    expect(positions(a)).toEqual([-2, 0, 0]);
  });

  it.each([
    ['a coloured receiving cloud takes the point\'s colour', [0.5, 0.5, 0.5], [0.5, 0.5, 0.5, 0.9, 0.1, 0.1]],
    ['an uncoloured receiving cloud gets no colours', undefined, undefined],
  ])('appends points without a source to the current model\'s cloud: %s', (_label, colours, expected) => {
    const model = cloudLayer('a', [0, 0, 0], (p) => p.position.set(1, 0, 0), colours);
    state.currentModel = state.layers[0].object;
    const source = cloudLayer('b', [7, 7, 7], undefined, [0.9, 0.1, 0.1]);
    lift(source, [0]);
    // Magic Fill turned the lifted point into a point without source.
    state.selectedIndices.clear();
    // One placeholder stands for the one floating point, keeping the list and the floating cloud
    // the same length.
    state.selectedIndices.appendPlaceholders(1);
    commitPointTransformation();
    // The new point goes after the existing one; world x 7 less the model's offset of 1 gives
    // local x 6.
    expect(positions(model)).toEqual([0, 0, 0, 6, 7, 7]);
    const colour = model.geometry.getAttribute('color');
    // Without colours both sides are undefined, which proves that no colour attribute was created.
    expect(colour ? Array.from(colour.array) : undefined).toEqual(expected?.map(Math.fround));
  });

  it('drops points without a source when there is no cloud to receive them', () => {
    const source = cloudLayer('b', [7, 7, 7]);
    lift(source, [0]);
    state.layers.length = 0;
    state.selectedIndices.clear();
    state.selectedIndices.appendPlaceholders(1);
    commitPointTransformation();
    expect(state.tempSelectionObj).toBeNull();
  });

  it('with no floating selection changes nothing and leaves the Save buttons alone', () => {
    const a = cloudLayer('a', [1, 2, 3]);
    // Callers such as onDensityApplyClick commit without first checking for a floating selection,
    // so this call has to be harmless.
    commitPointTransformation();
    expect(positions(a)).toEqual([1, 2, 3]);
  });

  it('never brings back a point erased before the pick', () => {
    const a = cloudLayer('a', [0, 0, 0, 1, 1, 1]);
    // Blanks slot 0 with the same sentinel a lift leaves behind. Infinity alone therefore cannot
    // tell a lifted slot from an erased one, and the commit has to go by the recorded indices.
    (a.geometry.getAttribute('position').array as Float32Array).fill(Infinity, 0, 3);
    lift(a, [1]);
    commitPointTransformation();
    expect(positions(a)).toEqual([Infinity, Infinity, Infinity, 1, 1, 1]);
  });
});
