// Which photo the photo operations act on, and pointing the Properties photo block at it.
import { getBridge, byId } from '../core/layer-services';
import { getActiveLayer } from '../core/layers/layers';
import { state, type EditorState } from '../core/state';
import type { LayerEntry } from '../core/types';
import { heldPhotoLayerId, setInputFile, showPreview, showResolution } from './photo-plane';
import { photoMimeFromFilename } from '../core/file-names';

export { photoMimeFromFilename };

function photosOf(s: EditorState): LayerEntry[] {
  return s.layers.filter((e) => e.type === 'photo');
}

/** The photo an operation acts on: the current model's photo, a current cloud's parent photo, or the only photo. */
export function getActivePhotoLayer(s: EditorState = state): LayerEntry | null {
  const active = getActiveLayer(s);
  if (active?.type === 'photo') return active;
  if (active?.type === 'base' && active.parentId) {
    const parent = s.layers.find((e) => e.id === active.parentId);
    if (parent?.type === 'photo') return parent;
  }
  const photos = photosOf(s);
  return photos.length === 1 ? photos[0] : null;
}

/** The photo the photo block shows: the one selected photo, or the only photo when nothing is selected. */
export function photoToRoute(s: EditorState = state): LayerEntry | null {
  const selected = s.layers.filter((e) => e.selected);
  if (selected.length === 1) return selected[0].type === 'photo' ? selected[0] : null;
  if (selected.length > 1) return null;
  const photos = photosOf(s);
  return photos.length === 1 ? photos[0] : null;
}

/**
 * Points the photo block at the routed photo, loading its working copy into `photoInput2` and the
 * preview. Finishes after one disk read; callers do not wait, and the last reply to arrive wins.
 */
export async function routePhotoControlsToActivePhoto(): Promise<void> {
  const photo = photoToRoute();
  state._portraitEnhanceSnapshot = null;
  const portrait = byId<HTMLInputElement>('chkPortraitEnhance');
  if (portrait) portrait.checked = false;
  const block = byId('photo-preview-container');
  const meta = photo?.photoMeta;
  if (!photo || !meta?.path) {
    if (block) block.style.display = 'none';
    return;
  }
  if (block) block.style.display = 'flex';
  const input = byId<HTMLInputElement>('photoInput2');
  // By layer id: two photos may share a file name, and the filters read this input.
  if (heldPhotoLayerId(input) === photo.id) {
    state.currentPhotoPath = meta.path;
    return;
  }
  try {
    const reply = await getBridge()?.readFileBytes?.(meta.path);
    if (!reply?.success || !reply.bytes) {
      console.warn('[routePhotoControls] could not read photo bytes:', reply);
      return;
    }
    const name = meta.filename || 'photo.png';
    const mime = photoMimeFromFilename(name);
    // The selection may have moved on during the read; the last routing decides.
    if (photoToRoute() !== photo) return;
    setInputFile(input, reply.bytes, name, mime, photo.id);
    showPreview(reply.bytes, mime);
    if (meta.widthPx && meta.heightPx) showResolution(meta.widthPx, meta.heightPx);
    state.currentPhotoPath = meta.path;
  } catch (error) {
    console.warn('[routePhotoControls] readFileBytes failed:', error);
  }
}
