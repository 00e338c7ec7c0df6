// The per-frame render loop. Work per frame is O(scene objects), never O(points), and nothing is
// allocated per frame: the vectors below are reused.
import * as THREE from 'three';
import { state } from '../state';
import { CUBE_CAMERA_DISTANCE, activeView } from './view-cube';
import { createQuadRects, quadViewports } from './quad-view';
import { QUAD_VIEWS } from './cameras';
import { warmUpLaterPrograms } from './shader-warmup';
import type { ViewEntry } from '../types';

const cubeDirection = new THREE.Vector3();
const quadRects = createQuadRects();

/** Draws one view into a rectangle of the canvas (CSS pixels, origin bottom-left); scissoring stays on. */
export function renderView(view: ViewEntry, left: number, bottom: number, width: number, height: number): void {
  const renderer = state.renderer;
  if (!renderer || !state.scene || !view.cam) return;
  renderer.setViewport(left, bottom, width, height);
  renderer.setScissor(left, bottom, width, height);
  renderer.setScissorTest(true);
  renderer.render(state.scene, view.cam);
}

/**
 * One frame: gizmo and cube follow the active view, then the views and the cube are drawn. With
 * `draw` false only the following and the controls' updates run (damping, cube drags).
 */
export function renderFrame(draw = true): void {
  const { cam, ctrl } = activeView();
  const gizmo = state.transformControls;
  if (gizmo && cam && gizmo.camera !== cam) gizmo.camera = cam;

  const cubeCamera = state.cubeCamera;
  // While the gizmo drags, the active controls are disabled and the cube stands still.
  if (cam && ctrl && ctrl.enabled && cubeCamera) {
    cubeDirection.copy(cam.position).sub(ctrl.target);
    if (cubeDirection.lengthSq() > 0) {
      cubeCamera.position.copy(cubeDirection.normalize().multiplyScalar(CUBE_CAMERA_DISTANCE));
      cubeCamera.lookAt(0, 0, 0);
      state.cubeControls?.update();
    }
  }

  const w = window.innerWidth;
  const h = window.innerHeight;
  const views = state.views;
  if (state.isQuadView) {
    // Index loops: no iterator objects per frame.
    for (let i = 0; i < QUAD_VIEWS.length; i++) views[QUAD_VIEWS[i]].ctrl?.update();
    if (!draw) return;
    quadViewports(w, h, quadRects);
    for (let i = 0; i < QUAD_VIEWS.length; i++) {
      const rect = quadRects[QUAD_VIEWS[i]];
      renderView(views[QUAD_VIEWS[i]], rect.left, rect.bottom, rect.width, rect.height);
    }
  } else {
    views.main.ctrl?.update();
    if (!draw) return;
    renderView(views.main, 0, 0, w, h);
  }

  renderViewCube();
}

/** The cube over the views, in its wrapper's rectangle: same colour buffer, fresh depth. */
function renderViewCube(): void {
  const renderer = state.renderer;
  const element = state.cubeElement;
  if (!renderer || !element || !state.cubeScene || !state.cubeCamera) return;
  // Layout is clean at frame time, so these read cached boxes; they follow the size transition.
  const rect = element.getBoundingClientRect();
  if (rect.width <= 0 || rect.height <= 0) return;
  const canvas = renderer.domElement.getBoundingClientRect();
  const left = rect.left - canvas.left;
  const bottom = canvas.bottom - rect.bottom;
  renderer.setViewport(left, bottom, rect.width, rect.height);
  renderer.setScissor(left, bottom, rect.width, rect.height);
  renderer.setScissorTest(true);
  const autoClear = renderer.autoClear;
  renderer.autoClear = false;
  renderer.clearDepth();
  renderer.render(state.cubeScene, state.cubeCamera);
  renderer.autoClear = autoClear;
}

let shadersWarming = false;

/**
 * Compiles the programs of the scene and the cube without blocking the page (the driver links them
 * in parallel where it can), while the window is still hidden. Frames draw nothing until they are
 * ready (drawing earlier would wait for the same compiles on the page thread); cameras, controls
 * and the cube keep following meanwhile. Once the first frame is drawn, the programs of what the
 * page draws later are warmed too, still inside the show delay; compiling them earlier would make
 * the first frame wait for their links as well.
 */
export function warmUpShaders(): void {
  const { renderer, scene, cubeScene, cubeCamera } = state;
  const cam = state.views.main.cam;
  if (!renderer || !scene || !cam) return;
  shadersWarming = true;
  const jobs: Promise<unknown>[] = [renderer.compileAsync(scene, cam)];
  if (cubeScene && cubeCamera) jobs.push(renderer.compileAsync(cubeScene, cubeCamera));
  void Promise.all(jobs)
    .catch((error: unknown) => console.warn('[render] shader warm-up failed:', error))
    .finally(() => {
      shadersWarming = false;
      // Asked after the loop's own request, so it runs right after the first drawn frame.
      requestAnimationFrame(() => {
        warmUpLaterPrograms()
          .catch((error: unknown) => console.warn('[render] shader warm-up failed:', error))
          .finally(() => {
            state.shadersWarm = true;
          });
      });
    });
}

/** The render loop: started once at page start-up, never stops. */
export function animate(): void {
  // Asked first, so that a failure later in this frame does not stop the loop.
  requestAnimationFrame(animate);
  renderFrame(!shadersWarming);
}
