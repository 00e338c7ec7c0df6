// Photo layers from picked or dropped image files, swapping a photo's bytes, and reloading a
// photo when the external photo editor saves its working copy.
import * as THREE from 'three';
import { prepareScene, unlockInterface } from '../core/layers/active-asset';
import { resetAllCameras } from '../core/scene/cameras';
import { updateAssetButtonsState, updateCenterButtonText, updateDimensionUI, updateShapeSelectorUI } from '../core/crystal/crystal';
import { markDirty } from '../core/dirty';
import { updateGrid } from '../core/scene/grid';
import { renderLayerList } from '../core/layers/layer-panel';
import { byId, callHook, displayableImage, frameServices, getBridge } from '../core/layer-services';
import { buildPhotoMeta, createPhotoLayer, endLayerFileWatch } from '../core/layers/layers';
import type { FileChoiceEvent } from '../core/import/model-import';
import { state } from '../core/state';
import { setPcStatus } from '../core/panels/status-pills';
import type { LayerEntry } from '../core/types';
import { pushToUndoStack } from '../core/undo/undo';
import { buildPhotoPlane, findTexturedMesh, markHeldPhotoLayer, PHOTO_MODEL_DEPTH, PIXEL_TO_MM, setInputFile, showPreview, showResolution, swapTexture } from './photo-plane';
import { getActivePhotoLayer, photoMimeFromFilename, photoToRoute, routePhotoControlsToActivePhoto } from './photo-routing';
import { dropWorkingCopy } from './working-copies';

export { getActivePhotoLayer, photoMimeFromFilename, routePhotoControlsToActivePhoto };

function firstFile(event: FileChoiceEvent): File | null {
  const files = event?.target?.files;
  if (!files || files.length === 0) return null;
  return (files as ArrayLike<File>)[0] ?? null;
}

/** The image decoder rejects with a bare event, which says nothing to the user. */
export const UNDECODABLE_IMAGE = 'the file could not be decoded as an image';

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof Event !== 'undefined' && error instanceof Event) return UNDECODABLE_IMAGE;
  return String(error);
}

/**
 * The texture of a photo and the bytes the page shows for it (a host-made PNG for TIFF, else the
 * photo's own bytes), decoded once.
 */
async function decodeForDisplay(bytes: Uint8Array, mime: string): Promise<{ texture: THREE.Texture; shown: { bytes: Uint8Array; mime: string } }> {
  const shown = await displayableImage(bytes, mime);
  return { texture: await frameServices.decodeTexture(shown.bytes, shown.mime), shown };
}

function textureSize(texture: THREE.Texture): { widthPx: number; heightPx: number } {
  const image = texture.image as { width?: number; height?: number } | null;
  const widthPx = image?.width ?? 0;
  const heightPx = image?.height ?? 0;
  if (!(widthPx > 0 && heightPx > 0)) throw new Error('image has no size');
  return { widthPx, heightPx };
}

function callUnsub(layer: LayerEntry): void {
  if (!layer.fileChangedUnsub) return;
  try {
    layer.fileChangedUnsub();
  } catch {
    // A dead subscription is as good as an ended one.
  }
  layer.fileChangedUnsub = null;
}

/** Working copy through the host; null path when the host fails or refuses to write one. */
async function saveWorkingCopy(bytes: Uint8Array, name: string): Promise<string | null> {
  const reply = await getBridge()?.savePhotoForEditing?.(bytes, name);
  return reply?.success && reply.filePath ? reply.filePath : null;
}

/**
 * File-changed callback of one photo, bound to its working copy and to the imported file's name:
 * swaps the owner's texture and, when the owner is the active photo, the preview and `photoInput2`.
 */
