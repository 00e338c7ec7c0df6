// The meshes a GLB or STL export carries: the current model's (while it can be worked on) and
// those of every visible layer, never the crystal volume or the transform gizmo. The scene's
// meshes are only read; baking and merging work on copies.
import * as THREE from 'three';
import { findOwningLayer, isCurrentModelInteractable, isVisibleUpChain } from '../core/layers/point-queries';
import { state, type EditorState } from '../core/state';

/** Visible itself and through every ancestor up to the scene root. */
export const isFullyVisibleInChain = isVisibleUpChain;

function isMesh(node: THREE.Object3D): node is THREE.Mesh {
  return (node as THREE.Mesh).isMesh === true;
}

function hasGizmoAncestor(node: THREE.Object3D, gizmo: THREE.Object3D | null): boolean {
  if (!gizmo) return false;
  for (let up = node.parent; up; up = up.parent) if (up === gizmo) return true;
  return false;
}

/** Meshes of `root` and its descendants (parent before children) that an export may carry. */
function collectMeshesUnder(root: THREE.Object3D, s: EditorState, out: THREE.Mesh[], seen: Set<THREE.Mesh>): void {
  const crystal = s.dimensionMesh;
  const gizmo = s.transformControls as unknown as THREE.Object3D | null;
  root.traverse((node) => {
    if (!isMesh(node) || seen.has(node)) return;
    if (crystal && (node === crystal || node.parent === crystal)) return;
    if (hasGizmoAncestor(node, gizmo)) return;
    if (!isFullyVisibleInChain(node)) return;
    const owner = findOwningLayer(s.layers, node);
    if (owner && !owner.visible) return;
    seen.add(node);
    out.push(node);
  });
}

/** The current model's meshes (only while it is interactable and visible), then each visible layer's. */
export function collectMeshes(s: EditorState = state): THREE.Mesh[] {
  const out: THREE.Mesh[] = [];
  const seen = new Set<THREE.Mesh>();
  const model = s.currentModel;
  if (model && isCurrentModelInteractable(s) && isFullyVisibleInChain(model)) {
    const owner = findOwningLayer(s.layers, model);
    if (!owner || owner.visible) collectMeshesUnder(model, s, out, seen);
  }
  for (const entry of s.layers) {
    if (!entry.object || entry.object === model || !entry.visible) continue;
    collectMeshesUnder(entry.object, s, out, seen);
  }
  return out;
}

/** A copy of the mesh's geometry in world space. */
function worldGeometry(mesh: THREE.Mesh): THREE.BufferGeometry {
  const geometry = mesh.geometry.clone();
  geometry.applyMatrix4(mesh.matrixWorld);
  return geometry;
}

function copyMaterial(material: THREE.Material | THREE.Material[]): THREE.Material | THREE.Material[] {
  const one = (m: THREE.Material): THREE.Material => {
    try {
      return m.clone();
    } catch {
      return m;
    }
  };
  return Array.isArray(material) ? material.map(one) : one(material);
}

/** A group of world-space copies (identity transforms, fresh vertex normals, copied materials). */
export function bakeMeshesToWorldSpace(meshes: readonly THREE.Mesh[]): THREE.Group {
  const group = new THREE.Group();
  for (const mesh of meshes) {
    const geometry = worldGeometry(mesh);
    geometry.computeVertexNormals();
    group.add(new THREE.Mesh(geometry, copyMaterial(mesh.material)));
  }
  return group;
}

/** Releases what `bakeMeshesToWorldSpace` made (geometry and material copies, never the originals). */
export function disposeBakedGroup(group: THREE.Group, originals: readonly THREE.Mesh[]): void {
  const shared = new Set<THREE.Material>();
  for (const mesh of originals) for (const m of Array.isArray(mesh.material) ? mesh.material : [mesh.material]) shared.add(m);
  for (const child of group.children) {
    if (!isMesh(child)) continue;
    child.geometry.dispose();
    for (const m of Array.isArray(child.material) ? child.material : [child.material]) if (!shared.has(m)) m.dispose();
  }
}

/**
 * One flat triangle list (9 floats per triangle) of every mesh in world space, indexed geometry
 * unrolled in index order.
 */
export function mergeMeshGeometriesIntoOne(meshes: readonly THREE.Mesh[]): Float32Array {
  const parts: Float32Array[] = [];
  let total = 0;
  for (const mesh of meshes) {
    if (!mesh.geometry?.getAttribute('position')) continue;
    const world = worldGeometry(mesh);
    const flat = world.index ? world.toNonIndexed() : world;
    const position = flat.getAttribute('position');
    const floats = new Float32Array(Math.floor(position.count / 3) * 9);
    for (let v = 0; v < floats.length / 3; v++) {
      floats[v * 3] = position.getX(v);
      floats[v * 3 + 1] = position.getY(v);
      floats[v * 3 + 2] = position.getZ(v);
    }
    if (flat !== world) flat.dispose();
    world.dispose();
    parts.push(floats);
    total += floats.length;
  }
  const merged = new Float32Array(total);
  let at = 0;
  for (const part of parts) {
    merged.set(part, at);
    at += part.length;
  }
  return merged;
}
