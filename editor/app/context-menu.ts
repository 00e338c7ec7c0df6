// The right-tap context menu of tool commands and "Open in Photo App", and the settings
// dialog's photo-editor path field.
import { updatePhotoAppContextMenuText } from '../photo/photo-app-menu';
import { setEditMode } from '../tools/edit-mode';
import { errorText } from '../core/error-text';
import { isCurrentModelInteractable, isPhotoPlane } from '../core/layers/point-queries';
import { state } from '../core/state';
import { setPcStatus } from '../core/panels/status-pills';

/**
 * Longest straight-line distance, in pixels, between right press and release that still counts as
 * a tap. Exactly 4 still opens the menu: a move of 3 by 2 px measures about 3.6 and opens it,
 * while 3 by 3 px measures about 4.24 and is taken as a drag.
 */
export const TAP_LIMIT_PX = 4;
export const MENU_EDGE_PX = 8;

/**
 * Where the right button went down, or null between gestures. Set on mousedown and consumed on
 * mouseup, so a release whose press was not seen here is ignored.
 */
let tapStart: { x: number; y: number } | null = null;

function menu(): HTMLElement | null {
  return document.getElementById('context-menu');
}

/**
 * The action goes into the selector unescaped, so pass only plain names like those used below. An
 * absent entry gives null, which the callers skip.
 */
function item(action: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`#context-menu [data-action="${action}"]`);
}

export function hideContextMenu(): void {
  const el = menu();
  if (el) el.style.display = 'none';
}

/** Top-left corner that keeps a menu of the given size 8 px inside the window. */
export function clampMenuPosition(x: number, y: number, width: number, height: number, winW: number, winH: number): { x: number; y: number } {
  // With a 200 px wide menu in a 1920 px window, a tap at x = 1900 gives min(1900, 1712) = 1712,
  // while a tap at x = 500 stays at 500.
  return { x: Math.min(x, winW - width - MENU_EDGE_PX), y: Math.min(y, winH - height - MENU_EDGE_PX) };
}

/**
 * Marks and availability are read afresh from the toolbar and the state at each opening, so
 * nothing has to keep the hidden menu up to date.
 */
export function showContextMenu(x: number, y: number): void {
  const el = menu();
  if (!el) return;
  const activeButton = (id: string) => document.getElementById(id)?.classList.contains('active') ?? false;
  const marks: Record<string, boolean> = {
    translate: activeButton('btnTranslate'),
    rotate: activeButton('btnRotate'),
    scale: activeButton('btnScale'),
    lasso: state.isLassoMode,
    erase: state.isSelectionMode,
  };
  for (const [action, on] of Object.entries(marks)) item(action)?.classList.toggle('active', on);
  // The Erase button's enabled state stands for "there are points", the same test as hasPointCloud
  // in the shortcuts. A missing button counts as no points. The class set here is what the click
  // handler checks before it runs an item.
  const erase = document.getElementById('btnErase') as HTMLButtonElement | null;
  const hasPoints = erase !== null && !erase.disabled;
  for (const action of ['lasso', 'erase']) item(action)?.classList.toggle('disabled', !hasPoints);
  const photoItem = item('open-photo-app');
  const showPhoto = isPhotoPlane(state.currentModel) && state.currentPhotoPath !== null;
  if (photoItem) {
    photoItem.style.display = showPhoto ? '' : 'none';
    // The divider goes with the item only when it sits directly above it, so hiding the photo
    // entry leaves no stray line.
    const divider = photoItem.previousElementSibling as HTMLElement | null;
    if (divider?.classList.contains('ctx-divider')) divider.style.display = showPhoto ? '' : 'none';
  }
  // The menu must be displayed before it is measured: offsetWidth and offsetHeight are 0 under
  // display none, and the clamp would then let the menu run over the window's edge.
  el.style.display = 'block';
  const pos = clampMenuPosition(x, y, el.offsetWidth, el.offsetHeight, window.innerWidth, window.innerHeight);
  el.style.left = `${pos.x}px`;
  el.style.top = `${pos.y}px`;
}

async function openInPhotoApp(): Promise<void> {
  const path = state.currentPhotoPath;
  if (!path) return;
  // Read once before the await, so the closing status names the same application as the opening
  // one even if the setting changes meanwhile.
  const label = state.currentPhotoAppLabel;
  setPcStatus(label ? `Opening in ${label}...` : 'Opening in photo app...');
  try {
    const result = await window.kestravonApi?.openInPhotoApp?.(path);
    if (result?.success) {
      setPcStatus(result.method === 'default' ? 'Opened in default app' : label ? `Opened in ${label}` : 'Opened in photo app');
    } else {
      // Also reached when the host offers no such method: the result is then undefined and the
      // text ends in "unknown error".
      setPcStatus(`Could not open file: ${result?.error || 'unknown error'}`, true);
    }
  } catch (error) {
    setPcStatus(`Error opening file: ${errorText(error)}`, true);
  }
}

