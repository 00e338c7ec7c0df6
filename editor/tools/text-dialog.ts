// The Add 3D Text dialog and the system font list.
import type { SystemFontEntry } from '../../host/bridge/types';
import { setPcStatus } from '../core/status-pills';
import { state } from '../core/state';

/** The installed fonts, asked of the host once; a failure is reported and not cached. */
export async function loadSystemFontsList(): Promise<SystemFontEntry[]> {
  if (state._systemFontsCache) return state._systemFontsCache as SystemFontEntry[];
  try {
    const result = await window.kestravonApi?.listSystemFonts?.();
    if (!result?.success) {
      setPcStatus(`Could not list system fonts: ${result?.error ?? 'unknown'}`, true);
      return [];
    }
    state._systemFontsCache = result.fonts ?? [];
    return state._systemFontsCache as SystemFontEntry[];
  } catch (error) {
    setPcStatus(`Could not list system fonts: ${error instanceof Error ? error.message : 'unknown'}`, true);
    return [];
  }
}

async function fillFontSelect(select: HTMLSelectElement): Promise<void> {
  if (select.dataset.loaded === 'true') return;
  const fonts = await loadSystemFontsList();
  if (!state._systemFontsCache) return;
  const options = fonts.map((font) => {
    const option = document.createElement('option');
    option.value = font.path;
    option.textContent = font.style && font.style !== 'Regular' ? `${font.family} ${font.style}` : font.family;
    return option;
  });
  if (options.length === 0) {
    const none = document.createElement('option');
    none.value = '';
    none.textContent = 'No fonts found';
    options.push(none);
  }
  select.replaceChildren(...options);
  select.dataset.loaded = 'true';
}

function wireToggle(groupId: string, attribute: 'mode' | 'orientation', hiddenId: string, onChange?: (value: string) => void): void {
  const group = document.getElementById(groupId);
  const hidden = document.getElementById(hiddenId) as HTMLInputElement | null;
  if (!group) return;
  for (const button of group.querySelectorAll<HTMLButtonElement>('button')) {
    button.addEventListener('click', () => {
      const value = button.dataset[attribute] ?? '';
      for (const other of group.querySelectorAll('button')) other.classList.toggle('active', other === button);
      if (hidden) hidden.value = value;
      onChange?.(value);
    });
  }
}

export function initTextModal(): void {
  const openButton = document.getElementById('btnAddText');
  const overlay = document.getElementById('text-overlay');
  if (!openButton || !overlay) return;
  const depthRow = document.getElementById('text-depth-row');
  wireToggle('text-output-toggle', 'mode', 'text-output-mode', (mode) => {
    if (depthRow) depthRow.style.display = mode === 'mesh-flat' ? 'none' : '';
  });
  wireToggle('text-orientation-toggle', 'orientation', 'text-orientation');
  openButton.addEventListener('click', () => {
    overlay.style.display = 'flex';
    const select = document.getElementById('text-font-select') as HTMLSelectElement | null;
    if (select) void fillFontSelect(select);
    (document.getElementById('text-input') as HTMLInputElement | null)?.focus();
  });
  document.getElementById('btn-cancel-text')?.addEventListener('click', () => {
    overlay.style.display = 'none';
  });
  document.getElementById('btn-confirm-text')?.addEventListener('click', () => {
    setPcStatus('3D text is not available yet', true);
  });
}
