// The bridge of the real application: its methods and answers, bytes as bytes, notices reaching
// the host in order, subscriptions, and everything from outside getting nothing.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer, request as httpRequest, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium } from 'playwright-core';
import { encodeFrame } from '../../host/bridge/wire';
import { launchApp, type LaunchedApp } from './app-harness';

/**
 * The order counts as well as the names: the shape test compares this list with `Object.keys` of
 * the live object, so a method added, dropped or moved in the bridge needs the same change here.
 */
const METHODS = [
  'getVersion', 'requestPC', 'removeImageBg', 'upscaleImage', 'exportCurrentPC', 'cancelPCGeneration', 'openInPhotoApp',
  'savePhotoForEditing', 'readFileBytes', 'startWatchFile', 'stopWatchFile', 'releaseWorkingCopies', 'onFileChanged', 'browseForPhotoApp',
  'getPhotoAppPath', 'setPhotoAppPath', 'listSystemFonts', 'parseFontString', 'saveProject', 'promptCloseTab', 'openProject',
  'selectFolder', 'listImagesInFolder', 'saveBytesToFile', 'resetPipelineState', 'openFolder', 'setDirtyState',
  'onSaveFromQuitDialog', 'onMenuAction', 'updateMenuState', 'saveCompletedFromQuit', 'convertPhotoForDisplay', 'confirmAction',
  'beginProjectSave', 'writeProjectPart', 'endProjectSave', 'beginProjectOpen', 'readProjectPart', 'endProjectOpen',
  'beginBatchOutput', 'writeBatchOutputPart', 'endBatchOutput',
];

let launched: LaunchedApp;
let origin: string;
let secret: string;
let bridgeUrl: string;

// A server of another origin on the same machine, which records whatever reaches it.
let foreign: Server;
let foreignOrigin: string;
const foreignHits: string[] = [];

beforeAll(async () => {
  launched = await launchApp({ bridgeProbe: true });
  const editor = launched.editor;
  origin = new URL(editor.url()).origin;
  // Read through the browser context, whose cookie list also holds HttpOnly cookies that page
  // script could not see.
  secret = (await editor.context().cookies()).find((cookie) => cookie.name === 'kestravon_secret')!.value;
  // The wait is set up before the call and awaited after it; a request sent before anyone listened
  // would be missed. The matched address is kept because the raw requests further down post to the
  // same path.
  const seen = editor.waitForRequest((request) => request.url().includes('/__kestravon/bridge/'));
  await editor.evaluate(() => window.kestravonApi!.getVersion());
  bridgeUrl = (await seen).url();
  foreign = createServer((req, res) => {
    foreignHits.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>foreign</title><p>foreign page</p>');
  });
  // Port 0 lets the system pick a free port, so the port is known only once listening has begun.
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The tests leave the host believing the page is dirty; a clean page quits without a prompt.
  if (launched) {
    // The page may already be gone, in which case the failed call is ignored and the wait below
    // decides whether the host is clean.
    await launched.editor.evaluate(() => window.kestravonApi!.setDirtyState(false, 0)).catch(() => undefined);
    // A notice gives the page nothing to await, so the host's flag is checked again and again;
    // `vi.waitFor` retries as long as the callback throws.
    await vi.waitFor(() => {
      if (launched.app.host.closeGuard.rendererIsDirty) throw new Error('the host still holds unsaved work');
    });
    await launched.quit();
  }
  // `foreign` is still unset when the set-up failed before creating it; the promise then resolves
  // at once.
  await new Promise<void>((resolve) => (foreign ? foreign.close(() => resolve()) : resolve()));
});

