// Results of a generation or an image operation whose tab is no longer the active one: they go
// into that tab's bundle, never into the live scene, and appear when the user returns there.
import * as THREE from 'three';
import { computeFiniteBounds } from '../core/bounds';
import { MAX_UNDO_STEPS } from '../core/state';
import type { LayerEntry, PhotoSnapshot } from '../core/types';
import { _pushAggregateDirtyState } from './dirty-state';
import type { PendingPhotoRefresh, WorkspaceBundle } from './workspace-bundle';

export interface Vec3Like {
  x: number;
  y: number;
  z: number;
}

/**
 * Builds the generated cloud inside the origin bundle: placed over its photo (bottom on the floor),
 * wrapped in a centred pivot that stays out of the scene, selected, with its photo hidden.
 */
export function _applyGenResultToBundle(
  bundle: WorkspaceBundle,
  cloud: THREE.Object3D,
  sourcePhotoLayerId: string | null,
  preGenPhotoCenter: Vec3Like | null,
  preGenPhotoSnapshot: PhotoSnapshot | null,
): LayerEntry {
  cloud.updateWorldMatrix(true, true);
  const box = computeFiniteBounds(cloud, new THREE.Box3());
  if (!box.isEmpty()) {
    const cx = (box.min.x + box.max.x) / 2;
    const cz = (box.min.z + box.max.z) / 2;
    cloud.position.add(new THREE.Vector3((preGenPhotoCenter?.x ?? 0) - cx, -box.min.y, (preGenPhotoCenter?.z ?? 0) - cz));
  }
  cloud.updateMatrixWorld(true);
  const pivot = new THREE.Group();
  const placed = computeFiniteBounds(cloud, new THREE.Box3());
  if (!placed.isEmpty()) placed.getCenter(pivot.position);
  pivot.add(cloud);
  cloud.position.sub(pivot.position);
  pivot.updateMatrixWorld(true);

  bundle.cloudLayerCounter = (bundle.cloudLayerCounter ?? 0) + 1;
  const n = bundle.cloudLayerCounter;
  const found = sourcePhotoLayerId ? bundle.layers.find((l) => l.id === sourcePhotoLayerId) ?? null : null;
  const photo = found?.type === 'photo' ? found : null;
  const entry: LayerEntry = {
    id: `base_cloud_${n}`,
    name: photo && photo.name ? `${photo.name} cloud` : `Base Cloud ${n}`,
    type: 'base',
    object: pivot,
    visible: true,
    selected: true,
    colour: '#ffffff',
    // A photo removed from the tab during the run parents nothing.
    parentId: photo?.id ?? null,
  };
  for (const layer of bundle.layers) layer.selected = false;
  bundle.layers.push(entry);
  bundle.detachedObjects.push(pivot);
  bundle.currentModel = pivot;
  bundle.landingVisible = false;
  if (photo) {
    photo.visible = false;
    if (photo.object) photo.object.visible = false;
  }
  bundle.isDirty = true;
  _pushAggregateDirtyState();
  if (preGenPhotoSnapshot) {
    bundle.undoStack.push({ type: 'generatePointCloud', photoSnapshot: preGenPhotoSnapshot, cloudLayerId: entry.id, photoLayerId: photo?.id ?? null });
    while (bundle.undoStack.length > MAX_UNDO_STEPS) bundle.undoStack.shift();
  }
  bundle.generatingPhotoId = null;
  return entry;
}

/** Parks a background-removal or upscale result in its tab (a newer one replaces an older one). */
export function parkPhotoResultInBundle(bundle: WorkspaceBundle, refresh: PendingPhotoRefresh): void {
  bundle.pendingPhotoRefresh = { ...refresh, applyMatrix: refresh.applyMatrix.clone() };
  bundle.isDirty = true;
  _pushAggregateDirtyState();
}
