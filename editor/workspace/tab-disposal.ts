// Freeing the scene objects of a tab that goes (closed, or replaced by an opened project). Geometry,
// materials and textures that anything still in use shares (the chrome, another tab) are kept.
import type * as THREE from 'three';
import { endLayerFileWatch } from '../core/layers/layers';
import { state, type EditorState } from '../core/state';
import type { LayerEntry } from '../core/types';
import { workspaceList, type WorkspaceBundle } from './workspace-bundle';

type Disposable = { dispose(): void };

/** What one object holds that a disposal frees: its geometry, then each material's texture map and the material. */
function resourcesOf(node: THREE.Object3D): Disposable[] {
  const drawable = node as THREE.Mesh;
  const resources: Disposable[] = [];
  if (drawable.geometry) resources.push(drawable.geometry);
  const materials = Array.isArray(drawable.material) ? drawable.material : drawable.material ? [drawable.material] : [];
  for (const material of materials) {
    const map = (material as THREE.MeshBasicMaterial).map;
    if (map) resources.push(map);
    resources.push(material);
  }
  return resources;
}

/** Geometries, materials and textures used by objects other than `doomed`, which a disposal must leave. */
function resourcesInUse(doomed: ReadonlySet<THREE.Object3D>, s: EditorState): Set<Disposable> {
  const inUse = new Set<Disposable>();
  const note = (root: THREE.Object3D | null | undefined): void => {
    root?.traverse((node) => {
      if (!doomed.has(node)) for (const resource of resourcesOf(node)) inUse.add(resource);
    });
  };
  note(s.scene);
  for (const bundle of workspaceList(s)) {
    for (const object of bundle.detachedObjects) note(object);
    for (const entry of bundle.layers) note(entry.object);
    note(bundle.currentModel);
  }
  return inUse;
}

/** Ends the layers' file watches, takes the objects out of the scene and frees what no one else uses. */
export function disposeTabObjects(objects: readonly (THREE.Object3D | null | undefined)[], layers: readonly LayerEntry[], s: EditorState = state): void {
  const roots: THREE.Object3D[] = [];
  for (const object of objects) if (object && !roots.includes(object)) roots.push(object);
  for (const entry of layers) endLayerFileWatch(entry);
  const doomed = new Set<THREE.Object3D>();
  for (const root of roots) root.traverse((node) => doomed.add(node));
  for (const root of roots) if (root.parent === s.scene) s.scene?.remove(root);
  const inUse = resourcesInUse(doomed, s);
  const freed = new Set<Disposable>();
  for (const node of doomed) {
    for (const resource of resourcesOf(node)) {
      if (inUse.has(resource) || freed.has(resource)) continue;
      freed.add(resource);
      resource.dispose();
    }
  }
  // The last frame's draw lists still point at the objects that went: dropped now, their points
  // are freed at once rather than after the next frame, which at millions of points is seconds
  // away on a software renderer. The next frame builds its lists afresh.
  if (freed.size > 0) s.renderer?.renderLists.dispose();
}

/** Frees a closing tab's objects: the live ones for the active tab (its bundle is stale), else the bundle's. */
export function _disposeWorkspaceScene(bundle: WorkspaceBundle, s: EditorState = state): void {
  const active = bundle.id === s.activeWorkspaceId;
  if (active) disposeTabObjects([...s.layers.map((e) => e.object), s.currentModel], s.layers, s);
  else disposeTabObjects([...bundle.detachedObjects, ...bundle.layers.map((e) => e.object), bundle.currentModel], bundle.layers, s);
  bundle.detachedObjects = [];
  bundle.layers = [];
  bundle.currentModel = null;
  bundle.undoStack = [];
  if (active) {
    s.layers.length = 0;
    s.currentModel = null;
    s.undoStack.length = 0;
    s.transformControls?.detach();
  }
}

