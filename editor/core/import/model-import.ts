// 3D files imported as the active asset: GLB/glTF, PLY (always drawn as points) and STL.
// The file is parsed and checked first; the scene is wiped only once the new content is ready,
// so a broken or unsupported file leaves the work as it was.
import * as THREE from 'three';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { PLYLoader } from 'three/examples/jsm/loaders/PLYLoader.js';
import { STLLoader } from 'three/examples/jsm/loaders/STLLoader.js';
import { prepareScene, stopPhotoWatch, unlockInterface, wrapModelInCenteredPivot } from '../layers/active-asset';
import { computeFiniteBounds, countFiniteVertices, refreshImportedGeometryBounds } from '../bounds';
import { applyCameraFraming, cameraFraming, type CameraFraming } from '../scene/cameras';
import { updateAssetButtonsState, updateCenterButtonText } from '../crystal/crystal';
import { markDirty } from '../dirty';
import { errorText } from '../error-text';
import { buildGrid, showGrid, type GridParts } from '../scene/grid';
import { byId, callHook, frameServices } from '../layer-services';
import { createBaseCloudLayer } from '../layers/layers';
import { readOffPage, readWholeFile, stopRunningRead } from './model-file-read';
import { plyGeometry, readPlyDirect, stlGeometry } from './read-geometry';
import { declaredPlyVertexCount } from './ply-reader';
import { state } from '../state';
import { setPcStatus } from '../panels/status-pills';
import { clearUndoStack } from '../undo/undo';

export interface FileChoiceEvent {
  target: { files: FileList | File[] | null } | null;
}

export type ModelKind = 'gltf' | 'ply' | 'stl';

/** Size of a PLY cloud's points (mm). */
export const PLY_POINT_SIZE = 0.1;

const KIND_BY_EXTENSION: Readonly<Record<string, ModelKind>> = { glb: 'gltf', gltf: 'gltf', ply: 'ply', stl: 'stl' };

const KIND_LABEL: Readonly<Record<ModelKind, string>> = { gltf: 'glTF', ply: 'PLY', stl: 'STL' };

export class UnsupportedFileTypeError extends Error {
  constructor() {
    super('Error: Unsupported file type');
  }
}

export function fileExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

export function modelKindFor(name: string): ModelKind | null {
  return KIND_BY_EXTENSION[fileExtension(name)] ?? null;
}

const GLB_MAGIC = 0x46546c67;
const GLB_JSON_CHUNK = 0x4e4f534a;

