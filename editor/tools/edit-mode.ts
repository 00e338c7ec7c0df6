// The transform modes of the gizmo (Move, Rotate, Scale) as the toolbar and the context menu set them.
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

/** What the gizmo acts on: the floating selection, the one selected visible layer, or an interactable current model. */
export function editTarget(): THREE.Object3D | null {
  if (state.multiLayerPivot) return state.multiLayerPivot;
  if (state.tempSelectionObj) return state.tempSelectionObj;
  const selected = getSelectedLayers();
  if (selected.length === 1) return selected[0].visible ? selected[0].object : null;
  if (selected.length > 1) return null;
  return state.currentModel && isCurrentModelInteractable() ? state.currentModel : null;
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
    gizmo?.detach();
    return;
  }
  const target = editTarget();
  if (!target) return;
  exitPaintMode();
  exitLassoMode();
  if (gizmo) {
    gizmo.setMode(mode);
    if (gizmo.object !== target) gizmo.attach(target);
  }
  markModeButton(mode);
}
