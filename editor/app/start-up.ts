// The page's initialisation: the scene first, then every listener of the page, once.
import { initBatchModal } from '../export/batch-dialog';
import { wireExportDialog } from '../export/export-dialog';
import { openGenerateDialog, onGenerateDialogCancelClick } from '../photo/generate-dialog';
import { onCancelGenerationClick, onStartGenerationClick } from '../photo/generation';
import { handleBGRemoval, handleImageUpscale } from '../photo/image-operations';
import { onModalBackdropClick } from '../photo/modal-backdrop';
import { onBwContrastClick, onChangePhotoClick, onPortraitEnhanceChange } from '../photo/photo-filters';
import { handlePhotoUpload } from '../photo/photo-intake';
import { wireTopNav } from '../photo/top-nav';
import { setEditMode } from '../tools/edit-mode';
import { initPointTools } from '../tools/point-tools-init';
import { initTextModal } from '../tools/text-dialog';
import {
  onDensityApplyClick,
  onEraserButtonClick,
  onLassoButtonClick,
  onPaintButtonClick,
  onSelectPointsButtonClick,
} from '../tools/tool-modes';
import { resetButtons } from '../core/layers/active-asset';
import { resetAllCameras } from '../core/scene/cameras';
import { initClickToSelect } from '../core/scene/click-select';
import { initContextMenu, initPhotoAppPathField } from './context-menu';
import { initCrystalPanel } from '../core/crystal/crystal';
import { els } from '../core/panels/elements';
import { initGizmoListeners } from '../core/scene/gizmo';
import { wireHelpDialog } from '../core/panels/help-dialog';
import { initLayerPanel } from '../core/layers/layer-panel';
import { saveSelectionAsLayer } from '../core/layers/layers';
import { repositionLayerPanel } from '../core/panels/panel-layout';
import { initPropertiesPanel } from '../core/panels/properties-panel';
import { toggleQuadView } from '../core/scene/quad-view';
import { initScene } from '../core/scene/scene';
import { wireSettingsDialog } from '../core/panels/settings-dialog';
import { onShortcutKeyDown } from './shortcuts';
import { state } from '../core/state';
import { setPcStatus } from '../core/panels/status-pills';
import { applyMagicFillStartState, onMagicFillClick, wireSelectionTypePairs } from '../core/panels/toolbar';
import { undo } from '../core/undo/undo';
// The reversal table hands itself to the undo stack as it loads.
import '../core/undo/undo-reversals';

function wirePhotoInput(): void {
  els.photoInput?.addEventListener('change', (event) => {
    // The flag is read and cleared before the upload starts, so it applies to one file choice only
    // and cannot leak into the next, even if this upload fails.
    const replace = state._replaceNextPhotoLoad;
    state._replaceNextPhotoLoad = false;
    const input = event.target as HTMLInputElement;
    // false selects the replace branch; true adds the photo as a new layer.
    void handlePhotoUpload({ target: input }, !replace).finally(() => {
      // Emptying the input lets the same file be chosen again, which would otherwise fire no
      // change event. It waits until the upload has settled because the handler receives the input
      // itself, and clearing the value also empties its file list.
      input.value = '';
    });
  });
}

/**
 * As in the other wiring functions, an element that is missing from the page is skipped by `?.`
 * and the rest is still wired.
 */
function wirePhotoBlock(): void {
  els.btnRemoveBG?.addEventListener('click', () => void handleBGRemoval(true, false));
  els.btnUpscale?.addEventListener('click', () => {
    setPcStatus('Status: Triggering image upscale...');
    void handleImageUpscale();
  });
  // `void` drops the promise: nothing here waits for the operation or handles its rejection.
  els.btnBwContrast?.addEventListener('click', () => void onBwContrastClick());
  els.chkPortraitEnhance?.addEventListener('change', (event) => void onPortraitEnhanceChange(event));
  els.previewOverlay?.addEventListener('click', onChangePhotoClick);
}

/**
 * These handlers also serve the host menu and the letter keys, which press the same buttons. A
 * change made here therefore reaches all three routes, except that the right-tap menu calls
 * setEditMode itself for move, rotate and scale.
 */
function wireSideToolbar(): void {
  els.btnUndo?.addEventListener('click', () => void undo());
  els.btnTranslate?.addEventListener('click', () => setEditMode('translate'));
  els.btnRotate?.addEventListener('click', () => setEditMode('rotate'));
  els.btnScale?.addEventListener('click', () => setEditMode('scale'));
  els.btnResetView?.addEventListener('click', () => resetAllCameras(false));
  els.btnMagicFill?.addEventListener('click', onMagicFillClick);
  els.btnErase?.addEventListener('click', onEraserButtonClick);
  els.btnPaint?.addEventListener('click', onPaintButtonClick);
  els.btnLasso?.addEventListener('click', onLassoButtonClick);
  els.btnSelectPoints?.addEventListener('click', onSelectPointsButtonClick);
  wireSelectionTypePairs();
  initPointTools();
}

function wireGeneration(): void {
  els.starburstBtn?.addEventListener('click', openGenerateDialog);
  // Published on window so that code which does not import this module can open the same dialog.
  window.kestravonOpenGenerateDialog = openGenerateDialog;
  els.btnConfirmGen?.addEventListener('click', () => void onStartGenerationClick());
  els.cancelGenBtn?.addEventListener('click', () => void onCancelGenerationClick());
  els.btnCancelGenPopup?.addEventListener('click', onGenerateDialogCancelClick);
}

/** Builds the scene, then registers every listener of the page in a fixed order. */
export function init(): void {
  // Comes first because initClickToSelect further down reads state.renderer at the moment it is
  // called, and without a renderer it would be handed undefined. Run init once per page: the
  // inline arrow handlers are new functions on each run, so after a second run one click on Undo
  // would call undo twice.
  initScene();
  initGizmoListeners();

  wirePhotoInput();
  initCrystalPanel();
  wireTopNav();
  initTextModal();
  // A failure in the batch dialog is logged and the set-up goes on. The other steps have no such
  // guard: an exception in one of them ends init and leaves everything after it unwired.
  try {
    initBatchModal();
  } catch (error) {
    console.warn('[init] initBatchModal failed (non-fatal):', error);
  }
  // The selection and the lasso each have a save button, and both lead to the same function.
  els.btnSaveSelectionLayer?.addEventListener('click', saveSelectionAsLayer);
  els.btnSaveLassoLayer?.addEventListener('click', saveSelectionAsLayer);
  initLayerPanel();
  initPropertiesPanel();
  document.getElementById('btn-prop-density-apply')?.addEventListener('click', onDensityApplyClick);
  wirePhotoBlock();
  wireSideToolbar();
  wireSettingsDialog();
  wireHelpDialog();
  els.toggleBtn?.addEventListener('click', toggleQuadView);
  initPhotoAppPathField();
  // Listens on window in the bubbling phase, so a handler nearer the focused element runs first
  // and can keep a key from the shortcuts by stopping it.
  window.addEventListener('keydown', onShortcutKeyDown);
  wireGeneration();
  wireExportDialog();
  // Sees a click after the clicked element's own handlers. Clicks on context menu items do not
  // arrive here, because those items stop them.
  window.addEventListener('click', onModalBackdropClick);
  initClickToSelect(state.renderer?.domElement);
  // After the scene's own resize listener, so the order is: renderer and cameras, lasso overlay, panels.
  window.addEventListener('resize', repositionLayerPanel);
  // Does nothing when the page has no context menu element.
  initContextMenu();

  // The starting states of the buttons are applied last, once the handlers and panels are in
  // place.
  resetButtons();
  applyMagicFillStartState();
}

