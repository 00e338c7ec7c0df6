/*
 * Runs the close guard against an in-memory shell and windows and compares what happened, in
 * order, with an expected log. `rig` wires the guard, the fakes and the dialog box to one `log`;
 * `run` plays a list of steps and gives the event loop a turn after each, since the guard acts on
 * dialog answers asynchronously. Windows must be opened after the guard exists, because it hooks a
 * window when the shell announces it. The later suites call the guard directly for the one-tab
 * prompt and the dirty-state notice.
 */
import { describe, expect, it } from 'vitest';
import type { MessageBoxAnswer, MessageBoxOptions } from './context';
import { Emitter } from './shell/emitter';
import { cancellableEvent, type CancellableEvent } from './shell/types';
import { createCloseGuard, type CloseGuard, type GuardShell, type GuardWindow } from './close-guard';

interface WindowEvents {
  close: (event: CancellableEvent) => void;
  closed: () => void;
  'render-process-gone': () => void;
}

interface ShellEvents {
  'before-quit': (event: CancellableEvent) => void;
  'browser-window-created': (window: GuardWindow) => void;
}

// A shell and windows that behave like the real ones where the guard can tell: a close is
// cancellable, a quit goes through before-quit and then the close of every window.
class FakeWindow implements GuardWindow {
  readonly events = new Emitter<WindowEvents>();
  destroyed = false;
  constructor(
    readonly preload: 'editor' | 'splash',
    private readonly log: string[],
  ) {}
  on(event: keyof WindowEvents, listener: (event: CancellableEvent) => void): void {
    this.events.on(event, listener);
  }
  /**
   * Returns false when a listener vetoed the close. `defaultPrevented` is read straight after the
   * emit, so a veto made after an await would come too late. A destroyed window answers true and
   * logs nothing more.
   */
  close(): boolean {
    if (this.destroyed) return true;
    const event = cancellableEvent();
    this.events.emit('close', event);
    if (event.defaultPrevented) return false;
    this.gone(`closed ${this.preload}`);
    return true;
  }
  /**
   * Ends the window without a `close` event, so nothing can veto it. `destroyed` is set before
   * `closed` goes out: listeners that ask `isDestroyed` already see the window as gone.
   */
  gone(entry: string): void {
    this.destroyed = true;
    this.log.push(entry);
    this.events.emit('closed');
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

function rig() {
  const log: string[] = [];
  const events = new Emitter<ShellEvents>();
  const windows: FakeWindow[] = [];
  // Still points at the window after it is destroyed. The guard compares it with the window that
  // went to decide whether to drop the page's state, and tests `isDestroyed` itself before using
  // it.
  let mainWindow: FakeWindow | null = null;
  // Resolvers of the dialogs still open, oldest first. A prompt stays pending until a step answers
  // it, which lets other steps run while the box is up.
  const answers: Array<(answer: MessageBoxAnswer) => void> = [];
  let failDialog = false;
  const shell: GuardShell = {
    on: (event: keyof ShellEvents, listener: never) => events.on(event, listener),
    quit: () => {
      const event = cancellableEvent();
      events.emit('before-quit', event);
      // Live windows close in opening order, splash before editor, and `every` stops at the first
      // one that refuses. A before-quit veto leaves them all open.
      if (event.defaultPrevented || !windows.filter((w) => !w.destroyed).every((w) => w.close())) return false;
      log.push('quit');
      return true;
    },
  };
  const guard: CloseGuard = createCloseGuard({
    shell,
    dialogs: {
      showMessageBox: (options: MessageBoxOptions) => {
        log.push(`dialog: ${options.message}`);
        if (failDialog) return Promise.reject(new Error('no dialog program'));
        return new Promise((resolve) => answers.push(resolve));
      },
    },
    mainWindow: () => mainWindow,
    sendSaveFromQuit: () => log.push('save-from-quit'),
  });
  const open = (preload: 'editor' | 'splash'): FakeWindow => {
    const window = new FakeWindow(preload, log);
    windows.push(window);
    // Announced before `mainWindow` changes, so during this event the guard still gets the
    // previous editor from `mainWindow()`; it recognises a new editor by `preload` instead.
    events.emit('browser-window-created', window);
    if (preload === 'editor') mainWindow = window;
    return window;
  };
  const splash = open('splash');
  open('editor');
  return {
    log,
    guard,
    splash,
    open,
    editor: () => mainWindow!,
    answer: (response: number) => answers.shift()!({ response }),
    failDialogs: () => void (failDialog = true),
    quit: () => shell.quit(),
  };
}

type Rig = ReturnType<typeof rig>;
type Step =
  | 'close' | 'quit' | 'save' | "don't save" | 'cancel' | 'saved' | 'save failed' | 'crash' | 'window gone'
  | 'close splash' | 'new editor' | 'dialog fails' | ['dirty', number];

const act: Record<Exclude<Step, ['dirty', number]>, (r: Rig) => unknown> = {
  close: (r) => r.editor().close(),
  quit: (r) => r.quit(),
  // The numbers in this and the next two answers are the button indices `SAVE`, `DONT_SAVE` and
  // `CANCEL`.
  save: (r) => r.answer(0),
  "don't save": (r) => r.answer(1),
  cancel: (r) => r.answer(2),
  saved: (r) => r.guard.saveCompletedFromQuit(true),
  'save failed': (r) => r.guard.saveCompletedFromQuit(false),
  // Only the event is raised and the window stays alive, so a later quit still logs `closed
  // editor`; after `window gone` it does not.
  crash: (r) => r.editor().events.emit('render-process-gone'),
  'window gone': (r) => r.editor().gone('editor gone'),
  'close splash': (r) => r.splash.close(),
  'new editor': (r) => r.open('editor'),
  'dialog fails': (r) => r.failDialogs(),
};

/**
 * `setImmediate` fires after the queued promise callbacks have drained, so the whole chain from a
 * dialog answer to the second close or quit is done when this resolves.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

async function run(steps: Step[]): Promise<string[]> {
  const r = rig();
  for (const step of steps) {
    if (Array.isArray(step)) r.guard.setDirtyState(true, step[1]);
    else act[step](r);
    await settle();
  }
  return r.log;
}

const ONE = 'dialog: Save changes to your project before closing?';
const THREE = 'dialog: Save changes to 3 tabs before closing?';

describe('close and quit guard', () => {
  // Each row gives its steps and the full log they must leave, so an absent entry counts too: a
  // quit during a prompt adds nothing. Traced for quit, Save, saved with 3 tabs: the quit is
  // vetoed and the box logged; answer 0 logs `save-from-quit`; the successful report sets the
  // consent flag and quits again, which now closes splash and editor and logs `quit`.
  it.each<[string, Step[], string[]]>([
    ['a clean page closes without a dialog', ['close'], ['closed editor']],
    ['a clean page quits without a dialog', ['quit'], ['closed splash', 'closed editor', 'quit']],
    ['the splash closes unchecked while the page is dirty', [['dirty', 1], 'close splash'], ['closed splash']],
    ['close, Save, saved: the window closes', [['dirty', 1], 'close', 'save', 'saved'], [ONE, 'save-from-quit', 'closed editor']],
    ['quit, Save, saved: the application quits', [['dirty', 3], 'quit', 'save', 'saved'], [THREE, 'save-from-quit', 'closed splash', 'closed editor', 'quit']],
    ['a dirty flag with a count of 0 reads as one tab', [['dirty', 0], 'close', 'cancel'], [ONE]],
    [
      'close, Save, failed: the window stays and the next close prompts with the new count',
      [['dirty', 1], 'close', 'save', 'save failed', ['dirty', 3], 'close'],
      [ONE, 'save-from-quit', THREE],
    ],
    ['quit, Save, failed: no quit, the next quit prompts again', [['dirty', 1], 'quit', 'save', 'save failed', 'quit'], [ONE, 'save-from-quit', ONE]],
    ["close, Don't Save: closes without a word to the page", [['dirty', 1], 'close', "don't save"], [ONE, 'closed editor']],
    ["quit, Don't Save: quits", [['dirty', 1], 'quit', "don't save"], [ONE, 'closed splash', 'closed editor', 'quit']],
    ['close, Cancel: the window stays, a second close prompts again', [['dirty', 1], 'close', 'cancel', 'close'], [ONE, ONE]],
    ['quit, Cancel: no quit, the work stays dirty', [['dirty', 1], 'quit', 'cancel', 'close'], [ONE, ONE]],
    ['a quit during the close prompt does nothing, now or later', [['dirty', 1], 'close', 'quit', 'close', 'cancel'], [ONE]],
    ['a quit while the page saves does nothing; the save then closes', [['dirty', 1], 'close', 'save', 'quit', 'saved'], [ONE, 'save-from-quit', 'closed editor']],
    ['a save report nobody asked for closes nothing', [['dirty', 1], 'saved', 'close'], [ONE]],
    ['the page crashing while it saves ends the wait: the user can quit', [['dirty', 1], 'quit', 'save', 'crash', 'quit'], [ONE, 'save-from-quit', 'closed splash', 'closed editor', 'quit']],
    ['the window going while it saves ends the wait: the user can quit', [['dirty', 1], 'close', 'save', 'window gone', 'quit'], [ONE, 'save-from-quit', 'editor gone', 'closed splash', 'quit']],
    ['the page crashing during the prompt drops its answer: nothing waits', [['dirty', 1], 'quit', 'crash', 'save', 'quit'], [ONE, 'closed splash', 'closed editor', 'quit']],
    ['a late report after the page went is ignored', [['dirty', 1], 'close', 'save', 'crash', 'saved', ['dirty', 1], 'close'], [ONE, 'save-from-quit', ONE]],
    ['a failed dialog counts as Cancel', ['dialog fails', ['dirty', 1], 'close', 'close'], [ONE, ONE]],
    [
      "after Don't Save, a new editor window with unsaved work is guarded again",
      [['dirty', 1], 'close', "don't save", 'new editor', ['dirty', 1], 'close'],
      [ONE, 'closed editor', ONE],
    ],
  ])('%s', async (_name, steps, expected) => {
    expect(await run(steps)).toEqual(expected);
  });
});

describe('one-tab prompt', () => {
  it.each<[unknown, string]>([
    ['  Ring for Anna  ', 'Save changes to "Ring for Anna" before closing?'],
    ['   ', 'Save changes to "this tab" before closing?'],
    ['', 'Save changes to "this tab" before closing?'],
    [42, 'Save changes to "this tab" before closing?'],
  ])('%j is shown as its trimmed title or "this tab"', async (title, message) => {
    const r = rig();
    const answer = r.guard.promptCloseTab(title);
    await settle();
    r.answer(1);
    expect(await answer).toBe(1);
    expect(r.log).toEqual([`dialog: ${message}`]);
  });

  it('answers Cancel (2) without a dialog when the editor window is gone, and leaves the guard alone', async () => {
    const r = rig();
    r.guard.setDirtyState(true, 2);
    r.editor().gone('editor gone');
    // Losing the window cleared the dirty state, so it is set again; the prompt must then leave it
    // untouched.
    r.guard.setDirtyState(true, 2);
    expect(await r.guard.promptCloseTab('Tab')).toBe(2);
    expect(r.log).toEqual(['editor gone']);
    expect(r.guard.state).toMatchObject({ rendererIsDirty: true, isHandlingCloseRequest: false, allowCloseAfterPrompt: false });
  });

  it('fails the call with the reason when the box cannot be shown, instead of answering Cancel', async () => {
    const r = rig();
    r.failDialogs();
    await expect(r.guard.promptCloseTab('Tab')).rejects.toThrow('the dialog failed: no dialog program');
    // The one-tab prompt does not raise `isHandlingCloseRequest`, so a failure leaves nothing to
    // undo and a later close can still prompt.
    expect(r.guard.state).toMatchObject({ isHandlingCloseRequest: false, allowCloseAfterPrompt: false });
  });

  it('shows the warning box with Save, Don\'t Save and Cancel, Enter on Save and Escape on Cancel', async () => {
    const boxes: MessageBoxOptions[] = [];
    const guard = createCloseGuard({
      shell: { on: () => undefined, quit: () => true },
      dialogs: { showMessageBox: async (options) => (boxes.push(options), { response: 2 }) },
      // The window has to report itself alive: without one, `promptCloseTab` answers 2 before it
      // reaches the box.
      mainWindow: () => ({ preload: 'editor', on: () => undefined, close: () => true, isDestroyed: () => false }),
      sendSaveFromQuit: () => undefined,
    });
    await guard.promptCloseTab('Tab');
    expect(boxes).toEqual([
      {
        type: 'warning',
        buttons: ['Save', "Don't Save", 'Cancel'],
        defaultId: 0,
        cancelId: 2,
        title: 'Unsaved Changes',
        message: 'Save changes to "Tab" before closing?',
        detail: "Your changes will be lost if you don't save them.",
      },
    ]);
  });
});

describe('dirty-state notice', () => {
  // A missing count falls back to 1 when dirty and 0 when clean, and a negative one is raised to
  // 0, so -2 stores 0.
  it.each<[boolean, number | undefined, number]>([
    [true, 3, 3],
    [true, undefined, 1],
    [false, undefined, 0],
    [false, -2, 0],
  ])('(%s, %s) stores %s tabs', (isDirty, count, stored) => {
    const r = rig();
    r.guard.setDirtyState(isDirty, count);
    expect(r.guard.state).toMatchObject({ rendererIsDirty: isDirty, rendererDirtyTabCount: stored });
  });
});
