// The point tools' modes (box select, box erase, lasso, paint brush) and what leaving them resets.
// The tools themselves are not built yet: their buttons say so, and leaving a mode that can never
// be entered does nothing.
import { setPcStatus } from '../core/status-pills';
import { state } from '../core/state';

const TOOLS_NOT_AVAILABLE = 'Point tools are not available yet';

function hide(ids: readonly string[]): void {
  for (const id of ids) {
    const el = document.getElementById(id);
    if (el) el.style.display = 'none';
  }
}

/** Orbit mouse mapping of the active view: left rotates, middle dollies, right pans. */
function restoreViewportPointer(): void {
  const canvas = state.renderer?.domElement;
  if (canvas) canvas.style.cursor = '';
}

/** Writes a floating selection's points back into their clouds; without one it does nothing. */
export function commitPointTransformation(): void {
  // A floating selection only exists once the selection tools are built.
}

export function exitPaintMode(): void {
  if (!state.isPaintMode) return;
  state.isPaintMode = false;
  state.isPainting = false;
  document.getElementById('btnPaint')?.classList.remove('active');
  hide(['paint-controls']);
  restoreViewportPointer();
}

export function exitLassoMode(): void {
  if (!state.isLassoMode) return;
  commitPointTransformation();
  state.isLassoMode = false;
  state.isDrawingLasso = false;
  state.lassoPoints.length = 0;
  document.getElementById('btnLasso')?.classList.remove('active');
  hide(['btnLassoAdd', 'btnLassoSub', 'btnSaveLassoLayer']);
  restoreViewportPointer();
}

export function resetAllToolModes(): void {
  exitPaintMode();
  exitLassoMode();
  state.isSelectionMode = false;
  if (state.isPointSelectionMode) {
    state.isPointSelectionMode = false;
    hide(['btnSelectPointsAdd', 'btnSelectPointsSub', 'btnSaveSelectionLayer']);
    commitPointTransformation();
  }
  document.getElementById('btnErase')?.classList.remove('active');
  document.getElementById('btnSelectPoints')?.classList.remove('active');
  restoreViewportPointer();
}

/** Clicks of the point tools' toolbar buttons. */
export function onEraserButtonClick(): void {
  setPcStatus(TOOLS_NOT_AVAILABLE, true);
}
export function onSelectPointsButtonClick(): void {
  setPcStatus(TOOLS_NOT_AVAILABLE, true);
}
export function onLassoButtonClick(): void {
  setPcStatus(TOOLS_NOT_AVAILABLE, true);
}
export function onPaintButtonClick(): void {
  setPcStatus(TOOLS_NOT_AVAILABLE, true);
}

/** Places the rubber-band box at the smaller corner with the absolute differences as its size. */
export function updateSelectionBox(): void {
  const box = state.selectionElement;
  if (!box) return;
  const { selectionStart: a, selectionEnd: b } = state;
  Object.assign(box.style, {
    left: `${Math.min(a.x, b.x)}px`,
    top: `${Math.min(a.y, b.y)}px`,
    width: `${Math.abs(b.x - a.x)}px`,
    height: `${Math.abs(b.y - a.y)}px`,
    display: 'block',
  });
}

/** Resamples every cloud to the density row's target. */
export function onDensityApplyClick(): void {
  setPcStatus(TOOLS_NOT_AVAILABLE, true);
}

/** The density row shows only while the scene has live points; the resample is not built yet. */
export function refreshDensityVisibility(): void {
  const row = document.getElementById('prop-density-section');
  if (row) row.hidden = true;
}
