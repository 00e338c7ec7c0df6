// The Batch Convert dialog: setup view (folders, crystal, format, settings) and progress view.
import type { BridgeResult } from '../../host/bridge/types';
import { setPcStatus } from '../core/status-pills';
import { state } from '../core/state';

export type BatchShape = 'cube' | 'sphere' | 'cylinder';
export type BatchFormat = 'glb' | 'ply' | 'stl' | 'dxf';

export interface BatchState {
  inputFolder: string | null;
  outputFolder: string | null;
  inputImages: { name: string; path: string; size: number }[];
  shape: BatchShape;
  format: BatchFormat;
  running: boolean;
  cancelled: boolean;
}

export function createBatchState(): BatchState {
  return { inputFolder: null, outputFolder: null, inputImages: [], shape: 'cube', format: 'glb', running: false, cancelled: false };
}

export function batchState(): BatchState {
  return state.batchState as unknown as BatchState;
}

/** Field labels of each batch shape: a block takes width, height, depth; a sphere its diameter; a cylinder diameter and height. */
export function batchDimensionLabels(shape: BatchShape): { x: string; y: string | null; z: string | null } {
  if (shape === 'sphere') return { x: 'Diameter (mm)', y: null, z: null };
  if (shape === 'cylinder') return { x: 'Diameter (mm)', y: 'Height (mm)', z: null };
  return { x: 'Width (mm)', y: 'Height (mm)', z: 'Depth (mm)' };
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
}

export function batchUpdateStartButtonState(): void {
  const start = document.getElementById('btn-batch-start') as HTMLButtonElement | null;
  const s = batchState();
  if (start) start.disabled = s.running || !s.inputFolder || !s.outputFolder || s.inputImages.length === 0;
}

function showFolder(infoId: string, path: string | null, detail?: string): void {
  const info = document.getElementById(infoId);
  if (!info) return;
  info.textContent = path ? (detail ? `${path} — ${detail}` : path) : 'No folder selected';
  info.classList.toggle('has-folder', Boolean(path));
}

async function chooseFolder(title: string): Promise<string | null> {
  const pick = window.kestravonApi?.selectFolder;
  if (!pick) return null;
  const result = await pick({ title });
  if (!result?.success) {
    if (result?.error) setPcStatus(`Could not open folder: ${result.error}`, true);
    return null;
  }
  return result.cancelled ? null : (result.path ?? null);
}

async function onBatchInputFolderClick(): Promise<void> {
  const path = await chooseFolder('Choose input folder');
  if (!path) return;
  const s = batchState();
  s.inputFolder = path;
  const listed = await window.kestravonApi?.listImagesInFolder?.(path);
  s.inputImages = listed?.success ? (listed.images ?? []) : [];
  const count = s.inputImages.length;
  showFolder('batch-input-info', path, `${count} image${count === 1 ? '' : 's'}`);
  batchUpdateStartButtonState();
}

async function onBatchOutputFolderClick(): Promise<void> {
  const path = await chooseFolder('Choose output folder');
  if (!path) return;
  batchState().outputFolder = path;
  showFolder('batch-output-info', path);
  batchUpdateStartButtonState();
}

function wireChoice<K extends 'shape' | 'format'>(selector: string, key: K, after?: () => void): void {
  const group = document.querySelector<HTMLElement>(selector);
  if (!group) return;
  for (const button of group.querySelectorAll<HTMLElement>('button')) {
    button.addEventListener('click', () => {
      const value = button.dataset[key];
      if (!value || batchState().running) return;
      (batchState() as unknown as Record<K, string>)[key] = value;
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
  if (!openButton || !overlay) return;
  guarded('open', () =>
    openButton.addEventListener('click', () => {
      overlay.style.display = 'flex';
      batchUpdateStartButtonState();
    }),
  );
  guarded('folders', () => {
    document.getElementById('batch-input-folder')?.addEventListener('click', () => void onBatchInputFolderClick());
    document.getElementById('batch-output-folder')?.addEventListener('click', () => void onBatchOutputFolderClick());
  });
  guarded('shape', () => wireChoice('.batch-shape-toggle', 'shape', batchUpdateDimensionLabels));
  guarded('format', () => wireChoice('.batch-format-toggle', 'format'));
  guarded('configure', () =>
    document.getElementById('batch-configure-settings')?.addEventListener('click', () => document.getElementById('btnSettings')?.click()),
  );
  guarded('buttons', () => {
    document.getElementById('btn-batch-cancel')?.addEventListener('click', closeBatch);
    document.getElementById('btn-batch-close')?.addEventListener('click', closeBatch);
    document.getElementById('btn-batch-start')?.addEventListener('click', () => void batchRun());
  });
  guarded('backdrop', () =>
    overlay.addEventListener('click', (event) => {
      if (event.target === overlay) closeBatch();
    }),
  );
  guarded('labels', batchUpdateDimensionLabels);
  guarded('start state', batchUpdateStartButtonState);
}
