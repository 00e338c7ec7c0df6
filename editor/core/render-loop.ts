// The per-frame render loop. Work per frame is O(scene objects), never O(points), and nothing is
// allocated per frame: the vectors below are reused.
import * as THREE from 'three';
import { state } from './state';
import { CUBE_CAMERA_DISTANCE, activeView } from './view-cube';
import { createQuadRects, quadViewports } from './quad-view';
import { QUAD_VIEWS } from './cameras';
import type { ViewEntry } from './types';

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

/** One frame: gizmo and cube follow the active view, then the views and the cube are drawn. */
export function renderFrame(): void {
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
    quadViewports(w, h, quadRects);
    for (let i = 0; i < QUAD_VIEWS.length; i++) {
      const rect = quadRects[QUAD_VIEWS[i]];
      renderView(views[QUAD_VIEWS[i]], rect.left, rect.bottom, rect.width, rect.height);
    }
  } else {
    views.main.ctrl?.update();
    renderView(views.main, 0, 0, w, h);
  }

  if (state.cubeRenderer && state.cubeScene && cubeCamera) state.cubeRenderer.render(state.cubeScene, cubeCamera);
}

/** The render loop: started once at page start-up, never stops. */
export function animate(): void {
  // Asked first, so that a failure later in this frame does not stop the loop.
  requestAnimationFrame(animate);
  renderFrame();
}
