// The photo block's filters and its Change overlay.
import { errorText } from '../core/error-text';
import { swapExtensionToPng } from '../core/file-names';
import { byId } from '../core/layer-services';
import { state } from '../core/state';
import { endPcStatus, setPcStatus } from '../core/panels/status-pills';
import type { LayerEntry, UndoEntry } from '../core/types';
import { pushToUndoStack, removeNewestUndoEntry, runBetweenUndos } from '../core/undo/undo';
import { processBWHighContrast, processPortraitEnhance } from './filters-canvas';
import { readHostFileBytes } from './photo-bytes';
import { getActivePhotoLayer, photoMimeFromFilename, replacePhotoBytes } from './photo-intake';
import { heldPhotoLayerId } from './photo-plane';
import { photoToRoute } from './photo-routing';

interface PhotoPicture {
  bytes: Uint8Array;
  mime: string;
  filename: string;
}

const NO_IMAGE = 'No image loaded';

/** The photo the filters act on: the one the photo block shows, else the active photo. */
function filterTarget(): LayerEntry | null {
  return photoToRoute() ?? getActivePhotoLayer();
}

function photoInput(): HTMLInputElement | null {
  return byId<HTMLInputElement>('photoInput2');
}

/** Something to filter: `photoInput2` holds the target's picture, or the target has a working copy. */
function hasPicture(target: LayerEntry | null): boolean {
  const input = photoInput();
  if (input?.files?.[0] && (!target || heldPhotoLayerId(input) === target.id)) return true;
  return !!target?.photoMeta?.path;
}

/**
 * The target's current picture: the file in `photoInput2` when it is this photo's, else its working
 * copy. Another photo's file in the input is never taken, even under the same name.
 */
async function readPicture(target: LayerEntry | null): Promise<PhotoPicture> {
  const input = photoInput();
  const file = input?.files?.[0];
  if (file && (!target || heldPhotoLayerId(input) === target.id)) {
    return { bytes: new Uint8Array(await file.arrayBuffer()), mime: file.type || 'image/png', filename: file.name || 'image.png' };
  }
  const bytes = await readHostFileBytes(target?.photoMeta?.path, (error) => console.warn('[photo filter] working copy read failed:', error));
  if (!bytes) throw new Error(NO_IMAGE);
  const filename = target?.photoMeta?.filename || 'image.png';
  return { bytes, mime: photoMimeFromFilename(filename), filename };
}

/** Filters the target photo in place and returns the picture it had before. */
async function applyFilter(
  target: LayerEntry | null,
  filterName: 'bwContrast' | 'portraitEnhance',
  process: (bytes: Uint8Array, mime: string) => Promise<Uint8Array>,
): Promise<PhotoPicture> {
  const original = await readPicture(target);
  const layerId = target?.id ?? null;
  const result = await process(original.bytes, original.mime);
  await replacePhotoBytes(result, 'image/png', swapExtensionToPng(original.filename), layerId);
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

const CONTROLS_LOCKED_BY_A_FILTER = ['btnRemoveBG', 'btnUpscale', 'btnBwContrast', 'chkPortraitEnhance'] as const;

/**
 * While a filter works on the photo (off the page thread, so the page stays live), the photo's other
 * controls wait: background removal, upscale, both filters and Change. Returns the unlock, which
 * puts each control back as it was.
 */
function lockPhotoControls(): () => void {
  const previous = CONTROLS_LOCKED_BY_A_FILTER.map((id) => {
    const control = byId<HTMLButtonElement | HTMLInputElement>(id);
    const wasDisabled = control?.disabled ?? false;
    if (control) control.disabled = true;
    return { control, wasDisabled };
  });
  const change = byId('preview-overlay');
  const pointer = change?.style.pointerEvents ?? '';
  if (change) change.style.pointerEvents = 'none';
  return () => {
    for (const { control, wasDisabled } of previous) if (control) control.disabled = wasDisabled;
    if (change) change.style.pointerEvents = pointer;
  };
}

export async function onBwContrastClick(): Promise<void> {
  // The photo is fixed at the click: a selection change while the filter runs does not redirect it.
  const target = filterTarget();
  if (!hasPicture(target)) {
    setPcStatus(NO_IMAGE, true);
    return;
  }
  const unlock = lockPhotoControls();
  try {
    await runBetweenUndos(() =>
      withFilterNotice('Applying B&W high-contrast filter...', 'B&W high-contrast applied', '[bwContrast]', async () => {
        await applyFilter(target, 'bwContrast', processBWHighContrast);
      }),
    );
  } finally {
    unlock();
  }
}

async function tickPortraitEnhance(target: LayerEntry | null, box: HTMLInputElement | null): Promise<void> {
  const applied = await withFilterNotice('Applying portrait enhancement...', 'Portrait enhancement applied', '[portraitEnhance apply]', async () => {
    state._portraitEnhanceSnapshot = await applyFilter(target, 'portraitEnhance', processPortraitEnhance);
  });
  if (!applied && box) box.checked = false;
}

async function untickPortraitEnhance(target: LayerEntry | null, snapshot: PhotoPicture, box: HTMLInputElement | null): Promise<void> {
  try {
    await replacePhotoBytes(snapshot.bytes, snapshot.mime, snapshot.filename, target?.id ?? null);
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
  const target = filterTarget();
  if (!hasPicture(target)) {
    setPcStatus(NO_IMAGE, true);
    if (box) box.checked = false;
    return;
  }
  const unlock = lockPhotoControls();
  try {
    await runBetweenUndos(async () => {
      if (box?.checked) await tickPortraitEnhance(target, box);
      else if (state._portraitEnhanceSnapshot) await untickPortraitEnhance(target, state._portraitEnhanceSnapshot, box);
    });
  } finally {
    unlock();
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
