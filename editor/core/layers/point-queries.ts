// Read-only queries over the scene's clouds. Erased points stay in their clouds as tombstones
// whose x (and y, z) are +Infinity; these queries tell live points from tombstones.
// Counts come from the per-geometry cache of bounds.ts, so they cost O(objects) between writes.
import type * as THREE from 'three';
import { countFiniteVertices, countLiveVertices } from '../bounds';
import { state, type EditorState } from '../state';
import type { LayerEntry } from '../types';

function isPoints(node: THREE.Object3D): node is THREE.Points {
  return (node as THREE.Points).isPoints === true;
}

function hasPositions(points: THREE.Points): boolean {
  return !!points.geometry && !!points.geometry.getAttribute('position');
}

/** Visible itself and through every ancestor. */
export function isVisibleUpChain(object: THREE.Object3D): boolean {
  for (let node: THREE.Object3D | null = object; node; node = node.parent) if (!node.visible) return false;
  return true;
}

/** The entry whose object is `object` or an ancestor of it (the first met going up). */
export function findOwningLayer(layers: readonly LayerEntry[], object: THREE.Object3D | null, maxSteps = Infinity): LayerEntry | null {
  let steps = 0;
  for (let node = object; node && steps <= maxSteps; node = node.parent, steps++) {
    const entry = layers.find((e) => e.object === node);
    if (entry) return entry;
  }
  return null;
}

function collectPoints(root: THREE.Object3D, out: THREE.Points[], seen: Set<THREE.Points>, visibleOnly: boolean): void {
  root.traverse((node) => {
    if (!isPoints(node) || seen.has(node) || !hasPositions(node)) return;
    if (visibleOnly && !isVisibleUpChain(node)) return;
    seen.add(node);
    out.push(node);
  });
}

/** Visible clouds of the current model, then of every other visible layer, each once. */
export function getAllVisiblePointsObjects(s: EditorState = state): THREE.Points[] {
  const out: THREE.Points[] = [];
  const seen = new Set<THREE.Points>();
  const model = s.currentModel;
  if (model && isVisibleUpChain(model)) {
    const owner = findOwningLayer(s.layers, model);
    if (!owner || owner.visible) collectPoints(model, out, seen, true);
  }
  for (const entry of s.layers) {
    if (!entry.object || entry.object === model || !entry.visible) continue;
    collectPoints(entry.object, out, seen, true);
  }
  return out;
}

/** Every cloud under the current model, then under every other layer, each once; visibility not considered. */
export function getScenePointsObjects(s: EditorState = state): THREE.Points[] {
  const out: THREE.Points[] = [];
  const seen = new Set<THREE.Points>();
  if (s.currentModel) collectPoints(s.currentModel, out, seen, false);
  for (const entry of s.layers) {
    if (entry.object && entry.object !== s.currentModel) collectPoints(entry.object, out, seen, false);
  }
  return out;
}

/** True when some cloud in the subtree has a vertex with finite x, y and z. */
export function hasFinitePoints(object: THREE.Object3D | null | undefined): boolean {
  if (!object) return false;
  let found = false;
  object.traverse((node) => {
    if (!found && isPoints(node) && countFiniteVertices(node.geometry) > 0) found = true;
  });
  return found;
}

export function subtreeHasPoints(object: THREE.Object3D | null | undefined): boolean {
  if (!object) return false;
  let found = false;
  object.traverse((node) => {
    if (isPoints(node)) found = true;
  });
  return found;
}

/** Vertices whose x is not +Infinity. */
export function countFinitePointsIn(cloud: THREE.Points | null | undefined): number {
  if (!cloud || !cloud.geometry) return 0;
  return countLiveVertices(cloud.geometry);
}

/** Live points of every cloud in the subtree (hidden ones included). */
export function countLivePointsUnder(object: THREE.Object3D | null | undefined): number {
  if (!object) return 0;
  let total = 0;
  object.traverse((node) => {
    if (isPoints(node)) total += countFinitePointsIn(node);
  });
  return total;
}

export function countSceneFinitePoints(s: EditorState = state): number {
  let total = 0;
  for (const cloud of getScenePointsObjects(s)) total += countFinitePointsIn(cloud);
  return total;
}

/** A mesh with a texture map and no cloud in the subtree. */
export function isPhotoPlane(object: THREE.Object3D | null | undefined): boolean {
  if (!object) return false;
  let textured = false;
  let points = false;
  object.traverse((node) => {
    if (isPoints(node)) points = true;
    const mesh = node as THREE.Mesh;
    if (!mesh.isMesh) return;
    const materials = Array.isArray(mesh.material) ? mesh.material : [mesh.material];
    if (materials.some((m) => !!(m as THREE.MeshBasicMaterial | undefined)?.map)) textured = true;
  });
  return textured && !points;
}

export function isCurrentModelInteractable(s: EditorState = state): boolean {
  const model = s.currentModel;
  if (!model) return false;
  if (isPhotoPlane(model)) return true;
  if (!subtreeHasPoints(model)) return true;
  return hasFinitePoints(model);
}
