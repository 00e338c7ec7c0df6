// Start-up bench, two figures measured in one run:
// 1. launch → editor window shown (less the fixed 2000 ms show delay), through `startKestravon`
//    with engines already provisioned, as a ratio to launching the same browser on a blank page
//    through playwright-core (target: at most 3);
// 2. the editor page's own load, navigation to its first drawn frame, as a ratio to a plain
//    three.js page with one scene in the same browser (target: at most 2.5).
//
//   npm run bench:startup            (builds first)
//   BENCH_RUNS=7 npm run bench:startup
import { build } from 'esbuild';
import { createServer, type Server } from 'node:http';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser } from 'playwright-core';
import { startKestravon } from '../../host/index';
import { SHOW_DELAY_MS } from '../../host/startup';
import { CHROMIUM_ARGS, findChromium } from '../../tests/browser/page-harness';
import { median } from '../stats';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const ROOT = join(import.meta.dirname, '../..');
const BUILD = join(ROOT, 'build');
const LAUNCH_TARGET = 3;
const PAGE_TARGET = 2.5;

async function timeBlankLaunch(): Promise<number> {
  const start = performance.now();
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
  const page = await browser.newPage();
  await page.goto('about:blank');
  const ms = performance.now() - start;
  await browser.close();
  return ms;
}

async function timeApplicationLaunch(home: string): Promise<number> {
  const start = performance.now();
  const app = await startKestravon({ headless: true, home, browserPath: process.env.KESTRAVON_BROWSER, dialogs: () => undefined });
  const ms = performance.now() - start;
  await app.quit();
  return ms - SHOW_DELAY_MS;
}

/** Serves build/ (the editor page) and the plain page from loopback. */
async function serve(plainDir: string): Promise<{ origin: string; server: Server }> {
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png', '.json': 'application/json' };
  const server = createServer(async (req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const base = pathname.startsWith('/plain/') ? plainDir : BUILD;
    const relative = pathname.startsWith('/plain/') ? pathname.slice('/plain'.length) : pathname;
    const path = normalize(join(base, relative));
    try {
      if (!path.startsWith(base + sep)) throw new Error('outside');
      const body = await readFile(path);
      res.writeHead(200, { 'content-type': types[extname(path)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

/** Navigation start → the page's first drawn frame, in a fresh context of one browser. */
async function timePageLoad(browser: Browser, url: string, firstFrameDrawn: () => boolean): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  await context.addInitScript({ content: "window.kestravonApi = { platform: 'linux' };" });
  const page = await context.newPage();
  const start = performance.now();
  await page.goto(url);
  await page.waitForFunction(firstFrameDrawn, undefined, { polling: 'raf' });
  const ms = performance.now() - start;
  await context.close();
  return ms;
}

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'kestravon-bench-startup-'));
  try {
    const plainDir = join(work, 'plain');
    await mkdir(plainDir, { recursive: true });
    await build({ entryPoints: [join(ROOT, 'bench/startup/plain-page.ts')], bundle: true, format: 'esm', outfile: join(plainDir, 'page.js'), logLevel: 'warning' });
    await writeFile(join(plainDir, 'index.html'), '<!doctype html><html><body style="margin:0"><script type="module" src="page.js"></script></body></html>');

    // 1. Launch. The first start of a home unpacks the engines; it is not counted.
    const home = join(work, 'home');
    await mkdir(home);
    await timeApplicationLaunch(home);
    await timeBlankLaunch();
    const launches: number[] = [];
    const blanks: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      launches.push(await timeApplicationLaunch(home));
      blanks.push(await timeBlankLaunch());
    }

    // 2. Page load, alternating the two pages in one browser.
    const { origin, server } = await serve(plainDir);
    const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
    // Functions, not source strings: the editor's page allows no eval.
    const editorDrawn = () => (window.__kestravonState?.renderer?.info.render.frame ?? 0) > 0;
    const plainDrawn = () => ((window as unknown as { __benchFrames?: { count: number } }).__benchFrames?.count ?? 0) > 0;
    await timePageLoad(browser, `${origin}/editor/index.html`, editorDrawn);
    await timePageLoad(browser, `${origin}/plain/index.html`, plainDrawn);
    const editorLoads: number[] = [];
    const plainLoads: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      editorLoads.push(await timePageLoad(browser, `${origin}/editor/index.html`, editorDrawn));
      plainLoads.push(await timePageLoad(browser, `${origin}/plain/index.html`, plainDrawn));
    }
    await browser.close();
    server.close();

    const launch = median(launches);
    const blank = median(blanks);
    const editorLoad = median(editorLoads);
    const plainLoad = median(plainLoads);
    const launchRatio = launch / blank;
    const pageRatio = editorLoad / plainLoad;
    const verdict = (ratio: number, target: number) => (ratio <= target ? '' : '  MISSED');
    console.log(`runs              ${RUNS} (medians)`);
    console.log(`blank launch      ${blank.toFixed(0)} ms  (playwright-core: browser start, one page, about:blank)`);
    console.log(`application       ${launch.toFixed(0)} ms  (launch → editor window shown, less the ${SHOW_DELAY_MS} ms show delay)`);
    console.log(`ratio, launch     ${launchRatio.toFixed(2)}  (target: at most ${LAUNCH_TARGET})${verdict(launchRatio, LAUNCH_TARGET)}`);
    console.log(`plain page        ${plainLoad.toFixed(0)} ms  (three.js, one scene: navigation → first frame)`);
    console.log(`editor page       ${editorLoad.toFixed(0)} ms  (navigation → first frame)`);
    console.log(`ratio, page       ${pageRatio.toFixed(2)}  (target: at most ${PAGE_TARGET})${verdict(pageRatio, PAGE_TARGET)}`);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

await main();
