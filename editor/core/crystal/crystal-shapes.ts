// Rules of the crystal volume over plain numbers: what solid a shape and size give, its safe-zone
// inset, which size fields a shape shows, the Auto-Fit factor and the Center move.
// All lengths in millimetres; the floor is y = 0 and every crystal stands on it, centred on x = z = 0.
import type { CrystalShape } from '../types';

export type CrystalSolid =
  | { kind: 'box'; width: number; height: number; depth: number; centreY: number }
  | { kind: 'sphere'; radius: number; centreY: number }
  | { kind: 'cylinder'; radius: number; height: number; centreY: number };

/** A size field's text as millimetres: empty or non-numeric text counts as 0. */
export function parseDimension(text: string | null | undefined): number {
  const value = Number.parseFloat(text ?? '');
  return Number.isFinite(value) ? value : 0;
}

/** The bleed in effect: 0 while the safe zone is off, never negative. */
export function effectiveBleed(safeZoneOn: boolean, bleedText: string | null | undefined): number {
  if (!safeZoneOn) return 0;
  return Math.max(0, parseDimension(bleedText));
}

/**
 * The solid a built-in shape makes from the three size fields, or null when the size builds nothing.
 * Sphere and cylinder read `x` as their radius; "custom" is a loaded file, never a solid.
 */
export function crystalSolid(shape: CrystalShape, x: number, y: number, z: number): CrystalSolid | null {
  if (!(x > 0)) return null;
  switch (shape) {
    case 'cube':
      return y > 0 && z > 0 ? { kind: 'box', width: x, height: y, depth: z, centreY: y / 2 } : null;
    case 'sphere':
      return { kind: 'sphere', radius: x, centreY: x };
    case 'cylinder':
      return y > 0 ? { kind: 'cylinder', radius: x, height: y, centreY: y / 2 } : null;
    default:
      return null;
  }
}

/** The safe zone: the solid shrunk by `bleed` on every face, same centre; null when nothing is left of it. */
export function safeZoneSolid(solid: CrystalSolid, bleed: number): CrystalSolid | null {
  if (!(bleed > 0)) return null;
  switch (solid.kind) {
    case 'box': {
      const width = solid.width - 2 * bleed;
      const height = solid.height - 2 * bleed;
      const depth = solid.depth - 2 * bleed;
      return width > 0 && height > 0 && depth > 0 ? { kind: 'box', width, height, depth, centreY: solid.centreY } : null;
    }
    case 'sphere': {
      const radius = solid.radius - bleed;
      return radius > 0 ? { kind: 'sphere', radius, centreY: solid.centreY } : null;
    }
    case 'cylinder': {
      const radius = solid.radius - bleed;
      const height = solid.height - 2 * bleed;
      return radius > 0 && height > 0 ? { kind: 'cylinder', radius, height, centreY: solid.centreY } : null;
    }
  }
}

/** Width, height and depth of a solid's bounding box. */
export function solidExtent(solid: CrystalSolid): [number, number, number] {
  switch (solid.kind) {
    case 'box':
      return [solid.width, solid.height, solid.depth];
    case 'sphere':
      return [2 * solid.radius, 2 * solid.radius, 2 * solid.radius];
    case 'cylinder':
      return [2 * solid.radius, solid.height, 2 * solid.radius];
  }
}

export interface ShapeFields {
  x: { visible: boolean; label: string };
  y: { visible: boolean; label: string };
  z: { visible: boolean; label: string };
  loadButton: boolean;
}

/** Which size fields a shape shows and how they are labelled. */
export function shapeFields(shape: CrystalShape): ShapeFields {
  switch (shape) {
    case 'sphere':
      return { x: { visible: true, label: 'Radius' }, y: { visible: false, label: 'Height' }, z: { visible: false, label: 'Depth' }, loadButton: false };
    case 'cylinder':
      return { x: { visible: true, label: 'Radius' }, y: { visible: true, label: 'Height' }, z: { visible: false, label: 'Depth' }, loadButton: false };
    case 'custom':
      return { x: { visible: false, label: 'Width' }, y: { visible: false, label: 'Height' }, z: { visible: false, label: 'Depth' }, loadButton: true };
    default:
      return { x: { visible: true, label: 'Width' }, y: { visible: true, label: 'Height' }, z: { visible: true, label: 'Depth' }, loadButton: false };
  }
}

/** Share of the target that Auto-Fit fills on the tightest axis. */
export const AUTO_FIT_MARGIN = 0.95;
const MIN_EXTENT = 1e-6;

export type AutoFitResult = { ok: true; scale: number } | { ok: false; error: string };

/**
 * The uniform factor that fits an asset of `asset` extent into `target` extent. Axes where either
 * extent is (near) zero give no candidate, so flat content still fits on its other axes.
 */
export function autoFitScale(asset: readonly number[], target: readonly number[]): AutoFitResult {
  let scale = Infinity;
  let candidates = 0;
  for (let axis = 0; axis < 3; axis++) {
    const a = asset[axis];
    const t = target[axis];
    if (a > MIN_EXTENT && t > MIN_EXTENT) {
      scale = Math.min(scale, (t * AUTO_FIT_MARGIN) / a);
      candidates++;
    }
  }
  if (candidates === 0) return { ok: false, error: 'Auto-Fit: nothing to fit (asset or crystal has zero size)' };
  if (!Number.isFinite(scale) || !(scale > 0)) return { ok: false, error: 'Auto-Fit: invalid scale computed' };
  return { ok: true, scale };
}

/** Distance from the floor within which a model counts as resting on it. */
export const FLOOR_TOLERANCE = 0.05;

export function restsOnFloor(minY: number): boolean {
  return Math.abs(minY) < FLOOR_TOLERANCE;
}

/**
 * Vertical move of the Center button: a model resting on the floor goes to the crystal's centre
 * height (`crystalCentreY`, 0 without a crystal); any other model goes down (or up) onto the floor.
 */
export function centerToggleOffset(minY: number, maxY: number, crystalCentreY: number): number {
  if (restsOnFloor(minY)) return crystalCentreY - (minY + maxY) / 2;
  return -minY;
}

export function centerButtonTitle(minY: number): string {
  return restsOnFloor(minY) ? 'Center Asset' : 'Set to Origin';
}
