import * as THREE from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import type { TransformControls } from 'three/examples/jsm/controls/TransformControls.js';
import { state } from './state';
import { renderFrame } from './render-loop';
import type { ViewKey } from './types';

const KEYS: ViewKey[] = ['main', 'front', 'back', 'right', 'top'];

/** A renderer that records which camera was drawn into which rectangle. */
function recordingRenderer() {
  const draws: { camera: THREE.Camera; rect: number[] }[] = [];
  let rect: number[] = [];
  const renderer = {
    // Each call brings a fresh array, so a rectangle already stored with a draw is not altered by
    // the next viewport. A draw is paired with the latest viewport, which must therefore be set
    // before render.
    setViewport: (...r: number[]) => void (rect = r),
    setScissor: vi.fn(),
    setScissorTest: vi.fn(),
    render: (_scene: THREE.Scene, camera: THREE.Camera) => void draws.push({ camera, rect }),
  };
  return { renderer, draws };
}

describe('render loop frame', () => {
  let draws: { camera: THREE.Camera; rect: number[] }[];
  const updates: ViewKey[] = [];

  beforeEach(() => {
    // Odd sizes give fractional halves, 600.5 and 399.5, so rounding in the quad rectangles would
    // show up.
    vi.stubGlobal('window', { innerWidth: 1201, innerHeight: 799 });
    const recording = recordingRenderer();
    draws = recording.draws;
    // Emptied in place, since the control stubs push into this same array.
    updates.length = 0;
    state.scene = new THREE.Scene();
    state.renderer = recording.renderer as unknown as THREE.WebGLRenderer;
    for (const key of KEYS) {
      const cam = new THREE.PerspectiveCamera();
      cam.position.set(0, 0, 10);
      state.views[key].cam = cam;
      state.views[key].ctrl = { target: new THREE.Vector3(), enabled: true, update: () => void updates.push(key) } as unknown as OrbitControls;
    }
    state.cubeCamera = new THREE.PerspectiveCamera();
    state.cubeScene = new THREE.Scene();
    state.cubeControls = { update: vi.fn() } as unknown as OrbitControls;
    state.cubeRenderer = { render: vi.fn() } as unknown as THREE.WebGLRenderer;
    // Starts on the main camera, so the quad test can see the gizmo being switched.
    state.transformControls = { camera: state.views.main.cam } as unknown as TransformControls;
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    // The setup does not reset this flag; left true, it would carry the quad layout into the next
    // test.
    state.isQuadView = false;
  });

  it('single view: updates and draws only the main view over the whole window, then the cube', () => {
    renderFrame();
    expect(updates).toEqual(['main']);
    expect(draws).toEqual([{ camera: state.views.main.cam, rect: [0, 0, 1201, 799] }]);
    expect(state.cubeRenderer!.render).toHaveBeenCalledWith(state.cubeScene, state.cubeCamera);
  });

  it('quad view: updates and draws the four quarters, never the main view, and the gizmo takes the front camera', () => {
    state.isQuadView = true;
    renderFrame();
    expect(updates).toEqual(['front', 'back', 'right', 'top']);
    const w2 = 1201 / 2;
    const h2 = 799 / 2;
    // Rectangles are left, bottom, width, height from the bottom-left corner, so a bottom of h2 is
    // the upper row.
    expect(draws).toEqual([
      { camera: state.views.front.cam, rect: [0, h2, w2, h2] },
      { camera: state.views.back.cam, rect: [w2, h2, w2, h2] },
      { camera: state.views.right.cam, rect: [0, 0, w2, h2] },
      { camera: state.views.top.cam, rect: [w2, 0, w2, h2] },
    ]);
    expect(state.transformControls!.camera).toBe(state.views.front.cam);
  });

  it.each([
    { name: 'follows the active camera', enabled: true, expected: [3, 0, 4] },
    { name: 'stands still while the gizmo drags', enabled: false, expected: [0, 0, 0] },
  ])('the cube camera $name', ({ enabled, expected }) => {
    const { cam, ctrl } = state.views.main;
    // Camera minus target is (6, 0, 8), of length 10; scaled to the expected length of 5 it
    // becomes (3, 0, 4).
    cam!.position.set(10, 5, 20);
    ctrl!.target.set(4, 5, 12);
    ctrl!.enabled = enabled;
    state.cubeCamera!.position.set(0, 0, 0);
    renderFrame();
    expect(state.cubeCamera!.position.toArray().map((v) => +v.toFixed(9))).toEqual(expected);
    expect(state.cubeControls!.update).toHaveBeenCalledTimes(enabled ? 1 : 0);
  });
});
