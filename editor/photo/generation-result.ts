// A finished generation's GLB turned into a base-cloud layer placed over its photo.
import * as THREE from 'three';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { prepareScene, unlockInterface, wrapModelInCenteredPivot } from '../core/layers/active-asset';
import { computeFiniteBounds } from '../core/bounds';
import { resetAllCameras } from '../core/scene/cameras';
import { updateAssetButtonsState, updateCenterButtonText } from '../core/crystal/crystal';
import { markDirty } from '../core/dirty';
import { updateGrid } from '../core/scene/grid';
import { byId, callHook, frameServices } from '../core/layer-services';
import { expandAncestorsOfSelected, renderLayerList, updateLayerPanelButtons } from '../core/layers/layer-panel';
import { createBaseCloudLayer, findLayer } from '../core/layers/layers';
import { lastPointsObjectCount } from '../core/import/model-import';
import { state } from '../core/state';
import { clearUndoStack, pushToUndoStack } from '../core/undo/undo';
import type { GenerationJob } from './generation-job';

export const NO_POINTS_GENERATED = 'No points were generated: every part of the photo was too dark';

export interface Vec3Like {
  x: number;
  y: number;
  z: number;
}

/**
 * The move that puts a cloud's box centre over the photo centre in x and z (the origin without one)
 * and its lowest point on the floor; the photo's height plays no part.
 */
export function cloudPlacementOffset(box: { min: Vec3Like; max: Vec3Like }, photoCentre: Vec3Like | null): THREE.Vector3 {
  const cx = (box.min.x + box.max.x) / 2;
  const cz = (box.min.z + box.max.z) / 2;
  const tx = photoCentre?.x ?? 0;
  const tz = photoCentre?.z ?? 0;
  return new THREE.Vector3(tx - cx, -box.min.y, tz - cz);
}

/** Parses the engine's GLB bytes (no resource path); the file's scene is the cloud. */
export async function parseGeneratedGlb(bytes: Uint8Array): Promise<THREE.Object3D> {
  const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  const gltf = await new GLTFLoader().parseAsync(buffer, '');
  return gltf.scene;
}

/** Places the cloud in the live scene as a new base-cloud layer of the active tab, over its photo. */
export function placeCloudInActiveTab(job: GenerationJob, cloud: THREE.Object3D): void {
  const landing = byId('landing-ui');
  if (landing) landing.style.display = 'none';
  if (!job.sourcePhotoLayerId) prepareScene({ preserveTextLayers: true });

  cloud.updateWorldMatrix(true, true);
  const box = computeFiniteBounds(cloud, new THREE.Box3());
  box.getSize(state.modelSize);
  cloud.position.add(cloudPlacementOffset(box, job.preGenPhotoCenter));
  state.scene?.add(cloud);
  const group = wrapModelInCenteredPivot(cloud);
  state.currentModel = group;

  const counter = byId('point-count');
  if (counter) counter.textContent = `Points: ${lastPointsObjectCount(cloud)}`;
  unlockInterface(true);
  updateAssetButtonsState();
  updateGrid({ x: 2.5 * state.modelSize.x, z: 2.5 * state.modelSize.z });
  if (!job.sourcePhotoLayerId) {
    resetAllCameras(true);
    clearUndoStack();
  }
  updateCenterButtonText();
  const exportBtn = byId('exportBtn');
  if (exportBtn) exportBtn.style.display = 'flex';

  // A photo removed during the run (deleted, or wiped by a 3D import) parents nothing: the cloud
  // lands at the top level rather than under a layer that no longer exists.
  const photo = job.sourcePhotoLayerId ? findLayer(job.sourcePhotoLayerId) : null;
  const hiddenPhoto = photo?.type === 'photo' ? photo : null;
  const entry = createBaseCloudLayer(group, hiddenPhoto?.id ?? null);
  if (state.layers[state.layers.length - 1]?.type === 'base') {
    for (const e of state.layers) e.selected = e === entry;
  }
  if (hiddenPhoto) {
    hiddenPhoto.visible = false;
    if (hiddenPhoto.object) hiddenPhoto.object.visible = false;
  }
  if (job.preGenPhotoSnapshot) {
    pushToUndoStack({
      type: 'generatePointCloud',
      photoSnapshot: job.preGenPhotoSnapshot,
      cloudLayerId: entry.id,
      photoLayerId: hiddenPhoto?.id ?? null,
    });
  }
  markDirty();

  callHook('kestravonShowDimensionPanel');
  callHook('kestravonShowPropertiesPanel');
  expandAncestorsOfSelected();
  renderLayerList();
  updateLayerPanelButtons();
  frameServices.updateTransformTargetFromLayers();
  frameServices.routePhotoControlsToActivePhoto();
}
