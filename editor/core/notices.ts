// The page's notice hub: core announces what changed and every panel that shows it listens, so
// arrows run from the panels into the model and never back. Delivery is synchronous, in the
// order the listeners were added, so the page is redrawn before `announce` returns.
import type { EditMode } from './layer-services';

type Listener<T> = (value: T) => void;

export interface Notice<T> {
  /** Adds a listener; the returned function removes it. */
  listen(listener: Listener<T>): () => void;
  announce(value: T): void;
}

function notice<T = void>(): Notice<T> {
  const listeners = new Set<Listener<T>>();
  return {
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    announce(value) {
      for (const listener of listeners) listener(value);
    },
  };
}

export const notices = {
  /** The layer list changed (an entry added, removed, renamed, shown or hidden): the panel redraws its rows. */
  layersChanged: notice(),
  /** Whether the layer panel has anything to show: true shows it, false hides it. */
  layerPanelShown: notice<boolean>(),
  /** Which layers are selected changed: the panel's Deselect-all button follows. */
  selectionChanged: notice(),
  /** Points were added, removed or erased somewhere in the scene: the point counter recounts. */
  pointsChanged: notice(),
  /** The active tab's unsaved flag flipped (the new value): the host's count and the tab strip follow. */
  unsavedChanged: notice<boolean>(),
  /** The tab's content changed under an unchanged flag: the host's count may be stale. */
  unsavedCountStale: notice(),
  /** A tab was added, closed, renamed or switched to, or its generation marks changed: the tab strip redraws. */
  workspacesChanged: notice(),
  /** Any edit of the active tab, also one on an already changed tab. */
  edited: notice(),
  /** A gizmo mode (Move, Rotate, Scale) is being entered: the viewport tools let go of the left button. */
  toolModeChanged: notice<EditMode>(),
};
