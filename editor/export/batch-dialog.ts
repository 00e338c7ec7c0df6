// The Batch Convert dialog's hooks: opening and closing, folders, crystal, format, Configure…,
// Start, Stop and Reveal. Every value lives in `batchState`; `batch-view.ts` shows it.
import { errorText } from '../core/error-text';
import { byId, getBridge } from '../core/layer-services';
import { batchRun } from './batch-run';
import { batchState, type BatchFormat, type BatchShape } from './batch-state';
import {
  batchCanStart,
  batchUpdateDimensionLabels,
  batchUpdateProgressBarUI,
  batchUpdateProgressUI,
  batchUpdateStartButtonState,
  imageCountText,
} from './batch-view';

/**
 * The `has-folder` class follows `hasFolder`, so an error text that replaces a folder path also
 * loses the look of a chosen folder.
 */
function showFolderLine(infoId: string, text: string, hasFolder: boolean): void {
  const info = byId(infoId);
  if (!info) return;
  info.textContent = text;
  info.classList.toggle('has-folder', hasFolder);
}

/** A folder from the host's picker, or null when the pick failed or was cancelled. */
async function chooseFolder(title: string, infoId: string): Promise<string | null> {
  // A missing bridge and a bridge without `selectFolder` both give a non-function here and end in
  // the same message.
  const pick = getBridge()?.selectFolder;
  if (typeof pick !== 'function') {
    console.warn('[batch] selectFolder IPC not available — please restart the app');
    showFolderLine(infoId, 'Error: selectFolder API not available. Restart the app.', false);
    return null;
  }
  const result = await pick({ title });
  // A failed or cancelled pick returns before the line is touched, so the folder shown before
  // stays on display beside the value still held in the state.
  if (!result?.success || result.cancelled || !result.path) return null;
  showFolderLine(infoId, result.path, true);
  return result.path;
}

/**
 * Stores the folder first and lists it second, so a listing the host refuses still leaves the
 * folder chosen, with its reason shown next to the path.
 */
async function onBatchInputFolderClick(): Promise<void> {
  try {
    const path = await chooseFolder('Select input folder (photos)', 'batch-input-info');
    if (!path) return;
    const s = batchState();
    s.inputFolder = path;
    const listed = await getBridge()?.listImagesInFolder?.(path);
    // When the host has no `listImagesInFolder`, `listed` is undefined and the else branch reports
    // 'unknown'.
    if (listed?.success) {
      s.inputImages = listed.images ?? [];
      showFolderLine('batch-input-info', `${path}  —  ${imageCountText(s.inputImages.length)}`, true);
    } else {
      // Emptied so that the images of an earlier folder are not kept under the new path.
      s.inputImages = [];
      showFolderLine('batch-input-info', `${path}  —  (could not list images: ${listed?.error || 'unknown'})`, true);
    }
    batchUpdateStartButtonState();
  } catch (error) {
    console.warn('[batch] input-folder click handler failed:', error);
    showFolderLine('batch-input-info', `Error: ${errorText(error)}`, false);
  }
}

async function onBatchOutputFolderClick(): Promise<void> {
  try {
    const path = await chooseFolder('Select output folder', 'batch-output-info');
    if (!path) return;
    batchState().outputFolder = path;
    batchUpdateStartButtonState();
  } catch (error) {
    console.warn('[batch] output-folder click handler failed:', error);
    showFolderLine('batch-output-info', `Error: ${errorText(error)}`, false);
  }
}

/**
 * Each input writes its own state field on every keystroke. `as const` keeps the keys as literal
 * types, which lets `batchState()[key]` be assigned a number without a cast.
 */
function wireDimensionInputs(): void {
  for (const [id, key] of [['batch-dim-x', 'dimX'], ['batch-dim-y', 'dimY'], ['batch-dim-z', 'dimZ'], ['batch-dim-bleed', 'bleed']] as const) {
    const input = byId<HTMLInputElement>(id);
    input?.addEventListener('input', () => {
      // `parseFloat` reads a leading number, so "12abc" gives 12; an emptied field gives NaN,
      // which is stored as 0.
      const value = Number.parseFloat(input.value);
      const number = Number.isFinite(value) ? value : 0;
      if (key === 'bleed') {
        // A bleed of -3 is stored as 0. The three dimensions are stored as typed, and they alone
        // refresh the Start button.
        batchState().bleed = Math.max(0, number);
        return;
      }
      batchState()[key] = number;
      batchUpdateStartButtonState();
    });
  }
}

/**
 * `key` names both the button's data attribute (`data-shape`, `data-format`) and the state field
 * it sets. The attribute's text is stored unchecked, so the markup must carry valid `BatchShape`
 * or `BatchFormat` values.
 */
function wireChoice(selector: string, key: 'shape' | 'format', after?: () => void): void {
  const group = document.querySelector<HTMLElement>(selector);
  if (!group) return;
  for (const button of group.querySelectorAll<HTMLElement>('button')) {
    button.addEventListener('click', () => {
      const value = button.dataset[key];
      // A click during a run changes neither the state nor the highlighted button, so the two stay
      // in step.
      if (!value || batchState().running) return;
      if (key === 'shape') batchState().shape = value as BatchShape;
      else batchState().format = value as BatchFormat;
      // The forced toggle clears every other button of the group, which leaves exactly the clicked
      // one active.
      for (const other of group.querySelectorAll('button')) other.classList.toggle('active', other === button);
      after?.();
    });
  }
}

