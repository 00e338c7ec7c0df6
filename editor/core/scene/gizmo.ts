// What the transform gizmo is attached to, the temporary pivot that moves several layers at once,
// and the one "move" undo entry each drag records.
import * as THREE from 'three';
import { frameServices } from '../layer-services';
import { getSelectedLayers } from '../layers/layers';
import { findOwningLayer, isCurrentModelInteractable } from '../layers/point-queries';
import { state } from '../state';
import type { TransformState, UndoEntry } from '../types';
import { pushToUndoStack } from '../undo/undo';
import { copyTransform } from '../undo/undo-records';

/**
 * managedLayers and layerInitialMatrices run in step: index i in one belongs to index i in the
 * other.
 */
interface PivotData {
  managedLayers: THREE.Object3D[];
  layerOffsets: THREE.Vector3[];
  layerInitialPos: THREE.Vector3;
  /** World matrices of the managed objects and of the pivot when the pivot was made. */
  layerInitialMatrices: THREE.Matrix4[];
  pivotInitialMatrix: THREE.Matrix4;
}

/**
 * Null unless the three fields that propagatePivotTransform works from are all present; the cast
 * relies on this check.
 */
function pivotData(pivot: THREE.Object3D): PivotData | null {
  const data = pivot.userData as Partial<PivotData>;
  if (!data.managedLayers || !data.layerInitialMatrices || !data.pivotInitialMatrix) return null;
  return data as PivotData;
}

/**
 * If the page defines no reveal hook, the plain sync hook is called in its place; with neither,
 * nothing happens.
 */
function callHook(name: 'kestravonSyncPropertiesInputs' | 'kestravonSyncPropertiesInputsAndReveal'): void {
  const hook = window[name] ?? window.kestravonSyncPropertiesInputs;
  if (typeof hook === 'function') hook();
}

/**
 * Detaches before removing, because three's gizmo expects its object to be in the scene graph. The
 * layers were never children of the pivot, so they stay where the drag left them.
 */
export function releaseMultiLayerPivot(): void {
  const pivot = state.multiLayerPivot;
  if (!pivot) return;
  state.transformControls?.detach();
  pivot.removeFromParent();
  state.multiLayerPivot = null;
}

const scratchBox = new THREE.Box3();
const scratchCentre = new THREE.Vector3();

/**
 * Places the pivot at the mean of the objects' box centres, not at the centre of their joint box:
 * centres at x 0, 0 and 30 give 10. `objects` must not be empty, since the sum is divided by its
 * length.
 */
function createPivot(objects: THREE.Object3D[]): THREE.Group {
  const pivot = new THREE.Group();
  pivot.name = 'multiLayerPivot';
  const centre = new THREE.Vector3();
  for (const object of objects) {
    object.updateMatrixWorld(true);
    scratchBox.setFromObject(object);
    // three reports the centre of an empty box as the origin, which would pull the mean towards
    // it, so an object without geometry counts with its world position.
    centre.add(scratchBox.isEmpty() ? object.getWorldPosition(scratchCentre) : scratchBox.getCenter(scratchCentre));
  }
  pivot.position.copy(centre.divideScalar(objects.length));
  // The pivot's world matrix is still the identity here. Cloned without this update, it would make
  // the first drag step add the pivot's whole position to every layer.
  pivot.updateMatrixWorld(true);
  const data: PivotData = {
    managedLayers: objects,
    layerOffsets: objects.map((o) => o.position.clone()),
    layerInitialPos: pivot.position.clone(),
    layerInitialMatrices: objects.map((o) => o.matrixWorld.clone()),
    pivotInitialMatrix: pivot.matrixWorld.clone(),
  };
  Object.assign(pivot.userData, data);
  return pivot;
}

/** Re-attaches the gizmo from the layer selection. */
export function updateTransformTargetFromLayers(): void {
  const gizmo = state.transformControls;
  const selected = getSelectedLayers();
  releaseMultiLayerPivot();
  const visible = selected.filter((e) => e.visible && e.object);
  // Tests the selection, not `visible`: when all selected layers are hidden the gizmo is detached
  // and does not fall back to the current model.
  if (selected.length === 0) {
    const model = state.currentModel;
    const owner = model ? findOwningLayer(state.layers, model) : null;
    if (model && isCurrentModelInteractable() && (!owner || owner.visible)) gizmo?.attach(model);
    else gizmo?.detach();
    callHook('kestravonSyncPropertiesInputs');
    return;
  }
  if (visible.length === 0) {
    gizmo?.detach();
  } else if (visible.length === 1) {
    gizmo?.attach(visible[0].object);
  } else {
    const pivot = createPivot(visible.map((e) => e.object));
    // The pivot joins the scene before the gizmo attaches, for the same reason that release
    // detaches first.
    state.scene?.add(pivot);
    state.multiLayerPivot = pivot;
    gizmo?.attach(pivot);
  }
  callHook('kestravonSyncPropertiesInputsAndReveal');
}

