// Main view and four-view layout; the scroll hint of the left tool column.
import { state } from '../state';
import { resetQuadCameras, type QUAD_VIEWS } from './cameras';

export type QuadKey = (typeof QUAD_VIEWS)[number];

export interface ViewRect {
  left: number;
  bottom: number;
  width: number;
  height: number;
}

/**
 * The four quarters in window pixels with the origin at the canvas's bottom-left: front top-left,
 * back top-right, right bottom-left, top bottom-right. Halves are not cut to whole pixels, so
 * the quarters tile an odd-sized window without a gap. Writes into `target` (reused per frame).
 */
export function quadViewports(width: number, height: number, target: Record<QuadKey, ViewRect> = createQuadRects()): Record<QuadKey, ViewRect> {
  const w2 = width / 2;
  const h2 = height / 2;
  setRect(target.front, 0, h2, w2, h2);
  setRect(target.back, w2, h2, w2, h2);
  setRect(target.right, 0, 0, w2, h2);
  setRect(target.top, w2, 0, w2, h2);
  return target;
}

export function createQuadRects(): Record<QuadKey, ViewRect> {
  const rect = (): ViewRect => ({ left: 0, bottom: 0, width: 0, height: 0 });
  return { front: rect(), back: rect(), right: rect(), top: rect() };
}

function setRect(rect: ViewRect, left: number, bottom: number, width: number, height: number): void {
  rect.left = left;
  rect.bottom = bottom;
  rect.width = width;
  rect.height = height;
}

/** The tool column holds more than it shows when its content overflows by more than 2 px. */
export function isToolbarScrollable(scrollHeight: number, clientHeight: number): boolean {
  return scrollHeight - clientHeight > 2;
}

export function updateToolbarScrollState(): void {
  const toolbar = document.getElementById('transform-toolbar');
  const container = document.getElementById('transform-toolbar-container');
  if (!toolbar || !container) return;
  container.classList.toggle('is-scrollable', isToolbarScrollable(toolbar.scrollHeight, toolbar.clientHeight));
}

export const CUBE_SIZE_SINGLE = 180; // px
export const CUBE_SIZE_QUAD = 110; // px

// The page's own icon symbols, never outside text.
const ICON_QUAD = '<svg class="icon"><use href="#i-quad"/></svg>';
const ICON_SINGLE = '<svg class="icon"><use href="#i-single"/></svg>';

function setCubeSize(px: number): void {
  const wrapper = document.getElementById('view-cube-wrapper');
  if (wrapper) {
    wrapper.style.width = `${px}px`;
    wrapper.style.height = `${px}px`;
  }
}

function setPanelsFaded(faded: boolean): void {
  for (const id of ['dimension-panel', 'layer-manager-panel', 'properties-panel']) {
    const panel = document.getElementById(id);
    if (!panel) continue;
    panel.style.opacity = faded ? '0' : '1';
    panel.style.pointerEvents = faded ? 'none' : 'auto';
  }
}

/** Switches between the single main view and the four quarter views. */
export function toggleQuadView(): void {
  state.isQuadView = !state.isQuadView;
  const entering = state.isQuadView;

  const rebind = window.__rebindTransformControlsTo;
  if (typeof rebind === 'function') {
    const element = entering ? document.getElementById('zone-front') : state.renderer?.domElement;
    if (element) rebind(element);
  }

  for (const id of ['quad-overlays', 'view-labels', 'quad-guides']) {
    const element = document.getElementById(id);
    if (element) element.style.display = entering ? 'grid' : 'none';
  }

  const column = document.getElementById('top-right-ui');
  if (column) {
    column.style.right = entering ? '50%' : '0px';
    column.style.top = entering ? '-5px' : '-15px';
  }
  setCubeSize(entering ? CUBE_SIZE_QUAD : CUBE_SIZE_SINGLE);
  setPanelsFaded(entering);

  const toggle = document.getElementById('toggleBtn');
  if (toggle) toggle.innerHTML = entering ? ICON_SINGLE : ICON_QUAD;

  // Entering frames the four quarters; the main view comes back as it was left.
  if (entering) resetQuadCameras();
}