/**
 * Isolates one wiring step, so a throw in it is logged and the later steps still run. It covers
 * the wiring itself, not what a listener throws when it is called later.
 */
function guarded(label: string, step: () => void): void {
  try {
    step();
  } catch (error) {
    console.warn(`[batch-init] ${label} failed:`, error);
  }
}

/**
 * An empty `display` removes the inline value and hands the choice back to the stylesheet; the
 * setup section passes 'flex' explicitly.
 */
function setShown(id: string, shown: boolean, display = ''): void {
  const element = byId(id);
  if (element) element.style.display = shown ? display : 'none';
}

/** Opening while idle starts from the setup view with the last setup; during a run the dialog shows as it is. */
function onBatchButtonClick(overlay: HTMLElement): void {
  const s = batchState();
  // Skipped during a run: clearing `cancelled` would wipe out a Stop already requested, and
  // zeroing the counts would lose the tally so far.
  if (!s.running) {
    s.cancelled = false;
    s.index = 0;
    s.succeeded = 0;
    s.failed = 0;
    s.failures = [];
    s.renamed = [];
    setShown('batch-setup-section', true, 'flex');
    setShown('batch-progress-section', false);
    setShown('btn-batch-start', true);
    setShown('btn-batch-cancel', true);
    setShown('btn-batch-stop', false);
    setShown('btn-batch-reveal', false);
    setShown('btn-batch-close', false);
    // Drawn after the counters are zeroed, because the view reads them from `batchState`.
    batchUpdateProgressBarUI();
    batchUpdateProgressUI('Preparing…');
    byId('batch-summary')?.replaceChildren();
  }
  overlay.style.display = 'flex';
  try {
    batchUpdateStartButtonState();
  } catch {
    // The dialog opens even when its start state cannot be read.
  }
}

function closeBatch(overlay: HTMLElement): void {
  // Cancel, Close and a backdrop click all come through here, so none of them hides the dialog
  // while a run is going.
  if (batchState().running) return;
  overlay.style.display = 'none';
}

function onBatchStartClick(): void {
  // Tested again at the click, independent of whether the button looks enabled. The run is not
  // awaited; a rejection is logged here instead of going unhandled.
  if (!batchCanStart(batchState())) return;
  batchRun().catch((error: unknown) => console.warn('[batch] run failed:', error));
}

/** Stop lets the photo in progress finish and starts no further one. */
function onBatchStopClick(): void {
  const s = batchState();
  if (!s.running) return;
  // Only a request: nothing is aborted here, and `running` stays true until the run itself ends.
  s.cancelled = true;
  const stop = byId<HTMLButtonElement>('btn-batch-stop');
  if (stop) {
    stop.disabled = true;
    stop.textContent = 'Stopping…';
  }
}

/**
 * Failures go to the console only; the dialog and its results stay as they are.
 */
async function onBatchRevealClick(): Promise<void> {
  const folder = batchState().outputFolder;
  if (!folder) return;
  const open = getBridge()?.openFolder;
  if (typeof open !== 'function') {
    console.warn('[batch] openFolder IPC not available — restart the app to enable Reveal.');
    return;
  }
  try {
    const result = await open(folder);
    if (!result?.success) console.warn('[batch] openFolder failed:', result?.error);
  } catch (error) {
    console.warn('[batch] openFolder threw:', error);
  }
}

/**
 * Without the open button or the overlay nothing is wired; any other missing element just loses
 * its own listener. Call it once, since a second call would wire the folder buttons again and ask
 * for a folder twice per click.
 */
export function initBatchModal(): void {
  const openButton = byId('btnBatch');
  const overlay = byId('batch-overlay');
  if (!openButton || !overlay) {
    console.warn('[batch-init] btnBatch or overlay missing — batch feature inactive');
    return;
  }
  const onClick = (id: string, listener: () => void): void => {
    byId(id)?.addEventListener('click', listener);
  };
  guarded('open-modal', () => openButton.addEventListener('click', () => onBatchButtonClick(overlay)));
  guarded('close-cancel', () => onClick('btn-batch-cancel', () => closeBatch(overlay)));
  guarded('close-close', () => onClick('btn-batch-close', () => closeBatch(overlay)));
  guarded('close-backdrop', () =>
    overlay.addEventListener('click', (event) => {
      // Clicks inside the dialog bubble up to the overlay with another target; only a click on the
      // backdrop itself closes.
      if (event.target === overlay) closeBatch(overlay);
    }),
  );
  guarded('input-folder', () => onClick('batch-input-folder', () => void onBatchInputFolderClick()));
  guarded('output-folder', () => onClick('batch-output-folder', () => void onBatchOutputFolderClick()));
  guarded('shape-toggle', () => wireChoice('.batch-shape-toggle', 'shape', batchUpdateDimensionLabels));
  guarded('format-toggle', () => wireChoice('.batch-format-toggle', 'format'));
  guarded('dim-inputs', wireDimensionInputs);
  // Passes the click on to the main settings button, which is looked up at click time and so need
  // not exist yet during wiring.
  guarded('configure', () => onClick('batch-configure-settings', () => byId('btnSettings')?.click()));
  guarded('start-stop', () => {
    onClick('btn-batch-start', onBatchStartClick);
    onClick('btn-batch-stop', onBatchStopClick);
  });
  guarded('reveal', () => onClick('btn-batch-reveal', () => void onBatchRevealClick()));
  // `wireChoice` updates the labels only after a click, so the shape held at startup needs this
  // first call.
  guarded('initial-labels', batchUpdateDimensionLabels);
}
