// The transform modes of the gizmo (Move, Rotate, Scale) as the toolbar and the context menu set them.
import { releaseMultiLayerPivot, updateTransformTargetFromLayers } from '../core/gizmo';
import type { EditMode } from '../core/layer-services';
import { getSelectedLayers } from '../core/layers';
import { isCurrentModelInteractable } from '../core/point-queries';
import { state } from '../core/state';
import type * as THREE from 'three';
import { exitLassoMode, exitPaintMode } from './tool-modes';

export const MODE_BUTTONS: Readonly<Record<Exclude<EditMode, 'off'>, string>> = {
  translate: 'btnTranslate',
  rotate: 'btnRotate',
  scale: 'btnScale',
};

/** Whether a transform mode has anything to act on: a selected layer, the floating selection or the current model. */
export function hasEditTarget(): boolean {
  return getSelectedLayers().length > 0 || state.tempSelectionObj !== null || (state.currentModel !== null && isCurrentModelInteractable());
}

/** The floating selection takes the gizmo before any layer. */
function attachTarget(): THREE.Object3D | null {
  if (state.tempSelectionObj) {
    releaseMultiLayerPivot();
    state.transformControls?.attach(state.tempSelectionObj);
  } else {
    updateTransformTargetFromLayers();
  }
  return state.transformControls?.object ?? null;
}

function markModeButton(mode: EditMode): void {
  for (const [key, id] of Object.entries(MODE_BUTTONS)) {
    document.getElementById(id)?.classList.toggle('active', key === mode);
  }
}

export function setEditMode(mode: EditMode): void {
  const gizmo = state.transformControls;
  if (mode === 'off') {
    markModeButton('off');
    releaseMultiLayerPivot();
    gizmo?.detach();
    return;
  }
  if (!hasEditTarget()) return;
  exitPaintMode();
  exitLassoMode();
  gizmo?.setMode(mode);
  attachTarget();
  markModeButton(mode);
}
