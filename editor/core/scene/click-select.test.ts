import * as THREE from 'three';
import { describe, expect, it } from 'vitest';
import { hitsAlongRay, isTap } from './click-select';

describe('isTap', () => {
  const press = { x: 100, y: 100, time: 1000 };
  it.each([
    ['still and quick', { x: 100, y: 100, time: 1100 }, true],
    ['3 px on both axes', { x: 103, y: 97, time: 1200 }, true],
    ['a 4 px drag', { x: 104, y: 100, time: 1100 }, false],
    ['a 4 px vertical drag', { x: 100, y: 96, time: 1100 }, false],
    ['held 500 ms', { x: 100, y: 100, time: 1500 }, true],
    ['held 600 ms', { x: 100, y: 100, time: 1600 }, false],
  ])('%s', (_label, release, expected) => {
    expect(isTap(press, release)).toBe(expected);
  });
});

describe('hitsAlongRay', () => {
  /** Points along x (or a line along y) through the origin of a group with the given scale; the object keeps its own `ownScale`. */
  function pointIn(kind: 'points' | 'line', groupScale: number, ownScale = 1): THREE.Group {
    const geometry = new THREE.BufferGeometry();
    geometry.setAttribute('position', new THREE.Float32BufferAttribute(kind === 'points' ? [-10, 0, 0, 0, 0, 0, 10, 0, 0] : [0, -5, 0, 0, 5, 0], 3));
    const object = kind === 'points' ? new THREE.Points(geometry) : new THREE.Line(geometry);
    object.scale.setScalar(ownScale);
    const group = new THREE.Group();
    group.scale.setScalar(groupScale);
    group.add(object);
    return group;
  }

  /** A ray down the z axis, `offset` mm beside the origin across both shapes. */
  function rayBeside(offset: number): THREE.Raycaster {
    return new THREE.Raycaster(new THREE.Vector3(offset * Math.SQRT1_2, offset * Math.SQRT1_2, 100), new THREE.Vector3(0, 0, -1));
  }

  // Reaches are 3 mm for points and 1 mm for lines in the scene, whatever the layer's scale.
  it.each([
    ['points, unscaled, 2 mm away', 'points', 1, 1, 2, true],
    ['points, unscaled, 4 mm away', 'points', 1, 1, 4, false],
    ['points in a layer scaled to 1 %, 2 mm away', 'points', 0.01, 1, 2, true],
    ['points in a layer scaled 10 times, 2 mm away', 'points', 10, 1, 2, true],
    ['points in a layer scaled 10 times, 4 mm away', 'points', 10, 1, 4, false],
    ['points scaled 2 in a layer scaled 0.5, 2.5 mm away', 'points', 0.5, 2, 2.5, true],
    ['points scaled 2 in a layer scaled 0.5, 3.5 mm away', 'points', 0.5, 2, 3.5, false],
    ['a line in a layer scaled to 1 %, 0.5 mm away', 'line', 0.01, 1, 0.5, true],
    ['a line in a layer scaled 10 times, 1.5 mm away', 'line', 10, 1, 1.5, false],
  ] as const)('%s', (_label, kind, groupScale, ownScale, offset, hit) => {
    expect(hitsAlongRay(rayBeside(offset), [pointIn(kind, groupScale, ownScale)]).length > 0).toBe(hit);
  });

  it('returns the hits of several layers nearest first', () => {
    const far = pointIn('points', 1);
    const near = pointIn('points', 1);
    near.position.z = 50;
    const hits = hitsAlongRay(rayBeside(0), [far, near]);
    expect(hits.map((h) => h.object.parent)).toEqual([near, far]);
  });
});
