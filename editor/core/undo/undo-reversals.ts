// Reversal of every undo entry type, as one table `type → { reverse, references }`, handed to
// the undo stack when this module loads. The records themselves are built in undo-records.ts.
import * as THREE from 'three';
import { refreshGeometryBounds } from '../bounds';
import { updateAssetButtonsState, updateCenterButtonText, updateDimensionMesh, updateDimensionUI } from '../crystal/crystal';
import { errorText } from '../error-text';
import { updateGrid } from '../scene/grid';
import { unlockInterface } from '../layers/active-asset';
import { byId, callHook, displayableImage, frameServices, getBridge } from '../layer-services';
import { expandAncestors } from '../layers/layer-panel';
import {
  collectSubtreeRefs,
  createPhotoLayer,
  disposeObjectTree,
  findLayer,
  retargetGizmo,
} from '../layers/layers';
import { countSceneFinitePoints, isPhotoPlane } from '../layers/point-queries';
import { notices } from '../notices';
import { state } from '../state';
import { setPcStatus } from '../panels/status-pills';
import { dropUndoEntriesReferencing, registerUndoRules } from './undo';
import { applyTransformState } from './undo-records';
import type {
  CrystalShape,
  GeometrySnapshot,
  LayerEntry,
  PhotoSnapshot,
  SelectedIndicesSnapshot,
  UndoEntry,
  UndoType,
} from '../types';

/**
 * Picks the one member of the UndoEntry union whose `type` is K, so each row of the table sees
 * just its own fields.
 */
type EntryOf<K extends UndoType> = Extract<UndoEntry, { type: K }>;

interface Reversal<K extends UndoType> {
  reverse(entry: EntryOf<K>): void | Promise<void>;
  /** Scene objects and geometries the entry points at (an entry is dropped when one is disposed). */
  references(entry: EntryOf<K>): Iterable<object>;
}

// ---------------------------------------------------------------------------------------------
// Shared steps.

function markPositionsChanged(geometry: THREE.BufferGeometry): void {
  // The flag makes the renderer upload the array again. The bounds are refreshed as well, since
  // moved, added or removed points change the extent that culling and picking rely on.
  const position = geometry.getAttribute('position');
  if (position) position.needsUpdate = true;
  refreshGeometryBounds(geometry);
}

/** Cuts a cloud's position and colour lists back to their first `count` vertices. */
function truncatePoints(geometry: THREE.BufferGeometry, count: number): void {
  // Expects a position attribute with three values per vertex and a count that is not negative:
  // `slice` would read a negative end as counted from the back. The callers check both first.
  const position = geometry.getAttribute('position') as THREE.BufferAttribute;
  // Dispose comes before the swap, while the geometry still holds the old attributes whose GPU
  // buffers are to be freed.
  geometry.dispose();
  geometry.setAttribute('position', new THREE.BufferAttribute((position.array as Float32Array).slice(0, count * 3), 3));
  const colour = geometry.getAttribute('color') as THREE.BufferAttribute | undefined;
  if (colour) {
    // The item size is kept, so colours with three or four values per vertex are both cut on a
    // vertex boundary. For count 10 and size 4, the first 40 values stay.
    const size = colour.itemSize;
    geometry.setAttribute('color', new THREE.BufferAttribute((colour.array as Float32Array).slice(0, count * size), size));
    geometry.getAttribute('color').needsUpdate = true;
  }
}

/** Writes recorded local coordinates (xyz interleaved) back into their slots; slots past the end are skipped. */
function writeSlots(geometry: THREE.BufferGeometry, indices: ArrayLike<number>, coords: Float32Array): void {
  const position = geometry.getAttribute('position') as THREE.BufferAttribute | undefined;
  if (!position) return;
  const array = position.array as Float32Array;
  // Source and target are spaced differently: coords are packed by k, the array by vertex. With
  // stride 3, k = 1 and i = 4, coords 3–5 go to array places 12–14.
  const stride = position.itemSize;
  for (let k = 0; k < indices.length; k++) {
    const i = indices[k];
    if (i >= position.count) continue;
    array[i * stride] = coords[k * 3];
    array[i * stride + 1] = coords[k * 3 + 1];
    array[i * stride + 2] = coords[k * 3 + 2];
  }
  markPositionsChanged(geometry);
}

