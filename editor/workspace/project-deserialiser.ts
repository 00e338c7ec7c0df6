// Rebuilding the active tab from a project's manifest and blob region. The whole file is checked
// before anything changes, and the tab's old document is held aside while the new one is built:
// a file that fails part-way gives the old document back untouched.
import * as THREE from 'three';
import { prepareScene, unlockInterface, applySerializedTransform } from '../core/active-asset';
import { computeFiniteGeometryBox, refreshGeometryBounds } from '../core/bounds';
import { frameCamerasAround } from '../core/cameras';
import { updateAssetButtonsState, updateCenterButtonText, updateDimensionMesh, updateDimensionUI, updateShapeSelectorUI } from '../core/crystal';
import { markClean } from '../core/dirty';
import { syncSettingsFromManifest } from '../core/generation-settings';
import { updateGrid } from '../core/grid';
import { byId, callHook, frameServices, getBridge } from '../core/layer-services';
import { renderLayerList } from '../core/layer-panel';
import { addLayer, CLOUD_LAYER_COLOUR, createBaseCloudLayer, nextLayerId, refreshToolButtonsForSelection, SELECTION_LAYER_COLOUR, updatePointCountDisplay } from '../core/layers';
import { state } from '../core/state';
import { setPcStatus } from '../core/status-pills';
import type { CrystalShape, LayerEntry, SerializedTransform, TextParams } from '../core/types';
import { clearUndoStack } from '../core/undo';
import { handlePhotoUpload } from '../photo/photo-intake';
import { buildTextObject } from '../tools/text-geometry';
import { _pushAggregateDirtyState } from './dirty-state';
import { HOST_IS_LITTLE_ENDIAN, type LooseEntry } from './project-format';
import { detachTabObjects, emptyLiveState, refreshPageForLiveTab, settleLiveEdits, showLanding, storeLiveDocument, writeBundleToLive } from './snapshot-restore';
import { disposeTabObjects } from './tab-disposal';
import { blankBundle } from './workspace-bundle';

