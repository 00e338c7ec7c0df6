// The undo stack of the active workspace.
import type { UndoEntry } from './types';
export function pushToUndoStack(_action: UndoEntry): void {}
export async function undo(): Promise<void> {}
export function clearUndoStack(): void {}
