// The "Point Cloud Tips" dialog, opened only by the Help button.
import { closeDialog, openDialog } from './dialogs';
import { els } from './elements';

export function wireHelpDialog(): void {
  els.helpBtn?.addEventListener('click', () => openDialog(els.helpOverlay));
  els.closeHelp?.addEventListener('click', () => closeDialog(els.helpOverlay));
}
