// The layer model of the active tab: building, adding, removing, hiding and counting layers.
// Ids are minted from counters raised before use, so the first id of each kind ends in 1;
// the photo and cloud counters never go back within a tab.
import * as THREE from 'three';
import { unlockInterface } from './active-asset';
import { refreshGeometryBounds } from './bounds';
import { markDirty } from './dirty';
import { byId, callHook, frameServices } from './layer-services';
import { hideLayerPanel, renderLayerList, showLayerPanel, updateLayerPanelButtons } from './layer-panel';
import { countLivePointsUnder, findOwningLayer, isCurrentModelInteractable, subtreeHasPoints } from './point-queries';
import { state, type EditorState } from './state';
import { setPcStatus } from './status-pills';
import type { LayerEntry, PhotoMeta } from './types';
import { dropUndoEntriesReferencing, pushToUndoStack } from './undo';
import { snapshotSelectedIndices } from './undo-reversals';

export const PHOTO_LAYER_COLOUR = '#ffffff';
export const CLOUD_LAYER_COLOUR = '#ffffff';
export const SELECTION_LAYER_COLOUR = '#00aaff';
export const TEXT_LAYER_COLOUR = '#ffffff';
/** Upward steps tried when looking for the layer that owns a source cloud. */
const OWNER_WALK_LIMIT = 20;

/**
 * The bare number comes back beside the id because createPhotoLayer builds its fallback name from
 * it: with the counter at 2 the result is photo_3 and, without a filename, the name Photo 3.
 */
export function nextPhotoLayerId(s: EditorState = state): { id: string; n: number } {
  const n = ++s.photoLayerCounter;
  return { id: `photo_${n}`, n };
}

export function nextCloudLayerId(s: EditorState = state): { id: string; n: number } {
  const n = ++s.cloudLayerCounter;
  return { id: `base_cloud_${n}`, n };
}

/**
 * Unlike the two counters above, this one is set back to 0 by clearActiveAsset when no layer
 * survives; while text layers are kept it stays, so new ids go on from theirs.
 */
export function nextLayerId(s: EditorState = state): { id: string; n: number } {
  const n = ++s.layerCounter;
  return { id: `layer_${n}`, n };
}

/**
 * Matches by object identity, so the result is null both without a current model and when the
 * current model is not the object of a listed layer.
 */
export function getActiveLayer(s: EditorState = state): LayerEntry | null {
  if (!s.currentModel) return null;
  return s.layers.find((e) => e.object === s.currentModel) ?? null;
}

export function getSelectedLayers(s: EditorState = state): LayerEntry[] {
  return s.layers.filter((e) => e.selected);
}

export function findLayer(id: string, s: EditorState = state): LayerEntry | null {
  return s.layers.find((e) => e.id === id) ?? null;
}

/**
 * Treats 0 as unknown and stores it as null, like a missing value: a width of 0 becomes null,
 * while 1920 stays 1920.
 */
function metaField<T extends string | number>(value: T | null | undefined): T | null {
  return value === undefined || value === null || value === '' || value === 0 ? null : value;
}

/**
 * Missing metadata as a whole gives null; a partial one gives a full record with null in the
 * fields that are not known.
 */
export function buildPhotoMeta(meta: Partial<PhotoMeta> | null | undefined): PhotoMeta | null {
  if (!meta) return null;
  return {
    path: metaField(meta.path),
    filename: metaField(meta.filename),
    widthPx: metaField(meta.widthPx),
    heightPx: metaField(meta.heightPx),
  };
}

/**
 * Panel work shared by the functions that append a layer; it runs after the push, so the panel
 * code already finds the new entry. The point counter and the dirty mark are not touched here:
 * addLayer does both itself, the two create functions do neither.
 */
function afterAppend(): void {
  renderLayerList();
  updateLayerPanelButtons();
  showLayerPanel();
}

/**
 * Lists the object but does not put it into the scene and pushes no undo entry; both stay with the
 * caller.
 */
