// The context menu's "Open in …" item, named after the user's photo editor.
import { state } from '../core/state';

/** The label's holder: a label child, else the last text node with more than white space. */
function labelHolder(item: HTMLElement): HTMLElement | Text | null {
  const labelled = item.querySelector<HTMLElement>('.ctx-item-label, .ctx-label');
  if (labelled) return labelled;
  const walker = document.createTreeWalker(item, NodeFilter.SHOW_TEXT);
  let last: Text | null = null;
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if ((node.textContent ?? '').trim() !== '') last = node as Text;
  }
  return last;
}

/** Relabels the entry from `currentPhotoAppLabel`; the label is outside text and goes in as text. The icon stays. */
export function updatePhotoAppContextMenuText(): void {
  const item = document.querySelector<HTMLElement>('#context-menu [data-action="open-photo-app"]');
  if (!item) return;
  const text = state.currentPhotoAppLabel ? `Open in ${state.currentPhotoAppLabel}` : 'Open in Photo App';
  let holder = labelHolder(item);
  if (!holder) {
    holder = document.createElement('span');
    holder.className = 'ctx-item-label';
    item.appendChild(holder);
  }
  holder.textContent = text;
}
