// The active asset (`currentModel`) and the enable state of the tools as content comes and goes;
// transform utilities shared by every loader.
import * as THREE from 'three';
import { computeFiniteBounds } from '../bounds';
import { byId, callHook, frameServices, getBridge } from '../layer-services';
import { disposeObjectTree, endLayerFileWatch, getSelectedLayers } from './layers';
import { subtreeHasPoints } from './point-queries';
import { notices } from '../notices';
import { state } from '../state';
import type { SerializedTransform } from '../types';
import { clearUndoStack } from '../undo/undo';

/** Re-parents `model` under a new group at its world-box centre, keeping its world placement. */
export function wrapModelInCenteredPivot(model: THREE.Object3D): THREE.Group {
  model.updateWorldMatrix(true, true);
  const box = computeFiniteBounds(model, new THREE.Box3());
  const pivot = new THREE.Group();
  if (box.isEmpty()) model.getWorldPosition(pivot.position);
  else box.getCenter(pivot.position);
  state.scene?.add(pivot);
  pivot.updateMatrixWorld(true);
  pivot.attach(model);
  return pivot;
}

export function applyMatrixToObject(object: THREE.Object3D | null | undefined, matrix: THREE.Matrix4 | null | undefined): void {
  if (!object || !matrix) return;
  matrix.decompose(object.position, object.quaternion, object.scale);
  object.updateMatrixWorld(true);
}

function isTriple(value: unknown, length: number): value is number[] {
  return Array.isArray(value) && value.length >= length && value.slice(0, length).every((v) => typeof v === 'number' && Number.isFinite(v));
}

/** Sets each part of a stored local transform that is present (and well formed). */
export function applySerializedTransform(object: THREE.Object3D | null | undefined, t: SerializedTransform | null | undefined): void {
  if (!object || !t) return;
  if (isTriple(t.position, 3)) object.position.fromArray(t.position);
  if (isTriple(t.quaternion, 4)) object.quaternion.fromArray(t.quaternion);
  if (isTriple(t.scale, 3)) object.scale.fromArray(t.scale);
  object.updateMatrixWorld(true);
}

/** Moves the object vertically so the bottom of its finite world box rests on y = 0. */
export function snapObjectBottomToFloor(object: THREE.Object3D | null | undefined): void {
  if (!object) return;
  const box = computeFiniteBounds(object, new THREE.Box3());
  if (box.isEmpty() || !Number.isFinite(box.min.y)) return;
  object.position.y -= box.min.y;
  object.updateMatrixWorld(true);
}

function setDisabled(ids: readonly string[], disabled: boolean): void {
  for (const id of ids) {
    const el = byId<HTMLButtonElement | HTMLInputElement | HTMLSelectElement>(id);
    if (el) el.disabled = disabled;
  }
}

function setDisplay(ids: readonly string[], display: string): void {
  for (const id of ids) {
    const el = byId(id);
    if (el) el.style.display = display;
  }
}

const POINT_TOOL_BUTTONS = ['btnErase', 'btnSelectPoints', 'btnLasso', 'btnPaint', 'btnMagicFill'] as const;

export function unlockInterface(hasPoints = false): void {
  setDisabled(['btnTranslate', 'btnRotate', 'btnScale', 'btnResetView'], false);
  // A floating selection keeps the point tools: the user deselects the layer to move it and goes on picking.
  setDisabled(POINT_TOOL_BUTTONS, !(hasPoints || state.tempSelectionObj !== null));
  setDisabled(['btnUndo'], state.undoStack.length === 0);
  setDisabled(['volumeToggle', 'dimX', 'dimY', 'dimZ', 'dimBleed', 'sizePreset', 'loadCrystalBtn'], false);
  const volume = byId<HTMLInputElement>('volumeToggle');
  setDisabled(['bleedToggle'], !(volume?.checked ?? false));
  if (typeof document !== 'undefined') {
    document.querySelectorAll('.shape-opt').forEach((el) => el.classList.remove('disabled-opt'));
  }
  const instructions = byId('cube-instructions');
  if (instructions) instructions.style.opacity = '1';
  setDisabled(['btnSaveProject'], false);
}

