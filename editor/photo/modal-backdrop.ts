// One window click listener closes a dialog when the click lands on its backdrop itself.
import { _clearGenSourcePreview, releaseGenerationLock } from './generate-dialog';

/** Backdrops closed by a click on themselves; the batch dialog has its own rule. */
export const BACKDROP_CLOSED_DIALOGS = ['settings-overlay', 'generate-overlay', 'export-overlay', 'help-overlay', 'text-overlay'] as const;

export function onModalBackdropClick(event: MouseEvent): void {
  const target = event.target;
  if (!(target instanceof HTMLElement)) return;
  if (!(BACKDROP_CLOSED_DIALOGS as readonly string[]).includes(target.id)) return;
  target.style.display = 'none';
  if (target.id === 'generate-overlay') {
    _clearGenSourcePreview();
    releaseGenerationLock();
  }
}
