// Sizing a cloud so that all of it lies inside a crystal solid, not only inside the solid's
// bounding box. Used by the batch (to fit a finished cloud) and by a single generation (to size
// the box the engine is asked to fill). All lengths in millimetres; the box is centred on the
// solid's centre; +y is the cylinder's axis.
import type { GenerationSettings } from '../../../host/bridge/types';
import { effectiveBleedValue } from './crystal';
import { crystalSolid, parseDimension, safeZoneSolid, solidExtent } from './crystal-shapes';
import { state } from '../state';
import type { CrystalShape, PhotoMeta } from '../types';

export type FitShape = 'cube' | 'sphere' | 'cylinder';
export type Size3 = readonly [number, number, number];

/** Extents at or below this count as flat: such an axis never limits the fit. */
const FLAT = 1e-6;

const positive = (value: number): boolean => value > FLAT;

/**
 * The largest factor k for which a box of `proportions` × k, centred in the solid whose
 * bounding box is `bounds`, lies inside the solid: the box itself for a cube, the ball of
 * diameter min(bounds) for a sphere, the upright cylinder of radius min(x, z) / 2 and height y
 * for a cylinder. Infinity when nothing limits it (a box with no extent, or a flat box on the
 * only axes that would).
 */
export function largestFitFactor(shape: FitShape, bounds: Size3, proportions: Size3): number {
  const [px, py, pz] = proportions.map((p) => (positive(p) ? p : 0));
  let k = Infinity;
  const limit = (room: number, extent: number): void => {
    if (extent > 0) k = Math.min(k, Math.max(0, room) / extent);
  };
  switch (shape) {
    case 'cube':
      limit(bounds[0], px);
      limit(bounds[1], py);
      limit(bounds[2], pz);
      break;
    case 'sphere':
      // The box's corners sit on the sphere: half-diagonal = radius.
      limit(Math.min(bounds[0], bounds[1], bounds[2]), Math.hypot(px, py, pz));
      break;
    case 'cylinder':
      limit(Math.min(bounds[0], bounds[2]), Math.hypot(px, pz));
      limit(bounds[1], py);
      break;
  }
  return k;
}

/** The largest box of the given proportions inside the solid (see `largestFitFactor`); flat axes stay 0. */
export function largestBoxInside(shape: FitShape, bounds: Size3, proportions: Size3): [number, number, number] {
  const k = largestFitFactor(shape, bounds, proportions);
  if (!Number.isFinite(k)) return [bounds[0], bounds[1], bounds[2]];
  return [proportions[0], proportions[1], proportions[2]].map((p) => (positive(p) ? p * k : 0)) as [number, number, number];
}

export interface GenerationBox {
  width: number;
  height: number;
  depth: number;
}

export interface CrystalTarget {
  shape: CrystalShape;
  /** The size fields: cube width, height, depth; sphere and cylinder read `x` as their radius. */
  x: number;
  y: number;
  z: number;
  /** The bleed in effect (0 when the safe zone is off). */
  bleed: number;
}

/**
 * The box a single generation asks the engine to fill. The engine fits the photo into width ×
 * height keeping its aspect and clamps every point to that photo and to ±depth / 2, so the cloud
 * lies inside the box it is given. For a sphere or cylinder the requested box (the photo's part
 * of it, and the depth with its share) is shrunk to the largest such box inside the crystal less
 * the bleed; it is never enlarged. Blocks, loaded shapes and sizes that build no solid keep the
 * request as it is. `photoAspect` is width / height of the photo; unknown, the whole request box
 * is fitted, which holds the cloud inside just the same.
 */
export function fitGenerationBoxToCrystal(request: GenerationBox, photoAspect: number | null, crystal: CrystalTarget): GenerationBox {
  const solid = crystalSolid(crystal.shape, crystal.x, crystal.y, crystal.z);
  if (!solid || solid.kind === 'box') return request;
  const inner = safeZoneSolid(solid, crystal.bleed) ?? solid;
  let { width, height } = request;
  if (photoAspect !== null && Number.isFinite(photoAspect) && photoAspect > 0 && width > 0 && height > 0) {
    width = Math.min(width, height * photoAspect);
    height = width / photoAspect;
  }
  const k = largestFitFactor(solid.kind, solidExtent(inner), [width, height, request.depth]);
  if (!(k < 1)) return request;
  return { width: width * k, height: height * k, depth: request.depth * k };
}

function fieldNumber(id: string): number {
  return parseDimension((document.getElementById(id) as HTMLInputElement | null)?.value);
}

/**
 * The settings a generation of `photo` sends, with its box fitted into the page's crystal (shape,
 * size fields and the bleed in effect). A copy; the settings given stay as they are.
 */
export function settingsFittedToCrystal(settings: GenerationSettings, photo: PhotoMeta | null | undefined): GenerationSettings {
  if (typeof document === 'undefined') return settings;
  const aspect = photo?.widthPx && photo.heightPx ? photo.widthPx / photo.heightPx : null;
  const crystal: CrystalTarget = { shape: state.currentShapeType, x: fieldNumber('dimX'), y: fieldNumber('dimY'), z: fieldNumber('dimZ'), bleed: effectiveBleedValue() };
  return { ...settings, ...fitGenerationBoxToCrystal(settings, aspect, crystal) };
}