export function createPhotoLayer(object: THREE.Object3D, meta?: Partial<PhotoMeta> | null): LayerEntry {
  const { id, n } = nextPhotoLayerId();
  const entry: LayerEntry = {
    id,
    name: meta?.filename ? meta.filename : `Photo ${n}`,
    type: 'photo',
    object,
    visible: true,
    selected: false,
    colour: PHOTO_LAYER_COLOUR,
    photoMeta: buildPhotoMeta(meta),
    fileChangedUnsub: null,
  };
  state.layers.push(entry);
  afterAppend();
  return entry;
}

/**
 * The photo's id is kept as parentId even when no such layer is found; only the name then falls
 * back to the numbered form. That parentId is what lets removePhotoLayerCascade take the cloud
 * along with its photo.
 */
export function createBaseCloudLayer(object: THREE.Object3D, sourcePhotoId?: string | null): LayerEntry {
  const { id, n } = nextCloudLayerId();
  const source = sourcePhotoId ? findLayer(sourcePhotoId) : null;
  const entry: LayerEntry = {
    id,
    name: source && source.name ? `${source.name} cloud` : `Base Cloud ${n}`,
    type: 'base',
    object,
    visible: true,
    selected: false,
    colour: CLOUD_LAYER_COLOUR,
    parentId: sourcePhotoId ?? null,
  };
  state.layers.push(entry);
  afterAppend();
  return entry;
}

/**
 * Takes a finished entry with its id already minted. It records no undo step, so a caller that
 * wants one pushes it afterwards, as saveSelectionAsLayer does.
 */
export function addLayer(entry: LayerEntry): void {
  state.layers.push(entry);
  afterAppend();
  updatePointCountDisplay();
  markDirty();
}

/** Frees every geometry under the object, and with `materials` every material and its texture map. */
export function disposeObjectTree(object: THREE.Object3D, options: { materials?: boolean } = {}): void {
  object.traverse((node) => {
    const drawable = node as THREE.Mesh;
    drawable.geometry?.dispose?.();
    if (!options.materials || !drawable.material) return;
    const materials = Array.isArray(drawable.material) ? drawable.material : [drawable.material];
    for (const material of materials) {
      // Disposing a three.js material does not dispose its textures, so the map has to be freed on
      // its own.
      (material as THREE.MeshBasicMaterial).map?.dispose();
      material.dispose();
    }
  });
}

/** Objects and geometries of a subtree, for dropping undo entries that point into it. */
export function collectSubtreeRefs(object: THREE.Object3D, into: Set<object>): Set<object> {
  // Fills the given set in place, so that several subtrees can be gathered into one, as
  // removePhotoLayerCascade does for a photo and its children.
  object.traverse((node) => {
    into.add(node);
    const geometry = (node as THREE.Mesh).geometry;
    if (geometry) into.add(geometry);
  });
  return into;
}

/**
 * Gizmo target after the layer list changed: the current model when nothing is selected and
 * it may take the gizmo, else the selection, else nothing.
 */
export function retargetGizmo(): void {
  frameServices.releaseMultiLayerPivot();
  const controls = state.transformControls;
  // With no selection and a current model that may not take the gizmo, this test and the next both
  // fail and the gizmo is detached.
  if (!getSelectedLayers().length && isCurrentModelInteractable() && state.currentModel) {
    controls?.attach(state.currentModel);
  } else if (getSelectedLayers().length) {
    frameServices.updateTransformTargetFromLayers();
  } else {
    controls?.detach();
  }
}

/** Removes the floating selection from the scene and frees it. */
function tearDownFloatingSelection(selection: THREE.Points): void {
  selection.removeFromParent();
  selection.geometry.dispose();
  state.tempSelectionObj = null;
  // Emptied in place, so whoever holds this same array sees it empty too; anything still needed
  // from it must be taken before this call.
  state.selectedIndices.length = 0;
  state.transformControls?.detach();
  for (const id of ['btnSaveSelectionLayer', 'btnSaveLassoLayer']) {
    const button = byId(id);
    if (button) button.style.display = 'none';
  }
}

