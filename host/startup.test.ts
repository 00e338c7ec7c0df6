/*
 * Runs `loadHost` against an in-memory shell and checks the order of its start-up steps, its error
 * paths and its reaction to windows closing. `start` builds the fake shell and the runtime.
 * `toEditorLoad` then finishes the splash page so that provisioning and the editor's page load can
 * follow. The fake windows append what is asked of them to one shared `log`, so a test can compare
 * steps across windows. Nothing in the fakes reports a ready page by itself: a test resolves
 * `finishLoad` or emits `ready-to-show`, and moves fake time forward for the delays.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DialogService } from './context';
import { REQUEST_HANDLER_ORDER, type DependencyProgress } from './bridge/types';
import { Emitter } from './shell/emitter';
import { ApplicationMenu, type MenuItemTemplate } from './shell/menu';
import { cancellableEvent, type Shell, type ShellEvents, type ShellWindow, type WindowEvents, type WindowOptions } from './shell/types';
import { EDITOR_NOT_READY, EDITOR_READY_TIMEOUT_MS, loadHost, WINDOWS_NOT_OPENED, type HostRuntime } from './startup';
import type { EngineServices } from './engine/index';

/** A shell that records what the host asks of it; page loads finish when the test says so. */
class FakeWindow implements ShellWindow {
  /**
   * Tests emit on this directly to play the browser's part, for example `ready-to-show`.
   */
  readonly events = new Emitter<WindowEvents>();
  readonly sent: Array<[string, unknown]> = [];
  visible: boolean;
  destroyed = false;
  title = '';
  /**
   * Undefined until `loadPage` has run, so a test must flush up to the load before calling it.
   */
  finishLoad!: () => void;
  constructor(readonly id: number, readonly options: WindowOptions, private readonly log: string[], private readonly onLoad: (w: FakeWindow) => void) {
    this.visible = options.show;
  }
  get preload() {
    return this.options.preload;
  }
  /**
   * `onLoad` runs inside the call, before the caller's next statement. The promise executor also
   * runs at once, so `finishLoad` is set by the time the caller has the promise, which then stays
   * pending until the test resolves it.
   */
  loadPage(path: string): Promise<void> {
    this.log.push(`load ${path}`);
    this.onLoad(this);
    return new Promise((resolve) => (this.finishLoad = resolve));
  }
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]) {
    this.events.on(event, listener);
  }
  once<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]) {
    this.events.once(event, listener);
  }
  async show() {
    this.log.push(`show ${this.preload}`);
    this.visible = true;
  }
  async minimize() {}
  isVisible() {
    return this.visible;
  }
  /**
   * Listeners decide while the event is being emitted: one that prevents the default keeps the
   * window open and makes this return false. Otherwise `destroy` runs up to its end without
   * waiting, so `closed` has been emitted before this returns true.
   */
  close() {
    this.log.push(`close ${this.preload}`);
    const event = cancellableEvent();
    this.events.emit('close', event);
    if (!event.defaultPrevented) void this.destroy();
    return !event.defaultPrevented;
  }
  /**
   * Skips the cancellable `close` event, so no listener can stop it. The flag is set first because
   * `closed` listeners may ask `isDestroyed`.
   */
  async destroy() {
    this.destroyed = true;
    this.events.emit('closed');
  }
  isDestroyed() {
    return this.destroyed;
  }
  setTitle(title: string) {
    this.title = title;
  }
  getTitle() {
    return this.title;
  }
  send(channel: string, payload?: unknown) {
    this.sent.push([channel, payload]);
  }
}

