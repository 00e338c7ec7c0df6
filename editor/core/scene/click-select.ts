// Clicking an object in the main view selects its layer; clicking empty space clears the
// selection. A click is told apart from an orbit drag by distance and time.
import * as THREE from 'three';
import { deselectAllLayers, onLayerSelectionChanged, selectLayerFromClick } from '../layers/layer-panel';
import { findOwningLayer } from '../layers/point-queries';
import { state } from '../state';

export const TAP_MAX_MOVE_PX = 3; // on each axis
export const TAP_MAX_MS = 500;
export const POINTS_HIT_THRESHOLD = 3; // mm
export const LINE_HIT_THRESHOLD = 1;
export const ANCESTOR_WALK_LIMIT = 20;

export interface PointerMark {
  x: number;
  y: number;
  time: number;
}

/** Whether a press and its release make a click rather than a drag or a hold. */
export function isTap(press: PointerMark, release: PointerMark): boolean {
  return (
    Math.abs(release.x - press.x) <= TAP_MAX_MOVE_PX &&
    Math.abs(release.y - press.y) <= TAP_MAX_MOVE_PX &&
    release.time - press.time <= TAP_MAX_MS
  );
}

function toolOwnsMouse(): boolean {
  return state.isPaintMode || state.isLassoMode || state.isSelectionMode || state.isPointSelectionMode;
}

const raycaster = new THREE.Raycaster();
const ndc = new THREE.Vector2();

function isShown(object: THREE.Object3D): boolean {
  for (let node: THREE.Object3D | null = object; node; node = node.parent) if (!node.visible) return false;
  return true;
}

function deselectAll(): void {
  if (!state.layers.some((e) => e.selected)) return;
  deselectAllLayers(false);
}

const worldScale = new THREE.Vector3();

/**
 * The ray threshold to hand three for `object` so that it means `sceneUnits` in the scene. Three
 * divides a point or line threshold by the object's own scale only, so inside a scaled layer the
 * reach would shrink or grow with the layer.
 */
export function thresholdInSceneUnits(object: THREE.Object3D, sceneUnits: number): number {
  object.getWorldScale(worldScale);
  const world = (Math.abs(worldScale.x) + Math.abs(worldScale.y) + Math.abs(worldScale.z)) / 3;
  const own = (object.scale.x + object.scale.y + object.scale.z) / 3;
  return world > 0 ? (sceneUnits * own) / world : sceneUnits;
}

/** Everything under `roots` along the ray, nearest first, points within 3 mm and lines within 1 mm of it. */
export function hitsAlongRay(ray: THREE.Raycaster, roots: readonly THREE.Object3D[]): THREE.Intersection[] {
  const hits: THREE.Intersection[] = [];
  for (const root of roots) {
    root.updateWorldMatrix(true, true);
    root.traverse((object) => {
      if (object instanceof THREE.Points) ray.params.Points = { threshold: thresholdInSceneUnits(object, POINTS_HIT_THRESHOLD) };
      else if (object instanceof THREE.Line) ray.params.Line = { threshold: thresholdInSceneUnits(object, LINE_HIT_THRESHOLD) };
      ray.intersectObject(object, false, hits);
    });
  }
  return hits.sort((a, b) => a.distance - b.distance);
}

/** `onGizmo`: the press was on one of the gizmo's handles; missing every layer then deselects nothing. */
function selectAt(event: PointerEvent, canvas: HTMLCanvasElement, onGizmo: boolean): void {
  const camera = state.views.main.cam;
  if (!camera) return;
  const candidates = state.layers.filter((e) => e.visible && e.object).map((e) => e.object);
  if (candidates.length === 0) {
    if (!onGizmo) deselectAll();
    return;
  }
  const rect = canvas.getBoundingClientRect();
  ndc.set(((event.clientX - rect.left) / rect.width) * 2 - 1, -((event.clientY - rect.top) / rect.height) * 2 + 1);
  raycaster.setFromCamera(ndc, camera);
  for (const hit of hitsAlongRay(raycaster, candidates)) {
    if (!isShown(hit.object)) continue;
    const entry = findOwningLayer(state.layers, hit.object, ANCESTOR_WALK_LIMIT);
    if (!entry) continue;
    selectLayerFromClick(entry, event.shiftKey || event.ctrlKey || event.metaKey);
    onLayerSelectionChanged();
    return;
  }
  if (!onGizmo) deselectAll();
}

export function initClickToSelect(canvas: HTMLCanvasElement | null | undefined): void {
  if (!canvas) return;
  let press: PointerMark | null = null;
  // A tap on one of the gizmo's handles (an arrow beyond the object) is no click on empty space.
  let pressOnGizmo = false;
  canvas.addEventListener('pointerdown', (event) => {
    if (event.button !== 0) return;
    // The event's own time stamp is when the button went down, however busy the page was then.
    press = { x: event.clientX, y: event.clientY, time: event.timeStamp };
    const gizmo = state.transformControls;
    pressOnGizmo = !!gizmo?.object && (gizmo.dragging || gizmo.axis !== null);
  });
  canvas.addEventListener('pointerup', (event) => {
    if (event.button !== 0 || !press) return;
    const start = press;
    press = null;
    if (!isTap(start, { x: event.clientX, y: event.clientY, time: event.timeStamp })) return;
    if (state.isQuadView || toolOwnsMouse() || state.transformControls?.dragging) return;
    selectAt(event, canvas, pressOnGizmo);
  });
}
