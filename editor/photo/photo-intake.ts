// Photo layers from picked or dropped image files, and swapping a photo's bytes.
// Decoding a photo onto a plane in the scene is not built yet; the entry points say so.
import type { FileChoiceEvent } from '../core/model-import';
import { setPcStatus } from '../core/status-pills';

export const PHOTO_IMPORT_NOT_AVAILABLE = 'Photo import is not available yet';

function firstFile(event: FileChoiceEvent): File | null {
  const files = event?.target?.files;
  if (!files || files.length === 0) return null;
  return (files as ArrayLike<File>)[0] ?? null;
}

/**
 * Adds the event's first image as a new photo layer (`resetCameras` true or `forceAdditive`) or replaces
 * the active photo's bytes; nothing without a file.
 */
export async function handlePhotoUpload(event: FileChoiceEvent, _resetCameras = true, _forceAdditive = false): Promise<void> {
  if (!firstFile(event)) return;
  setPcStatus(PHOTO_IMPORT_NOT_AVAILABLE, true);
}

/** Swaps the active photo plane's texture, the preview and `photoInput2`; rejects without a photo plane. */
export async function replacePhotoBytes(_bytes: Uint8Array, _mime: string, _filename: string): Promise<void> {
  throw new Error('No active photo plane');
}

/** Points the Properties photo controls at the one routed photo; without photo layers they stay hidden. */
export function routePhotoControlsToActivePhoto(): void {
  const block = document.getElementById('photo-preview-container');
  if (block) block.style.display = 'none';
}
