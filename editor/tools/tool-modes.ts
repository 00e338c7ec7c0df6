// The four viewport tools that own the left button (box erase, box select, lasso, paint brush):
// at most one is on, entering one ends the others and the gizmo mode, and every switch decides
// whether the floating selection is written back (committed) or kept for the gizmo.
import { notices } from '../core/notices';
import { state } from '../core/state';
import { setEditMode } from './edit-mode';
import { commitPointTransformation } from './floating-selection';
import { wipeLassoOverlay } from './lasso';
import { flushPaintStroke, hideBrushRing, updateBrushCursorStyle } from './paint-brush';
import { DEFAULT_MAPPING, setOrbitMapping, setViewportCursor, TOOL_MAPPING } from './viewport-input';

export { commitPointTransformation } from './floating-selection';
export { onDensityApplyClick, refreshDensityVisibility } from './density';
export { updateSelectionBox } from './box-select';

function el(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

function show(ids: readonly string[], display: string): void {
  for (const id of ids) {
    const e = el(id);
    if (e) e.style.display = display;
  }
}

const hide = (ids: readonly string[]): void => show(ids, 'none');

function mark(id: string, on: boolean): void {
  el(id)?.classList.toggle('active', on);
}

function defaultPointer(): void {
  setViewportCursor('');
  setOrbitMapping(DEFAULT_MAPPING);
}

/** Box select off: its marks and sub-buttons go (the Save button too unless `keepSave`). */
function leaveBoxSelect(keepSave = false): void {
  state.isPointSelectionMode = false;
  mark('btnSelectPoints', false);
  hide(keepSave ? ['btnSelectPointsAdd', 'btnSelectPointsSub'] : ['btnSelectPointsAdd', 'btnSelectPointsSub', 'btnSaveSelectionLayer']);
}

function leaveErase(): void {
  state.isSelectionMode = false;
  mark('btnErase', false);
}

/** Lasso flags, path and overlay cleared, marks and sub-buttons hidden; never commits. */
function clearLassoState(hideSave: boolean): void {
  state.isLassoMode = false;
  state.isDrawingLasso = false;
  state.lassoPoints.length = 0;
  wipeLassoOverlay();
  mark('btnLasso', false);
  hide(hideSave ? ['btnLassoAdd', 'btnLassoSub', 'btnSaveLassoLayer'] : ['btnLassoAdd', 'btnLassoSub']);
}

export function exitLassoMode(): void {
  if (!state.isLassoMode) return;
  clearLassoState(true);
  defaultPointer();
}

/** Leaves lasso mode for a gizmo mode: the floating selection and its Save button stay. */
export function leaveLassoForGizmo(): void {
  if (!state.isLassoMode) return;
  clearLassoState(false);
  setViewportCursor('');
}

export function exitPaintMode(): void {
  if (!state.isPaintMode) return;
  state.isPaintMode = false;
  state.isPainting = false;
  mark('btnPaint', false);
  hide(['paint-controls']);
  hideBrushRing();
  defaultPointer();
  flushPaintStroke();
}

// A gizmo mode takes the left button: the brush and the lasso let go of it (the floating selection stays).
notices.toolModeChanged.listen(() => {
  exitPaintMode();
  leaveLassoForGizmo();
});

export function enterPaintMode(): void {
  state.isPaintMode = true;
  mark('btnPaint', true);
  show(['paint-controls'], 'flex');
  state.isSelectionMode = false;
  state.isPointSelectionMode = false;
  if (state.isLassoMode) {
    commitPointTransformation();
    exitLassoMode();
  }
  mark('btnErase', false);
  mark('btnSelectPoints', false);
  hide(['btnSelectPointsAdd', 'btnSelectPointsSub', 'btnSaveSelectionLayer', 'btnSaveLassoLayer']);
  commitPointTransformation();
  setEditMode('off');
  setOrbitMapping(TOOL_MAPPING);
  setViewportCursor('none');
  updateBrushCursorStyle();
}

function leaveLassoCommitting(): void {
  if (!state.isLassoMode) return;
  commitPointTransformation();
  exitLassoMode();
}

export function onEraserButtonClick(): void {
  exitPaintMode();
  leaveLassoCommitting();
  state.isSelectionMode = !state.isSelectionMode;
  if (state.isSelectionMode) {
    leaveBoxSelect(true);
    commitPointTransformation();
    mark('btnErase', true);
    setEditMode('off');
    setOrbitMapping(TOOL_MAPPING);
  } else {
    mark('btnErase', false);
    setOrbitMapping(DEFAULT_MAPPING);
  }
}

export function onSelectPointsButtonClick(): void {
  exitPaintMode();
  leaveLassoCommitting();
  state.isPointSelectionMode = !state.isPointSelectionMode;
  if (state.isPointSelectionMode) {
    // A floating selection that exists is kept: new picks extend it.
    leaveErase();
    state.pointSelectionType = 'add';
    mark('btnSelectPoints', true);
    show(['btnSelectPointsAdd', 'btnSelectPointsSub'], 'flex');
    mark('btnSelectPointsAdd', true);
    mark('btnSelectPointsSub', false);
    setEditMode('off');
    setOrbitMapping(TOOL_MAPPING);
  } else {
    leaveBoxSelect();
    commitPointTransformation();
    setOrbitMapping(DEFAULT_MAPPING);
  }
}

export function onLassoButtonClick(): void {
  if (state.isLassoMode) {
    commitPointTransformation();
    exitLassoMode();
    return;
  }
  exitPaintMode();
  if (state.isSelectionMode) leaveErase();
  if (state.isPointSelectionMode) {
    leaveBoxSelect(true);
    commitPointTransformation();
  }
  state.isLassoMode = true;
  state.lassoSelectionType = 'add';
  mark('btnLasso', true);
  show(['btnLassoAdd', 'btnLassoSub'], 'flex');
  mark('btnLassoAdd', true);
  mark('btnLassoSub', false);
  hide(['btnSaveLassoLayer']);
  setEditMode('off');
  setOrbitMapping(TOOL_MAPPING);
  setViewportCursor('crosshair');
}

export function onPaintButtonClick(): void {
  if (state.isPaintMode) exitPaintMode();
  else enterPaintMode();
}

export function resetAllToolModes(): void {
  exitPaintMode();
  leaveLassoCommitting();
  if (state.isSelectionMode) leaveErase();
  if (state.isPointSelectionMode) {
    leaveBoxSelect();
    commitPointTransformation();
  }
  defaultPointer();
}
