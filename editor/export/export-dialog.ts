// The export dialog: the format buttons, Cancel, and the thumbnail strip it fills on opening.
import { _disposeExportThumbnailRenderer, _renderExportPreview, _setExportPreviewFormatHover, stopExportPreview } from './export-preview';
import { isExportFormat, performExport } from './scene-export';

export function onExportButtonClick(): void {
  const overlay = document.getElementById('export-overlay');
  if (!overlay) return;
  overlay.style.display = 'flex';
  void _renderExportPreview();
}

function closeExportDialog(): void {
  const overlay = document.getElementById('export-overlay');
  if (overlay) overlay.style.display = 'none';
  stopExportPreview();
  _disposeExportThumbnailRenderer();
  _setExportPreviewFormatHover(null);
}

export function onCancelExportClick(): void {
  closeExportDialog();
}

/** A format button closes the dialog before its export starts; the export is not waited for. */
export function onFormatButtonClick(event: Event): void {
  const format = (event.currentTarget as HTMLElement | null)?.dataset.format;
  closeExportDialog();
  if (isExportFormat(format)) void performExport(format);
}

export function onFormatButtonHover(event: Event): void {
  const format = event.type === 'pointerenter' ? ((event.currentTarget as HTMLElement | null)?.dataset.format ?? null) : null;
  _setExportPreviewFormatHover(format);
}

/** Cancel and the four format buttons. */
export function wireExportDialog(): void {
  document.getElementById('exportBtn')?.addEventListener('click', onExportButtonClick);
  document.getElementById('btn-cancel-export')?.addEventListener('click', onCancelExportClick);
  for (const button of document.querySelectorAll<HTMLElement>('#export-overlay .format-btn')) {
    button.addEventListener('click', onFormatButtonClick);
    button.addEventListener('pointerenter', onFormatButtonHover);
    button.addEventListener('pointerleave', onFormatButtonHover);
  }
}
