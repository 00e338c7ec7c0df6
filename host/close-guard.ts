// The unsaved-work guard: the host's copy of the page's dirty state, the close hook of every
// window, the quit hook and the save handshake with the page. A close or a quit must be decided
// at once, so the hooks read only the stored copy; the dialog and the page's save report follow
// asynchronously, and `isHandlingCloseRequest` keeps a second close or quit from opening a
// second dialog meanwhile.
import type { DialogService, MessageBoxOptions } from './context';
import type { CancellableEvent } from './shell/types';
import { errorText } from './error-text';

/** The host's copy of the page's unsaved-work state and the progress of a close or quit prompt. */
export interface CloseGuardState {
  rendererIsDirty: boolean;
  rendererDirtyTabCount: number;
  isHandlingCloseRequest: boolean;
  allowCloseAfterPrompt: boolean;
  inQuitFlow: boolean;
  /** The last report of a save started from the quit prompt. */
  lastSaveFromQuit: boolean | null;
}

export function createCloseGuardState(): CloseGuardState {
  return {
    rendererIsDirty: false,
    rendererDirtyTabCount: 0,
    isHandlingCloseRequest: false,
    allowCloseAfterPrompt: false,
    inQuitFlow: false,
    lastSaveFromQuit: null,
  };
}

/** Button indices of the unsaved-changes dialog, in the order the buttons are shown. */
export const SAVE = 0;
export const DONT_SAVE = 1;
export const CANCEL = 2;

export function unsavedWorkMessage(dirtyTabCount: number): string {
  return dirtyTabCount > 1 ? `Save changes to ${dirtyTabCount} tabs before closing?` : 'Save changes to your project before closing?';
}

export function closeTabMessage(tabTitle: unknown): string {
  const safeTitle = (typeof tabTitle === 'string' ? tabTitle.trim() : '') || 'this tab';
  return `Save changes to "${safeTitle}" before closing?`;
}

export function unsavedChangesBox(message: string): MessageBoxOptions {
  return {
    type: 'warning',
    buttons: ['Save', "Don't Save", 'Cancel'],
    defaultId: SAVE,
    cancelId: CANCEL,
    title: 'Unsaved Changes',
    message,
    detail: "Your changes will be lost if you don't save them.",
  };
}

/** What the guard needs of a window. */
export interface GuardWindow {
  readonly preload: string;
  on(event: 'close', listener: (event: CancellableEvent) => void): void;
  on(event: 'closed' | 'render-process-gone', listener: () => void): void;
  close(): boolean;
  isDestroyed(): boolean;
}

/** What the guard needs of the shell. */
export interface GuardShell {
  on(event: 'before-quit', listener: (event: CancellableEvent) => void): void;
  on(event: 'browser-window-created', listener: (window: GuardWindow) => void): void;
  /** True when the quit goes ahead. */
  quit(): boolean;
}

export interface CloseGuardDeps {
  shell: GuardShell;
  dialogs: Pick<DialogService, 'showMessageBox'>;
  /** The host's current editor window, or null before the first one. */
  mainWindow(): GuardWindow | null;
  /** Raises the save-from-quit event in the editor page; dropped when there is no live page. */
  sendSaveFromQuit(): void;
  /** The state object to keep; a fresh one when absent. */
  state?: CloseGuardState;
}

export interface CloseGuard {
  readonly state: CloseGuardState;
  /** The page's dirty-state notice. */
  setDirtyState(isDirty: boolean, dirtyTabCount?: number): void;
  /** The page's report of the save that the Save answer started. */
  saveCompletedFromQuit(success: boolean): void;
  /** The one-tab dialog; the chosen button's index, CANCEL without a dialog when there is no editor window; rejects when the box cannot be shown. */
  promptCloseTab(tabTitle: unknown): Promise<number>;
}