/**
 * Replaces the attributes instead of writing into them, because the vertex count may differ from
 * the snapshot's. The arrays are copied again, so later edits of the cloud do not reach into the
 * record.
 */
function restoreGeometrySnapshots(snapshots: readonly GeometrySnapshot[]): void {
  for (const snap of snapshots) {
    const geometry = snap.pointsObj?.geometry;
    if (!geometry || !snap.position) continue;
    // The renderer frees a replaced attribute's GPU buffer only on dispose; it uploads the new
    // arrays at the next frame.
    geometry.dispose();
    geometry.setAttribute('position', new THREE.BufferAttribute(new Float32Array(snap.position), 3));
    if (snap.color) {
      // The snapshot does not record the values per colour, so the size comes from the attribute
      // being replaced, or is 3 when the cloud has no colours now.
      const itemSize = (geometry.getAttribute('color') as THREE.BufferAttribute | undefined)?.itemSize ?? 3;
      geometry.setAttribute('color', new THREE.BufferAttribute(new Float32Array(snap.color), itemSize));
      geometry.getAttribute('color').needsUpdate = true;
    }
    markPositionsChanged(geometry);
  }
}

/**
 * Refills the shared list through its own method; `state.selectedIndices` is not assigned a new
 * object.
 */
function replaceSelectedIndices(snapshot: SelectedIndicesSnapshot): void {
  state.selectedIndices.restore(snapshot);
}

/**
 * Touches the list alone and returns the removed entry, or null for an unknown id. Taking the
 * object out of the scene and freeing it is left to the caller.
 */
function removeLayerById(id: string): LayerEntry | null {
  const index = state.layers.findIndex((e) => e.id === id);
  if (index < 0) return null;
  return state.layers.splice(index, 1)[0];
}

/** Takes a layer out of the list and the scene and frees it. */
function discardLayer(layer: LayerEntry, materials: boolean): void {
  // An unlisted layer is no obstacle: its object is still detached and disposed. `materials` is
  // passed on to the disposal; undoing a selection layer passes false, undoing a text layer true.
  removeLayerById(layer.id);
  if (!layer.object) return;
  layer.object.removeFromParent();
  disposeObjectTree(layer.object, { materials });
}

/**
 * A page without the element is left as it is, so the reversals also run where parts of the
 * interface are absent.
 */
function setDisplay(id: string, display: string): void {
  const el = byId(id);
  if (el) el.style.display = display;
}

function setDisabled(ids: readonly string[], disabled: boolean): void {
  for (const id of ids) {
    const el = byId<HTMLButtonElement>(id);
    if (el) el.disabled = disabled;
  }
}

/**
 * Buttons that are switched off again when an undo leaves the workspace with neither layers nor a
 * current model.
 */
const CONTENT_TOOL_BUTTONS = [
  'btnTranslate', 'btnRotate', 'btnScale', 'btnErase', 'btnSelectPoints', 'btnLasso', 'btnPaint', 'btnMagicFill', 'btnSaveProject',
] as const;

/** Roll-back of the first asset of an empty workspace. */
function rollBackEmptyWorkspace(priorModelSize: THREE.Vector3 | null | undefined): void {
  // Call this after the undone layer has left `state.layers`, since the emptiness test below reads
  // that list.
  if (priorModelSize) state.modelSize.copy(priorModelSize);
  updateGrid({ x: 80, z: 80 });
  setDisplay('exportBtn', 'none');
  // The undone asset was the first one, but others may have come since. The landing page returns
  // only if nothing is left.
  if (state.layers.length === 0 && !state.currentModel) {
    setDisplay('landing-ui', 'flex');
    setDisabled(CONTENT_TOOL_BUTTONS, true);
  }
}

/**
 * Only ever hides the panel; with layers left it announces nothing.
 */
function hidePanelWhenEmpty(): void {
  if (state.layers.length === 0) notices.layerPanelShown.announce(false);
}

function mimeFromName(name: string): string {
  // Takes the text after the last dot in lower case: "Shot.v2.JPG" gives "jpg" and so image/jpeg.
  // A name without a dot, or with an extension not in the table, gives image/png.
  const ext = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1).toLowerCase() : '';
  const types: Record<string, string> = {
    png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', webp: 'image/webp', gif: 'image/gif', bmp: 'image/bmp',
  };
  return types[ext] ?? 'image/png';
}