/** The JSON of a GLB's first chunk or of a text glTF; null when it cannot be read (the loader then says why). */
function gltfJson(bytes: ArrayBuffer): unknown {
  const view = new DataView(bytes);
  let text: string;
  if (bytes.byteLength >= 20 && view.getUint32(0, true) === GLB_MAGIC) {
    const length = view.getUint32(12, true);
    if (view.getUint32(16, true) !== GLB_JSON_CHUNK || 20 + length > bytes.byteLength) return null;
    text = new TextDecoder().decode(new Uint8Array(bytes, 20, length));
  } else {
    text = new TextDecoder().decode(bytes);
  }
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** Resources a model may name: data inside the address itself, or an object URL of the page. */
export function isEmbeddedUri(uri: string): boolean {
  return /^(data|blob):/i.test(uri.trim());
}

function outsideResourceError(uri: string): Error {
  const shown = uri.length > 80 ? `${uri.slice(0, 77)}...` : uri;
  return new Error(`the file refers to an outside resource ("${shown}"); only files with embedded data can be imported`);
}

/** Every string under a key "uri", wherever it stands (buffers, images and extensions alike). */
function namedUris(node: unknown, found: string[] = []): string[] {
  if (Array.isArray(node)) {
    for (const item of node) namedUris(item, found);
  } else if (node && typeof node === 'object') {
    for (const [key, value] of Object.entries(node)) {
      if (key === 'uri' && typeof value === 'string') found.push(value);
      else namedUris(value, found);
    }
  }
  return found;
}

async function parseGltf(bytes: ArrayBuffer): Promise<THREE.Object3D> {
  const outside = namedUris(gltfJson(bytes)).find((uri) => !isEmbeddedUri(uri));
  if (outside !== undefined) throw outsideResourceError(outside);
  // Second line of defence: whatever address the loader still resolves must be embedded.
  const manager = new THREE.LoadingManager();
  manager.setURLModifier((url) => {
    if (!isEmbeddedUri(url)) throw outsideResourceError(url);
    return url;
  });
  const gltf = await new GLTFLoader(manager).parseAsync(bytes, '');
  // A default scene index that names no scene falls back to the first scene.
  const scene = gltf.scene ?? gltf.scenes?.[0];
  if (!scene) throw new Error('file holds no geometry');
  return scene;
}

/** A PLY geometry holding all the vertices its header declares, as points (faces, if any, are not drawn). */
function plyPoints(geometry: THREE.BufferGeometry, declared: number): THREE.Points {
  const count = geometry.getAttribute('position')?.count ?? 0;
  if (count !== declared) throw new Error(`file is truncated (${count} of ${declared} vertices)`);
  if (count === 0) throw new Error('file holds no points');
  geometry.setIndex(null);
  const hasColour = !!geometry.getAttribute('color');
  const material = new THREE.PointsMaterial({ size: PLY_POINT_SIZE, vertexColors: hasColour });
  return new THREE.Points(geometry, material);
}

function parsePly(bytes: ArrayBuffer): THREE.Points {
  const declared = declaredPlyVertexCount(new Uint8Array(bytes));
  return plyPoints(readPlyDirect(bytes) ?? new PLYLoader().parse(bytes), declared);
}

function stlMesh(geometry: THREE.BufferGeometry): THREE.Mesh {
  if ((geometry.getAttribute('position')?.count ?? 0) === 0) throw new Error('file holds no triangles');
  return new THREE.Mesh(geometry, state.crystalMaterial);
}

function parseStl(bytes: ArrayBuffer): THREE.Mesh {
  return stlMesh(new STLLoader().parse(bytes));
}

/** Recomputes finite bounds on every geometry: files written without bounds would otherwise be culled. */
function refreshAllBounds(root: THREE.Object3D): void {
  root.traverse((node) => {
    const geometry = (node as THREE.Mesh).geometry as THREE.BufferGeometry | undefined;
    if (!geometry?.isBufferGeometry) return;
    try {
      refreshImportedGeometryBounds(geometry);
    } catch (error) {
      console.error('[handleGLBUpload] geometry bounds compute failed:', error);
    }
  });
}

function finiteVertexTotal(root: THREE.Object3D): number {
  let total = 0;
  root.traverse((node) => {
    const geometry = (node as THREE.Mesh).geometry as THREE.BufferGeometry | undefined;
    if (geometry?.isBufferGeometry) total += countFiniteVertices(geometry);
  });
  return total;
}

/** A loader that fails on the data it meets ("Cannot read properties of undefined", an offset outside the buffer) says nothing to the user. */
function loadError(kind: ModelKind, error: unknown): unknown {
  return error instanceof TypeError || error instanceof RangeError ? new Error(`the file is damaged or is not a valid ${KIND_LABEL[kind]} file`) : error;
}

/** The checks every parsed model passes, and its bounds. */
function checkedModel(kind: ModelKind, object: THREE.Object3D): { kind: ModelKind; object: THREE.Object3D } {
  if (finiteVertexTotal(object) === 0) throw new Error('file holds no geometry');
  refreshAllBounds(object);
  return { kind, object };
}

/**
 * Parses a 3D file into a scene object without touching the page. Rejects with
 * `UnsupportedFileTypeError` for other extensions and with the reason for a broken file.
 */
export async function parseModelFile(name: string, bytes: ArrayBuffer): Promise<{ kind: ModelKind; object: THREE.Object3D }> {
  const kind = modelKindFor(name);
  if (!kind) throw new UnsupportedFileTypeError();
  if (bytes.byteLength === 0) throw new Error('file is empty');
  let object: THREE.Object3D;
  try {
    object = kind === 'gltf' ? await parseGltf(bytes) : kind === 'ply' ? parsePly(bytes) : parseStl(bytes);
  } catch (error) {
    throw loadError(kind, error);
  }
  return checkedModel(kind, object);
}

/**
 * Reads and parses a chosen file, as `parseModelFile` does with its bytes. A PLY in the direct
 * layouts and a binary STL go from the file straight into their readers, off the page where it
 * can, with their bounds gathered on the way; every other file is read by parts and parsed here.
 */
export async function parseChosenFile(file: File): Promise<{ kind: ModelKind; object: THREE.Object3D }> {
  const kind = modelKindFor(file.name);
  if (!kind) throw new UnsupportedFileTypeError();
  if (file.size === 0) throw new Error('file is empty');
  if (kind === 'ply' || kind === 'stl') {
    let object: THREE.Object3D | null = null;
    try {
      const result = await readOffPage({ kind, file });
      if (result.kind === 'ply' && result.read.direct) object = plyPoints(plyGeometry(result.read), result.read.declared);
      if (result.kind === 'stl' && result.read.direct) object = stlMesh(stlGeometry(result.read));
    } catch (error) {
      throw loadError(kind, error);
    }
    if (object) return checkedModel(kind, object);
  }
  return parseModelFile(file.name, await readWholeFile(file));
}

/** Vertex count of the last points object met depth-first, 0 without one. */
export function lastPointsObjectCount(root: THREE.Object3D): number {
  let count = 0;
  root.traverse((node) => {
    if ((node as THREE.Points).isPoints) count = (node as THREE.Points).geometry.getAttribute('position')?.count ?? 0;
  });
  return count;
}

/** A parsed model placed on the floor with its grid built, ready to replace the scene. */
interface PreparedModel {
  object: THREE.Object3D;
  size: THREE.Vector3;
  grid: GridParts;
  framing: CameraFraming;
}

/**
 * Everything of an import that can fail, done before the scene is touched: the object's finite
 * bounds, its placement (standing on the floor, centred on the vertical axis), the new grid and
 * the cameras' home framing.
 */
function prepareModel(object: THREE.Object3D): PreparedModel {
  const box = computeFiniteBounds(object, new THREE.Box3());
  const size = box.getSize(new THREE.Vector3());
  if (box.isEmpty() || !Number.isFinite(size.x + size.y + size.z)) throw new Error('file holds no geometry of finite size');
  const centre = box.getCenter(new THREE.Vector3());
  object.position.x -= centre.x;
  object.position.y -= box.min.y;
  object.position.z -= centre.z;
  object.updateMatrixWorld(true);
  const grid = buildGrid({ x: size.x * 2.5, z: size.z * 2.5 });
  return { object, size, grid, framing: cameraFraming(size) };
}

/** Makes a prepared model the active asset of the wiped scene. */
function installModel({ object, size, grid, framing }: PreparedModel): void {
  state.modelSize.copy(size);
  state.scene?.add(object);
  const pivot = wrapModelInCenteredPivot(object);
  state.currentModel = pivot;

  const count = lastPointsObjectCount(pivot);
  const counter = byId('point-count');
  if (counter) counter.textContent = `Points: ${count}`;
  unlockInterface(count > 0);
  updateAssetButtonsState();
  showGrid(grid);
  applyCameraFraming(framing);
  updateCenterButtonText();
  clearUndoStack();
  const exportButton = byId('exportBtn');
  if (exportButton) exportButton.style.display = 'flex';
  if (count > 0) createBaseCloudLayer(pivot, null);
  callHook('kestravonShowDimensionPanel');
  callHook('kestravonShowPropertiesPanel');
  markDirty();
}

/** Later imports supersede an earlier one still parsing: only the newest is installed. */
let importGeneration = 0;

export async function handleGLBUpload(event: FileChoiceEvent): Promise<void> {
  const files = event?.target?.files;
  const file = files && files.length > 0 ? files[0] : null;
  if (!file) return;
  if (!modelKindFor(file.name)) {
    setPcStatus('Error: Unsupported file type', true);
    return;
  }
  const ticket = ++importGeneration;
  stopRunningRead();
  let prepared: PreparedModel;
  try {
    const { object } = await parseChosenFile(file);
    if (ticket !== importGeneration) return;
    prepared = prepareModel(object);
  } catch (error) {
    if (ticket === importGeneration) setPcStatus(`Error loading 3D file: ${errorText(error)}`, true);
    return;
  }
  // The import replaces the tab: unsaved work is asked about first (Save, Don't Save, Cancel),
  // and Cancel or a failed save leaves the tab exactly as it was.
  if (!(await frameServices.consentToReplaceTab()) || ticket !== importGeneration) return;

  // Only now is the old work taken away; the grid for the new model is already built.
  frameServices.resetAllToolModes();
  state.currentPhotoPath = null;
  stopPhotoWatch();
  const landing = byId('landing-ui');
  if (landing) landing.style.display = 'none';
  prepareScene();
  installModel(prepared);
}
