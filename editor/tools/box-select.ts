// The rubber band of box erase and box select: a left drag that starts on the viewport draws
// the rectangle; its release erases, lifts or gives back the points inside it (edges included).
import { byId } from '../core/layer-services';
import { state } from '../core/state';
import { erasePointsIn, pickIntoSelection, pickOutOfSelection, type ScreenRegion } from './point-picks';
import { isOverGizmoHandle, isViewportPress } from './viewport-input';

/** A drag under this many pixels in both directions is a click, not a box. */
export const MIN_BOX_PX = 2;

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

function hideSelectionBox(): void {
  if (state.selectionElement) state.selectionElement.style.display = 'none';
}

/** The dragged rectangle, or null for a click (under 2 px both ways). */
export function boxRegion(a: { x: number; y: number }, b: { x: number; y: number }): ScreenRegion | null {
  const region = { minX: Math.min(a.x, b.x), maxX: Math.max(a.x, b.x), minY: Math.min(a.y, b.y), maxY: Math.max(a.y, b.y) };
  if (region.maxX - region.minX < MIN_BOX_PX && region.maxY - region.minY < MIN_BOX_PX) return null;
  return region;
}

export function deletePointsInSelection(): void {
  hideSelectionBox();
  const region = boxRegion(state.selectionStart, state.selectionEnd);
  if (!region) return;
  erasePointsIn(region);
}

export function selectPointsForManipulation(): void {
  hideSelectionBox();
  const region = boxRegion(state.selectionStart, state.selectionEnd);
  if (!region) return;
  if (state.pointSelectionType === 'sub') pickOutOfSelection(region);
  else pickIntoSelection(region);
}

/**
 * The mode a box drag began in. Its release acts only while that mode is still on: a box drawn to
 * select never erases because the erase key was pressed before the button came up.
 */
let dragStartedIn: 'erase' | 'select' | null = null;

export function onBoxSelectMouseDown(event: MouseEvent): void {
  if (event.button !== 0 || !(state.isSelectionMode || state.isPointSelectionMode) || state.isLassoMode) return;
  if (!isViewportPress(event) || isOverGizmoHandle()) return;
  state.isDrawingSelection = true;
  dragStartedIn = state.isSelectionMode ? 'erase' : 'select';
  if (state.isPointSelectionMode) {
    // The modifier's choice stays for later drags.
    if (event.shiftKey) state.pointSelectionType = 'add';
    else if (event.altKey) state.pointSelectionType = 'sub';
  }
  state.selectionStart.set(event.clientX, event.clientY);
  state.selectionEnd.set(event.clientX, event.clientY);
  updateSelectionBox();
}

export function onBoxSelectMouseMove(event: MouseEvent): void {
  if (!state.isDrawingSelection || event.buttons !== 1) return;
  state.selectionEnd.set(event.clientX, event.clientY);
  updateSelectionBox();
}

export function onBoxSelectMouseUp(event: MouseEvent): void {
  if (event.button !== 0 || !state.isDrawingSelection) return;
  state.isDrawingSelection = false;
  const startedIn = dragStartedIn;
  dragStartedIn = null;
  if (startedIn === 'erase' && state.isSelectionMode) {
    deletePointsInSelection();
  } else if (startedIn === 'select' && state.isPointSelectionMode) {
    selectPointsForManipulation();
    const save = byId('btnSaveSelectionLayer');
    if (save && state.tempSelectionObj) save.style.display = 'flex';
  } else {
    hideSelectionBox();
  }
}