function fillFileInput(input: HTMLInputElement | null, bytes: Uint8Array, name: string, mime: string): void {
  if (!input || typeof DataTransfer === 'undefined') return;
  // A FileList has no constructor, so a DataTransfer builds one. Assigning `files` from script
  // fires no change event, so the input's change listeners do not run.
  const transfer = new DataTransfer();
  transfer.items.add(new File([bytes as BlobPart], name, { type: mime }));
  input.files = transfer.files;
}

// ---------------------------------------------------------------------------------------------
// Generation undo: brings the source photo back and removes the generation's cloud.

/** Width and height (mm) of a photo plane's rectangle; null for anything else. */
export function photoPlaneSize(plane: THREE.Object3D): { width: number; height: number } | null {
  // The geometry's parameters are the values it was constructed with, so the result leaves out the
  // object's scale.
  const geometry = (plane as THREE.Mesh).geometry as THREE.PlaneGeometry | undefined;
  return geometry?.type === 'PlaneGeometry' ? { width: geometry.parameters.width, height: geometry.parameters.height } : null;
}

/** Gives a photo plane a rectangle of `width` × `height` mm. */
export function setPhotoPlaneSize(plane: THREE.Object3D, size: { width: number; height: number }): void {
  const mesh = plane as THREE.Mesh;
  // Written as a negated test so that NaN is refused along with zero and negative sizes; the plane
  // then keeps its rectangle.
  if (!mesh.isMesh || !(size.width > 0 && size.height > 0)) return;
  // The size of a PlaneGeometry is fixed when it is built, so the mesh gets a new one and the old
  // one is freed. Position, rotation and scale stay as they are.
  const old = mesh.geometry;
  mesh.geometry = new THREE.PlaneGeometry(size.width, size.height);
  old?.dispose();
  mesh.updateMatrixWorld(true);
}

/** Builds a photo plane 0.05 mm per source pixel, as photo import does. */
export function buildPhotoPlane(texture: THREE.Texture): THREE.Mesh {
  const image = texture.image as { width?: number; height?: number } | undefined;
  // A picture 2000 pixels wide becomes 100 mm. A missing dimension counts as one pixel, 0.05 mm,
  // so the plane never has an undefined size.
  const width = (image?.width ?? 1) * 0.05;
  const height = (image?.height ?? 1) * 0.05;
  const material = new THREE.MeshBasicMaterial({ map: texture, side: THREE.DoubleSide, transparent: true });
  return new THREE.Mesh(new THREE.PlaneGeometry(width, height), material);
}

function restoreSnapshotFraming(snap: PhotoSnapshot): void {
  // Values are copied into the existing state objects, so the snapshot stays independent. The two
  // dimension updates come last, once the size, the shape and the input fields all hold the
  // restored values.
  state.modelSize.copy(snap.modelSize);
  state.imageTransformMatrix.copy(snap.imageTransformMatrix);
  state.currentShapeType = snap.shapeType as CrystalShape;
  for (const [id, value] of [['dimX', snap.dimX], ['dimY', snap.dimY], ['dimZ', snap.dimZ]] as const) {
    const input = byId<HTMLInputElement>(id);
    if (input) input.value = value;
  }
  updateDimensionUI();
  updateDimensionMesh();
}

/**
 * Number of the newest preview request. Conversions can finish out of order: if request 1 ends
 * after request 2 has started, 1 no longer equals the counter and its picture is dropped.
 */
let previewRequest = 0;

/** Shows a photo in the panel's preview; a TIFF goes through the host's PNG, as on import. */
function showPreview(bytes: Uint8Array, mime: string): void {
  const preview = byId<HTMLImageElement>('imgPreview');
  if (!preview || typeof URL.createObjectURL !== 'function') return;
  const request = ++previewRequest;
  // Set before `src` is assigned, since the natural size is known only once the picture has
  // loaded.
  preview.onload = () => {
    const resolution = byId('imgResolution');
    if (resolution) resolution.textContent = `${preview.naturalWidth} x ${preview.naturalHeight} px`;
  };
  setDisplay('photo-preview-container', 'flex');
  displayableImage(bytes, mime)
    .then((shown) => {
      // A later preview has replaced this one meanwhile.
      if (request === previewRequest) preview.src = URL.createObjectURL(new Blob([shown.bytes as BlobPart], { type: shown.mime }));
    })
    .catch((error: unknown) => console.warn('[undo] the photo preview could not be shown:', error));
}