function fakeShell(platform: string, installerEvent = false) {
  const log: string[] = [];
  const messageBoxes: string[] = [];
  /** The button the next message box answers: 0 "Save", 1 "Don't Save", 2 "Cancel". */
  const answer = { response: 0 };
  const events = new Emitter<ShellEvents>();
  // Live list in creation order: index 0 is the splash and 1 the editor while both are open. A
  // closed window is removed and the later ones move down, so tests take their references before
  // closing anything.
  const windows: FakeWindow[] = [];
  const errorBoxes: Array<[string, string]> = [];
  /** Set before start-up runs: every window creation fails with it, as a browser that cannot start. */
  const windowFailure: { error: Error | null } = { error: null };
  let menu: ApplicationMenu | null = null;
  // The shell must exist before `loadHost` can build the runtime, so this is filled in afterwards
  // through `setRuntime`. Windows are created only after `whenReady` has resolved, a microtask
  // later, so it is set by the time a page loads.
  let runtime: HostRuntime | null = null;
  const handledAtLoad: number[] = [];
  const dialogs: DialogService = {
    showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    showFolderDialog: async () => ({ canceled: true, filePaths: [] }),
    showSaveDialog: async () => ({ canceled: true }),
    // `answer.response` is read when the box opens, so a test can choose the button after
    // start-up.
    showMessageBox: async (options) => (messageBoxes.push(options.message), { response: answer.response }),
    showErrorBox: async (title, content) => void errorBoxes.push([title, content]),
  };
  const shell: Shell = {
    platform,
    paths: { appDir: '/app', userData: '/home/u/.config/Kestravon', appData: '/home/u/.config' },
    dialogs,
    getName: () => 'Kestravon',
    getVersion: () => '1.0.0',
    whenReady: () => Promise.resolve(),
    on: (event, listener) => events.on(event, listener),
    // Only logs: no `quit` event follows, so the windows stay and the runtime's `shutdown` is not
    // triggered by it.
    quit: () => {
      log.push('quit');
      return true;
    },
    // Never settles, so the `stopped` promise handed to the update client stays pending for the
    // whole test.
    whenQuit: () => new Promise(() => {}),
    activate: () => events.emit('activate'),
    async createWindow(options) {
      if (windowFailure.error) throw windowFailure.error;
      // The count is taken in a microtask because the host calls `loadPage` first and registers
      // its handlers later in the same step. Counting directly in this callback would miss them on
      // the first load.
      const window = new FakeWindow(windows.length + 1, options, log, () => {
        // What the registry holds right after the load started, once the current step ends.
        if (options.preload === 'editor') queueMicrotask(() => handledAtLoad.push(runtime!.registry.handledMethods().length));
      });
      log.push(`create ${options.preload} ${options.width}x${options.height} ${options.show ? 'shown' : 'hidden'}`);
      windows.push(window);
      // The window leaves the list before the length is tested, so `window-all-closed` fires on
      // the last close and the host finds no windows when it asks.
      window.on('closed', () => {
        windows.splice(windows.indexOf(window), 1);
        if (windows.length === 0) events.emit('window-all-closed');
      });
      // Emitted before the promise resolves, so a listener can attach its hooks before the creator
      // receives the window.
      events.emit('browser-window-created', window);
      return window;
    },
    // A copy, since closing a window changes the list itself.
    getAllWindows: () => [...windows],
    getFocusedWindow: () => null,
    setApplicationMenu(template: readonly MenuItemTemplate[] | null) {
      log.push('menu');
      menu = template ? new ApplicationMenu(template, platform, 'Kestravon', { about() {}, quit() {}, minimize() {}, zoom() {}, close() {} }) : null;
    },
    getApplicationMenu: () => menu,
    // The dispatcher is dropped; tests call `registry.dispatch` themselves with the window that is
    // to count as the sender.
    setBridgeDispatcher: () => undefined,
    setAboutPanelOptions: (options) => void log.push(`about ${options.applicationName}`),
    showAboutPanel: () => undefined,
    setAppUserModelId: (id) => void log.push(`app id ${id}`),
    isInstallerEventStart: () => installerEvent,
    openExternal: async () => undefined,
    openPath: async () => '',
  };
  // `answer` and `windowFailure` are objects so that a change made by a test reaches the closures
  // above; plain values would be copied by the spread in `start`.
  return {
    shell, log, windows, errorBoxes, handledAtLoad, messageBoxes, answer, windowFailure,
    setRuntime(r: HostRuntime) {
      runtime = r;
    },
  };
}

/**
 * Each turn lets the queued promise callbacks advance. Ten turns cover the longest chain used
 * here, and a longer start-up chain may need more. Timers do not move.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * Every engine method needs a function here, because `loadHost` throws when a request method has
 * no handler.
 */