/** The point tools follow the selection: on when a selected layer holds points. */
export function refreshToolButtonsForSelection(): void {
  if (state.layers.length === 0) return;
  const hasPoints = getSelectedLayers().some((e) => !!e.object && subtreeHasPoints(e.object));
  unlockInterface(hasPoints);
}

/** A generation of the active tab is running: its Cancel stays through a scene wipe, since the job goes on. */
function generationRunsHere(): boolean {
  const running = state._inFlightGeneration;
  return (!!running && running.originWorkspaceId === state.activeWorkspaceId) || !!state.currentlyGeneratingPhotoId;
}

export function resetButtons(): void {
  setDisabled(['autoFitBtn', 'centerAssetBtn'], true);
  frameServices.updateToolbarGenerateVisibility();
  setDisplay(generationRunsHere() ? ['exportBtn'] : ['cancelGenBtn', 'exportBtn'], 'none');
  const preset = byId<HTMLSelectElement>('sizePreset');
  if (preset) {
    preset.disabled = true;
    preset.value = 'manual';
  }
  setDisabled(['dimBleed', 'bleedToggle', 'btnResetView', 'btnSelectPoints', 'btnLasso', 'btnPaint', 'btnMagicFill', 'btnSaveProject'], true);
  setDisplay(['paint-controls'], 'none');
  frameServices.exitPaintMode();
  frameServices.exitLassoMode();
  setDisplay(['btnSelectPointsAdd', 'btnSelectPointsSub', 'btnLassoAdd', 'btnLassoSub', 'btnSaveSelectionLayer', 'btnSaveLassoLayer'], 'none');
}

/** Ends the active photo's file watch (the page's one subscription) and the host-side watch. */
export function stopPhotoWatch(): void {
  if (state.fileChangedUnsub) {
    try {
      state.fileChangedUnsub();
    } catch {
      // A dead subscription is as good as an ended one.
    }
    state.fileChangedUnsub = null;
  }
  void getBridge()?.stopWatchFile?.()?.catch?.(() => undefined);
}

export interface ClearOptions {
  preserveTextLayers?: boolean;
}

export function clearActiveAsset(options: ClearOptions = {}): void {
  stopPhotoWatch();
  frameServices.clearPcStatus();
  if (state.currentModel) {
    state.currentModel.removeFromParent();
    disposeObjectTree(state.currentModel);
    state.currentModel = null;
  }
  state.transformControls?.detach();
  if (!options.preserveTextLayers) state.unrestoredTextEntries = [];
  const survivors = state.layers.filter((entry) => {
    if (!entry.object) return false;
    if (options.preserveTextLayers && entry.type === 'text') return true;
    endLayerFileWatch(entry);
    entry.object.removeFromParent();
    disposeObjectTree(entry.object);
    return false;
  });
  state.layers.length = 0;
  state.layers.push(...survivors);
  if (survivors.length === 0) state.layerCounter = 0;
  frameServices.releaseMultiLayerPivot();
  notices.layerPanelShown.announce(survivors.length > 0);
  notices.layersChanged.announce();
  resetButtons();
  clearUndoStack();
  const counter = byId('point-count');
  if (counter) counter.textContent = 'Points: 0';
  if (survivors.length === 0 && !state.currentModel) {
    callHook('kestravonHidePropertiesPanel');
    callHook('kestravonHideDimensionPanel');
  }
}

export function prepareScene(options: ClearOptions = {}): void {
  frameServices.commitPointTransformation();
  clearActiveAsset({ preserveTextLayers: options.preserveTextLayers ?? false });
  if (state.grid) state.grid.visible = true;
  const input = byId<HTMLInputElement>('photoInput');
  if (input) input.value = '';
  setDisplay(['photo-preview-container'], 'none');
  resetButtons();
}