/** Callback of the watch on a photo restored by a generation undo. */
export function makeUndoPhotoFileChangedHandler(filename: string): (path: string) => Promise<void> {
  return async (path: string) => {
    // The handler outlives the moment it was made, so it compares with the photo current now.
    // Events for another path, or after the path was cleared, are ignored.
    if (!state.currentPhotoPath || path !== state.currentPhotoPath) return;
    setPcStatus('External edit detected — reloading image...');
    try {
      const api = getBridge();
      // Thrown inside the `try` so that a missing bridge and a failed read end in the same error
      // notice.
      if (!api?.readFileBytes) throw new Error('read failed');
      const result = await api.readFileBytes(state.currentPhotoPath);
      if (!result.success || !result.bytes) throw new Error(result.error || 'read failed');
      const mime = mimeFromName(filename);
      // Decoding comes before the old texture is disposed, so a half-written or unreadable file
      // leaves the current picture in place.
      const texture = await frameServices.decodeTexture(result.bytes, mime);
      const mesh = state.currentModel as THREE.Mesh | null;
      const material = mesh?.material as THREE.MeshBasicMaterial | undefined;
      // Swaps the texture only on a single material that already shows one; material arrays are
      // passed over.
      if (material && !Array.isArray(material) && material.map) {
        material.map.dispose();
        material.map = texture;
        material.needsUpdate = true;
      }
      fillFileInput(byId<HTMLInputElement>('photoInput2'), result.bytes, filename, mime);
      showPreview(result.bytes, mime);
      setPcStatus('Image reloaded');
    } catch (error) {
      setPcStatus(`Auto-reload failed: ${errorText(error)}`, true);
    }
  };
}

async function watchRestoredPhoto(filename: string): Promise<void> {
  const api = getBridge();
  // Without a working copy on disk there is no path to watch, and a host lacking either call
  // simply goes without automatic reload.
  if (!state.currentPhotoPath || !api?.startWatchFile || !api.onFileChanged) return;
  try {
    await api.startWatchFile(state.currentPhotoPath);
    // The former subscription ends only after the new watch has started, so a failed start leaves
    // it untouched. The failure is logged and the undo goes on.
    state.fileChangedUnsub?.();
    state.fileChangedUnsub = api.onFileChanged(makeUndoPhotoFileChangedHandler(filename));
  } catch (error) {
    console.warn('undo generate: startWatchFile failed', error);
  }
}

function finishGenerationUndo(): void {
  // Counted after the cloud was removed: points of any other cloud keep the interface in its point
  // state and leave the export button alone.
  const hasPoints = countSceneFinitePoints() > 0;
  unlockInterface(hasPoints);
  updateAssetButtonsState();
  frameServices.updateToolbarGenerateVisibility();
  if (!hasPoints) setDisplay('exportBtn', 'none');
  updateCenterButtonText();
  notices.layersChanged.announce();
  notices.selectionChanged.announce();
  notices.layerPanelShown.announce(state.layers.length > 0);
  setPcStatus('Reverted to photo — adjust Settings and regenerate when ready.');
}

/**
 * Exclusive choice: the flag is rewritten on each listed layer, so an entry that is not listed
 * leaves nothing selected.
 */
function selectOnly(entry: LayerEntry): void {
  for (const e of state.layers) e.selected = e === entry;
}

/**
 * Removes the generated cloud, then takes one of two ways back to the photo: show the hidden layer
 * again if it is still listed, or rebuild plane, layer and working copy from the snapshot's bytes.
 */
