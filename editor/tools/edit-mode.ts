// The transform modes of the gizmo (Move, Rotate, Scale) as the toolbar and the context menu set them.
import { releaseMultiLayerPivot, updateTransformTargetFromLayers } from '../core/scene/gizmo';
import type { EditMode } from '../core/layer-services';
import { getSelectedLayers } from '../core/layers/layers';
import { isCurrentModelInteractable } from '../core/layers/point-queries';
import { notices } from '../core/notices';
import { state } from '../core/state';
import { DEFAULT_MAPPING, setOrbitMapping } from './viewport-input';

export const MODE_BUTTONS: Readonly<Record<Exclude<EditMode, 'off'>, string>> = {
  translate: 'btnTranslate',
  rotate: 'btnRotate',
  scale: 'btnScale',
};

/** Whether a transform mode has anything to act on: a selected layer, the floating selection or the current model. */
export function hasEditTarget(): boolean {
  return getSelectedLayers().length > 0 || state.tempSelectionObj !== null || (state.currentModel !== null && isCurrentModelInteractable());
}

/** Selected layers take the gizmo first, then the floating selection, then the current model. */
function attachTarget(): void {
  const gizmo = state.transformControls;
  if (getSelectedLayers().length > 0) {
    updateTransformTargetFromLayers();
  } else if (state.tempSelectionObj) {
    releaseMultiLayerPivot();
    gizmo?.attach(state.tempSelectionObj);
  } else if (state.currentModel && isCurrentModelInteractable()) {
    gizmo?.attach(state.currentModel);
  } else {
    gizmo?.detach();
  }
}

function modeButton(mode: Exclude<EditMode, 'off'>): HTMLButtonElement | null {
  return document.getElementById(MODE_BUTTONS[mode]) as HTMLButtonElement | null;
}

function unmarkModeButtons(): void {
  for (const id of Object.values(MODE_BUTTONS)) document.getElementById(id)?.classList.remove('active');
}

/** Move, Rotate and Scale end every tool mode; the floating selection stays for the gizmo. */
function leaveToolModesForGizmo(mode: EditMode): void {
  notices.toolModeChanged.announce(mode);
  state.isSelectionMode = false;
  state.isPointSelectionMode = false;
  for (const id of ['btnErase', 'btnSelectPoints']) document.getElementById(id)?.classList.remove('active');
  for (const id of ['btnSelectPointsAdd', 'btnSelectPointsSub']) {
    const button = document.getElementById(id);
    if (button) button.style.display = 'none';
  }
  const ctrl = (state.isQuadView ? state.views.front : state.views.main).ctrl;
  if (ctrl) ctrl.enabled = true;
  setOrbitMapping(DEFAULT_MAPPING);
}

export function setEditMode(mode: EditMode): void {
  if (mode !== 'off' && !hasEditTarget()) return;
  if (mode === 'off') {
    unmarkModeButtons();
    releaseMultiLayerPivot();
    state.transformControls?.detach();
    return;
  }
  leaveToolModesForGizmo(mode);
  const button = modeButton(mode);
  if (!button || button.disabled) return;
  if (button.classList.contains('active')) {
    // A second press turns the gizmo mode off.
    state.transformControls?.detach();
    button.classList.remove('active');
    return;
  }
  unmarkModeButtons();
  attachTarget();
  state.transformControls?.setMode(mode);
  button.classList.add('active');
}
