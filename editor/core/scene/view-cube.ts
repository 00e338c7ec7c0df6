// The view cube in the right column: a small scene of its own whose camera follows the active view,
// and whose drag orbits the active camera around its own target. The main renderer draws it into
// the wrapper's rectangle of the viewport canvas (a second WebGL context costs a few hundred ms at
// start-up); the wrapper itself only takes the pointer.
import * as THREE from 'three';
import { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import { state } from '../state';
import { CUBE_SIZE_SINGLE } from './quad-view';
import { labelTexture } from './grid';
import type { ViewEntry } from '../types';

/** Face labels in three's box material order: +X, −X, +Y, −Y, +Z, −Z (front sits on +Z). */
export const CUBE_FACE_LABELS = ['RIGHT', 'LEFT', 'TOP', 'BOTTOM', 'FRONT', 'BACK'] as const;
export const CUBE_CAMERA_DISTANCE = 5;

function faceTexture(label: string): THREE.CanvasTexture {
  const texture = labelTexture((ctx) => {
    ctx.fillStyle = '#2a2a2a';
    ctx.fillRect(0, 0, 128, 128);
    ctx.font = 'bold 24px Arial';
    ctx.fillStyle = '#00aaff';
    ctx.textBaseline = 'alphabetic';
    ctx.fillText(label, 64, 74);
    ctx.strokeStyle = '#555';
    ctx.lineWidth = 6;
    ctx.strokeRect(4, 4, 120, 120);
  });
  texture.colorSpace = THREE.SRGBColorSpace;
  return texture;
}

/** The view the user works in: front in the quad view, main otherwise. */
export function activeView(): ViewEntry {
  return state.isQuadView ? state.views.front : state.views.main;
}

const cubeDirection = new THREE.Vector3();

/** Cube drag: the active camera keeps its distance to its target and takes the cube camera's direction. */
export function onCubeControlsChange(): void {
  if (!state.currentModel && !state.dimensionMesh) return;
  const { cam, ctrl } = activeView();
  const cubeCamera = state.cubeCamera;
  if (!cam || !ctrl || !cubeCamera) return;
  const distance = cam.position.distanceTo(ctrl.target);
  cubeDirection.copy(cubeCamera.position).normalize().multiplyScalar(distance);
  cam.position.copy(ctrl.target).add(cubeDirection);
  cam.lookAt(ctrl.target);
}

export function initViewCube(): void {
  const cubeScene = new THREE.Scene();
  const cubeCamera = new THREE.PerspectiveCamera(45, 1, 0.1, 100);
  cubeCamera.position.set(0, 0, CUBE_CAMERA_DISTANCE);

  const wrapper = document.getElementById('view-cube-wrapper');
  if (!wrapper) return;
  wrapper.style.width = `${CUBE_SIZE_SINGLE}px`;
  wrapper.style.height = `${CUBE_SIZE_SINGLE}px`;

  // The main renderer tone-maps the scene; the cube's labels keep their flat colours.
  const materials = CUBE_FACE_LABELS.map((label) => new THREE.MeshBasicMaterial({ map: faceTexture(label), toneMapped: false }));
  const cubeBox = new THREE.Mesh(new THREE.BoxGeometry(2, 2, 2), materials);
  cubeScene.add(cubeBox);

  const cubeControls = new OrbitControls(cubeCamera, wrapper);
  cubeControls.enablePan = false;
  cubeControls.enableZoom = false;
  cubeControls.enableRotate = true;
  cubeControls.enableDamping = false;
  cubeControls.target.set(0, 0, 0);
  cubeControls.addEventListener('change', onCubeControlsChange);

  state.cubeScene = cubeScene;
  state.cubeCamera = cubeCamera;
  state.cubeElement = wrapper;
  state.cubeBox = cubeBox;
  state.cubeControls = cubeControls;
}