async function reverseGeneration(entry: EntryOf<'generatePointCloud'>): Promise<void> {
  const snap = entry.photoSnapshot;
  if (!snap) return;
  setPcStatus('Reverting generation...');
  // The pivot and the gizmo let go before anything is disposed, so neither stays attached to an
  // object that is about to leave the scene.
  frameServices.releaseMultiLayerPivot();
  state.transformControls?.detach();

  const cloud = entry.cloudLayerId ? findLayer(entry.cloudLayerId) : null;
  if (cloud) {
    // Collected before disposal, while the tree is intact. The set covers the whole subtree, so a
    // current model nested inside the cloud is found and cleared too.
    const refs = cloud.object ? collectSubtreeRefs(cloud.object, new Set<object>()) : new Set<object>();
    if (state.currentModel && refs.has(state.currentModel)) state.currentModel = null;
    discardLayer(cloud, true);
    // Later entries that edited this cloud cannot be undone any more.
    dropUndoEntriesReferencing(refs);
  }

  const photo = entry.photoLayerId ? findLayer(entry.photoLayerId) : null;
  if (photo && photo.object) {
    // Additive generation: the photo was only hidden.
    photo.visible = true;
    // The layer's own flag and the object's flag are separate: one is the record in the list, the
    // other decides whether it is drawn. Both must change together.
    photo.object.visible = true;
    selectOnly(photo);
    state.currentModel = photo.object;
    state.currentPhotoPath = photo.photoMeta?.path ?? null;
    restoreSnapshotFraming(snap);
    frameServices.routePhotoControlsToActivePhoto();
    finishGenerationUndo();
    return;
  }

  // The generation replaced the photo: rebuild it from the snapshot's bytes.
  state.fileChangedUnsub?.();
  state.fileChangedUnsub = null;
  void getBridge()?.stopWatchFile?.();
  // A current model that belongs to no listed layer would stay in the scene beside the rebuilt
  // photo. One that is listed is kept, as its layer still owns it.
  if (state.currentModel && !state.layers.some((e) => e.object === state.currentModel)) {
    state.currentModel.removeFromParent();
    disposeObjectTree(state.currentModel);
    state.currentModel = null;
  }
  // The photo's own file name: the working copy's segment would give the layer its copy prefix.
  const filename = snap.photoFilename || snap.filename;
  const api = getBridge();
  try {
    // A host that cannot save the copy does not stop the undo: the path becomes null, the photo is
    // still rebuilt from memory, and the file watch is skipped later for want of a path.
    const saved = api?.savePhotoForEditing ? await api.savePhotoForEditing(snap.bytes, filename) : null;
    state.currentPhotoPath = saved?.success && saved.filePath ? saved.filePath : null;
  } catch (error) {
    console.warn('undo generate: savePhotoForEditing failed', error);
    state.currentPhotoPath = null;
  }
  const mime = mimeFromName(filename);
  let texture: THREE.Texture;
  try {
    // When decoding fails the cloud is already gone, so the list and the panel are still brought
    // up to date before returning. No plane or layer is created.
    texture = await frameServices.decodeTexture(snap.bytes, mime);
  } catch (error) {
    setPcStatus(`Failed to restore photo: ${errorText(error)}`, true);
    notices.layersChanged.announce();
    hidePanelWhenEmpty();
    return;
  }
  const plane = buildPhotoPlane(texture);
  // The new plane has the import size, so the recorded scale is what gives it back any resizing
  // done through the transform.
  plane.position.copy(snap.position);
  plane.rotation.copy(snap.rotation);
  plane.scale.copy(snap.scale);
  state.scene?.add(plane);
  state.currentModel = plane;
  const image = texture.image as { width?: number; height?: number } | undefined;
  const restored = createPhotoLayer(plane, {
    path: state.currentPhotoPath,
    filename,
    widthPx: image?.width ?? null,
    heightPx: image?.height ?? null,
  });
  // Replaces the name given at creation, which would lose a renaming by the user. Snapshots
  // without a layer name keep the created one.
  if (snap.layerName) restored.name = snap.layerName;
  selectOnly(restored);
  restoreSnapshotFraming(snap);
  showPreview(snap.bytes, mime);
  try {
    // Refilling the file input is optional for the undo; an error here is logged and the restored
    // photo stays.
    fillFileInput(byId<HTMLInputElement>('photoInput2'), snap.bytes, filename, mime);
  } catch (error) {
    console.warn('undo generate: could not rebuild photoInput2 files:', error);
  }
  await watchRestoredPhoto(filename);
  finishGenerationUndo();
}

// ---------------------------------------------------------------------------------------------
// The table.

function* geometrySnapshotRefs(snapshots: readonly GeometrySnapshot[] | null): Iterable<object> {
  // Being a generator, it reads the snapshots only while it is iterated. A null list yields
  // nothing.
  for (const s of snapshots ?? []) if (s.pointsObj) yield s.pointsObj;
}

function* selectionRefs(snapshot: SelectedIndicesSnapshot | null): Iterable<object> {
  for (const p of snapshot?.pointsObjs ?? []) if (p) yield p;
}

