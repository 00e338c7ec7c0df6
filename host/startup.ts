// The host's spine: what it sets up when it loads, the ready step, the creation of the splash
// and editor windows with every request handler, and the reaction to windows closing.
import type { HostContext } from './context';
import type { DependencyProgress, RequestHandler, RequestHandlers, RequestMethod } from './bridge/types';
import { REQUEST_HANDLER_ORDER } from './bridge/types';
import { createConfirmAction } from './confirm-box';
import { oneDialogAtATime } from './one-dialog';
import { BridgeRegistry } from './bridge/registry';
import { createEngineServices } from './engine/index';
import { createProjectServices } from './project/index';
import { createPhotoAppServices } from './photo-app/index';
import { createFontServices } from './fonts/index';
import { createBatchFileServices } from './batch/index';
import { createPhotoDisplayServices } from './photo-display';
import { fetchDependencies } from './provision/index';
import { applyMenuState, buildApplicationMenuTemplate } from './app-menu';
import { computeUpdateFeedUrl, startUpdateClient } from './update';
import { ABOUT_COPYRIGHT, APP_ID, SUPPORT_EMAIL } from './settings';
import { PRODUCT_NAME } from './version';
import type { Shell, ShellWindow } from './shell/index';
import { createCloseGuard, type CloseGuardState } from './close-guard';
import { errorText } from './error-text';

export const SPLASH_SIZE = { width: 500, height: 300 } as const;
export const EDITOR_SIZE = { width: 1200, height: 800 } as const;
/** Time between the editor's first ready-to-show and showing it, so the splash is seen. */
export const SHOW_DELAY_MS = 2000;
export const WINDOW_ICON = 'assets/icon.png';
/** The editor page's load, from its start to its first frame; a slow machine needs seconds, never minutes. */
export const EDITOR_READY_TIMEOUT_MS = 90_000;
export const EDITOR_NOT_READY = 'The editor page did not open. Kestravon will close; please start it again.';
export const WINDOWS_NOT_OPENED = 'Kestravon could not open its windows. Kestravon will close; please start it again.';

export interface HostOptions {
  /** Address of the dependency registry (`file:` or `http(s):`). */
  registryUrl: string;
  /** The services start-up calls; tests pass fakes. */
  services?: Partial<HostServiceFactories>;
  /** How long the editor page may take to become ready before start-up fails. */
  editorReadyTimeoutMs?: number;
}

export interface HostServiceFactories {
  fetchDependencies: typeof fetchDependencies;
  createEngineServices: typeof createEngineServices;
  createProjectServices: typeof createProjectServices;
  createPhotoAppServices: typeof createPhotoAppServices;
  createFontServices: typeof createFontServices;
  createBatchFileServices: typeof createBatchFileServices;
  createPhotoDisplayServices: typeof createPhotoDisplayServices;
  startUpdateClient: typeof startUpdateClient;
}

export type { CloseGuardState };

export interface HostRuntime {
  readonly ctx: HostContext;
  readonly registry: BridgeRegistry;
  readonly closeGuard: CloseGuardState;
  mainWindow(): ShellWindow | null;
  splash(): ShellWindow | null;
  /** Runs each time an editor window has been shown with its title. */
  onEditorShown(listener: (editor: ShellWindow) => void): void;
  /** Runs once when start-up cannot go on (the editor page never became ready), after its error box. */
  onStartFailed(listener: (error: Error) => void): void;
  createWindow(): Promise<void>;
  /**
   * What quitting leaves behind: no engine or image program still running, no working copy of this
   * run. Starts when the application quits; resolves once done (the same promise on every call).
   */
  shutdown(): Promise<void>;
}

