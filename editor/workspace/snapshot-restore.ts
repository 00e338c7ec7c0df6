// Moving a tab's document between the live page state (and the scene) and its bundle. Only the
// active tab's objects are in the scene; an inactive tab's objects wait in `detachedObjects`.
import * as THREE from 'three';
import { resetButtons, unlockInterface } from '../core/layers/active-asset';
import { computeFiniteBounds } from '../core/bounds';
import { updateAssetButtonsState, updateDimensionMesh, updateDimensionUI, updateShapeSelectorUI } from '../core/crystal/crystal';
import { flushSettingsPanelToState, writeSettingsToInputs } from '../core/generation-settings';
import { byId, callHook, frameServices } from '../core/layer-services';
import { onLayerSelectionChanged } from '../core/layers/layer-panel';
import { subtreeHasPoints } from '../core/layers/point-queries';
import { state, type EditorState } from '../core/state';
import { syncUndoButton } from '../core/undo/undo';
import { VIEW_KEYS } from '../core/scene/scene';
import type { CrystalShape } from '../core/types';
import { _pushAggregateDirtyState } from './dirty-state';
import { getActiveWorkspace, type PendingPhotoRefresh, type WorkspaceBundle } from './workspace-bundle';
import { notices } from '../core/notices';

/** Restore steps that call into photo intake and the generation controls, registered by those modules. */
export interface RestoreServices {
  syncToolbarGenerationUI(): void;
  /** Replays a parked background-removal or upscale result on the live tab (the photo import waits for the host). */
  applyParkedPhotoResult(refresh: PendingPhotoRefresh): Promise<void>;
}

const restoreServices: RestoreServices = {
  syncToolbarGenerationUI: () => {},
  applyParkedPhotoResult: async () => {},
};

export function registerRestoreServices(services: Partial<RestoreServices>): void {
  Object.assign(restoreServices, services);
}

export function syncGenerationControls(): void {
  restoreServices.syncToolbarGenerationUI();
}

/** Chrome that belongs to every tab and never goes into a bundle. */
export function _isPermanentSceneFixture(object: THREE.Object3D | null | undefined, s: EditorState = state): boolean {
  if (!object) return true;
  if ((object as THREE.Light).isLight) return true;
  if ((object as THREE.GridHelper).type === 'GridHelper') return true;
  const data = object.userData ?? {};
  if (data.isSceneFixture === true || data.isGridLabel === true) return true;
  if (object === s.grid || object === s.axesHelperGroup || object === s.transformControls) return true;
  if (object === s.dimensionMesh || object === s.customCrystalGroup || object === s.bleedMesh) return true;
  return s.gridLabels.includes(object);
}

function field(id: string): HTMLInputElement | null {
  return byId<HTMLInputElement>(id);
}

function landingShown(): boolean {
  const landing = byId('landing-ui');
  return landing ? landing.style.display !== 'none' : true;
}

export function showLanding(shown: boolean): void {
  const landing = byId('landing-ui');
  if (landing) landing.style.display = shown ? 'flex' : 'none';
}

function describe(object: THREE.Object3D): string {
  return `${object.type}${object.name ? ` "${object.name}"` : ''}`;
}

/** Steps the floating selection and the multi-layer pivot through to the layers they belong to. */
export function settleLiveEdits(): void {
  frameServices.commitPointTransformation();
  frameServices.releaseMultiLayerPivot();
}

/** Copies the live document into `bundle` (lists copied, their entries shared; settings deep-copied). */
export function storeLiveDocument(bundle: WorkspaceBundle, s: EditorState = state): void {
  // The dialog inputs are the settings' authority; an edit there not yet read back would be lost.
  flushSettingsPanelToState();
  bundle.layers = [...s.layers];
  bundle.layerCounter = s.layerCounter;
  bundle.photoLayerCounter = s.photoLayerCounter;
  bundle.cloudLayerCounter = s.cloudLayerCounter;
  bundle.currentModel = s.currentModel;
  bundle.currentPhotoPath = s.currentPhotoPath;
  bundle.imageTransformMatrix = s.imageTransformMatrix.clone();
  bundle.shapeType = s.currentShapeType;
  bundle.dimX = field('dimX')?.value ?? bundle.dimX;
  bundle.dimY = field('dimY')?.value ?? bundle.dimY;
  bundle.dimZ = field('dimZ')?.value ?? bundle.dimZ;
  bundle.dimBleed = field('dimBleed')?.value ?? bundle.dimBleed;
  bundle.bleedVisible = field('bleedToggle')?.checked ?? false;
  bundle.volumeVisible = field('volumeToggle')?.checked ?? false;
  bundle.generationSettings = structuredClone(s.generationSettings);
  bundle.undoStack = [...s.undoStack];
  bundle.isDirty = s._isDirty;
  bundle.landingVisible = landingShown();
  bundle.generatingPhotoId = s.currentlyGeneratingPhotoId;
  bundle.unrestoredTextEntries = s.unrestoredTextEntries;
}