function fakeEngineServices(requestPC: EngineServices['requestPC']): EngineServices {
  return {
    requestPC,
    removeImageBg: async () => ({ success: false, error: 'x' }),
    upscaleImage: async () => ({ success: false, error: 'x' }),
    exportCurrentPC: async () => ({ success: false, error: 'x' }),
    cancelPCGeneration: async () => ({ success: true }),
    resetPipelineState: async () => ({ success: true, cleaned: [] }),
    stopPrograms: async () => undefined,
    removeWorkingFiles: async () => undefined,
  };
}

/**
 * Returns before any window exists, since the ready step waits for a microtask. A test can
 * therefore still set a window failure or an answer that start-up will see. Only three factories
 * are replaced; the other services are the real ones.
 */
function start(platform = 'linux', installerEvent = false, provision: (emit: (p: DependencyProgress) => void) => Promise<void> = async (emit) => emit({ stage: 'done', overallPercent: 100, message: 'Dependencies ready' })) {
  const fake = fakeShell(platform, installerEvent);
  const updater = vi.fn();
  const requestPC = vi.fn(async () => {
    throw new Error('engine exploded');
  });
  const runtime = loadHost(fake.shell, {
    registryUrl: 'file:///registry.json',
    services: {
      fetchDependencies: (emit) => provision(emit),
      createEngineServices: () => fakeEngineServices(requestPC),
      startUpdateClient: updater,
    },
  });
  const startFailures: string[] = [];
  runtime.onStartFailed((error) => startFailures.push(error.message));
  fake.setRuntime(runtime);
  return { ...fake, runtime, updater, startFailures };
}

/**
 * The first flush reaches the splash's pending page load; finishing it lets provisioning run, and
 * the second flush reaches the editor's load. That load is left pending. Index 0 must be a splash
 * whose load has started.
 */
async function toEditorLoad(s: ReturnType<typeof start>) {
  await flush();
  s.windows[0].finishLoad();
  await flush();
}

