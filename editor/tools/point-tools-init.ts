// The point tools' window listeners, registered once at page start-up. Each listener checks its
// own mode, so the order of registration does not matter.
import { onBoxSelectMouseDown, onBoxSelectMouseMove, onBoxSelectMouseUp } from './box-select';
import { onLassoMouseDown, onLassoMouseMove, onLassoMouseUp } from './lasso';
import { initPaintBrush } from './paint-brush';

export function initPointTools(): void {
  window.addEventListener('mousedown', onBoxSelectMouseDown);
  window.addEventListener('mousemove', onBoxSelectMouseMove);
  window.addEventListener('mouseup', onBoxSelectMouseUp);
  window.addEventListener('mousedown', onLassoMouseDown);
  window.addEventListener('mousemove', onLassoMouseMove);
  window.addEventListener('mouseup', onLassoMouseUp);
  initPaintBrush();
}
