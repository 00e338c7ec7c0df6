// The self-contained record of one requested generation, and the parts of it that are read from
// live page state at the moment of the click.
import * as THREE from 'three';
import type { GenerationSettings } from '../../host/bridge/types';
import { computeFiniteBounds } from '../core/bounds';
import { isPhotoPlane } from '../core/layers/point-queries';
import { state, type EditorState } from '../core/state';
import type { LayerEntry, PhotoSnapshot } from '../core/types';

/** Built once at Start Generation and never changed; the runner reads nothing else of the page's document. */
export type GenerationJob = {
  jobId: number;
  originWorkspaceId: string | null;
  sourcePhotoLayerId: string | null;
  photoBytes: Uint8Array;
  photoFilename: string;
  photoMimeType: string;
  generationSettings: GenerationSettings;
  preGenPhotoCenter: THREE.Vector3 | null;
  preGenPhotoSnapshot: PhotoSnapshot | null;
  imageTransformMatrix: THREE.Matrix4;
};

/** The value of `_inFlightGeneration` while a job runs (or is being built by the click that will run it). */
export type InFlightGeneration = {
  originWorkspaceId: string | null;
  sourcePhotoLayerId: string | null;
  /**
   * Set by the toolbar cancel while this job runs, with the number of waiting jobs the same click
   * removed. The runner alone tells the user, once the engine has answered: a cancel that arrives
   * after the result lets the cloud land without a cancel notice.
   */
  cancelRequested?: { queuedRemoved: number };
};

/** The transform half of a photo snapshot, taken synchronously; the bytes follow from disk. */
export type SnapshotFrame = Omit<PhotoSnapshot, 'bytes' | 'filename'>;

/** Last segment after "/" or "\"; the whole text when it has neither. */
export function lastPathSegment(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return cut < 0 ? path : path.slice(cut + 1);
}


function fieldText(id: string): string {
  if (typeof document === 'undefined') return '';
  return (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';
}

/**
 * The centre the cloud is placed over: the source photo's world-box centre; else, with the crystal shown,
 * the current photo plane's; else null.
 */
export function preGenerationCentre(sourceObject: THREE.Object3D | null | undefined, s: EditorState = state): THREE.Vector3 | null {
  const centreOf = (object: THREE.Object3D): THREE.Vector3 | null => {
    object.updateWorldMatrix(true, true);
    const box = computeFiniteBounds(object, new THREE.Box3());
    return box.isEmpty() ? null : box.getCenter(new THREE.Vector3());
  };
  if (sourceObject) return centreOf(sourceObject);
  const volumeShown = typeof document !== 'undefined' && (document.getElementById('volumeToggle') as HTMLInputElement | null)?.checked === true;
  if (s.currentModel && isPhotoPlane(s.currentModel) && s.dimensionMesh && volumeShown) return centreOf(s.currentModel);
  return null;
}

/**
 * The synchronous part of the undo snapshot, taken from the photo the generation reads (whatever is
 * current or selected meanwhile: a deleted cloud leaves no current model); null without a photo plane.
 */
export function captureSnapshotFrame(source: LayerEntry | null, s: EditorState = state): SnapshotFrame | null {
  const plane = source?.type === 'photo' ? source.object : null;
  if (!plane || !isPhotoPlane(plane)) return null;
  return {
    ...(source?.name ? { layerName: source.name } : {}),
    ...(source?.photoMeta?.filename ? { photoFilename: source.photoMeta.filename } : {}),
    position: plane.position.clone(),
    rotation: plane.rotation.clone(),
    scale: plane.scale.clone(),
    modelSize: s.modelSize.clone(),
    imageTransformMatrix: s.imageTransformMatrix.clone(),
    dimX: fieldText('dimX'),
    dimY: fieldText('dimY'),
    dimZ: fieldText('dimZ'),
    shapeType: s.currentShapeType,
  };
}

/** A private copy of the live settings, so later edits in any tab never reach a waiting job. */
export function copySettings(settings: GenerationSettings): GenerationSettings {
  return structuredClone(settings);
}
