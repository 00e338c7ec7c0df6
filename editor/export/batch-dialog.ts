// The Batch Convert dialog: setup view (folders, crystal, format, settings) and progress view.
import type { BridgeResult, FolderImageEntry } from '../../host/bridge/types';
import { setPcStatus } from '../core/status-pills';
import { state } from '../core/state';

export type BatchShape = 'cube' | 'sphere' | 'cylinder';
export type BatchFormat = 'glb' | 'ply' | 'stl' | 'dxf';

export interface BatchFailure {
  name: string;
  error: string;
}

/** The batch dialog's setup and progress; kept for the page's lifetime. Sizes in mm (sphere and cylinder: radius in `dimX`). */
export interface BatchState {
  inputFolder: string | null;
  outputFolder: string | null;
  inputImages: FolderImageEntry[];
  shape: BatchShape;
  dimX: number;
  dimY: number;
  dimZ: number;
  bleed: number;
  format: BatchFormat;
  running: boolean;
  cancelled: boolean;
  index: number;
  total: number;
  succeeded: number;
  failed: number;
  failures: BatchFailure[];
}

export function createBatchState(): BatchState {
  return {
    inputFolder: null,
    outputFolder: null,
    inputImages: [],
    shape: 'cube',
    dimX: 80,
    dimY: 50,
    dimZ: 80,
    bleed: 0,
    format: 'glb',
    running: false,
    cancelled: false,
    index: 0,
    total: 0,
    succeeded: 0,
    failed: 0,
    failures: [],
  };
}

export function batchState(): BatchState {
  return state.batchState as unknown as BatchState;
}

/** Field labels of each batch shape (null: the row is hidden and keeps its value). */
export function batchDimensionLabels(shape: BatchShape): { x: string; y: string | null; z: string | null } {
  if (shape === 'sphere') return { x: 'Radius (mm)', y: null, z: null };
  if (shape === 'cylinder') return { x: 'Radius (mm)', y: 'Height (mm)', z: null };
  return { x: 'Width (mm)', y: 'Height (mm)', z: 'Depth (mm)' };
}

/** Start Batch needs images, an output folder and positive sizes for the fields the shape uses. */
export function batchCanStart(s: BatchState): boolean {
  if (s.running || s.inputImages.length === 0 || !s.outputFolder || !(s.dimX > 0)) return false;
  if (s.shape === 'cube') return s.dimY > 0 && s.dimZ > 0;
  if (s.shape === 'cylinder') return s.dimY > 0;
  return true;
}

export function batchUpdateDimensionLabels(): void {
  const labels = batchDimensionLabels(batchState().shape);
  for (const axis of ['x', 'y', 'z'] as const) {
    const text = labels[axis];
    const row = document.getElementById(`batch-row-${axis}`);
    const label = document.getElementById(`batch-lbl-${axis}`);
    if (row) row.style.display = text === null ? 'none' : '';
    if (label && text !== null) label.textContent = text;
  }
  batchUpdateStartButtonState();
}

export function batchUpdateStartButtonState(): void {
  const start = document.getElementById('btn-batch-start') as HTMLButtonElement | null;
  if (start) start.disabled = !batchCanStart(batchState());
}

function showFolderLine(infoId: string, text: string, hasFolder: boolean): void {
  const info = document.getElementById(infoId);
  if (!info) return;
  info.textContent = text;
  info.classList.toggle('has-folder', hasFolder);
}

/** A folder from the host's picker, or null when the pick failed or was cancelled. */
async function chooseFolder(title: string, infoId: string): Promise<string | null> {
  const pick = window.kestravonApi?.selectFolder;
  if (typeof pick !== 'function') {
    console.warn('[batch] selectFolder IPC not available — please restart the app');
    showFolderLine(infoId, 'Error: selectFolder API not available. Restart the app.', false);
    return null;
  }
  const result = await pick({ title });
  if (!result?.success || result.cancelled || !result.path) return null;
  showFolderLine(infoId, result.path, true);
  return result.path;
}

export function imageCountText(count: number): string {
  return `${count} ${count === 1 ? 'image' : 'images'}`;
}

