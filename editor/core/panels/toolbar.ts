// Toolbar rules of the frame: the Generate button's visibility, the Magic Fill toggle and the
// exclusive Add / Subtract pairs of box selection and lasso.
import { els } from './elements';
import { state } from '../state';
import { setPcStatus } from './status-pills';

/** The toolbar Generate button for a number of photo layers: shown only for exactly one photo. */
export function generateButtonShown(photoCount: number): boolean {
  return photoCount === 1;
}

export function updateToolbarGenerateVisibility(): void {
  const button = document.getElementById('starburstBtn') as HTMLButtonElement | null;
  if (!button) return;
  const photos = state.layers.filter((e) => e.type === 'photo').length;
  if (!generateButtonShown(photos)) {
    button.style.display = 'none';
    return;
  }
  button.style.display = 'flex';
  button.disabled = false;
  button.title = 'Generate Point Cloud';
}

export function magicFillStatusText(enabled: boolean): string {
  return enabled ? 'Magic Density: ON' : 'Magic Density: OFF';
}

export function onMagicFillClick(): void {
  state.isMagicFillEnabled = !state.isMagicFillEnabled;
  els.btnMagicFill?.classList.toggle('active', state.isMagicFillEnabled);
  setPcStatus(magicFillStatusText(state.isMagicFillEnabled));
}

/** End of start-up: the button's look and tooltip from the state. */
export function applyMagicFillStartState(): void {
  const button = els.btnMagicFill;
  if (!button) return;
  button.classList.toggle('active', state.isMagicFillEnabled);
  button.title = state.isMagicFillEnabled ? 'Magic Fill On' : 'Magic Fill Off';
}

function exclusivePair(add: HTMLElement | null, sub: HTMLElement | null, choose: (type: 'add' | 'sub') => void): void {
  const pick = (type: 'add' | 'sub'): void => {
    choose(type);
    add?.classList.toggle('active', type === 'add');
    sub?.classList.toggle('active', type === 'sub');
  };
  add?.addEventListener('click', () => pick('add'));
  sub?.addEventListener('click', () => pick('sub'));
}

export function wireSelectionTypePairs(): void {
  exclusivePair(els.btnSelectPointsAdd, els.btnSelectPointsSub, (type) => {
    state.pointSelectionType = type;
  });
  exclusivePair(els.btnLassoAdd, els.btnLassoSub, (type) => {
    state.lassoSelectionType = type;
  });
}
