/*
 * Runs renderFrame against a fake renderer and fake controls placed in the shared editor state,
 * then compares two ordered logs: the draws, each with camera, rectangle and clear flag, and the
 * keys of the views whose controls were updated. The state is rebuilt before each test, and the
 * quad flag and stubbed window are reset afterwards, so no case depends on the one before.
 */
import * as THREE from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import type { TransformControls } from 'three/examples/jsm/controls/TransformControls.js';
import { state } from '../state';
import { renderFrame } from './render-loop';
import type { ViewKey } from '../types';

const KEYS: ViewKey[] = ['main', 'front', 'back', 'right', 'top'];

/** A renderer that records which camera was drawn into which rectangle. */
function recordingRenderer() {
  const draws: { camera: THREE.Camera; rect: number[]; clears: boolean }[] = [];
  let rect: number[] = [];
  const renderer = {
    autoClear: true,
    // The canvas starts below a 28 px menu row and fills the rest of the window.
    domElement: { getBoundingClientRect: () => ({ left: 0, top: 28, bottom: 799, width: 1201, height: 771 }) },
    // Only remembers the rectangle; the next render call pairs it with its camera. A draw that
    // sets no viewport would therefore be logged with the previous rectangle.
    setViewport: (...r: number[]) => void (rect = r),
    setScissor: vi.fn(),
    setScissorTest: vi.fn(),
    clearDepth: vi.fn(),
    render(_scene: THREE.Scene, camera: THREE.Camera) {
      // autoClear is read at the moment of drawing, because by the end of the frame it is back to
      // true and would no longer show that the cube was drawn without clearing.
      draws.push({ camera, rect, clears: this.autoClear });
    },
  };
  return { renderer, draws };
}

describe('render loop frame', () => {
  let draws: { camera: THREE.Camera; rect: number[]; clears: boolean }[];
  const updates: ViewKey[] = [];

  beforeEach(() => {
    vi.stubGlobal('window', { innerWidth: 1201, innerHeight: 799 });
    const recording = recordingRenderer();
    draws = recording.draws;
    // Emptied in place, since the fake controls push into this same array.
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
    // The wrapper sits 20 px from the right, its bottom 200 px below the window's top.
    state.cubeElement = { getBoundingClientRect: () => ({ left: 1001, bottom: 200, width: 180, height: 180 }) } as unknown as HTMLElement;
    // The gizmo starts with the main camera, so the quad view test can tell that the frame
    // switched it.
    state.transformControls = { camera: state.views.main.cam } as unknown as TransformControls;
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    state.isQuadView = false;
  });

  // A function, because each test gets a new cube camera. The wrapper's bottom is measured from
  // the window's top and the viewport from below, so its y is 799 − 200 = 599.
  const cubeDraw = () => ({ camera: state.cubeCamera, rect: [1001, 599, 180, 180], clears: false });

  it('single view: updates and draws only the main view over the whole window, then the cube over it in its wrapper', () => {
    renderFrame();
    expect(updates).toEqual(['main']);
    expect(draws).toEqual([{ camera: state.views.main.cam, rect: [0, 0, 1201, 799], clears: true }, cubeDraw()]);
    // Depth is cleared once, between the main view and the cube, so that scene objects cannot hide
    // the cube.
    expect(state.renderer!.clearDepth).toHaveBeenCalledTimes(1);
    expect(state.renderer!.autoClear).toBe(true);
  });

  it.each([false, true])('a frame that does not draw still updates the controls and the cube camera (quad view %s)', (quad) => {
    state.isQuadView = quad;
    state.views.main.cam!.position.set(0, 3, 4);
    renderFrame(false);
    expect(draws).toEqual([]);
    expect(updates).toEqual(quad ? ['front', 'back', 'right', 'top'] : ['main']);
    expect(state.cubeControls!.update).toHaveBeenCalledTimes(1);
  });

  it('a hidden cube wrapper draws no cube', () => {
    // A hidden element reports a rectangle of zeros like this one.
    state.cubeElement = { getBoundingClientRect: () => ({ left: 0, bottom: 0, width: 0, height: 0 }) } as unknown as HTMLElement;
    renderFrame();
    expect(draws.map((d) => d.camera)).toEqual([state.views.main.cam]);
  });

  it('quad view: updates and draws the four quarters, never the main view, and the gizmo takes the front camera', () => {
    state.isQuadView = true;
    renderFrame();
    expect(updates).toEqual(['front', 'back', 'right', 'top']);
    const w2 = 1201 / 2;
    const h2 = 799 / 2;
    expect(draws).toEqual([
      { camera: state.views.front.cam, rect: [0, h2, w2, h2], clears: true },
      { camera: state.views.back.cam, rect: [w2, h2, w2, h2], clears: true },
      { camera: state.views.right.cam, rect: [0, 0, w2, h2], clears: true },
      { camera: state.views.top.cam, rect: [w2, 0, w2, h2], clears: true },
      cubeDraw(),
    ]);
    expect(state.transformControls!.camera).toBe(state.views.front.cam);
  });

  // The offset from target (4, 5, 12) to camera (10, 5, 20) is (6, 0, 8), of length 10. The cube
  // camera keeps that direction at distance 5, which gives (3, 0, 4).
  it.each([
    { name: 'follows the active camera', enabled: true, expected: [3, 0, 4] },
    { name: 'stands still while the gizmo drags', enabled: false, expected: [0, 0, 0] },
  ])('the cube camera $name', ({ enabled, expected }) => {
    const { cam, ctrl } = state.views.main;
    cam!.position.set(10, 5, 20);
    ctrl!.target.set(4, 5, 12);
    ctrl!.enabled = enabled;
    // Starting at the origin makes the disabled case meaningful: [0, 0, 0] shows that the frame
    // did not move the camera.
    state.cubeCamera!.position.set(0, 0, 0);
    renderFrame();
    // Rounding to nine decimals removes floating-point noise from the normalised direction before
    // the exact comparison.
    expect(state.cubeCamera!.position.toArray().map((v) => +v.toFixed(9))).toEqual(expected);
    expect(state.cubeControls!.update).toHaveBeenCalledTimes(enabled ? 1 : 0);
  });
});