/** Parent photo of a selection carved from `sources`: the first source with an owning layer decides. */
export function findSelectionParent(layers: readonly LayerEntry[], sources: readonly (THREE.Points | null)[]): string | null {
  for (const source of sources) {
    if (!source) continue;
    const owner = findOwningLayer(layers, source, OWNER_WALK_LIMIT);
    if (!owner) continue;
    // The search ends here even when the answer is null: a first owner that is no base cloud, or
    // one without a parent photo, is not passed over in favour of later sources.
    return owner.type === 'base' && owner.parentId ? owner.parentId : null;
  }
  return null;
}

/**
 * Turns the floating selection into a layer of its own. Its finite points are baked into world
 * space, re-centred on their mean and hung under a group placed at that mean; then the selection
 * is torn down, the layer listed and the undo entry pushed. Without a floating selection nothing
 * happens.
 */
export function saveSelectionAsLayer(): void {
  const selection = state.tempSelectionObj;
  if (!selection) return;
  // Brings the object's own and its ancestors' matrices up to date, because matrixWorld is read
  // directly below and could otherwise lag behind a recent move.
  selection.updateWorldMatrix(true, false);
  const matrix = selection.matrixWorld;
  const position = selection.geometry.getAttribute('position') as THREE.BufferAttribute | undefined;
  const colour = selection.geometry.getAttribute('color') as THREE.BufferAttribute | undefined;
  const count = position?.count ?? 0;
  const kept = new Float32Array(count * 3);
  const keptColours = colour ? new Float32Array(count * 3) : null;
  const v = new THREE.Vector3();
  let n = 0;
  let sx = 0, sy = 0, sz = 0;
  for (let i = 0; i < count; i++) {
    v.fromBufferAttribute(position!, i).applyMatrix4(matrix);
    // Testing x is enough: with an affine matrix an infinite coordinate meets a zero in the bottom
    // row, which gives NaN, and the division by w spreads that to all three results.
    if (!Number.isFinite(v.x)) continue; // erased
    kept[n * 3] = v.x;
    kept[n * 3 + 1] = v.y;
    kept[n * 3 + 2] = v.z;
    if (keptColours && colour) {
      keptColours[n * 3] = colour.getX(i);
      keptColours[n * 3 + 1] = colour.getY(i);
      keptColours[n * 3 + 2] = colour.getZ(i);
    }
    sx += v.x; sy += v.y; sz += v.z;
    n++;
  }
  // The mean of the kept points, not the middle of their box: points at x = 2 and x = 6 give 4 and
  // are stored as -2 and 2, which the group at 4 puts back in place. With no point kept the origin
  // is used, which avoids dividing by zero.
  const centre = n > 0 ? new THREE.Vector3(sx / n, sy / n, sz / n) : new THREE.Vector3();
  // The buffer was sized for every point, so the tail left by erased ones is cut off: 1000 points
  // with 40 erased leave 960 * 3 = 2880 numbers.
  const positions = kept.slice(0, n * 3);
  for (let i = 0; i < n; i++) {
    positions[i * 3] -= centre.x;
    positions[i * 3 + 1] -= centre.y;
    positions[i * 3 + 2] -= centre.z;
  }
  const geometry = new THREE.BufferGeometry();
  geometry.setAttribute('position', new THREE.BufferAttribute(positions, 3));
  const hasColours = !!keptColours;
  if (keptColours) geometry.setAttribute('color', new THREE.BufferAttribute(keptColours.slice(0, n * 3), 3));
  refreshGeometryBounds(geometry);
  const sourceMaterial = Array.isArray(selection.material) ? selection.material[0] : selection.material;
  // A clone, so that the colour settings below do not reach the material the selection was drawn
  // with.
  const material = (sourceMaterial ? sourceMaterial.clone() : new THREE.PointsMaterial({ size: 0.1 })) as THREE.PointsMaterial;
  material.vertexColors = hasColours;
  // The same blue as SELECTION_LAYER_COLOUR, written as a number; change both together to keep the
  // points and the entry's colour alike.
  material.color?.setHex(0x00aaff);
  const points = new THREE.Points(geometry, material);
  const pivot = new THREE.Group();
  pivot.position.copy(centre);
  pivot.add(points);
  state.scene?.add(pivot);

  // Must come before the teardown, which empties state.selectedIndices; both the parent lookup and
  // the undo entry rely on these sources.
  const sourceEntries = snapshotSelectedIndices(state.selectedIndices);
  const parentId = findSelectionParent(state.layers, sourceEntries.pointsObjs);
  tearDownFloatingSelection(selection);

  const { id, n: number } = nextLayerId();
  const entry: LayerEntry = {
    id,
    name: `Selection ${number}`,
    type: 'selection',
    object: pivot,
    visible: true,
    selected: false,
    colour: SELECTION_LAYER_COLOUR,
  };
  if (parentId) entry.parentId = parentId;
  addLayer(entry);
  pushToUndoStack({ type: 'createSelectionLayer', layer: entry, sourceEntries });
  setPcStatus(`Layer "${entry.name}" created`);
}