export interface OpenReport {
  /** Names of text layers that could not be rebuilt (a missing font, say); the rest loaded. */
  skippedTextLayers: string[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The blob an entry names: null when it names none (the key absent or null, or a negative number
 * such as the -1 of "no colours"). Anything else must be the number of a blob the file has.
 */
function blobIndex(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' && Number.isInteger(value)) return value < 0 ? null : value;
  throw new Error('A layer names a blob that is not in the project file');
}

/** Bytes of one point: x, y and z as 32-bit floats. */
const POINT_BYTES = 12;

/** The blob region cut by the manifest's references, each checked before use. */
export class BlobTable {
  constructor(
    private readonly refs: unknown[],
    private readonly region: Uint8Array,
  ) {}

  /** The bytes of blob `index` as a view; null when the entry names no blob. */
  private view(index: number | null, floats: boolean): Uint8Array | null {
    if (index === null) return null;
    if (index >= this.refs.length) throw new Error(`Blob ${index} is not in the project file`);
    const ref = this.refs[index];
    if (!isRecord(ref)) throw new Error(`Blob ${index} has a damaged reference`);
    const { offset, length } = ref;
    if (typeof offset !== 'number' || typeof length !== 'number' || !Number.isInteger(offset) || !Number.isInteger(length) || offset < 0 || length < 0) {
      throw new Error(`Blob ${index} has a damaged reference`);
    }
    if (offset + length > this.region.byteLength) throw new Error(`Blob ${index} reaches past the end of the project file`);
    if (floats && length % 4 !== 0) throw new Error(`Blob ${index} is not a whole number of floats (${length} bytes)`);
    return this.region.subarray(offset, offset + length);
  }

  /**
   * Checks a point entry's blobs: positions of whole points, and colours (when named) for exactly
   * those points. Answers the entry's point count, 0 when it names no positions.
   */
  checkPoints(positionValue: unknown, colourValue: unknown): number {
    const positionIndex = blobIndex(positionValue);
    const colourIndex = blobIndex(colourValue);
    const positions = this.view(positionIndex, true);
    const colours = this.view(colourIndex, true);
    if (!positions) return 0;
    if (positions.byteLength % POINT_BYTES !== 0) throw new Error(`Blob ${positionIndex} does not hold whole points (${positions.byteLength} bytes)`);
    if (colours && colours.byteLength !== positions.byteLength) {
      throw new Error(`Blob ${colourIndex} does not hold one colour for each point of blob ${positionIndex}`);
    }
    return positions.byteLength / POINT_BYTES;
  }

  /** A fresh float array holding a copy of the blob (little-endian in the file). */
  sliceBlob(value: unknown): Float32Array | null {
    const bytes = this.view(blobIndex(value), true);
    if (!bytes) return null;
    const out = new Float32Array(bytes.byteLength / 4);
    new Uint8Array(out.buffer).set(bytes);
    if (!HOST_IS_LITTLE_ENDIAN) {
      const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      for (let i = 0; i < out.length; i++) out[i] = view.getFloat32(i * 4, true);
    }
    return out;
  }

  sliceBytesBlob(value: unknown): Uint8Array | null {
    const bytes = this.view(blobIndex(value), false);
    return bytes ? bytes.slice() : null;
  }
}

/** The image type a photo entry's file name gives (by its extension). */
export function photoTypeForName(name: string): string {
  const dot = name.lastIndexOf('.');
  const ext = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  if (ext === 'jpg' || ext === 'jpeg') return 'image/jpeg';
  if (ext === 'webp') return 'image/webp';
  if (ext === 'gif') return 'image/gif';
  if (ext === 'bmp') return 'image/bmp';
  return 'image/png';
}

/** A colour text of the form #rrggbb, or null. */
function hexColour(value: unknown): string | null {
  return typeof value === 'string' && /^#[0-9a-f]{6}$/i.test(value) ? value : null;
}

/**
 * A group (identity transform, not in the scene) holding one point set on the given arrays. Points
 * with colours are drawn in them on white; points without in `baseColour`, the colour their layer
 * was saved with.
 */
export function buildPointsFromFloats(positions: Float32Array, colors: Float32Array | null, baseColour: string = SELECTION_LAYER_COLOUR): THREE.Group {
  const geometry = new THREE.BufferGeometry();
  geometry.setAttribute('position', new THREE.BufferAttribute(positions, 3));
  if (colors) geometry.setAttribute('color', new THREE.BufferAttribute(colors, 3));
  refreshGeometryBounds(geometry);
  let template: THREE.PointsMaterial | null = null;
  state.scene?.traverse((node) => {
    if (!template && (node as THREE.Points).isPoints) {
      const material = (node as THREE.Points).material;
      const first = Array.isArray(material) ? material[0] : material;
      if ((first as THREE.PointsMaterial)?.isPointsMaterial) template = first as THREE.PointsMaterial;
    }
  });
  const material = template ? (template as THREE.PointsMaterial).clone() : new THREE.PointsMaterial({ size: 0.005 });
  material.vertexColors = colors !== null;
  material.color.set(colors ? '#ffffff' : baseColour);
  material.needsUpdate = true;
  const group = new THREE.Group();
  group.add(new THREE.Points(geometry, material));
  return group;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function fieldValue(id: string, value: string): void {
  const input = byId<HTMLInputElement>(id);
  if (input) input.value = value;
}

const SHAPES: readonly CrystalShape[] = ['cube', 'sphere', 'cylinder', 'custom'];

function applyDimensions(dimensions: unknown): void {
  if (!isRecord(dimensions)) return;
  if (typeof dimensions.shapeType === 'string' && SHAPES.includes(dimensions.shapeType as CrystalShape)) {
    state.currentShapeType = dimensions.shapeType as CrystalShape;
  }
  const size = (value: unknown): string => (typeof value === 'number' && Number.isFinite(value) && value !== 0 ? String(value) : '');
  fieldValue('dimX', size(dimensions.x));
  fieldValue('dimY', size(dimensions.y));
  fieldValue('dimZ', size(dimensions.z));
  fieldValue('dimBleed', dimensions.bleed === undefined || dimensions.bleed === null ? '0' : String(dimensions.bleed));
  const bleedToggle = byId<HTMLInputElement>('bleedToggle');
  if (bleedToggle) bleedToggle.checked = dimensions.bleedVisible === true;
  updateShapeSelectorUI(state.currentShapeType);
  updateDimensionUI();
  updateDimensionMesh();
}

/** Checks every blob the entries use and decodes every photo, before the tab is touched. */
async function checkFile(entries: LooseEntry[], blobs: BlobTable): Promise<void> {
  for (const entry of entries) {
    if (!isRecord(entry)) continue;
    if (entry.kind === 'photo') {
      const bytes = blobs.sliceBytesBlob(entry.bytesBlob);
      if (!bytes) continue;
      const name = text(entry.name) ?? 'photo.png';
      try {
        (await frameServices.decodeTexture(bytes, photoTypeForName(name))).dispose();
      } catch {
        throw new Error(`The photo "${name}" could not be decoded`);
      }
    } else if (entry.kind !== 'textLayer') {
      blobs.checkPoints(entry.positionBlob, entry.colorBlob);
    }
  }
}

function parentFrom(entry: LooseEntry, saveIdMap: Map<string, string>): string | undefined {
  const parent = text(entry.parentSaveId);
  return parent !== null ? saveIdMap.get(parent) : undefined;
}

function mapSaveId(entry: LooseEntry, saveIdMap: Map<string, string>, id: string): void {
  const saveId = text(entry.saveId);
  if (saveId !== null) saveIdMap.set(saveId, id);
}

async function restoreTextLayer(entry: LooseEntry, saveIdMap: Map<string, string>): Promise<boolean> {
  const params = (isRecord(entry.textParams) ? entry.textParams : {}) as Partial<TextParams>;
  if (!text(params.fontPath) || !text(params.text)) {
    console.warn('[deserialize] textLayer missing required params, skipping');
    return false;
  }
  try {
    const parsed = await getBridge()?.parseFontString?.({ fontPath: params.fontPath!, text: params.text! });
    if (!parsed?.success) {
      console.warn('[deserialize] textLayer font parse failed (', parsed?.error, '), skipping', JSON.stringify(params.text));
      return false;
    }
    const used: TextParams = {
      text: params.text!,
      fontPath: params.fontPath!,
      fontSize: typeof params.fontSize === 'number' && params.fontSize !== 0 ? params.fontSize : 10,
      mode: text(params.mode) ?? 'mesh-extruded',
      depth: typeof params.depth === 'number' ? params.depth : 0,
      orientation: text(params.orientation) ?? 'horizontal',
    };
    const object = buildTextObject({ parsed, fontSize: used.fontSize, mode: used.mode, depth: used.depth, orientation: used.orientation });
    if (!object.parent) state.scene?.add(object);
    applySerializedTransform(object, entry.transform as SerializedTransform | undefined);
    const { id, n } = nextLayerId();
    const parentId = parentFrom(entry, saveIdMap);
    const layer: LayerEntry = {
      id,
      name: text(entry.name) ?? `Text Layer ${n}`,
      type: 'text',
      object,
      visible: entry.visible !== false,
      selected: false,
      colour: text(entry.colour) ?? '#ffffff',
      textParams: { ...used },
      ...(parentId !== undefined ? { parentId } : {}),
    };
    addLayer(layer);
    mapSaveId(entry, saveIdMap, id);
    if (entry.visible === false) object.visible = false;
    return true;
  } catch (error) {
    console.warn('[deserialize] textLayer rebuild failed:', error);
    return false;
  }
}

/** The tab's content rebuilt from the manifest; throws, with the live state in an unknown state, on a failure. */
async function rebuild(manifest: Record<string, unknown>, entries: LooseEntry[], blobs: BlobTable): Promise<OpenReport> {
  prepareScene();
  syncSettingsFromManifest(manifest.settings);
  const saveIdMap = new Map<string, string>();
  let photoRestored = false;

  for (const entry of entries) {
    if (!isRecord(entry) || entry.kind !== 'photo') continue;
    const bytes = blobs.sliceBytesBlob(entry.bytesBlob);
    if (!bytes) continue;
    const name = text(entry.name) ?? 'photo.png';
    const file = new File([bytes as BlobPart], name, { type: photoTypeForName(name) });
    const photosBefore = state.layers.filter((l) => l.type === 'photo').length;
    await handlePhotoUpload({ target: { files: [file] } }, photosBefore === 0, true);
    const photos = state.layers.filter((l) => l.type === 'photo');
    if (photos.length === photosBefore) throw new Error(`The photo "${name}" could not be loaded`);
    const layer = photos[photos.length - 1];
    photoRestored = true;
    mapSaveId(entry, saveIdMap, layer.id);
    if (isRecord(entry.transform)) {
      applySerializedTransform(layer.object, entry.transform as SerializedTransform);
      layer.object.updateMatrixWorld(true);
      state.imageTransformMatrix.copy(layer.object.matrixWorld);
    }
    if (entry.visible === false) {
      layer.visible = false;
      layer.object.visible = false;
    }
  }

  applyDimensions(manifest.dimensions);

  let hasPoints = false;
  for (const entry of entries) {
    if (!isRecord(entry) || entry.kind !== 'base') continue;
    const positions = blobs.sliceBlob(entry.positionBlob);
    if (!positions) continue;
    const pivot = buildPointsFromFloats(positions, blobs.sliceBlob(entry.colorBlob), hexColour(entry.colour) ?? CLOUD_LAYER_COLOUR);
    state.scene?.add(pivot);
    state.currentModel = pivot;
    const layer = createBaseCloudLayer(pivot, parentFrom(entry, saveIdMap) ?? null);
    hasPoints = true;
    mapSaveId(entry, saveIdMap, layer.id);
    if (text(entry.name) !== null) layer.name = entry.name as string;
    if (text(entry.colour) !== null) layer.colour = entry.colour as string;
    if (entry.visible === false) {
      layer.visible = false;
      pivot.visible = false;
    }
  }

  const unrestored: LooseEntry[] = [];
  for (const entry of entries) {
    if (!isRecord(entry) || entry.kind === 'photo' || entry.kind === 'base') continue;
    if (entry.kind === 'textLayer') {
      if (!(await restoreTextLayer(entry, saveIdMap))) unrestored.push({ ...entry, parentSaveId: parentFrom(entry, saveIdMap) ?? null });
      continue;
    }
    const positions = blobs.sliceBlob(entry.positionBlob);
    if (!positions) continue;
    const pivot = buildPointsFromFloats(positions, blobs.sliceBlob(entry.colorBlob), hexColour(entry.colour) ?? SELECTION_LAYER_COLOUR);
    state.scene?.add(pivot);
    const { id, n } = nextLayerId();
    const parentId = parentFrom(entry, saveIdMap);
    addLayer({
      id,
      name: text(entry.name) ?? `Layer ${n}`,
      type: text(entry.type) ?? 'selection',
      object: pivot,
      visible: entry.visible !== false,
      selected: false,
      colour: text(entry.colour) ?? '#00aaff',
      ...(parentId !== undefined ? { parentId } : {}),
    });
    hasPoints = true;
    mapSaveId(entry, saveIdMap, id);
    if (entry.visible === false) pivot.visible = false;
  }

  unlockInterface(hasPoints);
  updateAssetButtonsState();
  if (state.currentModel && !photoRestored) frameOnStoredPoints();

  clearUndoStack();
  updatePointCountDisplay();
  const exportBtn = byId('exportBtn');
  if (exportBtn && hasPoints) exportBtn.style.display = 'flex';
  renderLayerList();
  frameServices.routePhotoControlsToActivePhoto();
  refreshToolButtonsForSelection();
  showLanding(false);
  if (state.currentModel || state.layers.length > 0) {
    callHook('kestravonShowDimensionPanel');
    callHook('kestravonShowPropertiesPanel');
  }
  state.unrestoredTextEntries = unrestored;
  return { skippedTextLayers: unrestored.map((entry) => text(entry.name) ?? 'Text Layer') };
}

/** Frames every view on the stored positions of the current model and the visible layers (point-only projects). */
function frameOnStoredPoints(): void {
  const box = new THREE.Box3();
  const part = new THREE.Box3();
  const model = state.currentModel;
  const roots = [model, ...state.layers.filter((l) => l.visible && l.object !== model).map((l) => l.object)];
  for (const root of roots) {
    root?.traverse((node) => {
      const geometry = (node as THREE.Points).isPoints ? (node as THREE.Points).geometry : null;
      if (geometry?.getAttribute('position')) box.union(computeFiniteGeometryBox(geometry, part));
    });
  }
  const centre = new THREE.Vector3(0, 5, 0);
  const size = new THREE.Vector3(10, 10, 10);
  if (!box.isEmpty()) {
    box.getCenter(centre);
    box.getSize(size);
  }
  state.modelSize.copy(size);
  updateGrid({ x: 2.5 * size.x, z: 2.5 * size.z });
  frameCamerasAround(centre, size);
  updateCenterButtonText();
}

/**
 * Rebuilds the active tab from a parsed manifest and its blob region. Throws "Invalid project
 * manifest" without `entries`, and any other failure with the tab given back as it was.
 */
export async function deserializeProject(manifest: unknown, blobBytes: Uint8Array): Promise<OpenReport> {
  if (!isRecord(manifest) || !Array.isArray(manifest.entries)) throw new Error('Invalid project manifest');
  const entries = manifest.entries as LooseEntry[];
  const blobs = new BlobTable(Array.isArray(manifest.blobRefs) ? manifest.blobRefs : [], blobBytes);
  await checkFile(entries, blobs);

  const activeId = state.activeWorkspaceId ?? 'ws_0';
  const held = blankBundle(activeId);
  settleLiveEdits();
  storeLiveDocument(held);
  detachTabObjects(held);
  emptyLiveState();
  let report: OpenReport;
  try {
    report = await rebuild(manifest, entries, blobs);
  } catch (error) {
    // Whatever was built goes; the held document comes back exactly as it was.
    disposeTabObjects([...state.layers.map((l) => l.object), state.currentModel], state.layers);
    emptyLiveState();
    writeBundleToLive(held);
    refreshPageForLiveTab();
    _pushAggregateDirtyState();
    throw error;
  }
  disposeTabObjects([...held.detachedObjects, ...held.layers.map((l) => l.object), held.currentModel], held.layers);
  state._portraitEnhanceSnapshot = null;
  const portrait = byId<HTMLInputElement>('chkPortraitEnhance');
  if (portrait) portrait.checked = false;
  setPcStatus('Project loaded');
  markClean();
  return report;
}
