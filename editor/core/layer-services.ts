// Operations of neighbouring page modules (gizmo, point tools, photo intake, right-column
// layout, workspaces) that the layer model, the active asset and undo call.
// Each module registers its functions at start-up; until then each service does nothing,
// so the document model runs (and is tested) without a window or the other modules.
import { SRGBColorSpace, TextureLoader } from 'three';
import type * as THREE from 'three';
import type { KestravonApi } from '../../host/bridge/types';
import type { GeometrySnapshot, SelectedIndicesSnapshot } from './types';

export type EditMode = 'translate' | 'rotate' | 'scale' | 'off';

export interface FrameServices {
  // Transform gizmo and multi-layer pivot.
  releaseMultiLayerPivot(): void;
  updateTransformTargetFromLayers(): void;
  setEditMode(mode: EditMode): void;
  // Point tools.
  commitPointTransformation(): void;
  resetAllToolModes(): void;
  exitPaintMode(): void;
  exitLassoMode(): void;
  /** Shows the density controls while the scene holds points. */
  refreshDensityVisibility(): void;
  /** Magic Fill after a scale edit of `target` from `oldScale`: the snapshots for its "move" entry, or null. */
  magicFillAfterScale(target: THREE.Object3D, oldScale: THREE.Vector3): { geometrySnapshots: GeometrySnapshot[]; selectedIndicesSnapshot: SelectedIndicesSnapshot } | null;
  // Photo intake.
  routePhotoControlsToActivePhoto(): void;
  /**
   * Swaps the picture of the photo layer `layerId` (else of the current model's plane), its working
   * copy and, when it is the routed photo, the preview and `photoInput2`; rejects with "No active photo plane".
   */
  replacePhotoBytes(bytes: Uint8Array, mime: string, filename: string, layerId?: string | null): Promise<void>;
  updateToolbarGenerateVisibility(): void;
  // Layout and notices.
  repositionLayerPanel(): void;
  clearPcStatus(): void;
  // Workspaces.
  recenterOrbitTargetOnActiveContent(): void;
  /**
   * Asks before new content replaces the active tab (a 3D import): true to go on, false to keep
   * the tab as it is. A clean tab goes on without a question.
   */
  consentToReplaceTab(): Promise<boolean>;
  /** Decodes image bytes into a texture (the page default uses an object URL and an image element). */
  decodeTexture(bytes: Uint8Array, mime: string): Promise<THREE.Texture>;
}

const noop = (): void => {};

/** TIFF, by its first bytes ("II*\0" or "MM\0*"): offered by Import, but the page cannot decode it. */
export function isTiff(bytes: Uint8Array): boolean {
  if (bytes.length < 4) return false;
  const [a, b, c, d] = bytes;
  return (a === 0x49 && b === 0x49 && c === 0x2a && d === 0) || (a === 0x4d && b === 0x4d && c === 0 && d === 0x2a);
}

/**
 * Bytes the page can decode for showing a photo: the photo itself, or for TIFF a PNG that the host
 * makes. Only the picture on screen comes from the PNG; working copies and the engine keep the
 * original. Rejects with the host's reason when it cannot convert the photo.
 */
export async function displayableImage(bytes: Uint8Array, mime: string): Promise<{ bytes: Uint8Array; mime: string }> {
  if (!isTiff(bytes)) return { bytes, mime };
  const convert = getBridge()?.convertPhotoForDisplay;
  if (!convert) throw new Error('TIFF photos cannot be shown without the host');
  const reply = await convert(bytes);
  if (!reply?.success || !reply.bytes) throw new Error(reply?.error || 'the photo could not be converted for display');
  return { bytes: reply.bytes, mime: 'image/png' };
}

/** Page default: decode through an object URL; the texture is in sRGB like every photo plane. */
async function decodeWithImageElement(original: Uint8Array, originalMime: string): Promise<THREE.Texture> {
  if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') {
    throw new Error('image decoding is not available');
  }
  const { bytes, mime } = await displayableImage(original, originalMime);
  const blob = new Blob([bytes as BlobPart], { type: mime });
  const url = URL.createObjectURL(blob);
  try {
    // An image element shows whatever part of a damaged or cut-off file it could read; a bitmap
    // decode of the same bytes refuses such a file, so it runs beside the texture load as the check.
    const [loaded, whole] = await Promise.allSettled([
      new TextureLoader().loadAsync(url),
      typeof createImageBitmap === 'function' ? createImageBitmap(blob).then((bitmap) => bitmap.close()) : Promise.resolve(),
    ]);
    if (loaded.status === 'rejected') throw loaded.reason;
    if (whole.status === 'rejected') {
      loaded.value.dispose();
      throw new Error(INCOMPLETE_IMAGE);
    }
    loaded.value.colorSpace = SRGBColorSpace;
    return loaded.value;
  } finally {
    URL.revokeObjectURL(url);
  }
}

export const INCOMPLETE_IMAGE = 'the image is damaged or incomplete';

function missingPhotoIntake(): Promise<void> {
  return Promise.reject(new Error('No active photo plane'));
}

export const frameServices: FrameServices = {
  releaseMultiLayerPivot: noop,
  updateTransformTargetFromLayers: noop,
  setEditMode: noop,
  commitPointTransformation: noop,
  resetAllToolModes: noop,
  exitPaintMode: noop,
  exitLassoMode: noop,
  refreshDensityVisibility: noop,
  magicFillAfterScale: () => null,
  routePhotoControlsToActivePhoto: noop,
  replacePhotoBytes: missingPhotoIntake,
  updateToolbarGenerateVisibility: noop,
  repositionLayerPanel: noop,
  clearPcStatus: noop,
  recenterOrbitTargetOnActiveContent: noop,
  consentToReplaceTab: async () => true,
  decodeTexture: decodeWithImageElement,
};

/** Called by each neighbouring module once at start-up with the functions it provides. */
export function registerFrameServices(services: Partial<FrameServices>): void {
  Object.assign(frameServices, services);
}

/** Element lookup that is null outside a page (unit tests run without a document). */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

/** Window hook call: runs the hook only when it is a function. */
export function callHook(name: string, ...args: unknown[]): void {
  if (typeof window === 'undefined') return;
  const hook = (window as unknown as Record<string, unknown>)[name];
  if (typeof hook === 'function') (hook as (...a: unknown[]) => unknown)(...args);
}

/** The host bridge; each method may be missing on an older host, so callers test for it. */
export function getBridge(): Partial<KestravonApi> | null {
  if (typeof window === 'undefined') return null;
  return (window as unknown as { kestravonApi?: Partial<KestravonApi> }).kestravonApi ?? null;
}