/** Takes the bundle's objects out of the scene, then every other non-chrome child (logged). */
export function detachTabObjects(bundle: WorkspaceBundle, s: EditorState = state): void {
  const scene = s.scene;
  bundle.detachedObjects = [];
  if (!scene) return;
  const take = (object: THREE.Object3D | null | undefined): void => {
    if (!object || object.parent !== scene || bundle.detachedObjects.includes(object)) return;
    scene.remove(object);
    bundle.detachedObjects.push(object);
  };
  for (const entry of bundle.layers) take(entry.object);
  take(bundle.currentModel);
  const strays = scene.children.filter((child) => !_isPermanentSceneFixture(child, s));
  if (strays.length > 0) {
    console.warn(`[snapshot] ${strays.length} stray scene object(s) detached as belt-and-braces`, strays.map(describe));
    for (const stray of strays) take(stray);
  }
}

/** The live state of no tab: no layers, no model, no undo, clean, no generation pulse. */
export function emptyLiveState(s: EditorState = state): void {
  s.layers.length = 0;
  s.currentModel = null;
  s.undoStack.length = 0;
  s.transformControls?.detach();
  s.currentlyGeneratingPhotoId = null;
  s._isDirty = false;
  s.unrestoredTextEntries = [];
  // A portrait snapshot belongs to a photo of the tab that goes; unticking in another tab must not bring it back.
  s._portraitEnhanceSnapshot = null;
  const portrait = field('chkPortraitEnhance');
  if (portrait) portrait.checked = false;
}

export function _snapshotActiveWorkspace(s: EditorState = state): void {
  const bundle = getActiveWorkspace(s);
  if (!bundle) return;
  settleLiveEdits();
  storeLiveDocument(bundle, s);
  detachTabObjects(bundle, s);
  emptyLiveState(s);
  _pushAggregateDirtyState(s, true);
}

/** Writes the crystal fields and toggles of a tab into the panel. */
export function writeCrystalFields(values: { dimX: string; dimY: string; dimZ: string; dimBleed: string; bleedVisible?: boolean; volumeVisible?: boolean }): void {
  const set = (id: string, value: string): void => {
    const input = field(id);
    if (input) input.value = value;
  };
  set('dimX', values.dimX);
  set('dimY', values.dimY);
  set('dimZ', values.dimZ);
  set('dimBleed', values.dimBleed);
  const bleed = field('bleedToggle');
  if (bleed) bleed.checked = values.bleedVisible === true;
  const volume = field('volumeToggle');
  if (volume) volume.checked = values.volumeVisible === true;
}

/** Puts a bundle's objects back and its document into the live state (no page refresh). */
export function writeBundleToLive(bundle: WorkspaceBundle, s: EditorState = state): void {
  const scene = s.scene;
  if (scene) {
    for (const object of bundle.detachedObjects) if (!object.parent) scene.add(object);
    const leaked = scene.children.filter((child) => !_isPermanentSceneFixture(child, s) && !bundle.detachedObjects.includes(child));
    if (leaked.length > 0) {
      console.warn(`[restore] ${leaked.length} leaked scene object(s) removed`, leaked.map(describe));
      for (const object of leaked) scene.remove(object);
    }
  }
  bundle.detachedObjects = [];
  s.layers.length = 0;
  s.layers.push(...bundle.layers);
  s.layerCounter = bundle.layerCounter;
  s.photoLayerCounter = bundle.photoLayerCounter;
  s.cloudLayerCounter = bundle.cloudLayerCounter;
  s.currentModel = bundle.currentModel;
  s.currentPhotoPath = bundle.currentPhotoPath;
  s.imageTransformMatrix.copy(bundle.imageTransformMatrix);
  s.currentShapeType = bundle.shapeType as CrystalShape;
  writeCrystalFields(bundle);
  if (bundle.generationSettings) {
    Object.assign(s.generationSettings, bundle.generationSettings);
    writeSettingsToInputs(bundle.generationSettings);
  }
  s.undoStack.length = 0;
  s.undoStack.push(...bundle.undoStack);
  s._isDirty = bundle.isDirty;
  s.currentlyGeneratingPhotoId = bundle.generatingPhotoId ?? null;
  s.unrestoredTextEntries = bundle.unrestoredTextEntries ?? [];
  const landing = typeof bundle.landingVisible === 'boolean' ? bundle.landingVisible : bundle.layers.length === 0 && !bundle.currentModel;
  showLanding(landing);
  s.activeWorkspaceId = bundle.id;
}

