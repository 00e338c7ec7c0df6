// The photo block's filters and its Change overlay.
import { swapExtensionToPng } from '../core/file-names';
import { byId } from '../core/layer-services';
import { state } from '../core/state';
import { endPcStatus, setPcStatus } from '../core/status-pills';
import type { UndoEntry } from '../core/types';
import { pushToUndoStack, removeNewestUndoEntry } from '../core/undo';
import { processBWHighContrast, processPortraitEnhance } from './filters-canvas';
import { getActivePhotoLayer, replacePhotoBytes } from './photo-intake';

interface PhotoPicture {
  bytes: Uint8Array;
  mime: string;
  filename: string;
}

const NO_IMAGE = 'No image loaded';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function routedPhotoFile(): File | null {
  return byId<HTMLInputElement>('photoInput2')?.files?.[0] ?? null;
}

async function readPicture(file: File): Promise<PhotoPicture> {
  return { bytes: new Uint8Array(await file.arrayBuffer()), mime: file.type || 'image/png', filename: file.name || 'image.png' };
}

/** Filters the routed photo in place and returns the picture it had before, with the photo layer it changed. */
async function applyFilter(
  file: File,
  filterName: 'bwContrast' | 'portraitEnhance',
  process: (bytes: Uint8Array, mime: string) => Promise<Uint8Array>,
): Promise<PhotoPicture> {
  const original = await readPicture(file);
  const layerId = getActivePhotoLayer()?.id ?? null;
  const result = await process(original.bytes, original.mime);
  await replacePhotoBytes(result, 'image/png', swapExtensionToPng(original.filename));
  const entry: UndoEntry = {
    type: 'photoFilter',
    filterName,
    originalBytes: original.bytes,
    originalMime: original.mime,
    originalFilename: original.filename,
    layerId,
  };
  pushToUndoStack(entry);
  return original;
}

/** Runs `work` under a persistent notice; a failure is logged under `logTag` and shown. True on success. */
async function withFilterNotice(busyText: string, doneText: string, logTag: string, work: () => Promise<void>): Promise<boolean> {
  const notice = setPcStatus(busyText, false, true);
  try {
    await work();
    endPcStatus(notice);
    setPcStatus(doneText);
    return true;
  } catch (error) {
    endPcStatus(notice);
    console.error(logTag, error);
    setPcStatus(`Filter failed: ${errorText(error)}`, true);
    return false;
  }
}

export async function onBwContrastClick(): Promise<void> {
  const file = routedPhotoFile();
  if (!file) {
    setPcStatus(NO_IMAGE, true);
    return;
  }
  const button = byId<HTMLButtonElement>('btnBwContrast');
  const wasDisabled = button?.disabled ?? false;
  if (button) button.disabled = true;
  try {
    await withFilterNotice('Applying B&W high-contrast filter...', 'B&W high-contrast applied', '[bwContrast]', async () => {
      await applyFilter(file, 'bwContrast', processBWHighContrast);
    });
  } finally {
    if (button) button.disabled = wasDisabled;
  }
}

async function tickPortraitEnhance(file: File, box: HTMLInputElement | null): Promise<void> {
  const applied = await withFilterNotice('Applying portrait enhancement...', 'Portrait enhancement applied', '[portraitEnhance apply]', async () => {
    state._portraitEnhanceSnapshot = await applyFilter(file, 'portraitEnhance', processPortraitEnhance);
  });
  if (!applied && box) box.checked = false;
}

async function untickPortraitEnhance(snapshot: PhotoPicture, box: HTMLInputElement | null): Promise<void> {
  try {
    await replacePhotoBytes(snapshot.bytes, snapshot.mime, snapshot.filename);
  } catch (error) {
    console.error('[portraitEnhance revert]', error);
    setPcStatus(`Revert failed: ${errorText(error)}`, true);
    if (box) box.checked = true;
    return;
  }
  removeNewestUndoEntry((entry) => entry.type === 'photoFilter' && entry.filterName === 'portraitEnhance');
  state._portraitEnhanceSnapshot = null;
  setPcStatus('Portrait enhancement removed');
}

export async function onPortraitEnhanceChange(event: Event): Promise<void> {
  const box = (event.target as HTMLInputElement | null) ?? byId<HTMLInputElement>('chkPortraitEnhance');
  const file = routedPhotoFile();
  if (!file) {
    setPcStatus(NO_IMAGE, true);
    if (box) box.checked = false;
    return;
  }
  if (box) box.disabled = true;
  try {
    if (box?.checked) await tickPortraitEnhance(file, box);
    else if (state._portraitEnhanceSnapshot) await untickPortraitEnhance(state._portraitEnhanceSnapshot, box);
  } finally {
    if (box) box.disabled = false;
  }
}

/** Change overlay: the next photo chosen in `photoInput` replaces the selected photo instead of adding one. */
export function onChangePhotoClick(): void {
  const picker = document.getElementById('photoInput') as HTMLInputElement | null;
  if (!picker) return;
  state._replaceNextPhotoLoad = true;
  // A cancelled picker sends no change; the flag is dropped shortly after the window regains focus.
  window.addEventListener(
    'focus',
    () => {
      setTimeout(() => {
        state._replaceNextPhotoLoad = false;
      }, 100);
    },
    { once: true },
  );
  picker.click();
}
