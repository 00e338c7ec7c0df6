// Rebuilding the active tab from a project's manifest and blob region. The whole file is checked
// before anything changes, and the tab's old document is held aside while the new one is built:
// a file that fails part-way gives the old document back untouched.
import * as THREE from 'three';
import { isTextWithinBound, TEXT_MAX_CHARACTERS, type GlyphParseResult } from '../../host/bridge/types';
import { prepareScene, unlockInterface, applySerializedTransform } from '../core/layers/active-asset';
import { computeFiniteGeometryBox, refreshGeometryBounds } from '../core/bounds';
import { frameCamerasAround } from '../core/scene/cameras';
import { updateAssetButtonsState, updateCenterButtonText, updateDimensionMesh, updateDimensionUI, updateShapeSelectorUI } from '../core/crystal/crystal';
import { markClean } from '../core/dirty';
import { syncSettingsFromManifest } from '../core/generation-settings';
import { updateGrid } from '../core/scene/grid';
import { byId, callHook, frameServices, getBridge } from '../core/layer-services';
import { renderLayerList, showLayerPanel, updateLayerPanelButtons } from '../core/layers/layer-panel';
import { refreshToolButtonsForSelection } from '../core/layers/active-asset';
import { CLOUD_LAYER_COLOUR, nextCloudLayerId, nextLayerId, SELECTION_LAYER_COLOUR, TEXT_LAYER_COLOUR } from '../core/layers/layers';
import { updatePointCountDisplay } from '../core/layers/point-counter';
import { state } from '../core/state';
import { setPcStatus } from '../core/panels/status-pills';
import type { CrystalShape, LayerEntry, SerializedTransform, TextParams } from '../core/types';
import { clearUndoStack } from '../core/undo/undo';
import { handlePhotoUpload } from '../photo/photo-intake';
import { buildTextObject } from '../tools/text-geometry';
import { _pushAggregateDirtyState } from './dirty-state';
import { HOST_IS_LITTLE_ENDIAN, type LooseEntry } from './project-format';
import { detachTabObjects, emptyLiveState, refreshPageForLiveTab, settleLiveEdits, showLanding, storeLiveDocument, writeBundleToLive } from './snapshot-restore';
import { disposeTabObjects } from './tab-disposal';
import { holdWorkingCopies } from '../photo/working-copies';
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

/** What one tab can hold: a project past either bound is refused before anything changes. */
export const PROJECT_LIMITS = {
  entries: 10_000,
  points: 100_000_000,
};

const counted = (n: number): string => n.toLocaleString('en-US');

/** A byte range of the blob region that a point entry names, as `[start, end)`. */
interface NamedRange {
  index: number;
  start: number;
  end: number;
}

/**
 * The blobs whose bytes more than one naming reaches: the same blob named twice (by two entries,
 * or as one entry's positions and colours), or blobs whose ranges overlap. Ranges sorted by start
 * fall into runs that overlap one after another; every range of a run of two or more overlaps
 * another one of it.
 */
export function sharedBlobs(ranges: readonly NamedRange[]): Set<number> {
  const shared = new Set<number>();
  const sorted = ranges.filter((r) => r.end > r.start).sort((a, b) => a.start - b.start);
  let run: NamedRange[] = [];
  let runEnd = -1;
  const closeRun = (): void => {
    if (run.length > 1) for (const r of run) shared.add(r.index);
  };
  for (const range of sorted) {
    if (range.start >= runEnd) {
      closeRun();
      run = [];
    }
    run.push(range);
    runEnd = Math.max(runEnd, range.end);
  }
  closeRun();
  return shared;
}

/**
 * The blob region cut by the manifest's references, each checked before use. Point arrays are
 * views of the region, except where the bytes of one are named more than once: each naming of
 * those gets its own copy, since erase, paint, move and the other point edits change the arrays
 * in place and must change one layer only.
 */
