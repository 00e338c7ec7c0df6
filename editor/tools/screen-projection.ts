// Where a cloud's points land on the screen, as box, lasso and brush test them against the
// pointer. One combined matrix (screen × projection × view × cloud world) takes a local position
// straight to window pixels, so a cloud is projected in one pass over its raw position array.
// A point behind the camera or outside the active view's frustum gets no screen position (NaN).
import * as THREE from 'three';
import { state } from '../core/state';

/** The active view in window pixels from the top-left corner: the front quarter in quad view. */
export interface ScreenView {
  width: number;
  height: number;
}

export function activeCamera(): THREE.PerspectiveCamera | null {
  return (state.isQuadView ? state.views.front.cam : state.views.main.cam) ?? null;
}

export function activeScreenView(): ScreenView {
  const w = typeof window === 'undefined' ? 0 : window.innerWidth;
  const h = typeof window === 'undefined' ? 0 : window.innerHeight;
  return state.isQuadView ? { width: w / 2, height: h / 2 } : { width: w, height: h };
}

const viewProjection = new THREE.Matrix4();

/**
 * `out` = the matrix taking a cloud's local position to homogeneous window pixels: x' / w and
 * y' / w are client pixels of the view, z' stays the clip z (for the near and far test).
 */
export function screenMatrix(camera: THREE.Camera, world: THREE.Matrix4, view: ScreenView, out: THREE.Matrix4): THREE.Matrix4 {
  camera.updateMatrixWorld();
  viewProjection.multiplyMatrices(camera.projectionMatrix, camera.matrixWorldInverse).multiply(world);
  const hw = view.width / 2;
  const hh = view.height / 2;
  // Rows (column-major elements): x' = hw·x + hw·w, y' = −hh·y + hh·w.
  // prettier-ignore
  const toPixels = new THREE.Matrix4().set(
    hw, 0, 0, hw,
    0, -hh, 0, hh,
    0, 0, 1, 0,
    0, 0, 0, 1,
  );
  return out.multiplyMatrices(toPixels, viewProjection);
}

/**
 * Writes the screen x, y of the first `count` vertices of `positions` (xyz interleaved) into
 * `out` (2 floats per vertex). Erased points (x = +Infinity) and points outside the view get NaN.
 */
export function projectToScreen(
  positions: ArrayLike<number>,
  count: number,
  m: THREE.Matrix4,
  view: ScreenView,
  out: Float32Array,
): Float32Array {
  const e = m.elements;
  const m0 = e[0], m1 = e[1], m2 = e[2], m3 = e[3];
  const m4 = e[4], m5 = e[5], m6 = e[6], m7 = e[7];
  const m8 = e[8], m9 = e[9], m10 = e[10], m11 = e[11];
  const m12 = e[12], m13 = e[13], m14 = e[14], m15 = e[15];
  const vw = view.width;
  const vh = view.height;
  for (let i = 0, p = 0, q = 0; i < count; i++, p += 3, q += 2) {
    const x = positions[p];
    const y = positions[p + 1];
    const z = positions[p + 2];
    const w = m3 * x + m7 * y + m11 * z + m15;
    const cz = m2 * x + m6 * y + m10 * z + m14;
    // w > 0 is false for NaN and for points behind the camera; |z| ≤ w is the near and far test.
    if (!(w > 0) || cz > w || cz < -w) {
      out[q] = NaN;
      out[q + 1] = NaN;
      continue;
    }
    const sx = (m0 * x + m4 * y + m8 * z + m12) / w;
    const sy = (m1 * x + m5 * y + m9 * z + m13) / w;
    if (sx >= 0 && sx <= vw && sy >= 0 && sy <= vh) {
      out[q] = sx;
      out[q + 1] = sy;
    } else {
      out[q] = NaN;
      out[q + 1] = NaN;
    }
  }
  return out;
}

/** A screen rectangle in client pixels of the view, edges included. */
export interface ScreenBox {
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
}

/**
 * The places of the first `count` vertices whose screen position lies in `box` (and in the view's
 * frustum), written into `out`, and their screen x, y into `outScreen` (2 floats per place found).
 * The box test runs on homogeneous coordinates (x' against minX · w), so a point outside the box
 * costs no divide. Erased points are skipped. Returns how many were found.
 */
export function placesInScreenBox(
  positions: ArrayLike<number>,
  count: number,
  m: THREE.Matrix4,
  view: ScreenView,
  box: ScreenBox,
  out: Uint32Array,
  outScreen: Float32Array,
): number {
  const e = m.elements;
  const m0 = e[0], m1 = e[1], m2 = e[2], m3 = e[3];
  const m4 = e[4], m5 = e[5], m6 = e[6], m7 = e[7];
  const m8 = e[8], m9 = e[9], m10 = e[10], m11 = e[11];
  const m12 = e[12], m13 = e[13], m14 = e[14], m15 = e[15];
  const minX = Math.max(0, box.minX), maxX = Math.min(view.width, box.maxX);
  const minY = Math.max(0, box.minY), maxY = Math.min(view.height, box.maxY);
  let n = 0;
  for (let i = 0, p = 0; i < count; i++, p += 3) {
    const x = positions[p];
    if (x === Infinity) continue; // erased
    const y = positions[p + 1];
    const z = positions[p + 2];
    const w = m3 * x + m7 * y + m11 * z + m15;
    if (!(w > 0)) continue;
    const px = m0 * x + m4 * y + m8 * z + m12;
    if (!(px >= minX * w && px <= maxX * w)) continue;
    const py = m1 * x + m5 * y + m9 * z + m13;
    if (!(py >= minY * w && py <= maxY * w)) continue;
    const cz = m2 * x + m6 * y + m10 * z + m14;
    if (cz > w || cz < -w) continue;
    outScreen[n * 2] = px / w;
    outScreen[n * 2 + 1] = py / w;
    out[n++] = i;
  }
  return n;
}

/** The cloud's screen matrix for the active camera and view; null without a camera. */
export function cloudScreenMatrix(cloud: THREE.Object3D, view: ScreenView, out: THREE.Matrix4): THREE.Matrix4 | null {
  const camera = activeCamera();
  if (!camera) return null;
  cloud.updateWorldMatrix(true, false);
  return screenMatrix(camera, cloud.matrixWorld, view, out);
}