function* layerRefs(layer: LayerEntry): Iterable<object> {
  if (layer.object) yield layer.object;
}

/** The object of the layer an entry names by id, while that layer is still listed. */
function* layerObjectRefs(id: string | null | undefined): Iterable<object> {
  // The id is looked up at the time of iteration, so the same entry can yield an object now and
  // nothing once that layer has been removed.
  const object = id ? findLayer(id)?.object : null;
  if (object) yield object;
}

/**
 * The mapped type demands one row for every member of UndoType, so a new entry type without a
 * reversal does not compile.
 */
export const UNDO_REVERSALS: { [K in UndoType]: Reversal<K> } = {
  erase: {
    reverse(entry) {
      for (const record of entry.perGeometry) writeSlots(record.geometry, record.indices, record.coords);
    },
    *references(entry) {
      for (const record of entry.perGeometry) yield record.geometry;
    },
  },

  paintStroke: {
    reverse(entry) {
      // A stroke may hold several steps for one cloud, so they are summed and the cloud is cut
      // once. Steps of 40 and 25 on a cloud of 1065 vertices cut it to 1000. This relies on the
      // stroke's points being the last ones in the list.
      const added = new Map<THREE.Points, number>();
      for (const step of entry.points) added.set(step.pointsObj, (added.get(step.pointsObj) ?? 0) + step.count);
      for (const [cloud, count] of added) {
        const position = cloud.geometry?.getAttribute('position') as THREE.BufferAttribute | undefined;
        // A cloud now holding fewer vertices than the stroke added is skipped, as the new length
        // would be negative. A result of exactly 0 is allowed.
        if (!position || position.count - count < 0) continue;
        truncatePoints(cloud.geometry, position.count - count);
        markPositionsChanged(cloud.geometry);
      }
    },
    *references(entry) {
      for (const step of entry.points) yield step.pointsObj;
    },
  },

  commitSelection: {
    reverse(entry) {
      // The points the commit appended go first; then every changed slot takes its coordinates from before the lift.
      for (const record of entry.perCloud) {
        const geometry = record.pointsObj.geometry;
        const position = geometry?.getAttribute('position') as THREE.BufferAttribute | undefined;
        if (!position) continue;
        // With countBefore 500 and 512 vertices now, the last 12 go. The cut replaces the position
        // attribute, so `writeSlots` has to fetch it anew and must not be given the one read
        // above.
        if (position.count > record.countBefore) truncatePoints(geometry, record.countBefore);
        writeSlots(geometry, record.indices, record.coords);
      }
    },
    *references(entry) {
      for (const record of entry.perCloud) yield record.pointsObj;
    },
  },

  move: {
    reverse(entry) {
      applyTransformState(entry.object, entry.old);
      // Layers moved along with a shared pivot each have their own old transform and go back one
      // by one.
      for (const other of entry.others ?? []) applyTransformState(other.object, other.old);
      if (entry.geometrySnapshots) restoreGeometrySnapshots(entry.geometrySnapshots);
      if (entry.selectedIndicesSnapshot) replaceSelectedIndices(entry.selectedIndicesSnapshot);
      updateCenterButtonText();
      // The scene is already restored here, so a failing properties panel is logged and does not
      // make the undo itself fail.
      try {
        callHook('kestravonSyncPropertiesInputs');
      } catch (error) {
        console.warn('[undo move] properties sync failed:', errorText(error));
      }
    },
    *references(entry) {
      yield entry.object;
      for (const other of entry.others ?? []) yield other.object;
      yield* geometrySnapshotRefs(entry.geometrySnapshots);
      yield* selectionRefs(entry.selectedIndicesSnapshot);
    },
  },

  densityResample: {
    reverse(entry) {
      // Selection entries name vertices by number, so the clouds get their former vertex lists
      // back before the selection that points into them.
      restoreGeometrySnapshots(entry.geometrySnapshots);
      if (entry.selectedIndicesSnapshot) replaceSelectedIndices(entry.selectedIndicesSnapshot);
    },
    *references(entry) {
      yield* geometrySnapshotRefs(entry.geometrySnapshots);
      yield* selectionRefs(entry.selectedIndicesSnapshot);
    },
  },

  photoFilter: {
    async reverse(entry) {
      if (!entry.originalBytes) return;
      try {
        // Restored into the photo the filter changed, even when another one is active now.
        if (!entry.layerId && !isPhotoPlane(state.currentModel)) throw new Error('No active photo plane');
        await frameServices.replacePhotoBytes(entry.originalBytes, entry.originalMime, entry.originalFilename, entry.layerId);
      } catch (error) {
        console.error('[undo photoFilter]', error);
        setPcStatus(`Undo failed: ${errorText(error)}`, true);
        // The error is reported here and not thrown on, so the promise resolves and the caller
        // sees no failure.
        return;
      }
      setPcStatus('Filter undone');
      if (entry.filterName === 'portraitEnhance') {
        // The portrait filter also has a switch in the panel. Its snapshot and checkbox are
        // cleared only after the old bytes are back, so a failed undo leaves both as they were.
        state._portraitEnhanceSnapshot = null;
        const box = byId<HTMLInputElement>('chkPortraitEnhance');
        if (box) box.checked = false;
      }
    },
    references: (entry) => layerObjectRefs(entry.layerId),
  },

  replacePhoto: {
    async reverse(entry) {
      const layer = findLayer(entry.layerId);
      // The size and transform below belong to one particular object, so the layer must still hold
      // that same object. Here the error is thrown on to the caller as a rejected promise.
      if (!layer || layer.object !== entry.object) throw new Error('No active photo plane');
      const { previous } = entry;
      // Awaited first: if the old picture cannot be put back, the plane's rectangle, its transform
      // and the layer's facts all stay untouched.
      await frameServices.replacePhotoBytes(previous.bytes, previous.mime, previous.filename, entry.layerId);
      if (previous.planeSize) setPhotoPlaneSize(entry.object, previous.planeSize);
      applyTransformState(entry.object, previous.transform);
      // The stored facts follow the picture, so name and pixel size describe the restored bytes
      // again; the path is left alone.
      if (layer.photoMeta) {
        layer.photoMeta.filename = previous.filename;
        layer.photoMeta.widthPx = previous.widthPx;
        layer.photoMeta.heightPx = previous.heightPx;
      }
      callHook('kestravonSyncPropertiesStats');
      callHook('kestravonSyncPropertiesInputs');
      notices.layersChanged.announce();
      setPcStatus('Photo restored');
    },
    *references(entry) {
      yield entry.object;
    },
  },

  deleteLayer: {
    reverse(entry) {
      const { layer } = entry;
      if (layer.object) {
        // The object was never freed, as its entry kept it alive, so adding it to the scene is
        // enough. It takes the visibility recorded on the layer, and a hidden layer comes back
        // hidden.
        state.scene?.add(layer.object);
        layer.object.visible = layer.visible;
      }
      // The list may have become shorter since the deletion: index 5 in a list of 3 puts the layer
      // at the end, at 3.
      state.layers.splice(Math.min(entry.index, state.layers.length), 0, layer);
      if (entry.wasCurrentModel) state.currentModel = layer.object;
      // A layer that comes back where another one is drawn shows only by its row.
      expandAncestors(layer);
      notices.layersChanged.announce();
      notices.selectionChanged.announce();
      notices.layerPanelShown.announce(true);
    },
    references: (entry) => layerRefs(entry.layer),
  },

  createSelectionLayer: {
    reverse(entry) {
      const { sourceEntries: src } = entry;
      const touched = new Set<THREE.BufferGeometry>();
      for (let k = 0; k < src.indices.length; k++) {
        const cloud = src.pointsObjs[src.objRefs[k]];
        const position = cloud?.geometry?.getAttribute('position') as THREE.BufferAttribute | undefined;
        const i = src.indices[k];
        // Skips points with no cloud, with index -1 because they have no source vertex, or past
        // the end of a cloud that has shrunk.
        if (!cloud || !position || i < 0 || i >= position.count) continue;
        position.setXYZ(i, src.coords[k * 3], src.coords[k * 3 + 1], src.coords[k * 3 + 2]);
        // Many points share one cloud; the set lets the upload flag and the bounds be refreshed
        // once per geometry after the loop.
        touched.add(cloud.geometry);
      }
      for (const geometry of touched) markPositionsChanged(geometry);
      discardLayer(entry.layer, false);
      // Runs after the layer is gone, so the gizmo is chosen from what is still there.
      retargetGizmo();
      notices.layersChanged.announce();
      notices.selectionChanged.announce();
      hidePanelWhenEmpty();
    },
    *references(entry) {
      yield* layerRefs(entry.layer);
      yield* selectionRefs(entry.sourceEntries);
    },
  },

  createTextLayer: {
    reverse(entry) {
      discardLayer(entry.layer, true);
      retargetGizmo();
      notices.layersChanged.announce();
      notices.selectionChanged.announce();
      // Must follow the discard: with the text layer still listed, the workspace would not count
      // as empty.
      if (entry.wasFirstAsset) rollBackEmptyWorkspace(entry.priorModelSize);
      hidePanelWhenEmpty();
    },
    references: (entry) => layerRefs(entry.layer),
  },

  importAsset: {
    reverse(entry) {
      const { layer } = entry;
      // Removed first, so that the searches through `state.layers` further down no longer find the
      // imported layer.
      removeLayerById(layer.id);
      if (layer.fileChangedUnsub) {
        try {
          layer.fileChangedUnsub();
        } catch {
          // The subscription dies with the layer either way.
        }
        layer.fileChangedUnsub = null;
      }
      if (layer.object) {
        layer.object.removeFromParent();
        disposeObjectTree(layer.object, { materials: true });
      }
      // The model current before the import may have gone meanwhile (a photo deleted with its
      // cloud): a freed object must not become current, where the counter would still count it.
      const previous = entry.prevCurrentModel ?? null;
      const previousListed = previous !== null && state.layers.some((e) => e.object === previous);
      state.currentModel = previousListed ? previous : null;
      // Path and model go back as a pair; when the former model is no longer listed, its photo
      // path is dropped too.
      state.currentPhotoPath = previousListed ? entry.prevCurrentPhotoPath ?? null : null;
      const selectedIds = Array.isArray(entry.prevSelectedLayerIds) ? new Set(entry.prevSelectedLayerIds) : new Set<string>();
      // Ids whose layers have gone match nothing, and layers that were not selected before the
      // import end up unselected.
      for (const e of state.layers) e.selected = selectedIds.has(e.id);
      retargetGizmo();
      notices.layersChanged.announce();
      notices.selectionChanged.announce();
      frameServices.routePhotoControlsToActivePhoto();
      if (entry.wasFirstAsset) rollBackEmptyWorkspace(entry.priorModelSize);
      hidePanelWhenEmpty();
      frameServices.recenterOrbitTargetOnActiveContent();
      setPcStatus(`Import undone: removed "${layer.name || 'asset'}"`);
    },
    *references(entry) {
      yield* layerRefs(entry.layer);
    },
  },

  generatePointCloud: {
    reverse: reverseGeneration,
    *references(entry) {
      yield* layerObjectRefs(entry.cloudLayerId);
      yield* layerObjectRefs(entry.photoLayerId);
    },
  },
};