/** Brings every panel, button and the tab strip up to date with the live tab. */
export function refreshPageForLiveTab(s: EditorState = state): void {
  updateShapeSelectorUI(s.currentShapeType);
  updateDimensionUI();
  updateDimensionMesh();
  // The tool and panel states belong to the tab: an empty tab has them reset, a tab with content unlocked.
  const hasContent = s.layers.length > 0 || s.currentModel !== null;
  const hasPoints = s.layers.some((l) => l.object && subtreeHasPoints(l.object)) || subtreeHasPoints(s.currentModel);
  if (hasContent) {
    unlockInterface(hasPoints);
    const exportBtn = byId('exportBtn');
    if (exportBtn) exportBtn.style.display = hasPoints ? 'flex' : 'none';
    callHook('kestravonShowDimensionPanel');
    callHook('kestravonShowPropertiesPanel');
  } else {
    resetButtons();
    callHook('kestravonHidePropertiesPanel');
    callHook('kestravonHideDimensionPanel');
  }
  syncUndoButton();
  // The layer list, its buttons, the gizmo target, the point counter, the photo controls and tools.
  onLayerSelectionChanged();
  frameServices.updateToolbarGenerateVisibility();
  updateAssetButtonsState();
  notices.workspacesChanged.announce();
  syncGenerationControls();
  _recenterOrbitTargetOnActiveContent(s);
}

/** Set while a parked result is replayed: a tab switch then waits, so the photo lands in its own tab. */
let replayRunning: Promise<void> | null = null;

export function parkedReplayRunning(): boolean {
  return replayRunning !== null;
}

export function _restoreWorkspace(bundle: WorkspaceBundle | null | undefined, s: EditorState = state): void {
  if (!bundle) return;
  writeBundleToLive(bundle, s);
  refreshPageForLiveTab(s);
  const refresh = bundle.pendingPhotoRefresh;
  if (refresh) {
    bundle.pendingPhotoRefresh = null;
    const run = _applyPendingPhotoRefresh(refresh)
      .catch((error: unknown) => console.error('[restore] pending photo refresh failed:', error))
      .finally(() => {
        if (replayRunning === run) replayRunning = null;
      });
    replayRunning = run;
  }
}

/** Points every view's orbit target at the centre of the active content (the origin without any). */
export function _recenterOrbitTargetOnActiveContent(s: EditorState = state): void {
  if (!s.views.main.ctrl) return;
  let primary: THREE.Object3D | null;
  if (s.currentModel && s.currentModel.visible) primary = s.currentModel;
  else primary = s.layers.find((l) => l.visible && (l.type === 'photo' || l.type === 'base') && l.object)?.object ?? null;
  const centre = new THREE.Vector3();
  if (primary) {
    primary.updateWorldMatrix(true, true);
    const box = computeFiniteBounds(primary, new THREE.Box3());
    if (!box.isEmpty() && Number.isFinite(box.min.x)) {
      box.getCenter(centre);
      box.getSize(s.modelSize);
    } else {
      primary.getWorldPosition(centre);
    }
  }
  for (const key of VIEW_KEYS) {
    const ctrl = s.views[key].ctrl;
    if (!ctrl) continue;
    ctrl.target.copy(centre);
    ctrl.update();
  }
}

/** Replays a parked background-removal or upscale result on the live tab. */
export async function _applyPendingPhotoRefresh(refresh: PendingPhotoRefresh | null | undefined): Promise<void> {
  if (!refresh || !refresh.bytes) return;
  await restoreServices.applyParkedPhotoResult(refresh);
}
