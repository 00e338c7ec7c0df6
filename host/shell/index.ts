// The desktop shell: application lifecycle, windows, menu, dialogs, downloads and the system
// opener, over app-mode windows of the user's Chromium-family browser.
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, stat } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { tmpdir, homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import type { Download, Page } from 'playwright-core';
import type { AppPaths, DialogProvider, DialogService, HostPlatform, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from '../context';
import type { FileDialogKind } from './dialogs/linux';
import { checkChosenTarget, userWriteRules, writeChosenFile } from '../atomic-write';
import { computeUserFolders } from '../paths';
import { startAppServer, type AppServer, type BridgeReply } from '../server/app-server';
import type { PageConfig } from '../bridge/page-transport';
import { BrowserWindow, removeFolder } from './browser-window';
import { BROWSER_SETTING_FILE, browserNotFoundMessage, findBrowser, readBrowserSetting } from './browser-finder';
import { createScriptedDialogs, createSystemDialogs } from './dialogs/index';
import { Emitter } from './emitter';
import { ApplicationMenu, type MenuItemTemplate } from './menu';
import { createSystemOpener } from './opener';
import {
  cancellableEvent, type AboutPanelOptions, type BridgeDispatcher, type BridgeMessage, type Shell, type ShellEvents,
  type ShellWindow, type SystemOpener, type WindowOptions,
} from './types';
import { errorText } from '../error-text';

export type { Shell, ShellWindow, WindowOptions, CancellableEvent, BridgeMessage, BridgeDispatcher, SystemOpener } from './types';
export type { MenuItemTemplate, MenuRole } from './menu';

export class BrowserNotFoundError extends Error {
  constructor(settingFile: string) {
    super(browserNotFoundMessage(settingFile));
    this.name = 'BrowserNotFoundError';
  }
}

export interface ShellOptions {
  /** The application folder (`build/`): pages, bridge scripts, assets. */
  appDir: string;
  productName: string;
  version: string;
  platform?: HostPlatform;
  /** Stands in for the user's home: the user-data and application-data folders go below it. */
  home?: string;
  env?: Readonly<Record<string, string | undefined>>;
  headless?: boolean;
  browserPath?: string;
  /** Answers every dialog (tests); without it the system's dialog programs are used. */
  dialogs?: DialogProvider;
  /** Offers `kestravonShell.echo` in the pages, a round trip through the bridge (tests, benchmarks). */
  bridgeProbe?: boolean;
  /**
   * Ends the application on SIGINT, SIGTERM and SIGHUP (Ctrl+C, the system's stop, a closed
   * terminal) through the shell's own quit, without asking: windows, server and folders go.
   */
  endOnSignals?: boolean;
  /** Runs for each new window before `createWindow` resolves, so before any page of it loads (tests). */
  onWindowCreated?: (window: ShellWindow, page: Page) => Promise<void> | void;
}

const END_SIGNALS: readonly NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];

function isBridgeMessage(value: unknown): value is BridgeMessage {
  const m = value as BridgeMessage;
  return typeof m === 'object' && m !== null && (m.kind === 'request' || m.kind === 'notice') && typeof m.method === 'string' && Array.isArray(m.args);
}

class BrowserShell implements Shell {
  readonly platform: HostPlatform;
  readonly paths: AppPaths;
  readonly dialogs: DialogService;
  private readonly events = new Emitter<ShellEvents>();
  private readonly windows: BrowserWindow[] = [];
  private readonly tokens = new Map<string, BrowserWindow>();
  private readonly opener: SystemOpener;
  private readonly readyPromise: Promise<void>;
  private readonly quitPromise: Promise<void>;
  private resolveQuit!: () => void;
  private menu: ApplicationMenu | null = null;
  private dispatcher: BridgeDispatcher | null = null;
  private about: AboutPanelOptions = {};
  private focused: BrowserWindow | null = null;
  private nextWindowId = 1;
  private quitting = false;
  private quitDone = false;
  private readonly scripts = new Map<string, Promise<string>>();
  /** The shutdowns of the browsers whose windows have closed. */
  private readonly endings: Promise<void>[] = [];

  constructor(
    private readonly options: ShellOptions,
    private readonly server: AppServer,
    private readonly executablePath: string,
    private readonly profileRoot: string,
    private readonly home: string,
  ) {
    this.platform = options.platform ?? process.platform;
    this.paths = { appDir: options.appDir, ...computeUserFolders({ platform: this.platform, home, env: options.env ?? process.env }) };
    this.opener = createSystemOpener(this.platform);
    this.dialogs = options.dialogs
      ? createScriptedDialogs(options.dialogs)
      : createSystemDialogs({
          platform: this.platform,
          inPage: (box) => this.inPageMessageBox(box),
          inPagePath: (kind, dialog) => this.inPagePathPrompt(kind, dialog),
        });
    this.readyPromise = Promise.resolve();
    this.quitPromise = new Promise((resolve) => (this.resolveQuit = resolve));
  }

  getName(): string {
    return this.options.productName;
  }

  getVersion(): string {
    return this.options.version;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  whenQuit(): Promise<void> {
    return this.quitPromise;
  }

  on<E extends keyof ShellEvents>(event: E, listener: ShellEvents[E]): void {
    this.events.on(event, listener);
  }

  activate(): void {
    this.events.emit('activate');
  }

  quit(): boolean {
    if (this.quitting || this.quitDone) return true;
    const event = cancellableEvent();
    this.events.emit('before-quit', event);
    if (event.defaultPrevented) return false;
    this.quitting = true;
    for (const window of [...this.windows]) {
      if (!window.close()) {
        // A window kept itself open: the quit is off, and a later quit starts over.
        this.quitting = false;
        return false;
      }
    }
    if (this.windows.length === 0) void this.finishQuit();
    return true;
  }

  /** Ends at once, without `before-quit` and without asking; resolves once everything is released. */
  terminate(): Promise<void> {
    this.quitting = true;
    void this.finishQuit();
    return this.quitPromise;
  }

  private async finishQuit(): Promise<void> {
    if (this.quitDone) return;
    this.quitDone = true;
    this.stopSignalHandling();
    // Every browser, also those whose windows closed before, has ended before its folders go.
    await Promise.all([...this.windows.map((window) => window.destroy()), ...this.endings]);
    await this.server.close();
    await removeFolder(this.profileRoot);
    this.events.emit('quit');
    this.resolveQuit();
  }

  private readonly onSignal = (): void => void this.terminate();

  /** Takes SIGINT, SIGTERM and SIGHUP from the process's default (an exit that leaves the browsers' folders). */
  handleSignals(): void {
    for (const signal of END_SIGNALS) process.on(signal, this.onSignal);
  }

  private stopSignalHandling(): void {
    for (const signal of END_SIGNALS) process.off(signal, this.onSignal);
  }

  /** The folder of the browser profiles of this run; removed when the application quits. */
  get profileFolder(): string {
    return this.profileRoot;
  }

  private initScript(preload: WindowOptions['preload'], config: PageConfig): Promise<string> {
    let source = this.scripts.get(preload);
    if (!source) {
      source = readFile(join(this.options.appDir, 'bridge', `${preload}-bridge.js`), 'utf8');
      this.scripts.set(preload, source);
    }
    return source.then((text) => `(function (__kestravonShellConfig) {\n${text}\n})(${JSON.stringify(config)});`);
  }

  async createWindow(options: WindowOptions): Promise<ShellWindow> {
    if (this.quitDone) throw new Error('The application has quit');
    const id = this.nextWindowId++;
    const token = randomBytes(18).toString('base64url');
    const config: PageConfig = { origin: this.server.origin, token, platform: this.platform, frame: options.frame !== false, probe: this.options.bridgeProbe === true };
    const window = await BrowserWindow.open({
      id,
      options,
      executablePath: this.executablePath,
      headless: this.options.headless ?? false,
      isRoot: process.getuid?.() === 0,
      profileRoot: this.profileRoot,
      origin: this.server.origin,
      secret: this.server.secret,
      initScript: await this.initScript(options.preload, config),
      onDownload: (from, download) => void this.saveDownload(from, download),
      shellHandlesSignals: this.options.endOnSignals === true,
    });
    if (this.quitDone) {
      // The application ended while this window's browser started: it must not outlive the quit.
      await window.destroy();
      throw new Error('The application has quit');
    }
    this.windows.push(window);
    this.tokens.set(token, window);
    if (options.show) this.focused = window;
    window.on('closed', () => this.windowClosed(window, token));
    if (this.options.onWindowCreated) await this.options.onWindowCreated(window, window.page);
    this.events.emit('browser-window-created', window);
    // The window may have gone while the listeners above were being added.
    if (window.isDestroyed()) this.windowClosed(window, token);
    return window;
  }

  private windowClosed(window: BrowserWindow, token: string): void {
    const index = this.windows.indexOf(window);
    if (index < 0) return;
    this.windows.splice(index, 1);
    this.tokens.delete(token);
    this.endings.push(window.destroy());
    if (this.focused === window) this.focused = null;
    if (this.windows.length > 0) return;
    if (this.quitting) void this.finishQuit();
    else if (this.events.listenerCount('window-all-closed') > 0) this.events.emit('window-all-closed');
    else void this.quit();
  }

  getAllWindows(): ShellWindow[] {
    return [...this.windows];
  }

  getFocusedWindow(): ShellWindow | null {
    if (this.focused && !this.focused.isDestroyed() && this.focused.isVisible()) return this.focused;
    return this.windows.find((window) => window.isVisible()) ?? null;
  }

  /** Playwright's page of a window, for tests that drive the real interface. */
  pageOf(window: ShellWindow): Page | null {
    return window instanceof BrowserWindow ? window.page : null;
  }

  setApplicationMenu(template: readonly MenuItemTemplate[] | null): void {
    this.menu = template
      ? new ApplicationMenu(template, this.platform, this.options.productName, {
          about: () => this.showAboutPanel(),
          quit: () => this.quit(),
          minimize: () => void this.getFocusedWindow()?.minimize(),
          zoom: () => undefined,
          close: () => void this.getFocusedWindow()?.close(),
        })
      : null;
    const menu = this.menu;
    menu?.onChange(() => {
      if (this.menu === menu) this.broadcastMenu();
    });
    this.broadcastMenu();
  }

  private broadcastMenu(): void {
    const view = this.menu?.view() ?? { version: 0, items: [] };
    for (const window of this.windows) window.send('shell:menu', view);
  }

  getApplicationMenu(): ApplicationMenu | null {
    return this.menu;
  }

  setBridgeDispatcher(dispatcher: BridgeDispatcher): void {
    this.dispatcher = dispatcher;
  }

  /** Whether `token` names a window that is still open; the server asks before it reads a body. */
  hasLiveWindow(token: string): boolean {
    const window = this.tokens.get(token);
    return window !== undefined && !window.isDestroyed();
  }

  /** Every bridge call the server lets through; null (nothing served) for an unknown window. */
  async handleBridge(token: string, message: unknown): Promise<BridgeReply | null> {
    const window = this.tokens.get(token);
    if (!window || window.isDestroyed() || !isBridgeMessage(message)) return null;
    try {
      if (message.method.startsWith('shell:')) return { ok: true, value: await this.shellCall(window, message) };
      if (!this.dispatcher) throw new Error(`No handler for ${message.method}`);
      return { ok: true, value: await this.dispatcher(window, message) };
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  }

  private async shellCall(window: BrowserWindow, { method, args }: BridgeMessage): Promise<unknown> {
    switch (method) {
      case 'shell:menu':
        return this.menu?.view() ?? null;
      case 'shell:menu-click': {
        this.focused = window;
        const uid = Number(args[0]);
        this.menu?.activate(uid);
        return null;
      }
      case 'shell:echo':
      case 'shell:sink':
      case 'shell:source': {
        if (!this.options.bridgeProbe) throw new Error('The bridge probe is off');
        if (method === 'shell:echo') return args[0];
        if (method === 'shell:sink') return args[0] instanceof Uint8Array ? args[0].byteLength : -1;
        const size = Number(args[0]);
        return new Uint8Array(Number.isInteger(size) && size >= 0 && size <= 2 ** 30 ? size : 0);
      }
      case 'shell:file-path': {
        const token = String(args[0]);
        return /^f\d+$/.test(token) ? window.filePath(token) : '';
      }
      default:
        throw new Error(`Unknown shell call ${method}`);
    }
  }

  private boxWindow(): BrowserWindow | null {
    if (this.options.headless) return null;
    const focused = this.getFocusedWindow();
    return focused instanceof BrowserWindow ? focused : null;
  }

  private async inPageMessageBox(options: MessageBoxOptions): Promise<number | null> {
    const window = this.boxWindow();
    if (!window) return null;
    const buttons = options.buttons?.length ? options.buttons : ['OK'];
    try {
      const answer = await window.callPage('shell:modal', {
        title: options.title,
        message: options.message,
        detail: options.detail,
        buttons,
        defaultId: options.defaultId,
        cancelId: options.cancelId ?? buttons.length - 1,
      });
      return typeof answer === 'number' ? answer : null;
    } catch {
      return null;
    }
  }

  private async inPagePathPrompt(kind: FileDialogKind, options: OpenDialogOptions | SaveDialogOptions): Promise<string | null | undefined> {
    const window = this.boxWindow();
    if (!window) return undefined;
    const what = kind === 'save' ? 'the path to save to' : kind === 'folder' ? 'the path of the folder' : 'the path of the file to open';
    try {
      const typed = await window.callPage('shell:path-prompt', {
        title: options.title ?? (kind === 'save' ? 'Save' : kind === 'folder' ? 'Select folder' : 'Open'),
        message: `No file dialog program (zenity or kdialog) is installed. Type ${what}:`,
        value: options.defaultPath ?? (kind === 'save' ? this.home : `${this.home}/`),
      });
      if (typeof typed !== 'string') return null;
      // "~/x" and relative paths are taken from the home folder.
      const path = isAbsolute(typed) ? typed : join(this.home, typed.replace(/^~(\/|$)/, ''));
      if (kind === 'save' && existsSync(path)) {
        const replace = await this.inPageMessageBox({ type: 'warning', title: options.title, message: `"${path}" already exists. Replace it?`, buttons: ['Replace', 'Cancel'], defaultId: 1, cancelId: 1 });
        if (replace !== 0) return null;
      }
      return path;
    } catch {
      return undefined;
    }
  }

  setAboutPanelOptions(options: AboutPanelOptions): void {
    this.about = { ...options };
  }

  showAboutPanel(): void {
    const name = this.about.applicationName ?? this.options.productName;
    const version = this.about.applicationVersion ?? this.options.version;
    const lines = [this.about.copyright, this.about.credits].filter((line): line is string => Boolean(line));
    void this.inPageMessageBox({ title: `About ${name}`, message: `${name}\nVersion ${version}`, detail: lines.join('\n'), buttons: ['OK'], cancelId: 0 });
  }

  setAppUserModelId(_id: string): void {
    // Browser windows have no taskbar model id of their own.
  }

  isInstallerEventStart(): boolean {
    return false;
  }

  openExternal(url: string): Promise<void> {
    return this.opener.openExternal(url);
  }

  openPath(path: string): Promise<string> {
    return this.opener.openPath(path);
  }

  /**
   * A page download (an `<a download>` click) goes where the user chooses, never half-written, by
   * the rules of every chosen write: a replaced file keeps its permissions, a FIFO is not replaced.
   */
  private async saveDownload(_from: BrowserWindow, download: Download): Promise<void> {
    const name = download.suggestedFilename();
    let folder = this.home;
    try {
      if ((await stat(join(this.home, 'Downloads'))).isDirectory()) folder = join(this.home, 'Downloads');
    } catch {
      // no Downloads folder: the home folder
    }
    const answer = await this.dialogs.showSaveDialog({ title: 'Save File', defaultPath: join(folder, name) });
    if (answer.canceled || !answer.filePath) {
      await download.cancel().catch(() => undefined);
      await download.delete().catch(() => undefined);
      return;
    }
    const target = answer.filePath;
    try {
      // The same rules as every write the user chose: refused before a byte arrives. A folder
      // typed into the path prompt that does not exist yet is made.
      const rules = userWriteRules(this.paths, true);
      await checkChosenTarget(target, rules);
      const stream = await download.createReadStream();
      await writeChosenFile(target, stream, rules);
      console.log('[downloads] saved', target);
    } catch (error) {
      await download.cancel().catch(() => undefined);
      console.error('[downloads] could not save', target, error);
      await this.dialogs.showErrorBox('Download failed', `Could not save ${target}: ${errorText(error)}`);
    } finally {
      await download.delete().catch(() => undefined);
    }
  }
}

/** Starts the shell: finds the browser and starts the application server. */
export async function createShell(options: ShellOptions): Promise<Shell & { pageOf(window: ShellWindow): Page | null; readonly profileFolder: string }> {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const home = options.home ?? homedir();
  const settingFile = join(computeUserFolders({ platform, home, env }).userData, BROWSER_SETTING_FILE);
  const setting = options.browserPath ?? readBrowserSetting(settingFile);
  const executablePath = findBrowser({ platform: process.platform, env, setting });
  if (!executablePath) throw new BrowserNotFoundError(settingFile);
  const profileRoot = await mkdtemp(join(tmpdir(), 'kestravon-browser-'));
  let shell: BrowserShell | null = null;
  const server = await startAppServer({
    appDir: options.appDir,
    onBridge: (token, message) => (shell ? shell.handleBridge(token, message) : null),
    isKnownToken: (token) => shell?.hasLiveWindow(token) ?? false,
  });
  shell = new BrowserShell({ ...options, platform }, server, executablePath, profileRoot, home);
  if (options.endOnSignals) shell.handleSignals();
  return shell;
}