export class BlobTable {
  /** Every point array the checked entries name, positions and colours alike. */
  private readonly pointRanges: NamedRange[] = [];
  private shared: Set<number> | null = null;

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
    this.nameRange(positionIndex!, positions);
    if (colours) this.nameRange(colourIndex!, colours);
    if (positions.byteLength % POINT_BYTES !== 0) throw new Error(`Blob ${positionIndex} does not hold whole points (${positions.byteLength} bytes)`);
    if (colours && colours.byteLength !== positions.byteLength) {
      throw new Error(`Blob ${colourIndex} does not hold one colour for each point of blob ${positionIndex}`);
    }
    return positions.byteLength / POINT_BYTES;
  }

  private nameRange(index: number, bytes: Uint8Array): void {
    const start = bytes.byteOffset - this.region.byteOffset;
    this.pointRanges.push({ index, start, end: start + bytes.byteLength });
    this.shared = null;
  }

  /** The blob's index after its bytes were checked; null when the entry names none. */
  checkBytes(value: unknown): number | null {
    const index = blobIndex(value);
    this.view(index, false);
    return index;
  }

  /**
   * The blob as little-endian floats: a view of the region where it starts on a 4-byte boundary
   * and no other checked entry names its bytes, else a copy of its own for each call.
   */
  floatBlob(value: unknown): Float32Array | null {
    const index = blobIndex(value);
    const bytes = this.view(index, true);
    if (index === null || !bytes) return null;
    this.shared ??= sharedBlobs(this.pointRanges);
    if (HOST_IS_LITTLE_ENDIAN && bytes.byteOffset % 4 === 0 && !this.shared.has(index)) {
      return new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4);
    }
    const floats = new Float32Array(bytes.byteLength / 4);
    if (HOST_IS_LITTLE_ENDIAN) new Uint8Array(floats.buffer).set(bytes);
    else {
      const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      for (let i = 0; i < floats.length; i++) floats[i] = view.getFloat32(i * 4, true);
    }
    return floats;
  }

  /** The blob's bytes as a view of the region. */
  bytesBlob(value: unknown): Uint8Array | null {
    return this.view(blobIndex(value), false);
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

/** The material of the scene's first point set (depth-first), which restored clouds copy. */
function firstPointsMaterial(): THREE.PointsMaterial | null {
  let template: THREE.PointsMaterial | null = null;
  state.scene?.traverse((node) => {
    if (!template && (node as THREE.Points).isPoints) {
      const material = (node as THREE.Points).material;
      const first = Array.isArray(material) ? material[0] : material;
      if ((first as THREE.PointsMaterial)?.isPointsMaterial) template = first as THREE.PointsMaterial;
    }
  });
  return template;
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
export function buildPointsFromFloats(
  positions: Float32Array,
  colors: Float32Array | null,
  baseColour: string = SELECTION_LAYER_COLOUR,
  template: THREE.PointsMaterial | null = firstPointsMaterial(),
): THREE.Group {
  const geometry = new THREE.BufferGeometry();
  geometry.setAttribute('position', new THREE.BufferAttribute(positions, 3));
  if (colors) geometry.setAttribute('color', new THREE.BufferAttribute(colors, 3));
  refreshGeometryBounds(geometry);
  const material = template ? template.clone() : new THREE.PointsMaterial({ size: 0.005 });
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

/**
 * Checks the whole file before the tab is touched: the counts of entries and of points against
 * what a tab can hold, every blob the entries name, and that each photo decodes (once per blob).
 */
async function checkFile(entries: LooseEntry[], blobs: BlobTable): Promise<void> {
  if (entries.length > PROJECT_LIMITS.entries) {
    throw new Error(`The project has ${counted(entries.length)} layers, more than the ${counted(PROJECT_LIMITS.entries)} a tab can hold`);
  }
  let points = 0;
  const photos = new Map<number, string>();
  for (const entry of entries) {
    if (!isRecord(entry) || entry.kind === 'textLayer') continue;
    if (entry.kind === 'photo') {
      const index = blobs.checkBytes(entry.bytesBlob);
      if (index !== null && !photos.has(index)) photos.set(index, text(entry.name) ?? 'photo.png');
    } else {
      points += blobs.checkPoints(entry.positionBlob, entry.colorBlob);
    }
  }
  if (points > PROJECT_LIMITS.points) {
    throw new Error(`The project has ${counted(points)} points, more than the ${counted(PROJECT_LIMITS.points)} a tab can hold`);
  }
  for (const [index, name] of photos) {
    try {
      (await frameServices.decodeTexture(blobs.bytesBlob(index)!, photoTypeForName(name))).dispose();
    } catch {
      throw new Error(`The photo "${name}" could not be decoded`);
    }
  }
}

/** Layers made in this load, by the `saveId` of their entry. */
type SaveIdMap = Map<string, LayerEntry>;

/** The entry's parent when it was made earlier in this load. */
function parentOf(entry: LooseEntry, saveIdMap: SaveIdMap): LayerEntry | undefined {
  const parent = text(entry.parentSaveId);
  return parent !== null ? saveIdMap.get(parent) : undefined;
}

function parentFrom(entry: LooseEntry, saveIdMap: SaveIdMap): string | undefined {
  return parentOf(entry, saveIdMap)?.id;
}

/**
 * A restored layer joins the tab's list. Nothing is redrawn per layer: the panel, the counters
 * and the buttons are brought up to date once, when the whole file is in.
 */
function appendRestored(layer: LayerEntry, entry: LooseEntry, saveIdMap: SaveIdMap): void {
  state.layers.push(layer);
  const saveId = text(entry.saveId);
  if (saveId !== null) saveIdMap.set(saveId, layer);
  if (!layer.visible) layer.object.visible = false;
}

/** Glyph outlines per font and text: layers of the same text ask the host once. */
type GlyphCache = Map<string, Promise<GlyphParseResult | undefined>>;

async function restoreTextLayer(entry: LooseEntry, saveIdMap: SaveIdMap, glyphCache: GlyphCache): Promise<boolean> {
  const params = (isRecord(entry.textParams) ? entry.textParams : {}) as Partial<TextParams>;
  const fontPath = text(params.fontPath);
  const content = text(params.text);
  if (!fontPath || !content) {
    console.warn('[deserialize] textLayer missing required params, skipping');
    return false;
  }
  // Outlines of a text past the bound would cost the host gigabytes: it is never asked for them.
  if (!isTextWithinBound(content)) {
    console.warn(`[deserialize] textLayer text longer than ${TEXT_MAX_CHARACTERS} characters (${content.length} UTF-16 units), kept unrebuilt`);
    return false;
  }
  try {
    const key = `${fontPath}\u0000${content}`;
    let reply = glyphCache.get(key);
    if (!reply) {
      reply = Promise.resolve(getBridge()?.parseFontString?.({ fontPath, text: content }));
      glyphCache.set(key, reply);
    }
    const parsed = await reply;
    if (!parsed?.success) {
      console.warn('[deserialize] textLayer font parse failed (', parsed?.error, '), skipping', JSON.stringify(content));
      return false;
    }
    const used: TextParams = {
      text: content,
      fontPath,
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
    appendRestored(
      {
        id,
        name: text(entry.name) ?? `Text Layer ${n}`,
        type: 'text',
        object,
        visible: entry.visible !== false,
        selected: false,
        colour: text(entry.colour) ?? TEXT_LAYER_COLOUR,
        textParams: { ...used },
        ...(parentId !== undefined ? { parentId } : {}),
      },
      entry,
      saveIdMap,
    );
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
  const saveIdMap: SaveIdMap = new Map();
  let photoRestored = false;

  for (const entry of entries) {
    if (!isRecord(entry) || entry.kind !== 'photo') continue;
    const bytes = blobs.bytesBlob(entry.bytesBlob);
    if (!bytes) continue;
    const name = text(entry.name) ?? 'photo.png';
    const file = new File([bytes as BlobPart], name, { type: photoTypeForName(name) });
    const layersBefore = state.layers.length;
    await handlePhotoUpload({ target: { files: [file] } }, !photoRestored, true);
    const layer = state.layers[state.layers.length - 1];
    if (state.layers.length === layersBefore || layer?.type !== 'photo') throw new Error(`The photo "${name}" could not be loaded`);
    photoRestored = true;
    const saveId = text(entry.saveId);
    if (saveId !== null) saveIdMap.set(saveId, layer);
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

  // Found once: a search of the scene per cloud would cost time in the square of the layers.
  const template = firstPointsMaterial();
  let hasPoints = false;
  for (const entry of entries) {
    if (!isRecord(entry) || entry.kind !== 'base') continue;
    const positions = blobs.floatBlob(entry.positionBlob);
    if (!positions) continue;
    const pivot = buildPointsFromFloats(positions, blobs.floatBlob(entry.colorBlob), hexColour(entry.colour) ?? CLOUD_LAYER_COLOUR, template);
    state.scene?.add(pivot);
    state.currentModel = pivot;
    const { id, n } = nextCloudLayerId();
    const parent = parentOf(entry, saveIdMap);
    appendRestored(
      {
        id,
        name: text(entry.name) ?? (parent?.name ? `${parent.name} cloud` : `Base Cloud ${n}`),
        type: 'base',
        object: pivot,
        visible: entry.visible !== false,
        selected: false,
        colour: text(entry.colour) ?? CLOUD_LAYER_COLOUR,
        parentId: parent?.id ?? null,
      },
      entry,
      saveIdMap,
    );
    hasPoints = true;
  }

  const unrestored: LooseEntry[] = [];
  const glyphCache: GlyphCache = new Map();
  for (const entry of entries) {
    if (!isRecord(entry) || entry.kind === 'photo' || entry.kind === 'base') continue;
    if (entry.kind === 'textLayer') {
      if (!(await restoreTextLayer(entry, saveIdMap, glyphCache))) unrestored.push({ ...entry, parentSaveId: parentFrom(entry, saveIdMap) ?? null });
      continue;
    }
    const positions = blobs.floatBlob(entry.positionBlob);
    if (!positions) continue;
    const pivot = buildPointsFromFloats(positions, blobs.floatBlob(entry.colorBlob), hexColour(entry.colour) ?? SELECTION_LAYER_COLOUR, template);
    state.scene?.add(pivot);
    const { id, n } = nextLayerId();
    const parentId = parentFrom(entry, saveIdMap);
    appendRestored(
      {
        id,
        name: text(entry.name) ?? `Layer ${n}`,
        type: text(entry.type) ?? 'selection',
        object: pivot,
        visible: entry.visible !== false,
        selected: false,
        colour: text(entry.colour) ?? SELECTION_LAYER_COLOUR,
        ...(parentId !== undefined ? { parentId } : {}),
      },
      entry,
      saveIdMap,
    );
    hasPoints = true;
  }

  unlockInterface(hasPoints);
  updateAssetButtonsState();
  if (state.currentModel && !photoRestored) frameOnStoredPoints();

  clearUndoStack();
  updatePointCountDisplay();
  const exportBtn = byId('exportBtn');
  if (exportBtn && hasPoints) exportBtn.style.display = 'flex';
  renderLayerList();
  updateLayerPanelButtons();
  if (state.layers.length > 0) showLayerPanel();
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
  // The held document's photos keep their working copies while it may still come back.
  const releaseHeld = holdWorkingCopies(held);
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
  } finally {
    releaseHeld();
  }
  disposeTabObjects([...held.detachedObjects, ...held.layers.map((l) => l.object), held.currentModel], held.layers);
  state._portraitEnhanceSnapshot = null;
  const portrait = byId<HTMLInputElement>('chkPortraitEnhance');
  if (portrait) portrait.checked = false;
  setPcStatus('Project loaded');
  markClean();
  return report;
}
