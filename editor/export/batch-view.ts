// What the batch dialog shows of `batchState`: start button, size labels, running and finished
// views, progress line and bar, tally. Each returns quietly when its element is missing.
import { byId } from '../core/layer-services';
import { batchState, type BatchShape, type BatchState } from './batch-state';

/** Longest failure message the tally shows, in characters. */
export const TALLY_ERROR_LIMIT = 200;

/** Field labels of each batch shape (null: the row is hidden and keeps its value). */
export function batchDimensionLabels(shape: BatchShape): { x: string; y: string | null; z: string | null } {
  if (shape === 'sphere') return { x: 'Radius (mm)', y: null, z: null };
  if (shape === 'cylinder') return { x: 'Radius (mm)', y: 'Height (mm)', z: null };
  return { x: 'Width (mm)', y: 'Height (mm)', z: 'Depth (mm)' };
}

/** Start Batch needs images, an output folder and positive sizes for the fields the shape uses; the bleed plays no part. */
export function batchCanStart(s: BatchState): boolean {
  if (s.running || s.inputImages.length === 0 || !s.outputFolder || !(s.dimX > 0)) return false;
  if (s.shape === 'cube') return s.dimY > 0 && s.dimZ > 0;
  if (s.shape === 'cylinder') return s.dimY > 0;
  return true;
}

export function imageCountText(count: number): string {
  return `${count} ${count === 1 ? 'image' : 'images'}`;
}

export function batchUpdateStartButtonState(): void {
  const start = byId<HTMLButtonElement>('btn-batch-start');
  if (start) start.disabled = !batchCanStart(batchState());
}

export function batchUpdateDimensionLabels(): void {
  if (!byId('batch-lbl-x')) return;
  const labels = batchDimensionLabels(batchState().shape);
  for (const axis of ['x', 'y', 'z'] as const) {
    const text = labels[axis];
    const row = byId(`batch-row-${axis}`);
    const label = byId(`batch-lbl-${axis}`);
    if (row) row.style.display = text === null ? 'none' : '';
    if (label && text !== null) label.textContent = text;
  }
  batchUpdateStartButtonState();
}

function show(id: string, shown: boolean, display = ''): void {
  const element = byId(id);
  if (element) element.style.display = shown ? display : 'none';
}

/** The running view while a run is active; afterwards the finished view, which keeps the progress to read. */
export function batchUpdateUIRunningState(isRunning: boolean): void {
  if (isRunning) {
    show('batch-setup-section', false);
    show('batch-progress-section', true, 'flex');
  }
  show('btn-batch-start', false);
  show('btn-batch-cancel', false);
  show('btn-batch-stop', isRunning);
  show('btn-batch-reveal', !isRunning && batchState().succeeded > 0);
  show('btn-batch-close', !isRunning);
  const stop = byId<HTMLButtonElement>('btn-batch-stop');
  if (stop && isRunning) {
    stop.disabled = false;
    stop.textContent = 'Stop';
  }
}

export function batchUpdateProgressUI(text: string): void {
  const line = byId('batch-progress-text');
  if (line) line.textContent = text;
}

export function batchProgressPercent(index: number, total: number): number {
  return total > 0 ? (index / total) * 100 : 0;
}

export function batchUpdateProgressBarUI(): void {
  const bar = byId('batch-progress-bar');
  const s = batchState();
  if (bar) bar.style.width = `${batchProgressPercent(s.index, s.total)}%`;
}

/** The first `limit` characters (whole code points) of a text. */
export function cutText(text: string, limit: number): string {
  const chars = Array.from(text);
  return chars.length <= limit ? text : chars.slice(0, limit).join('');
}

function span(className: string, text: string): HTMLSpanElement {
  const element = document.createElement('span');
  element.className = className;
  element.textContent = text;
  return element;
}

/** "✓ s  •  ✗ f  •  Total: n", the last failure, the earlier ones, and the photos written under another name. All outside text goes in as text. */
export function batchUpdateSummaryUI(): void {
  const summary = byId('batch-summary');
  if (!summary) return;
  const s = batchState();
  const parts: (Node | string)[] = [span('ok', `✓ ${s.succeeded}`), '  •  ', span('err', `✗ ${s.failed}`), `  •  Total: ${s.total}`];
  const last = s.failures[s.failures.length - 1];
  if (last) {
    parts.push('\n\n', span('err', 'Last error:'), ` ${last.name} — ${cutText(last.error, TALLY_ERROR_LIMIT)}`);
  }
  // Every failed photo is named, so none has to be looked for in a long run.
  if (s.failures.length > 1) {
    parts.push('\n\nEarlier errors:');
    for (const failure of s.failures.slice(0, -1)) parts.push(`\n${failure.name} — ${cutText(failure.error, TALLY_ERROR_LIMIT)}`);
  }
  if (s.renamed.length > 0) {
    parts.push('\n\nSame output name as an earlier photo, written as:');
    for (const rename of s.renamed) parts.push(`\n${rename.name} → ${rename.outputName}`);
  }
  summary.replaceChildren(...parts);
}
