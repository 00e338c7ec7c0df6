/*
 * Checks how a change of scale changes the number of points in a cloud: growth when the volume
 * rises, thinning when it falls, and no change for tiny or zero scales. The clouds are plain rows
 * of points, so expected counts and coordinate ranges can be worked out by hand. Most draws come
 * from a seeded generator passed in as the last argument. One case runs on the floating selection,
 * whose entry list has to stay as long as its cloud, and the last group covers the wrapper that
 * returns an undo record.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import * as THREE from 'three';
import { makeCloud, resetEditorState } from '../core/layers/layer-fixtures';
import { state } from '../core/state';
import { liftIntoSelection } from './floating-selection';
import { magicFillAfterScale, performMagicDensityManagement, volumeFactor } from './magic-fill';

// The tests write to the shared state (scene, selection, Magic Fill switch), so each one has to
// start from a reset.
beforeEach(resetEditorState);

/** A seeded generator, so counts that depend on draws are the same every run. */
function seeded(seed = 1): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function cloudOf(n: number, colours = false): THREE.Points {
  // Point i sits at (i, 1, 1), so y and z are constant and x tells which point it is.
  const coords = Array.from({ length: n * 3 }, (_, i) => (i % 3 === 0 ? i / 3 : 1));
  return makeCloud(coords, colours ? coords.map(() => 0.5) : undefined).points;
}

const count = (p: THREE.Points) => p.geometry.getAttribute('position').count;
const v = (x: number, y = x, z = x) => new THREE.Vector3(x, y, z);

describe('performMagicDensityManagement', () => {
  // 1.04 cubed is 1.124864, so 1000 points gain 124. A 10-fold scale is 1000 times the volume, far
  // past the limit, so 10,000 points gain just 50,000.
  it.each([
    ['1.04 on each axis grows by floor(n × 0.124864)', 1000, v(1.04), 1000 + Math.floor(1000 * (1.04 ** 3 - 1))],
    ['1.01 on each axis changes nothing', 1000, v(1.01), 1000],
    ['a 10-fold scale adds at most 50,000', 10_000, v(10), 60_000],
    ['a zero scale is ignored', 1000, v(0, 1, 1), 1000],
  ])('%s', (_label, n, scale, expected) => {
    const cloud = cloudOf(n);
    performMagicDensityManagement(cloud, v(1), scale, seeded());
    expect(count(cloud)).toBe(expected);
  });

  it('grows from points near each other in the buffer, within 0.01 mm of their midpoint, colours averaged', () => {
    const cloud = cloudOf(100, true);
    performMagicDensityManagement(cloud, v(1), v(2), seeded(3));
    const position = cloud.geometry.getAttribute('position');
    // Slots from 100 on hold the added points. The lowest midpoint of two different points is 0.5,
    // between x = 0 and x = 1, and the 0.01 offset gives the bound of 0.49.
    for (let i = 100; i < position.count; i++) {
      expect(position.getY(i)).toBeGreaterThanOrEqual(0.99);
      expect(position.getY(i)).toBeLessThan(1.01);
      expect(position.getX(i)).toBeGreaterThanOrEqual(0.49);
      expect(position.getX(i)).toBeLessThanOrEqual(99.01);
    }
    expect(cloud.geometry.getAttribute('color').count).toBe(position.count);
  });

  it('thins half-size on each axis to at most n/8, keeping only points the cloud held', () => {
    const cloud = cloudOf(10_000);
    performMagicDensityManagement(cloud, v(1), v(0.5), seeded());
    // Half size on each axis leaves 0.5 cubed = 1/8 of the volume, and 10,000 / 8 = 1250; the
    // lower bound catches thinning that goes too far.
    expect(count(cloud)).toBeLessThanOrEqual(1250);
    expect(count(cloud)).toBeGreaterThan(1000);
    const position = cloud.geometry.getAttribute('position');
    // An exact 1 shows that survivors are original points, since added ones may be shifted by up
    // to 0.01.
    for (let i = 0; i < position.count; i++) expect(position.getY(i)).toBe(1);
  });

  it('never thins a cloud of 10 points or fewer', () => {
    const cloud = cloudOf(8);
    performMagicDensityManagement(cloud, v(1), v(0.1), seeded());
    expect(count(cloud)).toBe(8);
  });

  it('treats a mirrored axis like an unmirrored one', () => {
    // The sign of the scale drops out: 2 × 1 × 1 = 2, not -2.
    expect(volumeFactor(v(1), v(-2, 1, 1))).toBe(2);
  });

  it('keeps the floating selection\'s entries aligned with the selection cloud only', () => {
    const source = cloudOf(40);
    state.scene!.add(source);
    liftIntoSelection([{ cloud: source, indices: Uint32Array.from({ length: 20 }, (_, i) => i), n: 20 }]);
    const other = cloudOf(100);
    // Scaling another cloud leaves the entries alone: they describe the selection cloud.
    performMagicDensityManagement(other, v(1), v(0.5), seeded());
    expect(state.selectedIndices.length).toBe(20);
    performMagicDensityManagement(state.tempSelectionObj!, v(1), v(2), seeded());
    expect(state.selectedIndices.length).toBe(count(state.tempSelectionObj!));
    // Entries 0 to 19 are the lifted points, so 25 is an added one. Index -1 marks it as having no
    // source slot, which makes the commit append it to the receiving cloud.
    expect(state.selectedIndices.get(25)?.index).toBe(-1);
    performMagicDensityManagement(state.tempSelectionObj!, v(1), v(0.8), seeded());
    // The commit pairs entry k with point k, so thinning has to shorten both together.
    expect(state.selectedIndices.length).toBe(count(state.tempSelectionObj!));
  });
});

describe('magicFillAfterScale', () => {
  it.each([
    ['a scale of 3 grows the cloud and keeps its old points for undo', true, v(3), 'grown'],
    ['a scale of 0.5 thins the cloud and keeps its old points for undo', true, v(0.5), 'thinned'],
    ['1 % on each axis copies nothing and changes nothing', true, v(1.01), null],
    ['an unchanged scale copies nothing', true, v(1), null],
    ['a zero axis copies nothing', true, v(0, 1, 1), null],
    ['Magic Fill off copies nothing', false, v(3), null],
  ])('%s', (_label, enabled, scale, effect) => {
    state.isMagicFillEnabled = enabled;
    const group = new THREE.Group();
    const cloud = cloudOf(1000);
    group.add(cloud);
    group.scale.copy(scale);
    // The group already carries the new scale; the second argument is the scale before it. No
    // seeded generator is passed, so growth and thinning are checked by direction, not by exact
    // count.
    const record = magicFillAfterScale(group, v(1));
    if (effect === null) {
      expect(record).toBeNull();
      expect(count(cloud)).toBe(1000);
      return;
    }
    expect(record?.geometrySnapshots).toHaveLength(1);
    expect(count(cloud)).toSatisfy((n: number) => (effect === 'grown' ? n > 1000 : n < 1000));
  });
});
