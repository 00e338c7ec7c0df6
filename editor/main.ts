// Editor page start-up. Runs once as a deferred module, after the markup is parsed, in one
// uninterrupted pass: the first frame, timer or host message runs after the last step.
import './core/hooks';
import { registerFrameServices } from './core/layer-services';
import { state } from './core/state';
import { clearPcStatus, PILL_PULSE_KEYFRAMES } from './core/panels/status-pills';
import { els } from './core/panels/elements';
import { releaseMultiLayerPivot, updateTransformTargetFromLayers } from './core/scene/gizmo';
import { updateToolbarGenerateVisibility } from './core/panels/toolbar';
import { repositionLayerPanel } from './core/panels/panel-layout';
import { installMenuStateObserver, installTypingSuppression, onMenuActionReceived } from './app/menu-state';
import { init } from './app/start-up';
import { initViewCube } from './core/scene/view-cube';
import { initRollover } from './core/panels/tooltips';
import { animate, warmUpShaders } from './core/scene/render-loop';
import { updateToolbarScrollState } from './core/scene/quad-view';
import { initBatchModal } from './export/batch-dialog';
import { createBatchState } from './export/batch-state';
import { initDragDrop } from './photo/drag-drop';
import { replacePhotoBytes, routePhotoControlsToActivePhoto } from './photo/photo-intake';
import { setEditMode } from './tools/edit-mode';
import { magicFillAfterScale } from './tools/magic-fill';
import { commitPointTransformation, exitLassoMode, exitPaintMode, refreshDensityVisibility, resetAllToolModes } from './tools/tool-modes';
import { handleSaveFromQuitDialog, loadProjectFromPath, saveLeavingTabClean } from './workspace/project-files';
import { _recenterOrbitTargetOnActiveContent, registerRestoreServices } from './workspace/snapshot-restore';
import { registerSaveForClose } from './workspace/workspace-switch';
import { consentToImportOverTab } from './workspace/import-consent';
import { _syncToolbarGenerationUI } from './photo/generation-indicators';
import { replayParkedResult } from './photo/image-operations';
import { _initWorkspaceTabs } from './workspace/tab-strip';

/** Hovered tool buttons get a ring and glow instead of a lift, which the scrolling toolbar would clip. */
const TOOLBAR_HOVER_RULE =
  '#transform-toolbar button:hover:not(:disabled) { transform: none !important; box-shadow: 0 0 0 1px rgba(255, 255, 255, 0.4), 0 0 12px rgba(0, 170, 255, 0.4); }';

// 1. Module state (the state module), the batch dialog's record, the element references (looked
// up once by their module) and the services this page's modules offer to the document model.
Object.assign(state.batchState, createBatchState());
registerFrameServices({
  releaseMultiLayerPivot,
  updateTransformTargetFromLayers,
  setEditMode,
  commitPointTransformation,
  resetAllToolModes,
  exitPaintMode,
  exitLassoMode,
  refreshDensityVisibility,
  magicFillAfterScale,
  routePhotoControlsToActivePhoto,
  replacePhotoBytes,
  updateToolbarGenerateVisibility,
  repositionLayerPanel,
  clearPcStatus,
  recenterOrbitTargetOnActiveContent: () => _recenterOrbitTargetOnActiveContent(),
  consentToReplaceTab: consentToImportOverTab,
});
registerRestoreServices({ syncToolbarGenerationUI: () => _syncToolbarGenerationUI(), applyParkedPhotoResult: replayParkedResult });
registerSaveForClose(saveLeavingTabClean);
window.__kestravonState = state;
// A photo can load before `init` has set the stats hook; the listener then does nothing.
els.imgPreview?.addEventListener('load', () => {
  if (typeof window.kestravonSyncPropertiesStats === 'function') window.kestravonSyncPropertiesStats();
});

// 2. The page and the host.
const api = window.kestravonApi;
try {
  if (typeof api?.onSaveFromQuitDialog === 'function') api.onSaveFromQuitDialog(() => void handleSaveFromQuitDialog());
} catch (error) {
  console.warn('[init] onSaveFromQuitDialog wiring failed:', error);
}
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', installMenuStateObserver, { once: true });
else installMenuStateObserver();
installTypingSuppression();
try {
  if (typeof api?.onMenuAction === 'function') api.onMenuAction(onMenuActionReceived);
} catch (error) {
  console.warn('[init] onMenuAction wiring failed:', error);
}
window.__kestravonLoadProject = loadProjectFromPath;

// 3. The page itself.
init();
initViewCube();
initRollover();
_initWorkspaceTabs();
warmUpShaders();
animate();
initDragDrop();

// 4. The toolbar's scroll state once the first layout exists.
requestAnimationFrame(() => updateToolbarScrollState());

// 5. Page-wide rules that belong to the script: the pills' pulse and the toolbar hover.
const style = document.createElement('style');
style.textContent = `${PILL_PULSE_KEYFRAMES}\n${TOOLBAR_HOVER_RULE}`;
document.head.appendChild(style);

// 6.
window.__kestravon_initBatchModal__ = initBatchModal;
