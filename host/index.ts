// Programmatic start of Kestravon: `npm start` calls it with defaults, tests with a temporary
// home, headless windows and scripted dialogs.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { DialogProvider } from './context';
import { createShell, type Shell, type ShellWindow } from './shell/index';
import { defaultRegistryUrl } from './provision/index';
import { loadHost, type HostRuntime } from './startup';
import { APP_VERSION, PRODUCT_NAME } from './version';

export { BrowserNotFoundError } from './shell/index';
export type { DialogProvider, DialogRequest, DialogAnswer } from './context';

export interface StartOptions {
  headless?: boolean;
  /** Stands in for the user's home: the user-data and application-data folders go below it. */
  home?: string;
  /** Receives each dialog request `{ kind, options }` and returns its answer in the shell's shape. */
  dialogs?: DialogProvider;
  /** Address of the dependency registry; by default the one the build ships. */
  registryUrl?: string;
  /** The Chromium-family browser to use instead of the one found on the system. */
  browserPath?: string;
  /** The application folder; by default the build beside this module. */
  appDir?: string;
  /** Offers `kestravonShell.echo(value)` in the pages: a round trip through the bridge. */
  bridgeProbe?: boolean;
  /** Called with each window's page as soon as the window exists; its page loads once this has settled. */
  onWindow?: (kind: 'editor' | 'splash', page: Page) => Promise<void> | void;
  /** How long the editor page may take to become ready before start-up fails (tests shorten it). */
  editorReadyTimeoutMs?: number;
  /** Ctrl+C, the system's stop and a closed terminal end the application cleanly (the command line). */
  endOnSignals?: boolean;
}

export interface RunningKestravon {
  /** The editor window's page, shown and titled. */
  editor: Page;
  /** Quits through the same path as the user's Quit; false when something kept the application open. */
  quit(): Promise<boolean>;
  /** Resolves when the application has quit, however it quit. */
  closed: Promise<void>;
  shell: Shell;
  host: HostRuntime;
  /** The run's browser profiles; gone once `closed` has resolved. */
  profileFolder: string;
}

/** The application folder: `build/`, beside `build/host/` where this module runs from. */
export function defaultAppDir(): string {
  const parent = dirname(dirname(fileURLToPath(import.meta.url)));
  return existsSync(join(parent, 'bridge', 'editor-bridge.js')) ? parent : join(parent, 'build');
}

/** Start-up could not complete (its error box has been shown); the application has quit. */
export class StartupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StartupError';
  }
}

export async function startKestravon(options: StartOptions = {}): Promise<RunningKestravon> {
  const appDir = options.appDir ?? defaultAppDir();
  // With a stand-in home, the user's own folder settings must not lead outside it.
  const env = options.home ? { ...process.env, XDG_CONFIG_HOME: undefined, APPDATA: undefined } : process.env;
  const shell = await createShell({
    appDir,
    productName: PRODUCT_NAME,
    version: APP_VERSION,
    home: options.home,
    env,
    headless: options.headless ?? false,
    browserPath: options.browserPath,
    dialogs: options.dialogs,
    bridgeProbe: options.bridgeProbe,
    endOnSignals: options.endOnSignals,
    onWindowCreated: options.onWindow ? (window, page) => options.onWindow!(window.preload, page) : undefined,
  });
  let host: HostRuntime;
  try {
    host = loadHost(shell, { registryUrl: options.registryUrl ?? defaultRegistryUrl(appDir), editorReadyTimeoutMs: options.editorReadyTimeoutMs });
  } catch (error) {
    shell.quit();
    await shell.whenQuit();
    throw error;
  }
  // Closed once the host has also stopped its programs and removed its working copies.
  const closed = shell.whenQuit().then(() => host.shutdown());
  let startFailure: Error | null = null;
  // The error box has been shown; the windows go and the caller ends with the failure.
  host.onStartFailed((error) => {
    startFailure = error;
    for (const window of shell.getAllWindows()) void window.destroy();
    shell.quit();
  });
  const editorWindow = await Promise.race([
    new Promise<ShellWindow>((resolve) => host.onEditorShown(resolve)),
    closed.then((): never => {
      if (startFailure) throw new StartupError(startFailure.message);
      throw new Error('Kestravon quit before its editor window was shown');
    }),
  ]);
  const editor = shell.pageOf(editorWindow);
  if (!editor) throw new Error('The editor window has no page');
  return {
    editor,
    shell,
    host,
    closed,
    profileFolder: shell.profileFolder,
    async quit() {
      if (!shell.quit()) return false;
      await closed;
      return true;
    },
  };
}