/**
 * Scratch matrices reused on every drag step. parentInverse serves twice, first for the pivot and
 * then for each parent, which works because each product is taken before the next use.
 */
const delta = new THREE.Matrix4();
const world = new THREE.Matrix4();
const parentInverse = new THREE.Matrix4();

/**
 * Applies the pivot's change since it was made to each managed layer, composed with that layer's
 * own placement: every layer keeps its rotation and scale relative to the others.
 */
export function propagatePivotTransform(): void {
  const pivot = state.multiLayerPivot;
  const data = pivot ? pivotData(pivot) : null;
  if (!pivot || !data) return;
  pivot.updateMatrixWorld(true);
  // Measured from the pivot's starting matrix, not from the last step, so rounding errors do not
  // pile up during a drag. With the pivot at x 10 scaled by 2, a layer that began at x 30 lands at
  // 10 + 2 × 20 = 50.
  delta.copy(pivot.matrixWorld).multiply(parentInverse.copy(data.pivotInitialMatrix).invert());
  data.managedLayers.forEach((object, i) => {
    world.multiplyMatrices(delta, data.layerInitialMatrices[i]);
    if (object.parent) {
      object.parent.updateMatrixWorld(true);
      // position, quaternion and scale are relative to the parent, so the world result is brought
      // into its space first: world x 35 under a parent shifted by 5 becomes local x 30.
      world.premultiply(parentInverse.copy(object.parent.matrixWorld).invert());
    }
    world.decompose(object.position, object.quaternion, object.scale);
    object.updateMatrixWorld(true);
  });
}

/**
 * Exact comparison without a tolerance, so even the smallest change counts as a move.
 */
function sameTransform(a: TransformState, b: TransformState): boolean {
  return a.position.equals(b.position) && a.rotation.equals(b.rotation) && a.scale.equals(b.scale);
}

/**
 * Null between drags. `managed` stays empty when a single object is dragged, and mouse up chooses
 * the kind of undo entry by that.
 */
let dragStart: { target: THREE.Object3D; transform: TransformState; managed: { object: THREE.Object3D; old: TransformState }[] } | null = null;

function onGizmoMouseDown(): void {
  const target = state.transformControls?.object ?? null;
  if (!target) return;
  state.initialTransform = copyTransform(target);
  const data = state.multiLayerPivot === target ? pivotData(target) : null;
  dragStart = {
    target,
    transform: state.initialTransform,
    managed: (data?.managedLayers ?? []).map((object) => ({ object, old: copyTransform(object) })),
  };
}

/** A drag is recorded against the object the gizmo moved; a pivot drag as one entry for all its layers. */
function onGizmoMouseUp(): void {
  // Cleared before any early return, so a later release cannot record this drag again.
  const start = dragStart;
  dragStart = null;
  state.initialTransform = null;
  if (!start) return;
  let entry: UndoEntry;
  if (start.managed.length > 0) {
    const moved = start.managed.map((m) => ({ object: m.object, old: m.old, new: copyTransform(m.object) }));
    // One changed layer is enough to record all of them.
    if (moved.every((m) => sameTransform(m.old, m.new))) return;
    // The first layer fills the entry's main fields and the rest go into `others`, so dragging
    // three layers gives one entry with two others.
    const [first, ...others] = moved;
    entry = { type: 'move', object: first.object, old: first.old, new: first.new, geometrySnapshots: null, selectedIndicesSnapshot: null, others };
  } else {
    const now = copyTransform(start.target);
    // Returns before the fill service is asked, so a drag that changed nothing does not trigger
    // it.
    if (sameTransform(start.transform, now)) return;
    const fill = frameServices.magicFillAfterScale(start.target, start.transform.scale);
    entry = {
      type: 'move', object: start.target, old: start.transform, new: now,
      geometrySnapshots: fill?.geometrySnapshots ?? null, selectedIndicesSnapshot: fill?.selectedIndicesSnapshot ?? null,
    };
  }
  pushToUndoStack(entry);
}

function onGizmoObjectChange(): void {
  // The layers are moved before the sync hook below runs, so it is called with them already in
  // place.
  if (state.multiLayerPivot && state.transformControls?.object === state.multiLayerPivot) propagatePivotTransform();
  if (typeof window.kestravonSyncPropertiesInputs === 'function') window.kestravonSyncPropertiesInputs();
}

/** The gizmo's listeners, registered once at start-up (the scene creates the gizmo). */
export function initGizmoListeners(): void {
  // Without a gizmo nothing is registered and nothing retries, so the gizmo must exist before this
  // call.
  const gizmo = state.transformControls;
  if (!gizmo) return;
  gizmo.addEventListener('mouseDown', onGizmoMouseDown);
  gizmo.addEventListener('mouseUp', onGizmoMouseUp);
  gizmo.addEventListener('objectChange', onGizmoObjectChange);
}
