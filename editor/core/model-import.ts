// 3D files imported as the active asset: GLB/glTF, PLY (always drawn as points) and STL.
// The file is parsed and checked first; the scene is wiped only once the new content is ready,
// so a broken or unsupported file leaves the work as it was.
import * as THREE from 'three';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { PLYLoader } from 'three/examples/jsm/loaders/PLYLoader.js';
import { STLLoader } from 'three/examples/jsm/loaders/STLLoader.js';
import { prepareScene, stopPhotoWatch, unlockInterface, wrapModelInCenteredPivot } from './active-asset';
import { computeFiniteBounds, countFiniteVertices, refreshGeometryBounds } from './bounds';
import { resetAllCameras } from './cameras';
import { updateAssetButtonsState, updateCenterButtonText } from './crystal';
import { markDirty } from './dirty';
import { updateGrid } from './grid';
import { byId, callHook, frameServices } from './layer-services';
import { createBaseCloudLayer } from './layers';
import { state } from './state';
import { setPcStatus } from './status-pills';
import { clearUndoStack } from './undo';

export interface FileChoiceEvent {
  target: { files: FileList | File[] | null } | null;
}

export type ModelKind = 'gltf' | 'ply' | 'stl';

/** Size of a PLY cloud's points (mm). */
export const PLY_POINT_SIZE = 0.1;

const KIND_BY_EXTENSION: Readonly<Record<string, ModelKind>> = { glb: 'gltf', gltf: 'gltf', ply: 'ply', stl: 'stl' };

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

async function parseGltf(bytes: ArrayBuffer): Promise<THREE.Object3D> {
  return (await new GLTFLoader().parseAsync(bytes, '')).scene;
}

const PLY_HEADER_END = 'end_header';

/** Checks the header and returns the vertex count it declares. */
function readPlyHeader(bytes: ArrayBuffer): number {
  const head = new TextDecoder().decode(new Uint8Array(bytes, 0, Math.min(bytes.byteLength, 64 * 1024)));
  if (!/^ply\r?\n/.test(head) || !head.includes(PLY_HEADER_END)) throw new Error('not a PLY file (no header)');
  const match = /^element\s+vertex\s+(\d+)/m.exec(head.slice(0, head.indexOf(PLY_HEADER_END)));
  if (!match) throw new Error('PLY header declares no vertex element');
  return Number(match[1]);
}

function parsePly(bytes: ArrayBuffer): THREE.Points {
  const declared = readPlyHeader(bytes);
  const geometry = new PLYLoader().parse(bytes);
  const count = geometry.getAttribute('position')?.count ?? 0;
  if (count !== declared) throw new Error(`file is truncated (${count} of ${declared} vertices)`);
  if (count === 0) throw new Error('file holds no points');
  // Faces, if any, are not drawn: a PLY import is always a cloud.
  geometry.setIndex(null);
  const hasColour = !!geometry.getAttribute('color');
  const material = new THREE.PointsMaterial({ size: PLY_POINT_SIZE, vertexColors: hasColour });
  return new THREE.Points(geometry, material);
}

function parseStl(bytes: ArrayBuffer): THREE.Mesh {
  const geometry = new STLLoader().parse(bytes);
  if ((geometry.getAttribute('position')?.count ?? 0) === 0) throw new Error('file holds no triangles');
  return new THREE.Mesh(geometry, state.crystalMaterial);
}

/** Recomputes finite bounds on every geometry: files written without bounds would otherwise be culled. */
function refreshAllBounds(root: THREE.Object3D): void {
  root.traverse((node) => {
    const geometry = (node as THREE.Mesh).geometry as THREE.BufferGeometry | undefined;
    if (!geometry?.isBufferGeometry) return;
    try {
      refreshGeometryBounds(geometry);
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

/**
 * Parses a 3D file into a scene object without touching the page. Rejects with
 * `UnsupportedFileTypeError` for other extensions and with the reason for a broken file.
 */
export async function parseModelFile(name: string, bytes: ArrayBuffer): Promise<{ kind: ModelKind; object: THREE.Object3D }> {
  const kind = modelKindFor(name);
  if (!kind) throw new UnsupportedFileTypeError();
  if (bytes.byteLength === 0) throw new Error('file is empty');
  const object = kind === 'gltf' ? await parseGltf(bytes) : kind === 'ply' ? parsePly(bytes) : parseStl(bytes);
  if (finiteVertexTotal(object) === 0) throw new Error('file holds no geometry');
  refreshAllBounds(object);
  return { kind, object };
}

/** Vertex count of the last points object met depth-first, 0 without one. */
export function lastPointsObjectCount(root: THREE.Object3D): number {
  let count = 0;
  root.traverse((node) => {
    if ((node as THREE.Points).isPoints) count = (node as THREE.Points).geometry.getAttribute('position')?.count ?? 0;
  });
  return count;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Places the parsed object on the floor, centred on the vertical axis, as the new active asset. */
function installModel(object: THREE.Object3D): void {
  const box = computeFiniteBounds(object, new THREE.Box3());
  box.getSize(state.modelSize);
  const centre = box.getCenter(new THREE.Vector3());
  object.position.x -= centre.x;
  object.position.y -= box.min.y;
  object.position.z -= centre.z;
  object.updateMatrixWorld(true);
  state.scene?.add(object);
  const pivot = wrapModelInCenteredPivot(object);
  state.currentModel = pivot;

  const count = lastPointsObjectCount(pivot);
  const counter = byId('point-count');
  if (counter) counter.textContent = `Points: ${count}`;
  unlockInterface(count > 0);
  updateAssetButtonsState();
  updateGrid({ x: state.modelSize.x * 2.5, z: state.modelSize.z * 2.5 });
  resetAllCameras();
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
  let parsed: { object: THREE.Object3D };
  try {
    parsed = await parseModelFile(file.name, await file.arrayBuffer());
  } catch (error) {
    if (ticket === importGeneration) setPcStatus(`Error loading 3D file: ${errorText(error)}`, true);
    return;
  }
  if (ticket !== importGeneration) return;

  frameServices.resetAllToolModes();
  state.currentPhotoPath = null;
  stopPhotoWatch();
  const landing = byId('landing-ui');
  if (landing) landing.style.display = 'none';
  updateGrid({ x: 80, z: 80 });
  prepareScene();
  installModel(parsed.object);
}
