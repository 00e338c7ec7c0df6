// The toolbar's generation controls, the photo-button lock while this tab's job runs, removal of a
// tab's waiting jobs, and the application-wide queue chip in the tab strip.
import { byId } from '../core/layer-services';
import { renderLayerList } from '../core/layers/layer-panel';
import { setPcStatus } from '../core/panels/status-pills';
import { state, type EditorState } from '../core/state';
import { notices } from '../core/notices';
import { inFlight, isRunningHere, jobQueue, queuedHereCount, removeQueuedJobsOf } from './generation-queue';

const IMAGE_OP_BUTTONS = ['btnRemoveBG', 'btnUpscale', 'btnBwContrast'] as const;
/**
 * `btnBwContrast` has no entry here, so unlocking leaves its text and its `data-processing` value
 * untouched.
 */
const IMAGE_OP_LABELS: Readonly<Record<string, string>> = { btnRemoveBG: 'Remove Background', btnUpscale: 'Upscale' };

/**
 * `total` is the running job plus the waiting ones of the tab. Zero also gives the singular text,
 * but `_syncToolbarGenerationUI` hides the button in that case.
 */
export function cancelButtonTooltip(total: number): string {
  return total > 1 ? `Cancel all ${total} generations for this tab` : 'Cancel generation';
}

/**
 * Null means nothing was removed, and the caller then leaves the status text as it stands.
 */
export function cancelledQueuedText(n: number): string | null {
  if (n <= 0) return null;
  return n === 1 ? 'Cancelled 1 queued generation' : `Cancelled ${n} queued generations`;
}

/**
 * With nothing running and nothing waiting this would read "0 queued"; `_renderQueueChip` removes
 * the chip and returns before it gets that far.
 */
export function queueChipTooltip(running: boolean, queued: number): string {
  if (running && queued > 0) return `1 running, ${queued} queued`;
  return running ? '1 running' : `${queued} queued`;
}

/** The photo operations that would overwrite the engine's staged image: disabled and drawn busy. */
export function lockPhotoButtons(): void {
  // This button keeps its background, so unlocking has just its opacity and cursor to reset.
  const generate = byId<HTMLButtonElement>('starburstBtn');
  if (generate) {
    generate.disabled = true;
    generate.style.opacity = '0.5';
    generate.style.cursor = 'wait';
  }
  for (const id of IMAGE_OP_BUTTONS) {
    const button = byId<HTMLButtonElement>(id);
    if (!button) continue;
    button.disabled = true;
    button.style.opacity = '0.5';
    button.style.background = '#555';
    button.style.cursor = 'wait';
  }
  const portrait = byId<HTMLInputElement>('chkPortraitEnhance');
  if (portrait) portrait.disabled = true;
}

/** Undoes `lockPhotoButtons`; `backgrounds` restores the looks remembered before the lock. */
export function unlockPhotoButtons(backgrounds: Readonly<Record<string, string>> = {}): void {
  const generate = byId<HTMLButtonElement>('starburstBtn');
  if (generate) {
    generate.disabled = false;
    generate.style.opacity = '';
    generate.style.cursor = '';
  }
  for (const id of IMAGE_OP_BUTTONS) {
    const button = byId<HTMLButtonElement>(id);
    if (!button) continue;
    button.disabled = false;
    button.style.opacity = '';
    // An id missing from `backgrounds` loses its inline background, which also removes the grey
    // set by the lock.
    button.style.background = backgrounds[id] ?? '';
    button.style.cursor = '';
    const label = IMAGE_OP_LABELS[id];
    if (label) {
      // Setting `textContent` replaces the whole content of the button, including any child
      // elements a busy state put there.
      button.textContent = label;
      button.dataset.processing = 'false';
    }
  }
  const portrait = byId<HTMLInputElement>('chkPortraitEnhance');
  if (portrait) portrait.disabled = false;
}

/**
 * Call this before `lockPhotoButtons`: afterwards it would record the grey `#555`, and unlocking
 * would put that grey back. Buttons not on the page get no entry.
 */