/**
 * Nothing is disposed here, because the undo entry keeps hold of the layer and its objects. An
 * unknown id is ignored.
 */
export function removeLayer(id: string): void {
  const index = state.layers.findIndex((e) => e.id === id);
  if (index < 0) return;
  const entry = state.layers[index];
  entry.object?.removeFromParent();
  state.layers.splice(index, 1);
  // Noted before the current model is cleared, since the undo entry records it together with the
  // layer's old index.
  const wasCurrentModel = !!entry.object && entry.object === state.currentModel;
  // A removed layer's object must not stay the target of the single-object tools.
  if (wasCurrentModel) state.currentModel = null;
  pushToUndoStack({ type: 'deleteLayer', layer: entry, index, wasCurrentModel });
  retargetGizmo();
  renderLayerList();
  updateLayerPanelButtons();
  updatePointCountDisplay();
  if (state.layers.length === 0) {
    hideLayerPanel();
    frameServices.setEditMode('off');
  }
}

/** Ends a photo layer's external-edit subscription; the watch goes with the photo either way. */
export function endLayerFileWatch(entry: LayerEntry): void {
  if (!entry.fileChangedUnsub) return;
  try {
    entry.fileChangedUnsub();
  } catch {
    // A dead subscription is as good as an ended one.
  }
  // Cleared even when the call threw, so a second call for the same entry does nothing.
  entry.fileChangedUnsub = null;
}

/**
 * Deletes a photo and its child layers for good: their geometries, materials and maps are freed
 * and the undo entries pointing at them dropped, so no undo step is pushed. A layer of another
 * type goes through removeLayer instead, which can be undone.
 */
