// Dialogs are full-window backdrops: open with display "flex", closed with "none".

export function openDialog(overlay: HTMLElement | null): void {
  if (overlay) overlay.style.display = 'flex';
}

export function closeDialog(overlay: HTMLElement | null): void {
  if (overlay) overlay.style.display = 'none';
}

export function isDialogOpen(overlay: HTMLElement | null): boolean {
  return overlay !== null && overlay.style.display === 'flex';
}
