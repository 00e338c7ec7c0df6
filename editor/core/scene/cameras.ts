// Home framing of the five views: every camera looks at one target from a distance set by the
// size of the active content (mm). `front` sits on +Z, `back` on −Z, `right` on +X, `top` on +Y.
import * as THREE from 'three';
import { state } from '../state';
import type { ViewKey } from '../types';

type Triple = [number, number, number];

export interface CameraFraming {
  target: Triple;
  positions: Record<ViewKey, Triple>;
}

/** Distance of the home cameras from their target: 2.2 × the largest side, or 2.2 × 10 for empty content. */
export function homeDistance(size: { x: number; y: number; z: number }): number {
  const largest = Math.max(size.x, size.y, size.z);
  return (Number.isFinite(largest) && largest > 0 ? largest : 10) * 2.2;
}

/**
 * Camera positions around `target` for content of `size`. Without a target the content stands on
 * the floor centred on the vertical axis, and the target is half its height above the origin.
 */
export function cameraFraming(size: { x: number; y: number; z: number }, target?: { x: number; y: number; z: number }): CameraFraming {
  const d = homeDistance(size);
  const halfHeight = Number.isFinite(size.y) ? size.y / 2 : 0;
  const [tx, ty, tz]: Triple = target ? [target.x, target.y, target.z] : [0, halfHeight, 0];
  return {
    target: [tx, ty, tz],
    positions: {
      main: [tx + d, ty + 0.4 * d, tz + d],
      front: [tx, ty, tz + d],
      back: [tx, ty, tz - d],
      right: [tx + d, ty, tz],
      top: [tx, ty + d, tz],
    },
  };
}

const TOP_UP = new THREE.Vector3(0, 0, -1);

const ALL_VIEWS: readonly ViewKey[] = ['main', 'front', 'back', 'right', 'top'];
/** The four quarter views of the quad layout. */
export const QUAD_VIEWS = ['front', 'back', 'right', 'top'] as const satisfies readonly ViewKey[];

/** Puts the cameras and orbit targets of `keys` where `framing` says and updates each control once. */
export function applyCameraFraming(framing: CameraFraming, keys: readonly ViewKey[] = ALL_VIEWS): void {
  for (const key of keys) {
    const { cam, ctrl } = state.views[key];
    if (!cam) continue;
    cam.position.set(...framing.positions[key]);
    if (key === 'top') cam.up.copy(TOP_UP);
    if (ctrl) {
      ctrl.target.set(...framing.target);
      ctrl.update();
    } else {
      cam.lookAt(...framing.target);
    }
  }
}

/**
 * Home framing of all five views for `modelSize`. The flag callers pass (first framing of a tab or
 * not) changes nothing here; the cube camera follows on the next frame.
 */
export function resetAllCameras(_isInitial = false): void {
  applyCameraFraming(cameraFraming(state.modelSize));
}

/** Home framing of the four quarter views only; the main view keeps its camera. */
export function resetQuadCameras(): void {
  applyCameraFraming(cameraFraming(state.modelSize), QUAD_VIEWS);
}

/** The five cameras placed by the home distance rule around a content centre (a loaded project's bounds). */
export function frameCamerasAround(centre: THREE.Vector3, size: THREE.Vector3): void {
  applyCameraFraming(cameraFraming(size, centre));
}
