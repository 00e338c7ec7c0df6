/*
 * Checks bounds and vertex counts on small three.js objects whose erased points carry Infinity as
 * x. Covered are mixed and fully erased clouds, staleness after writes, nested transforms, the
 * geometry's own box and sphere, and normalised integer positions.
 */
import { describe, expect, it } from 'vitest';
import * as THREE from 'three';
import { computeFiniteBounds, countFiniteVertices, countLiveVertices, refreshGeometryBounds } from './bounds';

/**
 * Takes a flat list, three numbers per point.
 */
function cloud(coords: number[]): THREE.Points {
  const g = new THREE.BufferGeometry();
  g.setAttribute('position', new THREE.BufferAttribute(new Float32Array(coords), 3));
  return new THREE.Points(g, new THREE.PointsMaterial());
}

describe('finite bounds', () => {
  it('skips erased and non-finite vertices and counts them apart', () => {
    // Four points: two finite, one erased with x infinite, and one with a finite x but an infinite
    // y. The last counts as live yet not as finite, hence 3 live against 2 finite. Its 7 and the
    // erased point's 5s must not show in the box.
    const p = cloud([0, 0, 0, Infinity, 5, 5, 1, 2, 3, 7, Infinity, 0]);
    const box = computeFiniteBounds(p, new THREE.Box3());
    expect(box.min.toArray()).toEqual([0, 0, 0]);
    expect(box.max.toArray()).toEqual([1, 2, 3]);
    expect(countFiniteVertices(p.geometry)).toBe(2);
    expect(countLiveVertices(p.geometry)).toBe(3);
  });

  it('is empty when every point is erased, and for no object', () => {
    expect(computeFiniteBounds(cloud([Infinity, 0, 0]), new THREE.Box3()).isEmpty()).toBe(true);
    expect(computeFiniteBounds(null, new THREE.Box3()).isEmpty()).toBe(true);
  });

  it('refreshes after a write that bumps the attribute version', () => {
    const p = cloud([0, 0, 0, 1, 1, 1]);
    expect(computeFiniteBounds(p, new THREE.Box3()).max.x).toBe(1);
    const pos = p.geometry.getAttribute('position') as THREE.BufferAttribute;
    // setX changes the array alone. Setting needsUpdate raises the attribute's version, and only
    // then is the count taken anew.
    pos.setX(1, Infinity);
    expect(countFiniteVertices(p.geometry)).toBe(2); // stale until marked
    pos.needsUpdate = true;
    expect(countFiniteVertices(p.geometry)).toBe(1);
    expect(computeFiniteBounds(p, new THREE.Box3()).max.x).toBe(0);
  });

  it('works in world space through nested rotation and translation', () => {
    const p = cloud([1, 0, 0, Infinity, 0, 0]);
    const group = new THREE.Group();
    group.position.set(0, 10, 0);
    // A quarter turn about z takes (1, 0, 0) to (0, 1, 0), and the group's offset lifts it to y =
    // 11. The 2-unit cube at z = 5 supplies x = -1 and z = 6. Moving the group to y = 20 then
    // gives 21.
    group.rotation.z = Math.PI / 2;
    group.add(p);
    const mesh = new THREE.Mesh(new THREE.BoxGeometry(2, 2, 2));
    mesh.position.set(0, 0, 5);
    const root = new THREE.Group();
    root.add(group, mesh);
    const box = computeFiniteBounds(root, new THREE.Box3());
    expect(box.min.x).toBeCloseTo(-1);
    expect(box.max.y).toBeCloseTo(11);
    expect(box.max.z).toBeCloseTo(6);
    group.position.y = 20; // moved: cached world box must not be reused
    expect(computeFiniteBounds(root, new THREE.Box3()).max.y).toBeCloseTo(21);
  });

  it('sets finite bounding box and sphere on the geometry', () => {
    // The finite points lie at x = 0 and x = 2, so the sphere is centred at 1 with radius 1. The
    // erased point would make both bounds infinite.
    const p = cloud([0, 0, 0, 2, 0, 0, Infinity, 0, 0]);
    refreshGeometryBounds(p.geometry);
    expect(p.geometry.boundingBox!.max.x).toBe(2);
    expect(p.geometry.boundingSphere!.radius).toBeCloseTo(1);
  });

  it('denormalises quantised positions', () => {
    const g = new THREE.BufferGeometry();
    // The final `true` marks the integers as normalised: 32767 reads as 1 and -32767 as -1, so
    // bounds taken from the raw array would be far too large.
    g.setAttribute('position', new THREE.BufferAttribute(new Int16Array([32767, 0, 0, 0, -32767, 0]), 3, true));
    const box = computeFiniteBounds(new THREE.Mesh(g), new THREE.Box3());
    expect(box.max.x).toBeCloseTo(1);
    expect(box.min.y).toBeCloseTo(-1);
  });
});