describe('host start-up', () => {
  beforeEach(() => {
    // Lets the 2000 ms show delay and the 90 000 ms ready limit pass at once. Promises still run
    // as usual, so `flush` keeps working.
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('creates the windows in order, with every handler registered in the step that starts the editor load', async () => {
    const s = start();
    await toEditorLoad(s);
    expect(s.log).toEqual([
      'about Kestravon',
      'menu',
      'create splash 500x300 shown',
      'create editor 1200x800 hidden',
      'load splash/index.html',
      'load editor/index.html',
    ]);
    // One entry means one editor load, and its value shows that the full set of handlers was there
    // when that step ended.
    expect(s.handledAtLoad).toEqual([REQUEST_HANDLER_ORDER.length]);
    expect(s.runtime.registry.handledMethods()).toEqual([...REQUEST_HANDLER_ORDER]);
    expect(s.windows[0].sent).toEqual([['dependency-progress', { stage: 'done', overallPercent: 100, message: 'Dependencies ready' }]]);
    expect(s.windows[1].sent).toEqual([]);
  });

  it('waits for the splash page before provisioning and for provisioning before the editor page', async () => {
    let release!: () => void;
    const s = start('linux', false, () => new Promise<void>((resolve) => (release = resolve)));
    await flush();
    // `release` is assigned only when provisioning is called, so undefined proves it has not begun
    // while the splash page is loading.
    expect(release).toBeUndefined();
    s.windows[0].finishLoad();
    await flush();
    // The editor's window already exists, hidden and blank, while provisioning runs.
    expect(s.windows.map((w) => w.preload)).toEqual(['splash', 'editor']);
    expect(s.log).not.toContain('load editor/index.html');
    release();
    await flush();
    expect(s.log.at(-1)).toBe('load editor/index.html');
  });

  it('shows a failure that escapes provisioning in an error box and still opens the editor', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const s = start('linux', false, async () => {
      throw new Error('disk on fire');
    });
    await toEditorLoad(s);
    expect(error).toHaveBeenCalledWith('Error fetching dependencies on startup:', expect.any(Error));
    expect(s.errorBoxes).toEqual([['Error', 'disk on fire']]);
    expect(s.windows.map((w) => w.preload)).toEqual(['splash', 'editor']);
  });

  it('shows the editor 2000 ms after its first ready-to-show, closing the splash in the same step', async () => {
    const s = start();
    await toEditorLoad(s);
    const [splash, editor] = s.windows;
    editor.events.emit('ready-to-show');
    // The second event must not start another delay. If it did, a second `show editor` line would
    // end the log and the check of the last two lines would fail.
    editor.events.emit('ready-to-show');
    // 1999 ms is one short of `SHOW_DELAY_MS`; the single millisecond added below reaches 2000 and
    // fires the timer.
    await vi.advanceTimersByTimeAsync(1999);
    expect(editor.visible).toBe(false);
    expect(splash.destroyed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.log.slice(-2)).toEqual(['close splash', 'show editor']);
    expect(editor.title).toBe('Kestravon - v1.0.0');
    expect(s.updater).toHaveBeenCalledTimes(1);
    expect(s.updater).toHaveBeenCalledWith(expect.stringMatching(/\/kestravon\/linux\//), expect.objectContaining({ openFolder: expect.any(Function) }));
  });

  it('answers the version and turns a failure the engine throws into a result record', async () => {
    const s = start();
    await toEditorLoad(s);
    const editor = s.windows[1];
    const dispatch = (method: string, args: unknown[] = []) => s.runtime.registry.dispatch(editor, { kind: 'request', method, args });
    expect(await dispatch('getVersion')).toBe('1.0.0');
    // The fake `requestPC` rejects; the wrapper in `registerRequestHandlers` catches that and
    // returns the message as a record, so the page's request resolves.
    expect(await dispatch('requestPC', [{}])).toEqual({ success: false, error: 'engine exploded' });
    expect(await dispatch('listSystemFonts')).toMatchObject({ success: true });
    // The same method is refused when the splash sends it: what a request may do depends on the
    // sending window.
    await expect(s.runtime.registry.dispatch(s.windows[0], { kind: 'request', method: 'getVersion', args: [] })).rejects.toThrow(/not offered/);
  });

  it('sends menu actions to the editor page only while it exists', async () => {
    const s = start();
    await flush();
    const menu = s.shell.getApplicationMenu()!;
    menu.activate(menu.getMenuItemById('undo')!.uid);
    // The item is enabled so that a disabled state cannot be why nothing is sent. The editor's
    // window exists by now, but `mainWindow` is set only after provisioning, so the action is
    // dropped and not queued: just one arrives at the end.
    menu.getMenuItemById('undo')!.enabled = true;
    menu.activate(menu.getMenuItemById('undo')!.uid);
    expect(s.windows[0].sent).toEqual([]);
    s.windows[0].finishLoad();
    await flush();
    menu.activate(menu.getMenuItemById('undo')!.uid);
    expect(s.windows[1].sent).toEqual([['menu-action', 'undo']]);
  });

  // The browser shell gives the host no dock entry, so on macOS too a host without windows quits.
  it.each<[string, boolean, number, boolean]>([
    ['linux', false, 0, true],
    ['win32', false, 0, true],
    ['darwin', false, 0, true],
    ['darwin', true, 1, true],
    ['darwin', true, 2, false],
    ['linux', true, 2, false],
  ])('on %s with unsaved work %s, answering button %i to the guard, closing the editor quits: %s', async (platform, dirty, button, quits) => {
    const s = start(platform);
    await toEditorLoad(s);
    s.answer.response = button;
    const [splash, editor] = s.windows;
    await s.runtime.registry.dispatch(editor, { kind: 'notice', method: 'setDirtyState', args: [dirty, 1] });
    // With the splash gone the editor is the last window, so its closing leads to
    // `window-all-closed` and `quit`. With unsaved work and button 2 the close is prevented, so
    // the editor stays and nothing quits.
    splash.close();
    editor.close();
    await flush();
    expect(s.messageBoxes.length).toBe(dirty ? 1 : 0);
    expect(s.log.includes('quit')).toBe(quits);
    expect(editor.destroyed).toBe(quits);
  });

  it('shows an error box and fails start-up when the editor page never becomes ready', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const s = start();
    await toEditorLoad(s);
    // No `ready-to-show` is emitted, so the limit keeps running: nothing at 89 999 ms, the failure
    // at 90 000 ms.
    await vi.advanceTimersByTimeAsync(EDITOR_READY_TIMEOUT_MS - 1);
    expect(s.errorBoxes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.errorBoxes).toEqual([['Error', EDITOR_NOT_READY]]);
    expect(s.startFailures).toEqual([EDITOR_NOT_READY]);
    expect(error).toHaveBeenCalledWith('[startup]', EDITOR_NOT_READY);
  });

  it('shows an error box and fails start-up when its windows cannot be opened', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const s = start();
    // Set after `start` but still in time, because the first window is requested only once the
    // flush runs.
    s.windowFailure.error = new Error('Missing X server or $DISPLAY');
    await flush();
    // The user sees the fixed text, while the underlying error goes only to the console.
    expect(s.errorBoxes).toEqual([['Error', WINDOWS_NOT_OPENED]]);
    expect(s.startFailures).toEqual([WINDOWS_NOT_OPENED]);
    expect(error).toHaveBeenCalledWith('[startup] could not create the windows:', s.windowFailure.error);
  });

  it('does not fail start-up once the editor page was ready', async () => {
    const s = start();
    await toEditorLoad(s);
    s.windows[1].events.emit('ready-to-show');
    // 180 000 ms is well past the limit; the ready event cleared the timer, so no failure follows.
    await vi.advanceTimersByTimeAsync(EDITOR_READY_TIMEOUT_MS * 2);
    expect(s.startFailures).toEqual([]);
    expect(s.errorBoxes).toEqual([]);
  });

  it('refuses to start when a request method has no handler', () => {
    const fake = fakeShell('linux');
    // Takes one method out and keeps the rest, so the error must name exactly that one.
    const { upscaleImage: _missing, ...partial } = fakeEngineServices(async () => ({ success: false }));
    expect(() =>
      loadHost(fake.shell, {
        registryUrl: 'file:///registry.json',
        services: { fetchDependencies: async () => undefined, createEngineServices: () => partial as EngineServices, startUpdateClient: vi.fn() },
      }),
    ).toThrow('No host handler for upscaleImage');
    expect(fake.windows).toEqual([]);
  });

  it('on macOS, activation with no window opens the splash and editor again; handlers and updater stay once', async () => {
    const s = start('darwin');
    await toEditorLoad(s);
    s.windows[1].events.emit('ready-to-show');
    await vi.advanceTimersByTimeAsync(2000);
    // Loops over a copy because each close removes a window from the live list.
    for (const window of [...s.windows]) window.close();
    s.shell.activate();
    await toEditorLoad(s);
    expect(s.windows.map((w) => w.preload)).toEqual(['splash', 'editor']);
    // The second `createWindow` skips registration through `handlersRegistered`, but rebuilds the
    // menu, hence the two `menu` lines expected below.
    expect(s.runtime.registry.handledMethods()).toHaveLength(REQUEST_HANDLER_ORDER.length);
    const editor = s.windows[1];
    editor.events.emit('ready-to-show');
    await vi.advanceTimersByTimeAsync(2000);
    expect(editor.title).toBe('Kestravon - v1.0.0');
    expect(s.windows).toEqual([editor]);
    expect(s.updater).toHaveBeenCalledTimes(1);
    expect(s.log.filter((line) => line === 'menu')).toHaveLength(2);
  });

  it('on Windows, an installer-event start quits without opening a window', async () => {
    const s = start('win32', true);
    await flush();
    expect(s.log[0]).toBe('quit');
    // The log is not empty: the application id is still set on Windows. So only the lines that
    // would mean a ready step or a window are looked for.
    expect(s.log.filter((line) => /^(about|menu|create)/.test(line))).toEqual([]);
    expect(s.windows).toEqual([]);
  });

  it('keeps the page\'s dirty state and applies its menu state', async () => {
    const s = start();
    await toEditorLoad(s);
    const editor = s.windows[1];
    await s.runtime.registry.dispatch(editor, { kind: 'notice', method: 'setDirtyState', args: [true, 3] });
    // `nosuch` matches no menu item and must not keep `export` from being applied.
    await s.runtime.registry.dispatch(editor, { kind: 'notice', method: 'updateMenuState', args: [{ export: true, nosuch: 1 }] });
    expect(s.runtime.closeGuard).toMatchObject({ rendererIsDirty: true, rendererDirtyTabCount: 3 });
    expect(s.shell.getApplicationMenu()!.getMenuItemById('export')!.enabled).toBe(true);
  });
});