export function removePhotoLayerCascade(id: string): void {
  const photo = findLayer(id);
  if (!photo) return;
  if (photo.type !== 'photo') {
    removeLayer(id);
    return;
  }
  // One level is enough for saved selections as well, since findSelectionParent gives them the
  // photo's id and not the cloud's.
  const doomed = [photo, ...state.layers.filter((e) => e.parentId === id)];
  endLayerFileWatch(photo);
  const refs = new Set<object>();
  for (const entry of doomed) if (entry.object) collectSubtreeRefs(entry.object, refs);
  // Looks in the whole set of nodes, so a current model nested inside a removed layer is noticed
  // too.
  const lostCurrentModel = !!state.currentModel && refs.has(state.currentModel);
  // While the layers are still listed: entries that name them by id (a generation, a filter) go too.
  dropUndoEntriesReferencing(refs);
  for (const entry of doomed) {
    if (!entry.object) continue;
    entry.object.removeFromParent();
    disposeObjectTree(entry.object, { materials: true });
  }
  const doomedSet = new Set(doomed);
  // Runs backwards so that a splice does not shift entries still to be visited, and edits the list
  // in place so that it stays the same array.
  for (let i = state.layers.length - 1; i >= 0; i--) if (doomedSet.has(state.layers[i])) state.layers.splice(i, 1);
  if (lostCurrentModel) {
    state.currentModel = null;
    state.transformControls?.detach();
  }
  frameServices.releaseMultiLayerPivot();
  renderLayerList();
  updateLayerPanelButtons();
  updatePointCountDisplay();
  frameServices.updateTransformTargetFromLayers();
  frameServices.routePhotoControlsToActivePhoto();
  frameServices.updateToolbarGenerateVisibility();
  if (state.layers.length === 0) {
    hideLayerPanel();
    frameServices.setEditMode('off');
    const preview = byId<HTMLImageElement>('imgPreview');
    if (preview) preview.removeAttribute('src');
    const input = byId<HTMLInputElement>('photoInput2');
    // Browsers fire no change event when the same file is picked again, so the old value has to go
    // before that photo can be chosen once more.
    if (input) input.value = '';
  }
  markDirty();
}

/**
 * Keeps the entry's flag and the object's own in step. No undo entry is pushed for it.
 */
export function toggleLayerVisibility(id: string): void {
  const entry = findLayer(id);
  if (!entry) return;
  entry.visible = !entry.visible;
  if (entry.object) entry.object.visible = entry.visible;
  renderLayerList();
  frameServices.updateTransformTargetFromLayers();
  markDirty();
}

export function refreshToolButtonsForSelection(): void {
  // unlockInterface turns on the move, rotate, scale and save buttons whatever it is passed, so an
  // empty tab must not reach it.
  if (state.layers.length === 0) return;
  const hasPoints = getSelectedLayers().some((e) => !!e.object && subtreeHasPoints(e.object));
  unlockInterface(hasPoints);
}

/** Text of the bottom point counter: the selected layers' points, else the whole tab's. */
export function pointCountText(s: EditorState = state): string {
  const selected = getSelectedLayers(s);
  if (selected.length > 0) {
    let selTotal = 0;
    for (const entry of selected) selTotal += countLivePointsUnder(entry.object);
    return selected.length === 1 ? `Points: ${selTotal} (selected)` : `Points: ${selTotal} (${selected.length} layers selected)`;
  }
  // The current model is counted by itself because it may not be listed as a layer, and the loop
  // below skips it so that it is not counted twice. A model of 1000 points, a floating selection
  // of 50 and another layer of 200 give 1250.
  let total = countLivePointsUnder(s.currentModel);
  if (s.tempSelectionObj?.geometry) total += countLivePointsUnder(s.tempSelectionObj);
  for (const entry of s.layers) if (entry.object !== s.currentModel) total += countLivePointsUnder(entry.object);
  return `Points: ${total}`;
}

/** Rewrites the counter and the Properties statistics line, which follow the same layers and selection. */
export function updatePointCountDisplay(): void {
  // Without the counter element the function ends here, and the hook for the statistics line is
  // not called either.
  const counter = byId('point-count');
  if (!counter) return;
  counter.textContent = pointCountText();
  callHook('kestravonSyncPropertiesStats');
}

/** Offset of a new photo plane (mm): each earlier photo shifts it by a quarter of its width. */
export function computeStackedOffsetForNewPhoto(width: number, _height: number): { x: number; y: number } {
  // Has to be called before the new photo is listed, or the photo would count itself. At a width
  // of 100 the first photo gets x = 0, the second 25 and the third 50.
  const photos = state.layers.filter((e) => e.type === 'photo').length;
  return { x: (photos * width) / 4, y: 0 };
}
