/*
 * Checks the pixel projection against three's own Vector3.project, then checks the box search
 * against that projection. Both groups get their matrix from screenMatrix with the same fixed
 * camera and an 800 × 600 view, so the results depend only on the points and the cloud's world
 * matrix. The second group takes projectToScreen as its reference, so a failure in the first makes
 * the second hard to interpret.
 */
import { describe, expect, it } from 'vitest';
import * as THREE from 'three';
import { placesInScreenBox, projectToScreen, screenMatrix } from './screen-projection';

const VIEW = { width: 800, height: 600 };

function camera(): THREE.PerspectiveCamera {
  const cam = new THREE.PerspectiveCamera(50, VIEW.width / VIEW.height, 0.1, 100);
  cam.position.set(0, 0, 10);
  cam.lookAt(0, 0, 0);
  // Vector3.project reads matrixWorldInverse as it finds it, so the camera must be current before
  // a test uses it directly.
  cam.updateMatrixWorld();
  return cam;
}

function project(points: number[][], world = new THREE.Matrix4()): (number[] | null)[] {
  const m = screenMatrix(camera(), world, VIEW, new THREE.Matrix4());
  const out = projectToScreen(points.flat(), points.length, m, VIEW, new Float32Array(points.length * 2));
  // projectToScreen writes NaN to x and y together, so testing x alone is enough.
  return points.map((_, i) => (Number.isNaN(out[i * 2]) ? null : [out[i * 2], out[i * 2 + 1]]));
}

describe('projectToScreen', () => {
  it('agrees with three\'s own projection, with y growing downwards', () => {
    const world = new THREE.Matrix4().makeTranslation(1, -0.5, 2);
    const points = [[0, 0, 0], [1, 1, 0], [-2, 0.5, -1]];
    const ours = project(points, world);
    points.forEach((p, i) => {
      // The first point lands at (1, -0.5, 2), 8 units in front of the camera, which gives about
      // pixel (480.4, 340.2): right of and below the centre (400, 300).
      const v = new THREE.Vector3(...p).applyMatrix4(world).project(camera());
      expect(ours[i]![0]).toBeCloseTo(((v.x + 1) / 2) * VIEW.width, 3);
      expect(ours[i]![1]).toBeCloseTo(((1 - v.y) / 2) * VIEW.height, 3);
    });
  });

  // The cases fail at different tests: w is -10 behind the camera, clip z exceeds w at depth 210,
  // x lands far past 800 px, and Infinity times a zero matrix element makes w NaN.
  it.each([
    ['behind the camera', [0, 0, 20]],
    ['beyond the far plane', [0, 0, -200]],
    ['outside the view to the side', [50, 0, 0]],
    ['erased', [Infinity, Infinity, Infinity]],
  ])('gives no screen position to a point %s', (_label, point) => {
    expect(project([point])[0]).toBeNull();
  });
});

describe('placesInScreenBox', () => {
  it('finds exactly the points projectToScreen puts in the box, erased and hidden ones left out', () => {
    // A fixed seed makes every run use the same cloud. The product stays below 2^53, so the
    // arithmetic is exact before it is cut to 32 bits.
    let seed = 99;
    const random = () => ((seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32);
    const n = 2000;
    const positions = new Float32Array(n * 3).map(() => (random() - 0.5) * 30);
    positions.fill(Infinity, 0, 30); // ten erased points
    const m = screenMatrix(camera(), new THREE.Matrix4(), VIEW, new THREE.Matrix4());
    const box = { minX: 100, maxX: 500, minY: 50, maxY: 420 };
    const screen = projectToScreen(positions, n, m, VIEW, new Float32Array(n * 2));
    const expected: number[] = [];
    for (let i = 0; i < n; i++) {
      const x = screen[i * 2], y = screen[i * 2 + 1];
      // Comparisons with NaN are false, so erased and out-of-view points drop out here without a
      // test of their own.
      if (x >= box.minX && x <= box.maxX && y >= box.minY && y <= box.maxY) expected.push(i);
    }
    const out = new Uint32Array(n);
    const outScreen = new Float32Array(n * 2);
    const found = placesInScreenBox(positions, n, m, VIEW, box, out, outScreen);
    expect(Array.from(out.subarray(0, found))).toEqual(expected);
    // Guards against a pass in which both searches find next to nothing.
    expect(expected.length).toBeGreaterThan(50);
    // outScreen is packed in order of discovery, while screen is indexed by vertex, hence the
    // different subscripts.
    expect(outScreen[0]).toBeCloseTo(screen[expected[0] * 2], 3);
  });
});
