// One top-level window: an app-mode window (no tabs, no address bar) of its own browser process,
// driven over the DevTools pipe.
import { chromium, type BrowserContext, type CDPSession, type Download, type Page } from 'playwright-core';
import { mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { DELIVER_HOOK } from '../bridge/page-transport';
import { SECRET_COOKIE } from '../server/guards';
import { Emitter } from './emitter';
import { FILE_SLOT } from './page/runtime';
import { browserFlags } from './browser-finder';
import { cancellableEvent, type PagePreload, type ShellWindow, type WindowEvents, type WindowOptions } from './types';

// The first document of every window, before one of our pages loads: dark, like our pages.
const BLANK = 'data:text/html,<html style="background:%230f0f12"><title>Kestravon</title></html>';

export interface WindowLaunch {
  id: number;
  options: WindowOptions;
  executablePath: string;
  headless: boolean;
  isRoot: boolean;
  profileRoot: string;
  origin: string;
  secret: string;
  /** The injected script for this window, complete with its configuration. */
  initScript: string;
  onDownload(window: BrowserWindow, download: Download): void;
  /** The shell ends the application on SIGINT, SIGTERM and SIGHUP itself. */
  shellHandlesSignals: boolean;
}

const OFF_SCREEN = -32000;

/** Longest temporary-folder path under which the browser's socket paths still fit the system's limit (108 bytes). */
const MAX_BROWSER_TEMP_PATH = 48;

/**
 * The browser's environment: on Linux its temporary folder is the profile root, so that what it
 * leaves there when it cannot clean up goes with the profiles; elsewhere, or when the root's path
 * is too long for a socket path below it, the system's own.
 */
export function browserEnvironment(profileRoot: string, platform: NodeJS.Platform = process.platform): NodeJS.ProcessEnv {
  if (platform !== 'linux' || Buffer.byteLength(profileRoot) > MAX_BROWSER_TEMP_PATH) return process.env;
  return { ...process.env, TMPDIR: profileRoot };
}

/** Removes a folder whose last files may still be closing (retries on "not empty" and "busy"). */
export function removeFolder(path: string): Promise<void> {
  return rm(path, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 }).catch((error: unknown) => {
    console.warn('[shell] could not remove', path, error);
  });
}

export class BrowserWindow implements ShellWindow {
  readonly id: number;
  readonly preload: PagePreload;
  private readonly events = new Emitter<WindowEvents>();
  private destroyed = false;
  private visible: boolean;
  private title = '';
  private lastPageUrl: string | null = null;
  private readyShown = false;
  private sendChain: Promise<unknown> = Promise.resolve();
  private destroying: Promise<void> | null = null;

  private constructor(
    private readonly launch: WindowLaunch,
    private readonly context: BrowserContext,
    readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly profile: string,
  ) {
    this.id = launch.id;
    this.preload = launch.options.preload;
    this.visible = launch.options.show;
  }

