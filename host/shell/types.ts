// The desktop shell as the rest of the host sees it. Nothing outside host/shell/ touches the
// browser automation underneath; everything goes through these interfaces.
import type { AppPaths, DialogService, HostPlatform, SystemOpener } from '../context';
import type { ApplicationMenu, MenuItemTemplate } from './menu';

export interface CancellableEvent {
  readonly defaultPrevented: boolean;
  preventDefault(): void;
}

export function cancellableEvent(): CancellableEvent {
  let prevented = false;
  return {
    get defaultPrevented() {
      return prevented;
    },
    preventDefault() {
      prevented = true;
    },
  };
}

/** Which injected script a window's pages get. */
export type PagePreload = 'editor' | 'splash';

export interface WindowOptions {
  width: number;
  height: number;
  /** false: created hidden (off-screen and minimised when headed) until `show()`. */
  show: boolean;
  /** false: no menu row (the splash). */
  frame?: boolean;
  preload: PagePreload;
  /** Window icon, relative to the application folder. */
  icon?: string;
}

export interface WindowEvents {
  /** The user (or the host) asked to close; preventDefault keeps the window open. */
  close: (event: CancellableEvent) => void;
  closed: () => void;
  'did-finish-load': () => void;
  /** The page has loaded and rendered a frame. */
  'ready-to-show': () => void;
  /** The page's renderer crashed; the window stays, its page is gone until it is loaded again. */
  'render-process-gone': () => void;
}

export interface ShellWindow {
  readonly id: number;
  readonly preload: PagePreload;
  /** Loads a page of the application folder (path relative to it); resolves when it has loaded. */
  loadPage(path: string): Promise<void>;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void;
  once<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void;
  show(): Promise<void>;
  minimize(): Promise<void>;
  isVisible(): boolean;
  /** Asks to close (a cancellable `close` first); true when the close goes ahead. */
  close(): boolean;
  /** Closes at once, without the close notice. */
  destroy(): Promise<void>;
  isDestroyed(): boolean;
  /** Sets the window title and keeps it when the page writes its own. */
  setTitle(title: string): void;
  getTitle(): string;
  /** Host-to-page event, delivered in order; dropped when the window is gone. */
  send(channel: string, payload?: unknown): void;
}

export interface AboutPanelOptions {
  applicationName?: string;
  applicationVersion?: string;
  copyright?: string;
  credits?: string;
}

export interface ShellEvents {
  'before-quit': (event: CancellableEvent) => void;
  'window-all-closed': () => void;
  activate: () => void;
  'browser-window-created': (window: ShellWindow) => void;
  quit: () => void;
}

/** One message from a page to the host, already checked to come from one of our windows. */
export interface BridgeMessage {
  kind: 'request' | 'notice';
  method: string;
  args: unknown[];
}

export type BridgeDispatcher = (window: ShellWindow, message: BridgeMessage) => Promise<unknown> | unknown;

export type { SystemOpener };

export interface Shell extends SystemOpener {
  readonly platform: HostPlatform;
  readonly paths: AppPaths;
  readonly dialogs: DialogService;
  getName(): string;
  getVersion(): string;
  whenReady(): Promise<void>;
  on<E extends keyof ShellEvents>(event: E, listener: ShellEvents[E]): void;
  /**
   * Quits through `before-quit` and the close of every window; either can cancel it. True when
   * the quit goes ahead (then `whenQuit` follows).
   */
  quit(): boolean;
  /** Resolves once the shell has quit and released its windows, server and folders. */
  whenQuit(): Promise<void>;
  /** The application was activated (the dock icon on macOS). */
  activate(): void;
  createWindow(options: WindowOptions): Promise<ShellWindow>;
  getAllWindows(): ShellWindow[];
  getFocusedWindow(): ShellWindow | null;
  setApplicationMenu(template: readonly MenuItemTemplate[] | null): void;
  getApplicationMenu(): ApplicationMenu | null;
  setBridgeDispatcher(dispatcher: BridgeDispatcher): void;
  setAboutPanelOptions(options: AboutPanelOptions): void;
  showAboutPanel(): void;
  /** Windows taskbar grouping; nothing to do for browser windows. */
  setAppUserModelId(id: string): void;
  /** Windows installer events do not reach a browser shell: always false. */
  isInstallerEventStart(): boolean;
}