/** Everything the host does when it loads, in its order; the windows follow on `ready`. */
export function loadHost(shell: Shell, options: HostOptions): HostRuntime {
  const platform = shell.platform;
  let mainWindow: ShellWindow | null = null;
  let splash: ShellWindow | null = null;
  let handlersRegistered = false;
  let updaterStarted = false;
  const shownListeners: Array<(editor: ShellWindow) => void> = [];
  const startFailedListeners: Array<(error: Error) => void> = [];
  let startFailed = false;

  const live = (window: ShellWindow | null): window is ShellWindow => window !== null && !window.isDestroyed();

  // 1. An installer-event start (Windows) quits at once and opens no window.
  const installerEventStart = platform === 'win32' && shell.isInstallerEventStart();
  if (installerEventStart) shell.quit();

  // 2. Which system this run is on, for the log.
  console.log('Operating system:', platform);

  // 3. Process-wide state: the update feed, and the services that own the shared abort
  //    controller, the photo-editor settings helpers and the font cache.
  const updateFeedUrl = computeUpdateFeedUrl(platform, process.arch);
  const ctx: HostContext = {
    platform,
    paths: shell.paths,
    // The page's requests open dialogs: one at a time (see one-dialog.ts).
    dialogs: oneDialogAtATime(shell.dialogs),
    registryUrl: options.registryUrl,
    version: shell.getVersion(),
    opener: { openExternal: (url) => shell.openExternal(url), openPath: (path) => shell.openPath(path) },
    sendToEditor: (channel, payload) => {
      if (live(mainWindow)) mainWindow.send(channel, payload);
    },
  };
  const services: HostServiceFactories = {
    fetchDependencies,
    createEngineServices,
    createProjectServices,
    createPhotoAppServices,
    createFontServices,
    createBatchFileServices,
    createPhotoDisplayServices,
    startUpdateClient,
    ...options.services,
  };
  const engineServices = services.createEngineServices(ctx);
  const photoAppServices = services.createPhotoAppServices(ctx);
  const fileServices = {
    ...services.createProjectServices(ctx),
    ...photoAppServices,
    ...services.createFontServices(ctx),
    ...services.createBatchFileServices(ctx),
    ...services.createPhotoDisplayServices(),
  };
  const registry = new BridgeRegistry();

  // 4. Taskbar grouping on Windows.
  if (platform === 'win32') shell.setAppUserModelId(APP_ID);

  function sendAction(action: string): void {
    ctx.sendToEditor?.('menu-action', action);
  }

  function notifySplashDependencyProgress(progress: DependencyProgress): void {
    if (live(splash)) splash.send('dependency-progress', progress);
  }

  function failStart(message: string): void {
    if (startFailed) return;
    startFailed = true;
    console.error('[startup]', message);
    const error = new Error(message);
    void shell.dialogs
      .showErrorBox('Error', message)
      .catch((boxError: unknown) => console.error('[startup] the error box failed:', boxError))
      .finally(() => {
        for (const listener of startFailedListeners) listener(error);
      });
  }

  function registerRequestHandlers(): void {
    for (const method of REQUEST_HANDLER_ORDER) {
      switch (method) {
        case 'getVersion':
          registry.handle('getVersion', () => shell.getVersion());
          break;
        case 'requestPC':
          registry.handle('requestPC', async (generationSettings) => {
            try {
              return await handlers.requestPC!(generationSettings);
            } catch (error) {
              return { success: false, error: errorText(error) };
            }
          });
          break;
        default:
          registry.handle(method, handlers[method] as RequestHandler<RequestMethod> as never);
      }
    }
  }

  function showEditor(editor: ShellWindow): void {
    if (!live(editor)) return;
    if (live(splash)) splash.close();
    void editor.show().then(() => {
      if (!live(editor)) return;
      editor.setTitle(`Kestravon - v${shell.getVersion()}`);
      if (!updaterStarted) {
        updaterStarted = true;
        // The update boxes come of the host's own accord and are not the page's to refuse.
        services.startUpdateClient(updateFeedUrl, { ctx: { ...ctx, dialogs: shell.dialogs }, openFolder: (path) => shell.openPath(path), stopped: shell.whenQuit() });
      }
      for (const listener of shownListeners) listener(editor);
    });
  }

  async function createWindow(): Promise<void> {
    // 1. The menu, rebuilt with every window creation.
    shell.setApplicationMenu(
      buildApplicationMenuTemplate({
        platform,
        sendAction,
        openExternal: (url) => void shell.openExternal(url).catch((error: unknown) => console.error('[menu] could not open', url, error)),
      }),
    );

    // 2. and 3. The splash, shown at once, and its page loaded before anything else happens. The
    //    editor's window (hidden and blank) starts beside it, since its browser takes as long to
    //    start as the splash's; its page loads only after provisioning, as before.
    const splashCreated = shell.createWindow({ ...SPLASH_SIZE, show: true, frame: false, preload: 'splash', icon: WINDOW_ICON });
    const editorCreated = shell.createWindow({ ...EDITOR_SIZE, show: false, preload: 'editor', icon: WINDOW_ICON });
    // Awaited below, where a failure is reported by the caller.
    editorCreated.catch(() => undefined);
    let splashWindow: ShellWindow;
    try {
      splashWindow = await splashCreated;
    } catch (error) {
      // No hidden window may outlive a start-up that failed.
      void editorCreated.then((editor) => editor.destroy()).catch(() => undefined);
      throw error;
    }
    splash = splashWindow;
    try {
      await splashWindow.loadPage('splash/index.html');
    } catch (error) {
      console.error('[startup] the splash page did not load:', error);
    }

    // 4. Provisioning reports its own failures; whatever escapes it is shown and start-up goes on.
    try {
      await services.fetchDependencies(notifySplashDependencyProgress, ctx);
    } catch (error) {
      console.error('Error fetching dependencies on startup:', error);
      await shell.dialogs.showErrorBox('Error', errorText(error));
    }

    // 5. to 7. in one step: the page load starts, and every handler exists before the page can
    //    send its first request.
    const editor = await editorCreated;
    mainWindow = editor;
    const loading = editor.loadPage('editor/index.html');
    editor.once('ready-to-show', () => setTimeout(() => showEditor(editor), SHOW_DELAY_MS));
    if (!handlersRegistered) {
      registerRequestHandlers();
      handlersRegistered = true;
    }
    // A page that never becomes ready would keep the splash up for good.
    const readyTimer = setTimeout(() => {
      if (live(editor)) failStart(EDITOR_NOT_READY);
    }, options.editorReadyTimeoutMs ?? EDITOR_READY_TIMEOUT_MS);
    editor.once('ready-to-show', () => clearTimeout(readyTimer));
    editor.once('closed', () => clearTimeout(readyTimer));
    loading.catch((error: unknown) => {
      if (!live(editor)) return;
      console.error('[startup] the editor page did not load:', error);
      clearTimeout(readyTimer);
      failStart(EDITOR_NOT_READY);
    });
  }

  // Without its windows the application could only sit there unseen: the start fails instead.
  const startWindows = (): void => {
    createWindow().catch((error: unknown) => {
      console.error('[startup] could not create the windows:', error);
      failStart(WINDOWS_NOT_OPENED);
    });
  };

  // 5. The ready step.
  void shell.whenReady().then(() => {
    if (installerEventStart) return;
    shell.setAboutPanelOptions({ applicationName: PRODUCT_NAME, copyright: ABOUT_COPYRIGHT, credits: SUPPORT_EMAIL });
    startWindows();
  });

  // 6. The close guard: its state, the notices, the close hook of every window and before-quit.
  const guard = createCloseGuard({
    shell,
    dialogs: ctx.dialogs,
    mainWindow: () => mainWindow,
    sendSaveFromQuit: () => ctx.sendToEditor?.('save-from-quit-dialog'),
  });
  const closeGuard: CloseGuardState = guard.state;

  // Every request method has its handler before any window exists: a missing one is a fault of
  // this build, and the application does not start with it.
  const handlers: Partial<RequestHandlers> = { ...fileServices, promptCloseTab: guard.promptCloseTab, confirmAction: createConfirmAction(ctx.dialogs), ...engineServices };
  const missing = REQUEST_HANDLER_ORDER.filter((method) => method !== 'getVersion' && typeof handlers[method] !== 'function');
  if (missing.length > 0) throw new Error(`No host handler for ${missing.join(', ')}`);
  registry.onNotice('setDirtyState', (isDirty, dirtyTabCount) => guard.setDirtyState(isDirty, dirtyTabCount));
  registry.onNotice('updateMenuState', (stateMap) => applyMenuState(shell.getApplicationMenu(), stateMap));
  registry.onNotice('saveCompletedFromQuit', (success) => guard.saveCompletedFromQuit(success));
  shell.setBridgeDispatcher((window, message) => registry.dispatch(window, message));

  // 7. Closing the last window quits, on macOS too: the browser shell gives the application no
  //    dock entry of its own, so a host left without windows could never be reached again. The
  //    editor's close has already passed the unsaved-work guard. Activation reopens the windows.
  shell.on('window-all-closed', () => {
    shell.quit();
  });
  shell.on('activate', () => {
    if (shell.getAllWindows().length === 0) startWindows();
  });

  // 8. Quitting: the programs first (one could still write a copy), then the engine's working files
  //    and the photo working copies.
  let shutdownRun: Promise<void> | null = null;
  const shutdown = (): Promise<void> =>
    (shutdownRun ??= (async () => {
      await engineServices.stopPrograms().catch((error: unknown) => console.error('[quit] could not stop the engine programs:', error));
      await engineServices.removeWorkingFiles().catch((error: unknown) => console.error('[quit] could not remove the engine working files:', error));
      await photoAppServices.removeWorkingCopies().catch((error: unknown) => console.error('[quit] could not remove the working copies:', error));
    })());
  shell.on('quit', () => void shutdown());

  return {
    ctx,
    registry,
    closeGuard,
    mainWindow: () => mainWindow,
    splash: () => splash,
    onEditorShown: (listener) => void shownListeners.push(listener),
    onStartFailed: (listener) => void startFailedListeners.push(listener),
    createWindow,
    shutdown,
  };
}