export function makePhotoFileChangedHandler(path: string, filename: string): (changedPath: string) => Promise<void> {
  return async (changedPath) => {
    if (changedPath !== path) return;
    setPcStatus('External edit detected — reloading image...');
    try {
      const reply = await getBridge()?.readFileBytes?.(path);
      if (!reply?.success || !reply.bytes) throw new Error(reply?.error || 'read failed');
      const bytes = reply.bytes;
      // Typed PNG whatever the format: the decoder reads the actual one.
      const { texture, shown } = await decodeForDisplay(bytes, 'image/png');
      const owner = state.layers.find((e) => e.type === 'photo' && e.photoMeta?.path === path) ?? null;
      const mesh = findTexturedMesh(owner?.object);
      if (mesh) swapTexture(mesh, texture);
      else texture.dispose();
      if (owner && owner === getActivePhotoLayer()) {
        setInputFile(byId<HTMLInputElement>('photoInput2'), bytes, filename, 'image/png', owner.id);
        showPreview(shown.bytes, shown.mime);
      }
      setPcStatus('Image reloaded');
    } catch (error) {
      setPcStatus(`Auto-reload failed: ${errorText(error)}`, true);
    }
  };
}

/** Saves the working copy and subscribes to its external edits; the unsubscribe function, or null. */
async function startPhotoWatch(bytes: Uint8Array, name: string): Promise<{ path: string | null; unsub: (() => void) | null }> {
  try {
    const path = await saveWorkingCopy(bytes, name);
    if (!path) return { path: null, unsub: null };
    const api = getBridge();
    await api?.startWatchFile?.(path);
    const handler = makePhotoFileChangedHandler(path, name);
    const unsub = api?.onFileChanged?.((changed) => void handler(changed)) ?? null;
    return { path, unsub: typeof unsub === 'function' ? unsub : null };
  } catch (error) {
    console.error('savePhotoForEditing failed:', error);
    return { path: null, unsub: null };
  }
}

function dropPortraitSnapshot(): void {
  state._portraitEnhanceSnapshot = null;
  const portrait = byId<HTMLInputElement>('chkPortraitEnhance');
  if (portrait) portrait.checked = false;
}

/** The crystal of an earlier tab's work goes with the first photo: no volume, empty size fields, a cube. */
function resetCrystalForFirstPhoto(): void {
  const crystal = state.dimensionMesh;
  if (crystal) {
    crystal.removeFromParent();
    if (crystal !== state.customCrystalGroup) (crystal as THREE.Mesh).geometry?.dispose?.();
    state.dimensionMesh = null;
  }
  const outline = state.bleedMesh;
  if (outline) {
    outline.removeFromParent();
    (outline as THREE.LineSegments).geometry?.dispose?.();
    (outline.userData.solidGeometry as THREE.BufferGeometry | undefined)?.dispose();
    state.bleedMesh = null;
  }
  for (const id of ['dimX', 'dimY', 'dimZ']) {
    const field = byId<HTMLInputElement>(id);
    if (field) field.value = '';
  }
  const bleed = byId<HTMLInputElement>('dimBleed');
  if (bleed) bleed.value = '0';
  const bleedToggle = byId<HTMLInputElement>('bleedToggle');
  if (bleedToggle) bleedToggle.checked = false;
  const preset = byId<HTMLSelectElement>('sizePreset');
  if (preset) preset.value = 'manual';
  state.customCrystalGroup = null;
  state.currentShapeType = 'cube';
  updateShapeSelectorUI('cube');
  updateDimensionUI();
  const volume = byId<HTMLInputElement>('volumeToggle');
  if (volume) volume.checked = false;
  updateAssetButtonsState();
}