/**
 * Lasso and erase go through their toolbar buttons, so a disabled button blocks them here too. An
 * unknown or empty action matches no branch and does nothing.
 */
function runItem(action: string): void {
  if (action === 'translate' || action === 'rotate' || action === 'scale') setEditMode(action);
  else if (action === 'lasso') document.getElementById('btnLasso')?.click();
  else if (action === 'erase') document.getElementById('btnErase')?.click();
  else if (action === 'open-photo-app') void openInPhotoApp();
}

/**
 * Call once, when the menu and its items are in the page: only items present now get handlers, and
 * the window listeners are never removed.
 */
export function initContextMenu(): void {
  const el = menu();
  if (!el) return;
  window.addEventListener('mousedown', (event) => {
    if (event.button === 2) tapStart = { x: event.clientX, y: event.clientY };
    else if (event.button === 0 && !el.contains(event.target as Node)) hideContextMenu();
  });
  window.addEventListener('mouseup', (event) => {
    if (event.button !== 2 || !tapStart) return;
    const moved = Math.hypot(event.clientX - tapStart.x, event.clientY - tapStart.y);
    // Cleared ahead of the checks below, so a drag or a refused tap leaves no start point for a
    // later release.
    tapStart = null;
    if (moved > TAP_LIMIT_PX) return;
    // One of the three is enough to open the menu: an interactable model, a layer, or a temporary
    // selection.
    if (!isCurrentModelInteractable() && state.layers.length === 0 && !state.tempSelectionObj) return;
    event.preventDefault();
    showContextMenu(event.clientX, event.clientY);
  });
  // The browser's own menu stays available in text fields (copy, paste).
  window.addEventListener('contextmenu', (event) => {
    const target = event.target as HTMLElement | null;
    if (!target?.closest('input, textarea, select')) event.preventDefault();
  });
  window.addEventListener('resize', hideContextMenu);
  for (const entry of el.querySelectorAll<HTMLElement>('.ctx-item')) {
    // A press on an item never reaches the window listener, so a right press there records no tap
    // start and its release does not reopen the menu.
    entry.addEventListener('mousedown', (event) => event.stopPropagation());
    entry.addEventListener('click', (event) => {
      event.stopPropagation();
      // A disabled item swallows the click and leaves the menu open.
      if (entry.classList.contains('disabled')) return;
      hideContextMenu();
      runItem(entry.dataset.action ?? '');
    });
  }
}

export function setPhotoAppLabel(label: string | null | undefined): void {
  // An empty or undefined label becomes null. It is stored before the text update, which is given
  // no argument.
  state.currentPhotoAppLabel = label ? label : null;
  updatePhotoAppContextMenuText();
}

/** The settings dialog's "Photo App" row: loaded at start-up, Browse, and a committed edit. */
export function initPhotoAppPathField(): void {
  const field = document.getElementById('set-photo-app-path') as HTMLInputElement | null;
  if (!field) return;
  const api = window.kestravonApi;
  if (typeof api?.getPhotoAppPath === 'function') {
    api
      .getPhotoAppPath()
      .then((stored) => {
        if (stored?.path) field.value = stored.path;
        setPhotoAppLabel(stored?.label ?? null);
      })
      .catch((error: unknown) => console.warn('[photo-app] getPhotoAppPath failed:', error));
  }
  document.getElementById('btn-browse-photo-app')?.addEventListener('click', async () => {
    const path = await window.kestravonApi?.browseForPhotoApp?.();
    if (!path) return;
    // Setting the value from script fires no change event, so the listener below does not save the
    // same path a second time.
    field.value = path;
    const result = await window.kestravonApi?.setPhotoAppPath?.(path);
    if (result && !result.success) {
      setPcStatus(`Could not save photo app path: ${result.error ?? 'unknown error'}`, true);
      return;
    }
    setPhotoAppLabel(result?.label ?? null);
    setPcStatus('Photo app path saved');
  });
  // Change fires when an edit is committed, not at each keystroke. Text of blanks only is trimmed
  // to "", which clears the path, and the label then becomes null whatever the host returns.
  field.addEventListener('change', async () => {
    const text = field.value.trim();
    field.value = text;
    const result = await window.kestravonApi?.setPhotoAppPath?.(text);
    if (result && !result.success) {
      setPcStatus(`Could not save photo app path: ${result.error ?? 'unknown error'}`, true);
      return;
    }
    setPhotoAppLabel(text ? (result?.label ?? null) : null);
    setPcStatus(text ? 'Photo app path saved' : 'Photo app path cleared');
  });
}
