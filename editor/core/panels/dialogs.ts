// Dialogs are full-window backdrops: open with display "flex", closed with "none".
import { getBridge } from '../layer-services';

export function openDialog(overlay: HTMLElement | null): void {
  if (overlay) overlay.style.display = 'flex';
}

export function closeDialog(overlay: HTMLElement | null): void {
  if (overlay) overlay.style.display = 'none';
}

export function isDialogOpen(overlay: HTMLElement | null): boolean {
  return overlay !== null && overlay.style.display === 'flex';
}

/**
 * Asks a yes-or-no question in the host's message box; true only for OK. The page never asks
 * through `window.confirm`: the shell answers those with Cancel without showing them. Without a
 * host that can ask, or when the asking fails, the answer is Cancel.
 */
export async function askToConfirm(question: string): Promise<boolean> {
  const ask = getBridge()?.confirmAction;
  if (!ask) {
    console.warn('[confirm] the host cannot ask; answered Cancel:', question);
    return false;
  }
  try {
    return (await ask(question)) === true;
  } catch (error) {
    console.warn('[confirm] the question failed; answered Cancel:', error);
    return false;
  }
}
