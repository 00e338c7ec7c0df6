// The export dialog: format buttons, the thumbnail strip and its off-screen renderer.
import * as THREE from 'three';
import { hasAnyAsset } from '../workspace/project-files';
import { setPcStatus } from '../core/status-pills';

export type ExportFormat = 'glb' | 'ply' | 'stl' | 'dxf';
export type ExportAssetType = 'cloud' | 'photo' | 'text' | 'mesh';

export const EXPORT_THUMB_W = 96; // px
export const EXPORT_THUMB_H = 72; // px

/** Clouds go into every format; photos, text and meshes only into GLB and STL. */
export function _formatIncludesAsset(format: string | null | undefined, type: string): boolean {
  if (!format) return true;
  if (type === 'cloud') return true;
  return format === 'glb' || format === 'stl';
}

let thumbnailRenderer: THREE.WebGLRenderer | null = null;

export function _ensureExportThumbnailRenderer(): THREE.WebGLRenderer {
  if (!thumbnailRenderer) {
    thumbnailRenderer = new THREE.WebGLRenderer({ antialias: true, alpha: true, preserveDrawingBuffer: true });
    thumbnailRenderer.setSize(EXPORT_THUMB_W, EXPORT_THUMB_H, false);
    thumbnailRenderer.setClearColor(0x000000, 0);
  }
  return thumbnailRenderer;
}

/** Releases the thumbnail renderer's GPU context, when there is one. */
export function _disposeExportThumbnailRenderer(): void {
  if (!thumbnailRenderer) return;
  thumbnailRenderer.dispose();
  thumbnailRenderer.forceContextLoss();
  thumbnailRenderer = null;
}

/** Marks the cards a format would leave out; with no format, clears every mark. */
export function _setExportPreviewFormatHover(format: string | null): void {
  for (const card of document.querySelectorAll<HTMLElement>('#export-preview-strip .export-preview-card')) {
    card.classList.toggle('excluded', !_formatIncludesAsset(format, card.dataset.assetType ?? ''));
  }
}

/** The strip of thumbnails; the scene walk that builds the cards belongs to the exporter, not built yet. */
export async function _renderExportPreview(): Promise<void> {
  const strip = document.getElementById('export-preview-strip');
  if (!strip) return;
  strip.replaceChildren();
  strip.style.display = 'none';
}

export function onExportButtonClick(): void {
  const overlay = document.getElementById('export-overlay');
  if (!overlay) return;
  overlay.style.display = 'flex';
  void _renderExportPreview();
}

/** Exports the visible scene in one format. */
export async function performExport(format: ExportFormat): Promise<void> {
  if (!hasAnyAsset()) return;
  setPcStatus(`Export as ${format.toUpperCase()} is not available yet`, true);
}

function closeExportDialog(): void {
  const overlay = document.getElementById('export-overlay');
  if (overlay) overlay.style.display = 'none';
  _disposeExportThumbnailRenderer();
  _setExportPreviewFormatHover(null);
}

export function isExportFormat(value: string | undefined): value is ExportFormat {
  return value === 'glb' || value === 'ply' || value === 'stl' || value === 'dxf';
}

/** Cancel and the four format buttons; a format button closes the dialog before its export starts. */
export function wireExportDialog(): void {
  document.getElementById('exportBtn')?.addEventListener('click', onExportButtonClick);
  document.getElementById('btn-cancel-export')?.addEventListener('click', closeExportDialog);
  for (const button of document.querySelectorAll<HTMLElement>('#export-overlay .format-btn')) {
    const format = button.dataset.format;
    button.addEventListener('click', () => {
      closeExportDialog();
      if (isExportFormat(format)) void performExport(format);
    });
    button.addEventListener('pointerenter', () => _setExportPreviewFormatHover(format ?? null));
    button.addEventListener('pointerleave', () => _setExportPreviewFormatHover(null));
  }
}
