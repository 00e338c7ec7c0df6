// What the point tools need of the viewport: the orbit mouse mapping they swap, the cursor,
// whether a press started on the viewport, and whether the pointer is on a gizmo handle.
import * as THREE from 'three';
import { state } from '../core/state';

type ButtonMap = { LEFT: THREE.MOUSE | null; MIDDLE: THREE.MOUSE | null; RIGHT: THREE.MOUSE | null };

/** Left rotates, middle dollies, right pans. */
export const DEFAULT_MAPPING: Readonly<ButtonMap> = { LEFT: THREE.MOUSE.ROTATE, MIDDLE: THREE.MOUSE.DOLLY, RIGHT: THREE.MOUSE.PAN };
/** The tool owns the left button; right rotates instead. */
export const TOOL_MAPPING: Readonly<ButtonMap> = { LEFT: null, MIDDLE: THREE.MOUSE.DOLLY, RIGHT: THREE.MOUSE.ROTATE };

/**
 * Gives the orbiting views (main, and front, which is the active one in quad view) a mapping.
 * Both get it, so that switching between single and quad view inside a tool mode never leaves
 * a view with the other mapping once the mode ends.
 */
export function setOrbitMapping(mapping: Readonly<ButtonMap>): void {
  for (const key of ['main', 'front'] as const) {
    const ctrl = state.views[key].ctrl;
    if (ctrl) ctrl.mouseButtons = { ...mapping } as typeof ctrl.mouseButtons;
  }
}

export function setViewportCursor(cursor: '' | 'crosshair' | 'none'): void {
  const canvas = state.renderer?.domElement;
  if (canvas) canvas.style.cursor = cursor;
  for (const zone of typeof document === 'undefined' ? [] : Array.from(document.querySelectorAll<HTMLElement>('.quad-zone'))) {
    zone.style.cursor = cursor;
  }
}

/** A press that starts on the viewport: the 3D canvas, or a quarter of the quad view over it. */
export function isViewportPress(event: MouseEvent): boolean {
  const target = event.target as Element | null;
  if (!target) return false;
  if (target === state.renderer?.domElement) return true;
  return state.isQuadView && target instanceof HTMLElement && target.classList.contains('quad-zone');
}

/** The pointer rests on a handle of the attached transform gizmo. */
export function isOverGizmoHandle(): boolean {
  const gizmo = state.transformControls;
  return !!gizmo && !!gizmo.object && gizmo.axis !== null && gizmo.enabled;
}
