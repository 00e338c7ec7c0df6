// Files dropped anywhere on the window: a project opens, a photo or 3D file imports.
import { handleGLBUpload } from '../core/import/model-import';
import { setPcStatus } from '../core/panels/status-pills';
import { routeFile, unsupportedTypeMessage } from './file-routing';
import { handlePhotoUpload } from './photo-intake';

/** The disk path that the desktop shell gives to files dropped from the file system, if any. */
async function diskPathOf(file: File): Promise<string | null> {
  // The cast is there because the standard `File` type has no `path`. A non-empty string here is
  // returned without asking the shell.
  const own = (file as File & { path?: unknown }).path;
  if (typeof own === 'string' && own !== '') return own;
  try {
    // With no shell object the optional chain gives undefined, which becomes null below, as an
    // empty path or a thrown error does.
    const path = await window.kestravonShell?.getPathForFile(file);
    return typeof path === 'string' && path !== '' ? path : null;
  } catch {
    return null;
  }
}

/**
 * A project is opened by its disk path, so one dropped without a path, or before the loader is set
 * on `window`, ends in an error pill. Photos and models are handed over as the `File` itself.
 */
export async function routeDroppedFile(file: File): Promise<void> {
  const route = routeFile(file.name, true);
  // Mimics the change event of a file input, the shape both upload handlers are given.
  const event = { target: { files: [file] } };
  if (route === 'project') {
    const load = window.__kestravonLoadProject;
    const path = await diskPathOf(file);
    if (typeof load === 'function' && path) await load(path);
    else setPcStatus('Cannot load project from this drop source', true);
  } else if (route === 'photo') await handlePhotoUpload(event);
  else if (route === 'model') await handleGLBUpload(event);
  else setPcStatus(unsupportedTypeMessage(file.name), true);
}

function ensureOverlay(): HTMLElement {
  let overlay = document.getElementById('drag-drop-overlay');
  if (!overlay) {
    overlay = document.createElement('div');
    overlay.id = 'drag-drop-overlay';
    const label = document.createElement('span');
    label.textContent = 'Drop to open file';
    overlay.appendChild(label);
    document.body.appendChild(overlay);
  }
  return overlay;
}

export function initDragDrop(): void {
  const overlay = ensureOverlay();
  const show = (on: boolean): void => {
    overlay.style.display = on ? 'flex' : 'none';
  };
  show(false);
  document.addEventListener('dragover', (event) => {
    // Browsers refuse a drop unless dragover is cancelled.
    event.preventDefault();
    event.stopPropagation();
  });
  document.addEventListener('dragenter', (event) => {
    event.preventDefault();
    event.stopPropagation();
    // Dragged text or page elements carry no `Files` type, so they leave the overlay hidden.
    if (event.dataTransfer && Array.from(event.dataTransfer.types).includes('Files')) show(true);
  });
  document.addEventListener('dragleave', (event) => {
    // `relatedTarget` is null when the drag leaves the window; crossing between elements inside it
    // must not hide the overlay.
    if (!event.relatedTarget) show(false);
  });
  document.addEventListener('drop', (event) => {
    event.preventDefault();
    event.stopPropagation();
    show(false);
    // Of several dropped files the first alone is imported; a drop without files does nothing.
    const file = event.dataTransfer?.files?.[0];
    if (file) void routeDroppedFile(file);
  });
}