  static async open(launch: WindowLaunch): Promise<BrowserWindow> {
    const { options } = launch;
    const profile = await mkdtemp(join(launch.profileRoot, `window-${launch.id}-`));
    const args = [...browserFlags({ headless: launch.headless, isRoot: launch.isRoot }), `--app=${BLANK}`, `--window-size=${options.width},${options.height}`];
    if (!options.show && !launch.headless) args.push(`--window-position=${OFF_SCREEN},${OFF_SCREEN}`);
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: launch.executablePath,
      headless: launch.headless,
      args,
      // Everything the browser and its driver put in a temporary folder goes below our profiles,
      // which go at quit: its singleton socket folder, downloads before they are saved.
      env: browserEnvironment(launch.profileRoot),
      artifactsDir: join(profile, 'artifacts'),
      // When the shell ends the browsers on a signal itself, through its own quit so that their
      // folders go too, the driver's own handlers must not end the process before that.
      handleSIGINT: !launch.shellHandlesSignals,
      handleSIGTERM: !launch.shellHandlesSignals,
      handleSIGHUP: !launch.shellHandlesSignals,
      viewport: null,
      acceptDownloads: true,
      // Playwright turns the sandbox off unless asked; it stays on except as root, where it cannot start.
      chromiumSandbox: !launch.isRoot,
      ignoreDefaultArgs: ['--enable-automation'],
    });
    try {
      const page = context.pages()[0] ?? (await context.waitForEvent('page'));
      await context.addCookies([{ name: SECRET_COOKIE, value: launch.secret, url: launch.origin, httpOnly: true, sameSite: 'Strict' }]);
      await context.addInitScript({ content: launch.initScript });
      const cdp = await context.newCDPSession(page);
      const window = new BrowserWindow(launch, context, page, cdp, profile);
      await window.wire();
      return window;
    } catch (error) {
      await context.close().catch(() => undefined);
      await rm(profile, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
  }

  private isOwnUrl(url: string): boolean {
    try {
      return new URL(url).origin === this.launch.origin;
    } catch {
      return false;
    }
  }

  private async wire(): Promise<void> {
    const { cdp, context, page } = this;
    // Every document request (top level or frame) to another origin is refused before it leaves.
    cdp.on('Fetch.requestPaused', (event) => {
      const allowed = this.isOwnUrl(event.request.url);
      if (!allowed) console.warn('[shell] navigation away from the application refused:', event.request.url);
      const reply = allowed
        ? cdp.send('Fetch.continueRequest', { requestId: event.requestId })
        : cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'BlockedByClient' });
      reply.catch(() => undefined);
    });
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });

    // A document that got past the checks above anyway (about:, data:) is replaced by our page.
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame() || this.destroyed) return;
      const url = frame.url();
      if (!this.isOwnUrl(url) && this.lastPageUrl && url !== BLANK) {
        console.warn('[shell] left the application origin, going back:', url);
        page.goto(this.lastPageUrl).catch(() => undefined);
      }
    });

    // Our windows open no others.
    context.on('page', (other) => {
      if (other !== page) other.close().catch(() => undefined);
    });

    page.on('dialog', (dialog) => {
      if (dialog.type() === 'beforeunload') {
        dialog.dismiss().catch(() => undefined);
        this.close();
        return;
      }
      // The pages ask through the host's message box; a browser box would never be seen, so it
      // is answered at once (Cancel for a question) and named in the log.
      console.warn(`[shell] a page raised a browser ${dialog.type()} box, answered without showing it:`, dialog.message());
      (dialog.type() === 'alert' ? dialog.accept() : dialog.dismiss()).catch(() => undefined);
    });

    page.on('download', (download) => this.launch.onDownload(this, download));
    // Also after a load the page started itself.
    page.on('domcontentloaded', () => void this.settlePage());
    page.on('crash', () => {
      console.error('[shell] the page of window', this.id, 'crashed');
      this.events.emit('render-process-gone');
    });
    context.on('close', () => this.markDestroyed());

    if (!this.launch.headless) await this.setWindowState(this.visible ? 'normal' : 'minimized');
  }

  private async setWindowState(state: 'normal' | 'minimized'): Promise<void> {
    if (this.launch.headless || this.destroyed) return;
    try {
      const { windowId } = await this.cdp.send('Browser.getWindowForTarget');
      await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
      if (state === 'normal') {
        const { width, height } = this.launch.options;
        const screen = await this.page
          .evaluate(() => {
            // availLeft/availTop are Chromium's, not in the standard typings.
            const s = window.screen as Screen & { availLeft?: number; availTop?: number };
            return { x: s.availLeft ?? 0, y: s.availTop ?? 0, w: s.availWidth, h: s.availHeight };
          })
          .catch(() => ({ x: 0, y: 0, w: width + 160, h: height + 120 }));
        const left = Math.max(screen.x, Math.round(screen.x + (screen.w - width) / 2));
        const top = Math.max(screen.y, Math.round(screen.y + (screen.h - height) / 2));
        await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { left, top, width, height } });
      }
    } catch (error) {
      console.warn('[shell] could not change the window state:', error);
    }
  }

  private markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.events.emit('closed');
    // Closed from the browser's side (the user's close button): the browser still has to end.
    void this.destroy();
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.events.on(event, listener);
  }

  once<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.events.once(event, listener);
  }

  async loadPage(path: string): Promise<void> {
    const url = `${this.launch.origin}/${path.replace(/^\/+/, '')}`;
    this.lastPageUrl = url;
    await this.page.goto(url, { waitUntil: 'load' });
    if (this.destroyed) return;
    // Nothing to go back to: a history step would unload the page behind the host's back.
    await this.cdp.send('Page.resetNavigationHistory').catch(() => undefined);
    await this.settlePage();
    this.events.emit('did-finish-load');
    await this.callPage('shell:frame').catch(() => undefined);
    if (!this.readyShown && !this.destroyed) {
      this.readyShown = true;
      this.events.emit('ready-to-show');
    }
  }

  /** What every document of ours gets from the window: its title, and the close notice armed. */
  private async settlePage(): Promise<void> {
    if (this.destroyed || !this.isOwnUrl(this.page.url())) return;
    if (this.title) await this.callPage('shell:title', this.title).catch(() => undefined);
    // The editor's close goes through the host's close notice (see the dialog handler).
    if (this.preload === 'editor') await this.callPage('shell:arm-close', true).catch(() => undefined);
  }

  /** Calls a shell handler of the page and waits for its result (a dialog's answer, a frame). */
  callPage(channel: string, payload?: unknown): Promise<unknown> {
    if (this.destroyed) return Promise.reject(new Error('window destroyed'));
    return this.page.evaluate(
      ([hook, name, data]) => {
        const deliver = (window as unknown as Record<string, unknown>)[hook as string];
        return typeof deliver === 'function' ? deliver(name, data) : undefined;
      },
      [DELIVER_HOOK, channel, payload] as const,
    );
  }

  send(channel: string, payload?: unknown): void {
    if (this.destroyed) return;
    this.sendChain = this.sendChain.then(() => this.callPage(channel, payload)).catch(() => undefined);
  }

  /** The disk path of a File the page put in its file slot under `token`. */
  async filePath(token: string): Promise<string> {
    const expression = `globalThis[Symbol.for(${JSON.stringify(FILE_SLOT)})]?.get(${JSON.stringify(token)})`;
    const { result } = await this.cdp.send('Runtime.evaluate', { expression });
    if (!result.objectId) return '';
    try {
      const { path } = await this.cdp.send('DOM.getFileInfo', { objectId: result.objectId });
      return path;
    } finally {
      this.cdp.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => undefined);
    }
  }

  async show(): Promise<void> {
    if (this.destroyed) return;
    this.visible = true;
    await this.setWindowState('normal');
    await this.page.bringToFront().catch(() => undefined);
  }

  async minimize(): Promise<void> {
    await this.setWindowState('minimized');
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  close(): boolean {
    if (this.destroyed) return true;
    const event = cancellableEvent();
    this.events.emit('close', event);
    if (event.defaultPrevented) return false;
    void this.destroy();
    return true;
  }

  /**
   * Closes the browser and resolves once it has ended and its profile folder is gone; the browser
   * writes its last profile files while it shuts down, so the folder goes only after that.
   */
  destroy(): Promise<void> {
    if (!this.destroying) {
      this.visible = false;
      this.destroying = this.context
        .close()
        .catch(() => undefined)
        .then(() => {
          this.markDestroyed();
          return removeFolder(this.profile);
        });
    }
    return this.destroying;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  setTitle(title: string): void {
    this.title = title;
    this.callPage('shell:title', title).catch(() => undefined);
  }

  getTitle(): string {
    return this.title;
  }
}