/**
 * Some rows finish at once and others return a promise, so the caller has to await the result
 * before it touches the scene again. An unknown type throws directly.
 */
export function reverseUndoEntry(entry: UndoEntry): void | Promise<void> {
  const reversal = UNDO_REVERSALS[entry.type] as Reversal<UndoType> | undefined;
  if (!reversal) throw new Error(`unknown undo entry type ${String(entry.type)}`);
  return reversal.reverse(entry as never);
}

/**
 * Frees what only a dropped entry still held: a deleted layer's object lives on in its
 * "deleteLayer" entry alone, so once that entry falls off the stack its GPU buffers go too.
 */
export function releaseDroppedEntry(entry: UndoEntry): void {
  if (entry.type !== 'deleteLayer') return;
  const object = entry.layer.object;
  // A parent or a place in the list means the deletion was undone and the layer is in use again.
  // Freeing it then would take the buffers from a visible object.
  if (!object || object.parent || state.layers.includes(entry.layer)) return;
  disposeObjectTree(object, { materials: true });
}

/**
 * Unlike the reversal, an unknown type is no error here: it simply refers to nothing.
 */
export function undoEntryReferences(entry: UndoEntry): Iterable<object> {
  const reversal = UNDO_REVERSALS[entry.type] as Reversal<UndoType> | undefined;
  return reversal ? reversal.references(entry as never) : [];
}

// Runs as a side effect of the import, so this module has to be loaded before the first undo even
// by code that uses none of its exports.
registerUndoRules({ reverse: reverseUndoEntry, release: releaseDroppedEntry, references: undoEntryReferences });
