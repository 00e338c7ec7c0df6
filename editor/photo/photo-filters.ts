// The photo block's filters and its Change overlay.
import { setPcStatus } from '../core/status-pills';
import { state } from '../core/state';

const FILTERS_NOT_AVAILABLE = 'Photo filters are not available yet';

export async function onBwContrastClick(): Promise<void> {
  setPcStatus(FILTERS_NOT_AVAILABLE, true);
}

export async function onPortraitEnhanceChange(event: Event): Promise<void> {
  const box = event.target as HTMLInputElement | null;
  if (box) box.checked = false;
  setPcStatus(FILTERS_NOT_AVAILABLE, true);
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
