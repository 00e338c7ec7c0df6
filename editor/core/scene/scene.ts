// Scene, renderer, the five view cameras with their orbit controls, the transform gizmo, lights and
// the overlays drawn over the viewport (lasso canvas, selection box, hidden colour input).
// Everything here is made once at page start-up and lives as long as the page.
import * as THREE from 'three';
import { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import { TransformControls } from 'three/examples/jsm/controls/TransformControls.js';
import { state } from '../state';
import { updateToolbarScrollState } from './quad-view';
import { resetAllCameras } from './cameras';
import { updateGrid, MIN_GRID_SIDE } from './grid';
import { ensureLayerColourPicker } from '../layers/layer-colours';
import type { ViewKey } from '../types';

declare global {
  interface Window {
    /** Moves the transform gizmo's pointer input to another element (the quad view's front zone or the canvas). */
    __rebindTransformControlsTo?: (element: HTMLElement) => void;
    /** The off-screen colour input whose chooser the layer colour dots open. */
    __layerColourPicker?: HTMLInputElement;
    /** Set by test harnesses before the page loads: the renderer then reports shader compile errors. */
    __kestravonShaderChecks?: boolean;
  }
}

export const SCENE_BACKGROUND = 0x1a1a1a;
export const VIEW_KEYS: readonly ViewKey[] = ['main', 'front', 'back', 'right', 'top'];
const CAMERA_FOV = 50; // degrees, vertical
const CAMERA_NEAR = 0.1; // mm
const CAMERA_FAR = 5000; // mm

export type PlatformClass = 'platform-mac' | 'platform-win-linux';

/** The body class that keeps the tab bar clear of the system window buttons. */
export function platformClassFor(platform: unknown): PlatformClass {
  return platform === 'darwin' ? 'platform-mac' : 'platform-win-linux';
}

export interface ViewControlSettings {
  rotate: boolean;
  pan: boolean;
  mouseButtons: { LEFT: THREE.MOUSE | null; MIDDLE: THREE.MOUSE | null; RIGHT: THREE.MOUSE | null };
}

const STANDARD_BUTTONS = { LEFT: THREE.MOUSE.ROTATE, MIDDLE: THREE.MOUSE.DOLLY, RIGHT: THREE.MOUSE.PAN };
const PAN_ZOOM_BUTTONS = { LEFT: null, MIDDLE: THREE.MOUSE.DOLLY, RIGHT: THREE.MOUSE.PAN };

/** Main and front orbit; back, right and top only pan and zoom. Damping is on for all five. */
export const VIEW_CONTROL_SETTINGS: Readonly<Record<ViewKey, ViewControlSettings>> = {
  main: { rotate: true, pan: true, mouseButtons: STANDARD_BUTTONS },
  front: { rotate: true, pan: true, mouseButtons: STANDARD_BUTTONS },
  back: { rotate: false, pan: true, mouseButtons: PAN_ZOOM_BUTTONS },
  right: { rotate: false, pan: true, mouseButtons: PAN_ZOOM_BUTTONS },
  top: { rotate: false, pan: true, mouseButtons: PAN_ZOOM_BUTTONS },
};

function readPlatform(): unknown {
  try {
    return window.kestravonApi?.platform;
  } catch {
    return undefined;
  }
}

/** Looks up `lasso-canvas`; without it lasso drawing stays inactive. Its buffer is in CSS pixels. */
export function initLassoCanvas(): void {
  const canvas = document.getElementById('lasso-canvas');
  if (!(canvas instanceof HTMLCanvasElement)) return;
  state.lassoCanvas = canvas;
  state.lassoCtx = canvas.getContext('2d');
  canvas.width = window.innerWidth;
  canvas.height = window.innerHeight;
}

/** Sizes the lasso buffer to the window again, which also erases it. */
export function resizeLassoCanvas(): void {
  if (!state.lassoCanvas) return;
  state.lassoCanvas.width = window.innerWidth;
  state.lassoCanvas.height = window.innerHeight;
}

export function clearLassoCanvas(): void {
  const ctx = state.lassoCtx;
  if (ctx) ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
}

/** Every camera keeps the window's aspect, in the quad view too (a quarter has the window's proportions). */
export function onWindowResize(): void {
  const w = window.innerWidth;
  const h = window.innerHeight;
  for (const key of VIEW_KEYS) {
    const cam = state.views[key].cam;
    if (!cam) continue;
    cam.aspect = w / h;
    cam.updateProjectionMatrix();
  }
  state.renderer?.setSize(w, h);
  updateToolbarScrollState();
}

/** The gizmo's own pointer handlers, which it binds to `domElement` when it is made. */
interface GizmoPointerHandlers {
  _onPointerDown: (event: PointerEvent) => void;
  _onPointerHover: (event: PointerEvent) => void;
  _onPointerMove: (event: PointerEvent) => void;
  _onPointerUp: (event: PointerEvent) => void;
}

/** Moves the gizmo's pointer input from the element it listens on to `element`. */
export function rebindTransformControlsTo(element: HTMLElement): void {
  const gizmo = state.transformControls;
  if (!gizmo || gizmo.domElement === element) return;
  const handlers = gizmo as unknown as GizmoPointerHandlers;
  const previous = gizmo.domElement;
  previous.removeEventListener('pointerdown', handlers._onPointerDown);
  previous.removeEventListener('pointermove', handlers._onPointerHover);
  previous.removeEventListener('pointermove', handlers._onPointerMove);
  previous.removeEventListener('pointerup', handlers._onPointerUp);
  gizmo.domElement = element;
  element.style.touchAction = 'none';
  element.addEventListener('pointerdown', handlers._onPointerDown);
  element.addEventListener('pointermove', handlers._onPointerHover);
  element.addEventListener('pointerup', handlers._onPointerUp);
}

function createSelectionBox(): HTMLElement {
  const box = document.createElement('div');
  box.className = 'selection-box';
  Object.assign(box.style, {
    position: 'fixed',
    pointerEvents: 'none',
    zIndex: '10000',
    border: '1px solid #00aaff',
    background: 'rgba(0, 170, 255, 0.2)',
    display: 'none',
  });
  document.body.appendChild(box);
  return box;
}

function createViews(canvas: HTMLCanvasElement): void {
  const aspect = window.innerWidth / window.innerHeight;
  for (const key of VIEW_KEYS) {
    const view = state.views[key];
    const cam = new THREE.PerspectiveCamera(CAMERA_FOV, aspect, CAMERA_NEAR, CAMERA_FAR);
    // A missing zone gives the view a detached element: its controls then take no input at all.
    const element = key === 'main' ? canvas : (document.getElementById(view.zone ?? '') ?? document.createElement('div'));
    const ctrl = new OrbitControls(cam, element);
    const settings = VIEW_CONTROL_SETTINGS[key];
    ctrl.enableDamping = true;
    ctrl.enableRotate = settings.rotate;
    ctrl.enablePan = settings.pan;
    ctrl.mouseButtons = { ...settings.mouseButtons };
    view.cam = cam;
    view.ctrl = ctrl;
  }
}

function createGizmo(canvas: HTMLCanvasElement, scene: THREE.Scene): void {
  const mainCam = state.views.main.cam;
  if (!mainCam) return;
  const gizmo = new TransformControls(mainCam, canvas);
  gizmo.userData.isSceneFixture = true;
  state.transformControls = gizmo;
  window.__rebindTransformControlsTo = rebindTransformControlsTo;
  // No orbit gesture starts while a handle is dragged in the main or front view.
  gizmo.addEventListener('dragging-changed', (event) => {
    const dragging = Boolean(event.value);
    for (const key of ['main', 'front'] as const) {
      const ctrl = state.views[key].ctrl;
      if (ctrl) ctrl.enabled = !dragging;
    }
  });
  scene.add(gizmo);
}

/** The first work of the page's initialisation: body class, scene, renderer, overlays, views, gizmo, lights. */
export function initScene(): void {
  document.body.classList.add(platformClassFor(readPlatform()));

  const scene = new THREE.Scene();
  scene.background = new THREE.Color(SCENE_BACKGROUND);
  state.scene = scene;

  const renderer = new THREE.WebGLRenderer({ antialias: true });
  renderer.setSize(window.innerWidth, window.innerHeight);
  renderer.setPixelRatio(window.devicePixelRatio);
  renderer.toneMapping = THREE.ACESFilmicToneMapping;
  // Reading the compile logs waits for every link on the page thread; only tests want the report.
  renderer.debug.checkShaderErrors = window.__kestravonShaderChecks === true;
  renderer.domElement.id = 'viewport-canvas';
  document.body.appendChild(renderer.domElement);
  state.renderer = renderer;

  ensureLayerColourPicker();
  initLassoCanvas();
  state.selectionElement = createSelectionBox();

  createViews(renderer.domElement);
  createGizmo(renderer.domElement, scene);

  const ambient = new THREE.AmbientLight(0xffffff, 0.8);
  const directional = new THREE.DirectionalLight(0xffffff, 1.2);
  directional.position.set(10, 20, 10);
  for (const light of [ambient, directional]) {
    light.userData.isSceneFixture = true;
    scene.add(light);
  }

  // The empty scene: the floor grid of an empty tab, and every view framed on it.
  updateGrid({ x: MIN_GRID_SIDE, z: MIN_GRID_SIDE });
  resetAllCameras(true);

  window.addEventListener('resize', () => {
    onWindowResize();
    resizeLassoCanvas();
  });
}
