// The host keeps a working copy of every photo picture in its edit folder (an import, a filter, a
// Change, an undo that brings a picture back each write a new one; an upscaled copy is large).
// This module tells the host which copies the page no longer refers to, so it can delete them.
//
// A copy counts as referred to while a photo layer of any tab, or an undo entry of any tab, holds
// its path (the photo-app watch follows a layer's copy, so it is covered by the layer). Only a copy
// that was once seen referred to, or that the code replacing it hands back, can be released: a copy
// just written and not yet given to its layer is never a candidate.
import { notices } from '../core/notices';
import { state, type EditorState } from '../core/state';
import type { LayerEntry, UndoEntry } from '../core/types';
import { workspaceList } from '../workspace/workspace-bundle';

/** Bursts of edits (a drag, a stroke) end in one look at the references. */
const SWEEP_DELAY_MS = 50;

/** A document held aside while its tab is rebuilt (a project open keeps it to put back on failure). */
export interface HeldDocument {
  layers: readonly LayerEntry[];
  undoStack: readonly UndoEntry[];
}

/** Copies that were referred to when last looked at, or handed back: the candidates of a release. */
const candidates = new Set<string>();
const held = new Set<HeldDocument>();
let sweepTimer: ReturnType<typeof setTimeout> | null = null;

function addLayer(into: Set<string>, layer: LayerEntry | null | undefined): void {
  const path = layer?.photoMeta?.path;
  if (path) into.add(path);
}

function addDocument(into: Set<string>, layers: readonly LayerEntry[], undoStack: readonly UndoEntry[]): void {
  for (const layer of layers) addLayer(into, layer);
  // Entries that keep a layer to put back (a deleted layer) or to take away (an import).
  for (const entry of undoStack) if ('layer' in entry) addLayer(into, entry.layer);
}

/** Every working copy the page refers to: the live tab, the other tabs' bundles and held documents. */
export function referencedWorkingCopies(s: EditorState = state): Set<string> {
  const paths = new Set<string>();
  addDocument(paths, s.layers, s.undoStack);
  // The active tab's bundle is a stale snapshot; the live state above stands for it.
  for (const bundle of workspaceList(s)) if (bundle.id !== s.activeWorkspaceId) addDocument(paths, bundle.layers, bundle.undoStack);
  for (const document of held) addDocument(paths, document.layers, document.undoStack);
  return paths;
}

/** Tells the host about the candidates nothing refers to any more; the rest stay candidates. */
export function sweepWorkingCopies(s: EditorState = state): void {
  if (sweepTimer !== null) clearTimeout(sweepTimer);
  sweepTimer = null;
  const referenced = referencedWorkingCopies(s);
  const released = [...candidates].filter((path) => !referenced.has(path));
  for (const path of released) candidates.delete(path);
  for (const path of referenced) candidates.add(path);
  if (released.length === 0) return;
  const release = typeof window === 'undefined' ? undefined : window.kestravonApi?.releaseWorkingCopies;
  if (!release) return;
  // A copy the host could not delete is only left until it quits, when every copy goes.
  void Promise.resolve()
    .then(() => release(released))
    .catch((error: unknown) => console.warn('[working-copies] release failed:', error));
}

/** Looks at the references shortly, after the change in progress has settled. */
export function scheduleWorkingCopySweep(): void {
  if (sweepTimer !== null || typeof window === 'undefined') return;
  sweepTimer = setTimeout(() => sweepWorkingCopies(), SWEEP_DELAY_MS);
}

// An edit may have let go of a photo's working copy (a removed layer, a replaced picture).
notices.edited.listen(scheduleWorkingCopySweep);

/** A photo's previous copy, replaced by a new one: released at the next look unless still referred to. */
export function dropWorkingCopy(path: string | null | undefined): void {
  if (!path) return;
  candidates.add(path);
  scheduleWorkingCopySweep();
}

/** Keeps the copies of a document held aside referred to until the returned function is called. */
export function holdWorkingCopies(document: HeldDocument): () => void {
  held.add(document);
  return () => {
    held.delete(document);
    scheduleWorkingCopySweep();
  };
}
