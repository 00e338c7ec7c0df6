// The context menu's "Open in …" item, named after the user's photo editor.
import { state } from '../core/state';

export function updatePhotoAppContextMenuText(): void {
  const item = document.querySelector<HTMLElement>('#context-menu [data-action="open-photo-app"]');
  if (!item) return;
  const text = state.currentPhotoAppLabel ? `Open in ${state.currentPhotoAppLabel}` : 'Open in Photo App';
  let label = item.querySelector<HTMLElement>('.ctx-label');
  if (!label) {
    label = document.createElement('span');
    label.className = 'ctx-label';
    item.appendChild(label);
  }
  label.textContent = text;
}