export function rememberPhotoButtonBackgrounds(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const id of IMAGE_OP_BUTTONS) {
    const button = byId<HTMLButtonElement>(id);
    if (button) out[id] = button.style.background;
  }
  return out;
}

/**
 * Safe to repeat, because it derives the controls from the state on each call. The lock follows
 * the running job alone: a tab with two waiting jobs and none running shows the cancel button
 * while its photo buttons stay usable.
 */
export function _syncToolbarGenerationUI(s: EditorState = state): void {
  const runningHere = isRunningHere(s);
  const queuedHere = queuedHereCount(s);
  const cancel = byId<HTMLButtonElement>('cancelGenBtn');
  if (cancel) {
    cancel.style.display = runningHere || queuedHere > 0 ? 'flex' : 'none';
    // One running and two waiting jobs give 3, hence "Cancel all 3 generations for this tab".
    cancel.title = cancelButtonTooltip((runningHere ? 1 : 0) + queuedHere);
  }
  if (runningHere) lockPhotoButtons();
  else unlockPhotoButtons();
}

/**
 * Removal comes first because the notice needs its count and the toolbar reads the shortened list.
 * The running job is not stopped here. The layer list is redrawn since the removal can also clear
 * the tab's generating photo.
 */
export function _cancelQueuedJobsForWorkspace(wsId: string | null): void {
  const text = cancelledQueuedText(removeQueuedJobsOf(wsId));
  if (text) setPcStatus(text);
  _syncToolbarGenerationUI();
  notices.workspacesChanged.announce();
  renderLayerList();
}

const CHIP_STYLE_ID = 'workspace-queue-chip-style';
const CHIP_RULES =
  '@keyframes queue-chip-turn { from { transform: rotate(0deg); } to { transform: rotate(360deg); } }\n' +
  '#workspace-queue-chip { display: inline-flex; align-items: center; gap: 4px; padding: 0 8px; font-size: 12px; }\n' +
  '#workspace-queue-chip .queue-chip-spin { display: inline-block; animation: queue-chip-turn 1s linear infinite; }';

function ensureChipStyle(): void {
  // The chip is removed and created again as jobs come and go; the id check keeps a single style
  // element through that.
  if (byId(CHIP_STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = CHIP_STYLE_ID;
  style.textContent = CHIP_RULES;
  document.head.appendChild(style);
}

/** The chip after the add-tab button: running plus waiting jobs of every tab; absent when there are none. */
export function _renderQueueChip(s: EditorState = state): void {
  const bar = byId('workspace-tab-bar');
  if (!bar) return;
  const running = inFlight(s) !== null;
  const queued = jobQueue(s).length;
  // Counts jobs from all tabs, unlike the cancel button: one running and two waiting anywhere show
  // 3.
  const pending = (running ? 1 : 0) + queued;
  let chip = byId('workspace-queue-chip');
  if (pending === 0) {
    chip?.remove();
    return;
  }
  if (!chip) {
    ensureChipStyle();
    chip = document.createElement('div');
    chip.id = 'workspace-queue-chip';
    const add = byId('workspace-tab-add');
    // The chip goes after the add button just when that button is a direct child of the bar;
    // otherwise it goes to the end of the bar, so it still lands inside it.
    if (add && add.parentElement === bar) add.after(chip);
    else bar.appendChild(chip);
  }
  chip.title = queueChipTooltip(running, queued);
  const spinner = document.createElement('span');
  // The icon turns while a job runs and stands still when jobs merely wait, as they can while
  // their tab is held.
  spinner.className = running ? 'queue-chip-icon queue-chip-spin' : 'queue-chip-icon';
  spinner.textContent = '◌';
  const count = document.createElement('span');
  count.textContent = String(pending);
  // Swapping the children lets an existing chip be updated in place, without old icons and counts
  // piling up.
  chip.replaceChildren(spinner, count);
}

/** The tab strip and the chip together; the strip itself does not draw the chip yet. */
export function renderGenerationTabs(): void {
  notices.workspacesChanged.announce();
  _renderQueueChip();
}
