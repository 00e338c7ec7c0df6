// Opens one built page (build/<page>/index.html) in headless Chromium, served from loopback,
// with a scripted stand-in for the host bridge. Full-application tests use `startKestravon` instead.
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';

const BUILD = fileURLToPath(new URL('../../build/', import.meta.url));

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.map': 'application/json',
};

export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--use-angle=swiftshader',
  '--enable-unsafe-swiftshader',
];

export function findChromium(): string {
  return process.env.KESTRAVON_BROWSER ?? '/usr/bin/chromium';
}

export interface OpenedPage {
  page: Page;
  browser: Browser;
  url: string;
  close(): Promise<void>;
}

/**
 * `fakeApi` is the source of a browser-side expression that evaluates to the bridge object,
 * for example "({ platform: 'linux', getVersion: async () => '1.0.0' })". Calls are recorded
 * in `window.__bridgeCalls` as [method, args] pairs by the wrapper installed here.
 */
export async function openPage(pageName: 'editor' | 'splash', fakeApi = "({ platform: 'linux' })", viewport = { width: 1200, height: 800 }): Promise<OpenedPage> {
  const server: Server = createServer(async (req, res) => {
    try {
      const path = normalize(join(BUILD, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)));
      if (!path.startsWith(BUILD.replace(/[\\/]$/, '') + sep) && path !== BUILD) throw new Error('outside');
      const body = await readFile(path.endsWith(sep) ? join(path, 'index.html') : path);
      res.writeHead(200, { 'content-type': MIME[extname(path)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
  const context = await browser.newContext({ viewport });
  await context.addInitScript({
    content: `(() => {
      window.__kestravonShaderChecks = true;
      window.__bridgeCalls = [];
      const api = ${fakeApi};
      window.kestravonApi = new Proxy(api, {
        get(target, key) {
          const value = target[key];
          if (typeof value !== 'function') return value;
          return (...args) => { window.__bridgeCalls.push([String(key), args]); return value.apply(target, args); };
        },
      });
    })();`,
  });
  const page = await context.newPage();
  const url = `http://127.0.0.1:${port}/${pageName}/index.html`;
  await page.goto(url);
  return {
    page,
    browser,
    url,
    async close() {
      await browser.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Opens a page before the enclosing suite's tests and closes it after them; `onOpen` receives it. */
export function useOpenedPage<T extends OpenedPage>(open: () => Promise<T>, onOpen: (opened: T) => void): void {
  let opened: T | undefined;
  beforeAll(async () => {
    opened = await open();
    onOpen(opened);
  });
  afterAll(async () => {
    await opened?.close();
  });
}

/**
 * The editor page with a scripted bridge, returned once its scene exists. `beforeReady` runs
 * before that wait, so the listeners it adds see the rest of start-up. Without a scripted
 * `promptCloseTab` the unsaved-changes prompt is answered Don't Save.
 */
export async function openEditorPage(fakeApi: string, beforeReady?: (page: Page) => void): Promise<OpenedPage> {
  // A 3D import over unsaved work asks first; a scripted host that does not script that prompt
  // answers Don't Save, so imports into a changed tab go ahead as the user would let them.
  const withPrompt = `(() => { const api = ${fakeApi}; if (!('promptCloseTab' in api)) api.promptCloseTab = async () => 1; return api; })()`;
  const opened = await openPage('editor', withPrompt);
  beforeReady?.(opened.page);
  await opened.page.waitForFunction(() => !!window.__kestravonState?.scene);
  return opened;
}