/** Change overlay: new bytes into the active photo's plane; the layer keeps its id, name, position and size. */
async function replaceActivePhoto(layer: LayerEntry, file: File, bytes: Uint8Array): Promise<void> {
  const mesh = findTexturedMesh(layer.object);
  if (!mesh) throw new Error('photo layer has no textured plane');
  const type = file.type || photoMimeFromFilename(file.name);
  const { texture, shown } = await decodeForDisplay(bytes, type);
  let widthPx: number;
  let heightPx: number;
  let path: string | null;
  // Written before the plane changes, so a throw (the caller then adds a new layer) leaves this one whole.
  try {
    ({ widthPx, heightPx } = textureSize(texture));
    path = await saveWorkingCopy(bytes, file.name);
  } catch (error) {
    texture.dispose();
    throw error;
  }
  // The plane keeps its rectangle: an image of another shape is stretched over it.
  swapTexture(mesh, texture);
  if (path) {
    // A replaced photo no longer reloads on external edits.
    callUnsub(layer);
    dropWorkingCopy(layer.photoMeta?.path);
    layer.photoMeta = buildPhotoMeta({ ...layer.photoMeta, path, filename: file.name });
    state.currentPhotoPath = path;
  }
  setInputFile(byId<HTMLInputElement>('photoInput2'), file, file.name, type, layer.id);
  showPreview(shown.bytes, shown.mime);
  showResolution(widthPx, heightPx);
  // The snapshot held the picture before a portrait enhancement; after a change it is no picture of this photo.
  dropPortraitSnapshot();
  layer.photoMeta = buildPhotoMeta({ ...layer.photoMeta, widthPx, heightPx });
  callHook('kestravonSyncPropertiesStats');
  renderLayerList();
  markDirty();
}

async function addPhotoLayer(file: File, bytes: Uint8Array, resetCameras: boolean, forceAdditive: boolean): Promise<void> {
  const type = file.type || photoMimeFromFilename(file.name);
  // Decoded before anything changes, so a file that is not an image leaves the work as it was.
  let texture: THREE.Texture;
  let shown: { bytes: Uint8Array; mime: string };
  let size: { widthPx: number; heightPx: number };
  try {
    ({ texture, shown } = await decodeForDisplay(bytes, type));
    size = textureSize(texture);
  } catch (error) {
    setPcStatus(`Error loading image: ${errorText(error)}`, true);
    return;
  }
  const { widthPx, heightPx } = size;
  const isFirst = !state.layers.some((e) => e.type === 'photo');

  // A first photo empties the tab only when nothing is there: an imported cloud stays beside it.
  const emptiesTab = isFirst && state.layers.length === 0;
  dropPortraitSnapshot();
  frameServices.resetAllToolModes();
  if (resetCameras && emptiesTab) resetCrystalForFirstPhoto();

  const landing = byId('landing-ui');
  if (landing) landing.style.display = 'none';
  const block = byId('photo-preview-container');
  showPreview(shown.bytes, shown.mime);
  if (block) block.style.display = 'flex';
  showResolution(widthPx, heightPx);
  setInputFile(byId<HTMLInputElement>('photoInput2'), file, file.name, type);

  if (emptiesTab) {
    updateGrid({ x: 80, z: 80 });
    prepareScene();
    if (block) block.style.display = 'flex';
  }

  const { path, unsub } = await startPhotoWatch(bytes, file.name);

  const plane = buildPhotoPlane(texture, widthPx, heightPx);
  state.scene?.add(plane);
  const prevCurrentModel = state.currentModel;
  const prevCurrentPhotoPath = state.currentPhotoPath;
  const priorModelSize = state.modelSize.clone();
  const wasFirstAsset = state.layers.length === 0 && !state.currentModel;
  state.currentModel = plane;
  state.modelSize.set(widthPx * PIXEL_TO_MM, heightPx * PIXEL_TO_MM, PHOTO_MODEL_DEPTH);

  const pushUndo = resetCameras && !forceAdditive;
  const prevSelectedLayerIds = pushUndo ? state.layers.filter((e) => e.selected).map((e) => e.id) : [];
  const layer = createPhotoLayer(plane, { path, filename: file.name, widthPx, heightPx });
  layer.fileChangedUnsub = unsub;
  markHeldPhotoLayer(byId<HTMLInputElement>('photoInput2'), layer.id);
  if (pushUndo) {
    pushToUndoStack({ type: 'importAsset', layer, prevCurrentModel, prevCurrentPhotoPath, prevSelectedLayerIds, wasFirstAsset, priorModelSize });
  }

  for (const e of state.layers) e.selected = e === layer;
  renderLayerList();
  void routePhotoControlsToActivePhoto();
  state.currentPhotoPath = path;
  unlockInterface(false);
  // The crystal panel first: the first showing of Properties folds the panels shown before it.
  callHook('kestravonShowDimensionPanel');
  callHook('kestravonShowPropertiesPanel');
  updateAssetButtonsState();
  if (resetCameras && emptiesTab) resetAllCameras();
  frameServices.updateToolbarGenerateVisibility();
  updateCenterButtonText();
  markDirty();
}