async function onBatchInputFolderClick(): Promise<void> {
  try {
    const path = await chooseFolder('Select input folder (photos)', 'batch-input-info');
    if (!path) return;
    const s = batchState();
    s.inputFolder = path;
    const listed = await window.kestravonApi?.listImagesInFolder?.(path);
    if (listed?.success) {
      s.inputImages = listed.images ?? [];
      showFolderLine('batch-input-info', `${path}  —  ${imageCountText(s.inputImages.length)}`, true);
    } else {
      s.inputImages = [];
      showFolderLine('batch-input-info', `${path}  —  (could not list images: ${listed?.error ?? 'unknown'})`, true);
    }
    batchUpdateStartButtonState();
  } catch (error) {
    console.warn('[batch] input-folder click handler failed:', error);
    showFolderLine('batch-input-info', `Error: ${error instanceof Error ? error.message : String(error)}`, false);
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
    showFolderLine('batch-output-info', `Error: ${error instanceof Error ? error.message : String(error)}`, false);
  }
}

function wireDimensionInputs(): void {
  for (const [id, key] of [['batch-dim-x', 'dimX'], ['batch-dim-y', 'dimY'], ['batch-dim-z', 'dimZ'], ['batch-dim-bleed', 'bleed']] as const) {
    const input = document.getElementById(id) as HTMLInputElement | null;
    input?.addEventListener('input', () => {
      const value = Number.parseFloat(input.value);
      const number = Number.isFinite(value) ? value : 0;
      if (key === 'bleed') {
        batchState().bleed = Math.max(0, number);
        return;
      }
      batchState()[key] = number;
      batchUpdateStartButtonState();
    });
  }
}

function wireChoice(selector: string, key: 'shape' | 'format', after?: () => void): void {
  const group = document.querySelector<HTMLElement>(selector);
  if (!group) return;
  for (const button of group.querySelectorAll<HTMLElement>('button')) {
    button.addEventListener('click', () => {
      const value = button.dataset[key];
      if (!value || batchState().running) return;
      if (key === 'shape') batchState().shape = value as BatchShape;
      else batchState().format = value as BatchFormat;
      for (const other of group.querySelectorAll('button')) other.classList.toggle('active', other === button);
      after?.();
    });
  }
}

function guarded(label: string, step: () => void): void {
  try {
    step();
  } catch (error) {
    console.warn(`[batch-init] ${label} failed:`, error);
  }
}

function closeBatch(): void {
  if (batchState().running) return;
  const overlay = document.getElementById('batch-overlay');
  if (overlay) overlay.style.display = 'none';
}

/** Runs the batch over the chosen folder. The per-photo pipeline is not built yet. */
export async function batchRun(): Promise<BridgeResult> {
  setPcStatus('Batch conversion is not available yet', true);
  return { success: false, error: 'Batch conversion is not available yet' };
}

export function initBatchModal(): void {
  const openButton = document.getElementById('btnBatch');
  const overlay = document.getElementById('batch-overlay');
  if (!openButton || !overlay) {
    console.warn('[batch-init] btnBatch or overlay missing — batch feature inactive');
    return;
  }
  guarded('open-modal', () =>
    openButton.addEventListener('click', () => {
      overlay.style.display = 'flex';
      try {
        batchUpdateStartButtonState();
      } catch {
        // The dialog opens even when its start state cannot be read.
      }
    }),
  );
  guarded('close-cancel', () => document.getElementById('btn-batch-cancel')?.addEventListener('click', closeBatch));
  guarded('close-close', () => document.getElementById('btn-batch-close')?.addEventListener('click', closeBatch));
  guarded('close-backdrop', () =>
    overlay.addEventListener('click', (event) => {
      if (event.target === overlay) closeBatch();
    }),
  );
  guarded('input-folder', () => document.getElementById('batch-input-folder')?.addEventListener('click', () => void onBatchInputFolderClick()));
  guarded('output-folder', () => document.getElementById('batch-output-folder')?.addEventListener('click', () => void onBatchOutputFolderClick()));
  guarded('shape-toggle', () => wireChoice('.batch-shape-toggle', 'shape', batchUpdateDimensionLabels));
  guarded('format-toggle', () => wireChoice('.batch-format-toggle', 'format'));
  guarded('dim-inputs', wireDimensionInputs);
  guarded('configure', () =>
    document.getElementById('batch-configure-settings')?.addEventListener('click', () => document.getElementById('btnSettings')?.click()),
  );
  guarded('start-stop', () =>
    document.getElementById('btn-batch-start')?.addEventListener('click', () => {
      if (!batchCanStart(batchState())) return;
      batchRun().catch((error: unknown) => console.warn('[batch] run failed:', error));
    }),
  );
  guarded('initial-labels', batchUpdateDimensionLabels);
}