/** Creates the guard and hooks it into the shell: before-quit and the close of every window created from now on. */
export function createCloseGuard(deps: CloseGuardDeps): CloseGuard {
  const state = deps.state ?? createCloseGuardState();
  // True between the Save answer and the page's report.
  let waitingForSave = false;
  // Raised whenever the guard is put back to idle from outside a prompt (a new editor window, the
  // page gone), so that the answer of a dialog opened before is dropped instead of acted on.
  let epoch = 0;

  const editor = (): GuardWindow | null => {
    const window = deps.mainWindow();
    return window && !window.isDestroyed() ? window : null;
  };

  function toIdle(): void {
    state.isHandlingCloseRequest = false;
    state.inQuitFlow = false;
    waitingForSave = false;
  }

  function consent(): void {
    state.rendererIsDirty = false;
    state.allowCloseAfterPrompt = true;
    toIdle();
  }

  /** The page that held the work is gone: nothing is left to save or to wait for. */
  function forgetPage(): void {
    epoch++;
    state.rendererIsDirty = false;
    state.rendererDirtyTabCount = 0;
    toIdle();
  }

  function closeEditorAgain(): void {
    const window = editor();
    // A close that something else kept from happening leaves no standing consent behind.
    if (window && !window.close()) state.allowCloseAfterPrompt = false;
  }

  function quitAgain(): void {
    if (!deps.shell.quit()) state.allowCloseAfterPrompt = false;
  }

  const showBox = async (message: string): Promise<number> => (await deps.dialogs.showMessageBox(unsavedChangesBox(message))).response;

  async function ask(message: string): Promise<number> {
    try {
      return await showBox(message);
    } catch (error) {
      console.error('[close-guard] the unsaved-changes dialog failed:', error);
      return CANCEL;
    }
  }

  /** Shows the close-or-quit dialog and acts on the answer; true when the caller may close or quit at once. */
  async function promptUnsavedWork(): Promise<boolean> {
    if (!editor()) {
      // No page holds the work any more; the close or quit goes ahead.
      consent();
      return true;
    }
    const started = epoch;
    const answer = await ask(unsavedWorkMessage(Math.max(1, state.rendererDirtyTabCount)));
    if (started !== epoch) return false;
    if (answer === SAVE) {
      if (!editor()) {
        forgetPage();
        return false;
      }
      waitingForSave = true;
      deps.sendSaveFromQuit();
      return false;
    }
    if (answer === DONT_SAVE) {
      consent();
      return true;
    }
    toIdle();
    return false;
  }

  function onClose(window: GuardWindow, event: CancellableEvent): void {
    if (window !== editor() || state.allowCloseAfterPrompt || !state.rendererIsDirty) return;
    event.preventDefault();
    if (state.isHandlingCloseRequest) return;
    state.isHandlingCloseRequest = true;
    void promptUnsavedWork().then((closeNow) => closeNow && closeEditorAgain());
  }

  function onBeforeQuit(event: CancellableEvent): void {
    if (state.allowCloseAfterPrompt || !state.rendererIsDirty) return;
    // A quit refused here is not remembered: the prompt or save under way decides.
    event.preventDefault();
    if (state.isHandlingCloseRequest) return;
    state.isHandlingCloseRequest = true;
    state.inQuitFlow = true;
    void promptUnsavedWork().then((quitNow) => quitNow && quitAgain());
  }

  deps.shell.on('before-quit', onBeforeQuit);
  deps.shell.on('browser-window-created', (window) => {
    // A new editor window holds a new page without work: consent given for the old one ends here.
    if (window.preload === 'editor') {
      forgetPage();
      state.allowCloseAfterPrompt = false;
    }
    window.on('close', (event) => onClose(window, event));
    const gone = (): void => {
      if (window === deps.mainWindow()) forgetPage();
    };
    window.on('closed', gone);
    window.on('render-process-gone', gone);
  });

  return {
    state,
    setDirtyState(isDirty, dirtyTabCount) {
      state.rendererIsDirty = isDirty === true;
      state.rendererDirtyTabCount =
        typeof dirtyTabCount === 'number' && Number.isFinite(dirtyTabCount) ? Math.max(0, Math.trunc(dirtyTabCount)) : isDirty ? 1 : 0;
    },
    saveCompletedFromQuit(success) {
      state.lastSaveFromQuit = success === true;
      // A report that no Save answer asked for decides nothing.
      if (!waitingForSave) return;
      const quit = state.inQuitFlow;
      if (success !== true) {
        toIdle();
        return;
      }
      consent();
      if (quit) quitAgain();
      else closeEditorAgain();
    },
    // A box that cannot be shown fails the page's call instead of answering Cancel: the page then
    // tells the user that its step did not happen, where a Cancel would be the user's own choice.
    async promptCloseTab(tabTitle) {
      if (!editor()) return CANCEL;
      try {
        return await showBox(closeTabMessage(tabTitle));
      } catch (error) {
        console.error('[close-guard] the unsaved-changes dialog failed:', error);
        throw new Error(`the dialog failed: ${errorText(error)}`, { cause: error });
      }
    },
  };
}