/**
 * Imports the event's first image. `resetCameras` true marks an import the user asked for (a new
 * layer with an undo entry); false with `forceAdditive` false replaces the active photo's bytes in
 * place; `forceAdditive` always adds a layer. Nothing happens without a file.
 */
export async function handlePhotoUpload(event: FileChoiceEvent, resetCameras = true, forceAdditive = false): Promise<void> {
  const file = firstFile(event);
  if (!file) return;
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await file.arrayBuffer());
  } catch (error) {
    setPcStatus(`Error loading image: ${errorText(error)}`, true);
    return;
  }
  const active = !resetCameras && !forceAdditive ? getActivePhotoLayer() : null;
  if (active?.object) {
    try {
      await replaceActivePhoto(active, file, bytes);
      return;
    } catch (error) {
      console.error('[handlePhotoUpload replace mode]', error);
    }
  }
  await addPhotoLayer(file, bytes, resetCameras, forceAdditive);
}

/** The photo layer `layerId` names, or the one whose plane is the current model. */
function photoLayerFor(layerId: string | null | undefined): { plane: THREE.Object3D | null; layer: LayerEntry | null } {
  if (layerId) {
    const layer = state.layers.find((e) => e.id === layerId && e.type === 'photo') ?? null;
    return { plane: layer?.object ?? null, layer };
  }
  const plane = state.currentModel;
  return { plane, layer: state.layers.find((e) => e.type === 'photo' && e.object === plane) ?? null };
}

/**
 * Puts new image bytes into a photo plane, its working copy and, when that photo is the one the
 * photo block shows (or none is shown), the preview and `photoInput2`. The photo is the layer
 * `layerId` names, else the current model. Rejects with "No active photo plane" without a textured plane.
 */
export async function replacePhotoBytes(bytes: Uint8Array, mime: string, filename: string, layerId?: string | null): Promise<void> {
  const { plane, layer } = photoLayerFor(layerId);
  const model = plane as THREE.Mesh | null;
  const material = model && !Array.isArray(model.material) ? (model.material as THREE.MeshBasicMaterial | undefined) : undefined;
  if (!model || !material?.map) throw new Error('No active photo plane');
  const { texture, shown } = await decodeForDisplay(bytes, mime);
  swapTexture(model as THREE.Mesh & { material: THREE.MeshBasicMaterial }, texture);
  const routed = photoToRoute();
  if (!routed || routed === layer) {
    showPreview(shown.bytes, shown.mime);
    setInputFile(byId<HTMLInputElement>('photoInput2'), bytes, filename, mime, layer?.id ?? null);
  }
  await rewriteWorkingCopy(model, bytes, filename);
}

/**
 * Generation, background removal and upscale read a photo from its working copy, so the copy must
 * hold what the plane shows (a filtered picture, or the original after an undo). The photo keeps
 * its old copy, and the user is told, when the new one cannot be written.
 */
async function rewriteWorkingCopy(plane: THREE.Object3D, bytes: Uint8Array, filename: string): Promise<void> {
  const owner = state.layers.find((e) => e.type === 'photo' && e.object === plane);
  if (!owner?.photoMeta?.path) return;
  const watch = await startPhotoWatch(bytes, filename);
  if (!watch.path) {
    setPcStatus('Could not save the changed photo for generation', true);
    return;
  }
  endLayerFileWatch(owner);
  dropWorkingCopy(owner.photoMeta.path);
  owner.photoMeta.path = watch.path;
  owner.fileChangedUnsub = watch.unsub;
  if (state.currentModel === plane) state.currentPhotoPath = watch.path;
}
