// The undo stack of the active workspace: newest entry last, at most MAX_UNDO_STEPS entries.
// Undos run one after the other on a promise chain, so an asynchronous reversal (photo bytes,
// a generation's photo) is never interleaved with the next one.
import { markDirty, syncHostDirtyState } from '../dirty';
import { errorText } from '../error-text';
import { byId, frameServices } from '../layer-services';
import { notices } from '../notices';
import { MAX_UNDO_STEPS, state } from '../state';
import { setPcStatus } from '../panels/status-pills';
import type { UndoEntry } from '../types';

let undoChain: Promise<void> = Promise.resolve();

/** What the stack needs of each entry type; undo-reversals.ts hands its table over when it loads. */
export interface UndoRules {
  reverse(entry: UndoEntry): void | Promise<void>;
  /** Frees what only a dropped entry still held. */
  release(entry: UndoEntry): void;
  /** Scene objects and geometries the entry points at. */
  references(entry: UndoEntry): Iterable<object>;
}

let rules: UndoRules = {
  reverse: (entry) => {
    throw new Error(`no reversal for undo entry type ${entry.type}`);
  },
  release: () => undefined,
  references: () => [],
};

export function registerUndoRules(table: UndoRules): void {
  rules = table;
}

/** Refusal of an undo (and of a second engine job) while a background removal or upscale runs. */
export const IMAGE_OP_BUSY = 'Wait for the current image operation to finish';

/** `btnUndo` is enabled exactly when the stack holds an entry. */
export function syncUndoButton(): void {
  const button = byId<HTMLButtonElement>('btnUndo');
  if (button) button.disabled = state.undoStack.length === 0;
}

export function pushToUndoStack(action: UndoEntry): void {
  state.undoStack.push(action);
  while (state.undoStack.length > MAX_UNDO_STEPS) {
    const dropped = state.undoStack.shift();
    if (dropped) rules.release(dropped);
  }
  syncUndoButton();
  markDirty();
}

export function clearUndoStack(): void {
  state.undoStack.length = 0;
  syncUndoButton();
}

/** Removes the newest entry matching `predicate` and leaves all others; true when one was removed. */
export function removeNewestUndoEntry(predicate: (entry: UndoEntry) => boolean): boolean {
  for (let i = state.undoStack.length - 1; i >= 0; i--) {
    if (!predicate(state.undoStack[i])) continue;
    state.undoStack.splice(i, 1);
    syncUndoButton();
    return true;
  }
  return false;
}

/** Drops entries that point at objects or geometries about to be disposed: undoing them could only fail. */
export function dropUndoEntriesReferencing(disposed: ReadonlySet<object>): void {
  if (disposed.size === 0) return;
  for (let i = state.undoStack.length - 1; i >= 0; i--) {
    for (const ref of rules.references(state.undoStack[i])) {
      if (disposed.has(ref)) {
        state.undoStack.splice(i, 1);
        break;
      }
    }
  }
  syncUndoButton();
}

async function runOneUndo(): Promise<void> {
  if (state.undoStack.length === 0) return;
  // A floating selection holds points lifted out of their clouds; put them back before
  // any reversal rewrites those clouds. A move of the selection itself is undone on the
  // floating points, which stay floating.
  const newest = state.undoStack[state.undoStack.length - 1];
  const movesSelection = newest.type === 'move' && state.tempSelectionObj !== null && newest.object === state.tempSelectionObj;
  if (!movesSelection) frameServices.commitPointTransformation();
  const entry = state.undoStack.pop();
  if (!entry) return;
  markDirty();
  try {
    await rules.reverse(entry);
  } catch (error) {
    console.error(`[undo ${entry.type}]`, error);
    setPcStatus(`Undo failed: ${errorText(error)}`, true);
  } finally {
    notices.pointsChanged.announce();
    syncUndoButton();
    // The tab was marked before the reversal; the host hears whether it still holds anything.
    syncHostDirtyState();
  }
}

/**
 * Takes the newest entry off the stack and reverses it, after any undo or photo filter still
 * running. Refused while a background removal or upscale waits for its engine: the entry it
 * would take back may be the photo that operation is about to replace.
 */
export function undo(): Promise<void> {
  if (state._inFlightImageOp) {
    setPcStatus(IMAGE_OP_BUSY, true);
    return Promise.resolve();
  }
  return runBetweenUndos(runOneUndo);
}

/**
 * Runs a photo edit in the undo order: it starts after any undo still running, and an undo
 * pressed while it runs waits for it, so the two never interleave on one photo.
 */
export function runBetweenUndos<T>(work: () => Promise<T>): Promise<T> {
  const run = undoChain.then(work);
  undoChain = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}
