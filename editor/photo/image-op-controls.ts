// The photo controls' locked look while a background removal or upscale waits for the host.
import { byId } from '../core/layer-services';
import { updateToolbarGenerateVisibility } from '../core/panels/toolbar';
import { IMAGE_OP_BUTTON_TEXT, type ImageOpVariant } from './image-op-gate';

const PROCESSING = 'Processing...';
const PROCESSING_CANCEL = 'Processing... (cancel)';
const LOCKED_BACKGROUND = '#555';

/** Inline backgrounds worn before the lock, keyed by element id. */
export type RememberedBackgrounds = Record<string, string>;

export function isProcessing(button: HTMLElement | null): boolean {
  return button?.dataset.processing === 'true';
}

export function setProcessing(button: HTMLElement | null, on: boolean): void {
  if (button) button.dataset.processing = on ? 'true' : 'false';
}

export function rememberBackgrounds(variant: ImageOpVariant): RememberedBackgrounds {
  const remembered: RememberedBackgrounds = {};
  for (const id of [variant.otherButtonId, 'btnBwContrast']) remembered[id] = byId(id)?.style.background ?? '';
  return remembered;
}

function setLocked(element: HTMLButtonElement | HTMLInputElement | null, locked: boolean, background?: string): void {
  if (!element) return;
  element.disabled = locked;
  element.style.opacity = locked ? '0.5' : '1';
  element.style.cursor = locked ? 'wait' : 'pointer';
  if (background !== undefined) element.style.background = background;
}

/** The own button stays clickable: a click on it while it reads "Processing... (cancel)" cancels the run. */
export function lockImageOpControls(variant: ImageOpVariant): void {
  const generate = byId<HTMLButtonElement>('starburstBtn');
  if (generate) {
    generate.style.color = '#888';
    generate.disabled = true;
    generate.style.cursor = 'wait';
  }
  const other = byId<HTMLButtonElement>(variant.otherButtonId);
  setLocked(other, true, LOCKED_BACKGROUND);
  if (other) other.textContent = PROCESSING;
  const own = byId<HTMLButtonElement>(variant.ownButtonId);
  if (own) own.textContent = PROCESSING_CANCEL;
  setProcessing(own, true);
  setLocked(byId<HTMLButtonElement>('btnBwContrast'), true, LOCKED_BACKGROUND);
  const portrait = byId<HTMLInputElement>('chkPortraitEnhance');
  if (portrait) portrait.disabled = true;
}

export function restoreImageOpControls(variant: ImageOpVariant, backgrounds: RememberedBackgrounds): void {
  const generate = byId<HTMLButtonElement>('starburstBtn');
  if (generate) {
    // Shown again only where the tab's photos allow it (exactly one photo).
    updateToolbarGenerateVisibility();
    generate.disabled = false;
    generate.style.cursor = 'pointer';
    // Back to the stylesheet's accent colour.
    generate.style.color = '';
  }
  const other = byId<HTMLButtonElement>(variant.otherButtonId);
  setLocked(other, false, backgrounds[variant.otherButtonId] ?? '');
  if (other) other.textContent = IMAGE_OP_BUTTON_TEXT[variant.otherButtonId];
  const own = byId<HTMLButtonElement>(variant.ownButtonId);
  if (own) {
    own.textContent = IMAGE_OP_BUTTON_TEXT[variant.ownButtonId];
    own.style.cursor = 'pointer';
  }
  setLocked(byId<HTMLButtonElement>('btnBwContrast'), false, backgrounds.btnBwContrast ?? '');
  const portrait = byId<HTMLInputElement>('chkPortraitEnhance');
  if (portrait) portrait.disabled = false;
}