describe('kestravonApi', () => {
  it('has the platform and the 42 methods in order', async () => {
    // Gathered inside the page, since the object's functions cannot be passed out of `evaluate`;
    // only their names come back, in the order the properties were defined.
    const shape = await launched.editor.evaluate(() => ({
      platform: window.kestravonApi!.platform,
      keys: Object.keys(window.kestravonApi!),
      frozen: Object.isFrozen(window.kestravonApi),
    }));
    expect(shape).toEqual({ platform: process.platform, keys: ['platform', ...METHODS], frozen: true });
  });

  // Each row holds a method, its arguments and the expected answer. An object is matched only on
  // the fields written here, so `{ success: false }` also accepts an answer that carries an error
  // text.
  it.each<[string, unknown[], unknown]>([
    ['getVersion', [], '1.0.0'],
    ['readFileBytes', ['/nonexistent/kestravon-photo.png'], { success: false }],
    // The scripted save dialog is cancelled.
    ['saveProject', ['{}', [new Uint8Array([1])], 'x'], { success: false, error: 'Save cancelled' }],
    ['browseForPhotoApp', [], null],
    ['promptCloseTab', ['My tab'], 2],
    // The scripted question box is not answered: Cancel.
    ['confirmAction', ['Delete "Photo 1"? This cannot be undone.'], false],
    ['getPhotoAppPath', [], { path: null, label: null }],
  ])('%s answers %j', async (method, args, answer) => {
    const result = await launched.editor.evaluate(
      ([name, list]) => (window.kestravonApi as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[name](...list),
      [method, args] as const,
    );
    // `typeof null` is 'object', so null is excluded first and compared exactly, as are strings,
    // numbers and booleans.
    if (answer !== null && typeof answer === 'object') expect(result).toMatchObject(answer);
    else expect(result).toEqual(answer);
  });

  it('carries byte arrays both ways as byte arrays, with overlapping requests each getting their own reply', async () => {
    const result = await launched.editor.evaluate(async () => {
      const big = new Uint8Array(8 * 1024 * 1024);
      // Marks about 2,000 places in the 8 MiB: index 4099 gets 4099 % 251 = 83. The step divides
      // no power of two, so the marks sit at shifting offsets within equal-sized blocks, and a
      // misplaced block shows up.
      for (let i = 0; i < big.length; i += 4099) big[i] = i % 251;
      const record = { success: true, glbData: big, points: new Float32Array([1.5, -2, 3e-7]), blobs: [new Uint8Array([1, 2]), new Uint8Array(0)] };
      // All four requests start before any reply is awaited. `Promise.all` keeps the order of the
      // calls, and each small array has its own number as both length and content, so a swapped
      // reply is visible: the second must be [2, 2].
      const [back, ...small] = await Promise.all([
        window.kestravonShell!.echo!(record),
        ...[1, 2, 3].map((n) => window.kestravonShell!.echo!(new Uint8Array(n).fill(n))),
      ]);
      // Compared within the page, at the marked places only, so the 8 MiB need not travel to the
      // test as well.
      let same = back.glbData.length === big.length;
      for (let i = 0; same && i < big.length; i += 4099) same = back.glbData[i] === big[i];
      // The array types are reported by name because the contents are spread into plain arrays for
      // the trip back, which would hide what the page received.
      return {
        types: [back.glbData.constructor.name, back.points.constructor.name, back.blobs[0].constructor.name],
        same,
        points: [...back.points],
        blobs: back.blobs.map((blob: Uint8Array) => [...blob]),
        small: small.map((bytes) => [...bytes]),
      };
    });
    // A Float32Array stores 3e-7 as the nearest single-precision number, hence `Math.fround`; 1.5
    // and -2 are exact in that format.
    expect(result).toEqual({
      types: ['Uint8Array', 'Float32Array', 'Uint8Array'],
      same: true,
      points: [1.5, -2, Math.fround(3e-7)],
      blobs: [[1, 2], []],
      small: [[1], [2, 2], [3, 3, 3]],
    });
  });

  // The expected pairs spell out the conversion: any truthy value counts as dirty, a missing count
  // with dirty true becomes 1, a negative or non-numeric one becomes 0, and 2.9 is cut to 2. Each
  // pair differs from the one before, so state left by the previous row cannot pass for a new
  // arrival.
  it.each<[string, unknown[], { dirty: boolean; count: number }]>([
    ['setDirtyState(true)', [true], { dirty: true, count: 1 }],
    ['setDirtyState(false, -3)', [false, -3], { dirty: false, count: 0 }],
    ['setDirtyState(1, 2.9)', [1, 2.9], { dirty: true, count: 2 }],
    ["setDirtyState('yes', 'x')", ['yes', 'x'], { dirty: true, count: 0 }],
  ])('%s reaches the host converted', async (_name, args, expected) => {
    await launched.editor.evaluate((list) => (window.kestravonApi!.setDirtyState as (...a: unknown[]) => void)(...list), args);
    const guard = launched.app.host.closeGuard;
    await expect.poll(() => ({ dirty: guard.rendererIsDirty, count: guard.rendererDirtyTabCount })).toEqual(expected);
  });

  it('delivers notices in the order they were sent', async () => {
    // All 41 notices leave in one synchronous run of the page, with no pause in which one could
    // settle before the next is sent.
    await launched.editor.evaluate(() => {
      for (let count = 1; count <= 40; count++) window.kestravonApi!.setDirtyState(true, count);
      window.kestravonApi!.saveCompletedFromQuit('truthy');
    });
    const guard = launched.app.host.closeGuard;
    // Only the last notice is polled for. Once it is in, the count is read a single time and must
    // already be 40, which holds only if the earlier notices were handled first.
    await expect.poll(() => guard.lastSaveFromQuit).toBe(true);
    expect(guard.rendererDirtyTabCount).toBe(40);
  });

  it('calls each subscription once per registration and unsubscribes exactly one listener', async () => {
    const editor = launched.editor;
    // The listeners and the unsubscribe function stay on `window`, because functions cannot be
    // returned from `evaluate` and the later steps need them. The listeners look up `w.__calls`
    // when they run, so replacing the array later redirects them too.
    await editor.evaluate(() => {
      const w = window as unknown as { __calls: string[]; __unsubs: Array<() => void> };
      w.__calls = [];
      const onFile = (path: string) => w.__calls.push(`file:${path}`);
      const first = window.kestravonApi!.onMenuAction((action) => w.__calls.push(`a:${action}`));
      window.kestravonApi!.onMenuAction((action) => w.__calls.push(`b:${action}`));
      window.kestravonApi!.onFileChanged(onFile);
      window.kestravonApi!.onFileChanged(onFile);
      window.kestravonApi!.onSaveFromQuitDialog((...args: unknown[]) => w.__calls.push(`save:${args.length}`));
      w.__unsubs = [first];
    });
    const main = launched.app.host.mainWindow()!;
    main.send('menu-action', 'undo');
    main.send('file-changed', '/photos/a.png');
    main.send('save-from-quit-dialog');
    // Five calls: the menu action reaches a and b, the file change reaches `onFile` twice because
    // it was registered twice, and the save request adds one.
    await expect.poll(() => editor.evaluate(() => (window as unknown as { __calls: string[] }).__calls.length)).toBe(5);
    await editor.evaluate(() => {
      const w = window as unknown as { __calls: string[]; __unsubs: Array<() => void> };
      w.__calls = [];
      // Called twice on purpose: the second call must do nothing, and in particular must not take
      // away listener b.
      w.__unsubs[0]();
      w.__unsubs[0]();
    });
    main.send('menu-action', 'export');
    await expect.poll(() => editor.evaluate(() => (window as unknown as { __calls: string[] }).__calls)).toEqual(['b:export']);
  });
});

interface RawAnswer {
  status: number;
  body: string;
}

/**
 * Sends a request with exactly the headers given. A browser's fetch would set Host and Cookie
 * itself and tidy up the path; here `setHost: false` keeps Node from adding a Host, and a path
 * such as `/../package.json` goes out as written.
 */
function raw(path: string, headers: Record<string, string>, method = 'GET', body?: Uint8Array): Promise<RawAnswer> {
  const { port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, method, headers, setHost: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // latin1 turns every byte into one character, so an empty string means that no body byte
      // arrived.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('latin1') }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * A dirty-state notice in the bridge's own encoding, joined into one request body. The count
 * serves as a marker: seeing it in the close guard proves that the host acted on this very frame.
 */
function noticeFrame(count: number): Uint8Array {
  return Buffer.concat(encodeFrame({ kind: 'notice', method: 'setDirtyState', args: [true, count] }));
}

describe('the application server', () => {
  // These are functions, not constants, because the body of `describe` runs while tests are
  // collected, before `beforeAll` has filled `origin`, `secret` and `bridgeUrl`. The table rows
  // below wrap their headers in functions for the same reason.
  const host = () => new URL(origin).host;
  const cookie = () => `kestravon_secret=${secret}`;
  // The full set that the server accepts, as the control case shows; the refused calls below start
  // from it and change one circumstance each.
  const bridgeHeaders = (): IncomingHttpHeaders & Record<string, string> => ({
    host: host(), cookie: cookie(), origin, 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors', 'sec-fetch-dest': 'empty',
  });
  const bridgePath = () => new URL(bridgeUrl).pathname;

  it.each<[string, () => Record<string, string>, number]>([
    ['with the secret and our Host', () => ({ host: host(), cookie: cookie() }), 200],
    ['without the secret', () => ({ host: host() }), 403],
    ['with a wrong secret', () => ({ host: host(), cookie: 'kestravon_secret=guess' }), 403],
    ['with a foreign Host header', () => ({ host: `evil.example:${new URL(origin).port}`, cookie: cookie() }), 403],
    ['with localhost as Host', () => ({ host: `localhost:${new URL(origin).port}`, cookie: cookie() }), 403],
  ])('serves the editor page only %s', async (_name, headers, status) => {
    const answer = await raw('/editor/index.html', headers());
    expect(answer.status).toBe(status);
    if (status !== 200) expect(answer.body).toBe('');
  });

  // Steps up the tree in several spellings: plain, and with the dot (%2e), the slash (%2f) or the
  // backslash (%5c) percent-encoded, so that a check made before decoding would not be enough.
  it.each(['/../package.json', '/%2e%2e/package.json', '/editor/..%2f..%2fpackage.json', '/..%5cpackage.json', '/%2e%2e%2f%2e%2e%2f%2e%2e%2fetc%2fpasswd'])(
    'never serves %s from outside the application folder',
    async (path) => {
      const answer = await raw(path, { host: host(), cookie: cookie() });
      expect(answer.status).not.toBe(200);
      expect(answer.body).toBe('');
    },
  );

  it.each<[string, (h: Record<string, string>) => Record<string, string>]>([
    ['from a foreign origin', (h) => ({ ...h, origin: foreignOrigin, 'sec-fetch-site': 'same-site' })],
    ['without the secret', ({ cookie: _c, ...h }) => h],
    ['with a foreign Host header', (h) => ({ ...h, host: 'attacker.example' })],
    ['as a navigation', (h) => ({ ...h, 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' })],
  ])('answers nothing to a bridge call %s', async (_name, change) => {
    const guard = launched.app.host.closeGuard;
    const before = guard.rendererDirtyTabCount;
    // The refusal has to come before the frame is acted on: besides the empty 403, the count must
    // stay what it was rather than become 777.
    const answer = await raw(bridgePath(), change(bridgeHeaders()), 'POST', noticeFrame(777));
    expect(answer).toEqual({ status: 403, body: '' });
    expect(guard.rendererDirtyTabCount).toBe(before);
  });

  // Same path, headers and kind of frame as the refused calls, but unaltered. Without this
  // success, the 403 answers could come from a stale path or a malformed frame and prove nothing.
  it('answers a well-formed call of our own (the control case)', async () => {
    const answer = await raw(bridgePath(), bridgeHeaders(), 'POST', noticeFrame(5));
    expect(answer.status).toBe(200);
    await expect.poll(() => launched.app.host.closeGuard.rendererDirtyTabCount).toBe(5);
  });

  it('gives a page of another origin nothing, even when it carries the cookie', async () => {
    const browser = await chromium.launch({ executablePath: process.env.KESTRAVON_BROWSER ?? '/usr/bin/chromium', headless: true, args: ['--no-sandbox'] });
    try {
      const context = await browser.newContext();
      await context.addCookies([{ name: 'kestravon_secret', value: secret, url: origin, sameSite: 'Lax' }]);
      const page = await context.newPage();
      await page.goto(`${foreignOrigin}/attacker.html`);
      // The frame is passed as a plain array of numbers and rebuilt as bytes in the page. The
      // results come back in a fixed order: the cors call, the no-cors call, then the page fetch.
      const outcome = await page.evaluate(
        async ([url, frame, appOrigin]) => {
          const tries: string[] = [];
          for (const mode of ['cors', 'no-cors'] as const) {
            try {
              const res = await fetch(url, { method: 'POST', mode, credentials: 'include', body: new Uint8Array(frame) });
              tries.push(`${mode}:${res.type}:${res.status}`);
            } catch {
              tries.push(`${mode}:failed`);
            }
          }
          try {
            const res = await fetch(`${appOrigin}/editor/index.html`, { credentials: 'include' });
            tries.push(`page:${res.status}:${(await res.text()).length}`);
          } catch {
            tries.push('page:failed');
          }
          return tries;
        },
        [bridgeUrl, [...noticeFrame(999)], origin] as const,
      );
      expect(outcome[0]).toBe('cors:failed');
      // A no-cors fetch may resolve even when refused, but then as an opaque response whose status
      // reads 0, so either outcome tells the page nothing. The count check below shows that the
      // frame had no effect either.
      expect(outcome[1]).toMatch(/^no-cors:(failed|opaque:0)$/);
      expect(outcome[2]).toBe('page:failed');
      expect(launched.app.host.closeGuard.rendererDirtyTabCount).not.toBe(999);
    } finally {
      await browser.close();
    }
  });
});

describe('navigation lock', () => {
  it('keeps the editor on the application origin and opens no other window', async () => {
    const editor = launched.editor;
    // The previous test loaded a page from this server, so only requests from here on are looked
    // at.
    const hitsBefore = foreignHits.length;
    const url = editor.url();
    // Tries each way out in turn: a popup, a link to a new window, an embedded frame, a plain link
    // and an assigned location. Each has its own path, so a hit would name the way that got
    // through.
    await editor.evaluate((target) => {
      window.open(`${target}/popup`);
      const blank = document.createElement('a');
      blank.href = `${target}/blank`;
      blank.target = '_blank';
      document.body.append(blank);
      blank.click();
      const frame = document.createElement('iframe');
      frame.src = `${target}/framed`;
      document.body.append(frame);
      const link = document.createElement('a');
      link.href = `${target}/linked`;
      document.body.append(link);
      link.click();
      window.location.href = `${target}/assigned`;
    }, foreignOrigin);
    // A fixed pause, because something that must not happen cannot be polled for; the checks after
    // it need the attempts to have had time to act.
    await editor.waitForTimeout(800);
    expect(editor.url()).toBe(url);
    expect(foreignHits.slice(hitsBefore)).toEqual([]);
    expect(editor.context().pages()).toEqual([editor]);
    // No history step leads back to the blank page the window started with.
    expect(await editor.evaluate(() => history.length)).toBe(1);
    // The bridge still being there shows that the window holds a working editor page, not merely
    // the right address.
    expect(await editor.evaluate(() => typeof window.kestravonApi?.getVersion)).toBe('function');
  });
});
