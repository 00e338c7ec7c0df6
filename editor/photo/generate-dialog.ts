// The generation dialog "Size of your target Crystal": opening it with the crystal's size,
// the source-photo preview, and closing it by Cancel.
import { fileExtension } from '../core/file-names';
import { renderLayerList } from '../core/layers/layer-panel';
import { findLayer } from '../core/layers/layers';
import { state, type EditorState } from '../core/state';
import type { CrystalShape, LayerEntry } from '../core/types';
import { getActivePhotoLayer } from './photo-routing';

export interface CrystalFieldTexts {
  dimX: string;
  dimY: string;
  dimZ: string;
}

export interface GenerationSizeTexts {
  width?: string;
  height?: string;
  depth?: string;
}

function doubled(text: string): string | undefined {
  if (text.trim() === '') return undefined;
  const value = Number.parseFloat(text);
  return Number.isFinite(value) ? String(value * 2) : undefined;
}

function unlessEmpty(text: string): string | undefined {
  return text.trim() === '' ? undefined : text;
}

/**
 * The generation size a crystal gives (the batch rule): a block its width, height and depth as typed;
 * a sphere twice its radius on all three axes; a cylinder twice its radius, its height, twice its radius.
 * An empty (or, for a doubled radius, unreadable) crystal field leaves that generation field as it is.
 */
export function generationSizeFromCrystal(shape: CrystalShape, fields: CrystalFieldTexts): GenerationSizeTexts {
  if (shape === 'sphere') {
    const d = doubled(fields.dimX);
    return { width: d, height: d, depth: d };
  }
  if (shape === 'cylinder') {
    const d = doubled(fields.dimX);
    return { width: d, height: unlessEmpty(fields.dimY), depth: d };
  }
  return { width: unlessEmpty(fields.dimX), height: unlessEmpty(fields.dimY), depth: unlessEmpty(fields.dimZ) };
}

function input(id: string): HTMLInputElement | null {
  return document.getElementById(id) as HTMLInputElement | null;
}

/** The photo a generation would read: the photo whose own Generate star opened the dialog, else the active photo. */
export function generationSourcePhoto(s: EditorState = state): LayerEntry | null {
  if (s.currentlyGeneratingPhotoId) {
    const entry = findLayer(s.currentlyGeneratingPhotoId, s);
    if (entry?.type === 'photo') return entry;
  }
  return getActivePhotoLayer(s);
}

const PREVIEW_MIME: Record<string, string> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };

let previewUrl: string | null = null;

function hidePreview(): void {
  const box = document.getElementById('gen-source-preview');
  if (box) box.style.display = 'none';
}

/** Releases the preview image and hides the preview box. */
export function _clearGenSourcePreview(): void {
  if (previewUrl) URL.revokeObjectURL(previewUrl);
  previewUrl = null;
  const img = document.getElementById('gen-source-preview-img') as HTMLImageElement | null;
  if (img) img.removeAttribute('src');
  hidePreview();
}

/** Shows the source photo in the dialog once its bytes arrive; any failure keeps the preview hidden. */
export async function _showGenSourcePreview(): Promise<void> {
  if (previewUrl) URL.revokeObjectURL(previewUrl);
  previewUrl = null;
  try {
    const entry = generationSourcePhoto();
    const path = entry?.photoMeta?.path ?? state.currentPhotoPath;
    const read = window.kestravonApi?.readFileBytes;
    if (!path || !read) {
      hidePreview();
      return;
    }
    const result = await read(path);
    if (!result?.success || !result.bytes) {
      hidePreview();
      return;
    }
    const mime = PREVIEW_MIME[fileExtension(path)] ?? 'image/png';
    previewUrl = URL.createObjectURL(new Blob([result.bytes as BlobPart], { type: mime }));
    const img = document.getElementById('gen-source-preview-img') as HTMLImageElement | null;
    const box = document.getElementById('gen-source-preview');
    if (!img || !box) return;
    img.src = previewUrl;
    box.style.display = 'flex';
  } catch (error) {
    console.warn('[gen-source-preview] readFileBytes failed:', error);
    hidePreview();
  }
}

/** Opens the generation dialog with the crystal's size in its fields. */
export function openGenerateDialog(): void {
  const size = generationSizeFromCrystal(state.currentShapeType, {
    dimX: input('dimX')?.value ?? '',
    dimY: input('dimY')?.value ?? '',
    dimZ: input('dimZ')?.value ?? '',
  });
  for (const [id, text] of [['gen-width', size.width], ['gen-height', size.height], ['gen-depth', size.depth]] as const) {
    const field = input(id);
    if (field && text !== undefined) field.value = text;
  }
  void _showGenSourcePreview();
  const overlay = document.getElementById('generate-overlay');
  if (overlay) overlay.style.display = 'flex';
}

/** Drops the per-photo generation lock of a dialog that closes without starting. */
export function releaseGenerationLock(): void {
  if (state.currentlyGeneratingPhotoId === null) return;
  state.currentlyGeneratingPhotoId = null;
  renderLayerList();
}

export function onGenerateDialogCancelClick(): void {
  const overlay = document.getElementById('generate-overlay');
  if (overlay) overlay.style.display = 'none';
  _clearGenSourcePreview();
  releaseGenerationLock();
}
