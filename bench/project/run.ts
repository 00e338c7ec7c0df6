// Project bench: a tab holding one cloud of 4 million coloured points, saved with the Save button
// and opened again with the page's open (through the whole application: the page serialises, the
// bridge carries the bytes, the host writes and reads the container). Each is printed as a ratio
// to moving the same number of bytes over loopback HTTP from a browser page to a plain server
// that then writes them with a sync (save), or reads them and sends them to the page (open),
// measured in the same run, interleaved; with the page's peak memory as a multiple of the file.
// The baseline page starts from the bytes in a byte array, as the editor does, so making its
// request body is inside its timing. The page's memory is its JS heap and byte-array stores, read
// every 100 ms; request bodies in the browser's blob store (at most a few parts) are not in it.
// Targets: at most 1.5 for each ratio, a page peak of at most 2.2 times the file. The plain file
// calls alone are printed beside them.
//
//   npm run bench:project            (builds first)
//   BENCH_POINTS=1000000 BENCH_RUNS=2 npm run bench:project
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { open, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { browserFlags, findBrowser } from '../../host/shell/browser-finder';
import { launchApp } from '../../tests/browser/app-harness';
import { sampleMemory, settledMemory } from '../page-memory';

const POINTS = Number(process.env.BENCH_POINTS ?? 4_000_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const TARGET = 1.5;
const PEAK_TARGET = 2.2;

/** A binary little-endian PLY of `points` points on a jittered sphere, with colours. */
function colouredPly(points: number): Buffer {
  const header = Buffer.from(
    ['ply', 'format binary_little_endian 1.0', `element vertex ${points}`, 'property float x', 'property float y', 'property float z',
      'property uchar red', 'property uchar green', 'property uchar blue', 'end_header', ''].join('\n'),
  );
  const body = Buffer.alloc(points * 15);
  for (let i = 0; i < points; i++) {
    const t = i / points;
    const a = t * Math.PI * 2 * 997;
    const b = Math.acos(1 - 2 * t);
    const o = i * 15;
    body.writeFloatLE(25 * Math.sin(b) * Math.cos(a), o);
    body.writeFloatLE(25 * Math.cos(b) + 25, o + 4);
    body.writeFloatLE(10 * Math.sin(b) * Math.sin(a), o + 8);
    body[o + 12] = i & 255;
    body[o + 13] = (i >> 8) & 255;
    body[o + 14] = (i >> 16) & 255;
  }
  return Buffer.concat([header, body]);
}

/**
 * Marks the tab changed so the next save has something to clear, then times, inside the page, a
 * Save button click until the tab is clean (no pointer actionability waits, which follow the
 * software renderer's frame rate here).
 */
async function timedSave(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const s = window.__kestravonState!;
        s._isDirty = true;
        const start = performance.now();
        document.getElementById('btnSaveProject')!.click();
        const poll = (): void => {
          if (s._isDirty) setTimeout(poll, 2);
          else resolve(performance.now() - start);
        };
        poll();
      }),
  );
}

async function timedOpen(page: Page, path: string): Promise<number> {
  const { elapsed, count } = await page.evaluate(async (p) => {
    const start = performance.now();
    await window.__kestravonLoadProject!(p);
    return { elapsed: performance.now() - start, count: window.__kestravonState!.layers.length };
  }, path);
  if (count !== 1) throw new Error(`the opened project holds ${count} layers`);
  return elapsed;
}

/** The bridge's one-call save and open of the same number of bytes (no parts): what the bridge alone costs. */
async function oneCall(page: Page, bytes: number, path: string): Promise<{ save: number; open: number }> {
  return page.evaluate(
    async ([size, file]) => {
      const api = window.kestravonApi!;
      const blob = new Uint8Array(size).fill(7);
      let start = performance.now();
      const saved = await api.saveProject('{"entries":[]}', [blob], 'bridge');
      const save = performance.now() - start;
      start = performance.now();
      const opened = await api.openProject(file);
      const open = performance.now() - start;
      if (!saved.success || !opened.success) throw new Error('bridge call failed');
      return { save, open };
    },
    [bytes, path] as const,
  );
}

/**
 * The baseline: a plain server on loopback. POST /up takes the body into one buffer and writes it
 * to `upPath` with a sync; GET /down reads `downPath` and sends it. GET / is an empty page, so a
 * browser page of this origin can fetch both.
 */
async function startBaselineServer(upPath: string, downPath: () => string): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    void (async () => {
      if (req.method === 'POST' && req.url === '/up') {
        const body = Buffer.allocUnsafe(Number(req.headers['content-length'] ?? 0));
        let at = 0;
        for await (const chunk of req) {
          (chunk as Buffer).copy(body, at);
          at += (chunk as Buffer).byteLength;
        }
        const handle = await open(upPath, 'w');
        await handle.write(body, 0, at, 0);
        await handle.sync();
        await handle.close();
        res.end('ok');
      } else if (req.url === '/down') {
        const bytes = await readFile(downPath());
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(bytes.byteLength) });
        res.end(bytes);
      } else {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<!doctype html><title>baseline</title>');
      }
    })().catch((error: unknown) => {
      console.error('[bench:project] baseline server:', error);
      res.destroy();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

/**
 * Times, in the baseline page, sending `size` bytes the page holds to /up (until the synced write
 * answers). The body is made from the page's byte array inside the timing, as a page must before
 * it can send its own bytes: a blob body, as the bridge sends (a byte array body would also be
 * copied into the browser's network events, which the automation reads).
 */
async function baselineUpload(page: Page, size: number, readyBlob = false): Promise<number> {
  return page.evaluate(
    async ([n, ready]) => {
      const w = window as unknown as { __bytes?: Uint8Array<ArrayBuffer>; __blob?: Blob };
      if (w.__bytes?.byteLength !== n) w.__bytes = new Uint8Array(n).fill(7);
      if (ready && w.__blob?.size !== n) w.__blob = new Blob([w.__bytes]);
      const start = performance.now();
      const response = await fetch('/up', { method: 'POST', body: ready ? w.__blob : new Blob([w.__bytes]) });
      await response.text();
      return performance.now() - start;
    },
    [size, readyBlob] as const,
  );
}

/** Times, in the baseline page, fetching the project file from /down into one buffer. */
async function baselineDownload(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const start = performance.now();
    const bytes = await (await fetch('/down')).arrayBuffer();
    if (bytes.byteLength === 0) throw new Error('empty download');
    return performance.now() - start;
  });
}

async function plainWrite(path: string, bytes: Uint8Array): Promise<number> {
  const start = performance.now();
  const handle = await open(path, 'w');
  await handle.write(bytes);
  await handle.sync();
  await handle.close();
  return performance.now() - start;
}

async function plainRead(path: string): Promise<number> {
  const start = performance.now();
  await readFile(path);
  return performance.now() - start;
}

const fastest = (times: number[]): number => Math.min(...times);
const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

async function main(): Promise<void> {
  let target = '';
  const launched = await launchApp({
    dialogs: (request) => (request.kind === 'save' ? { canceled: false, filePath: target } : request.kind === 'message' ? { response: 1 } : undefined),
  });
  target = join(launched.home, 'bench.kest');
  const plainPath = join(launched.home, 'plain.bin');
  const { server, origin } = await startBaselineServer(join(launched.home, 'baseline.bin'), () => target);
  const executablePath = findBrowser({ platform: process.platform, env: process.env, setting: undefined });
  if (!executablePath) throw new Error('no browser for the baseline page');
  const isRoot = process.getuid?.() === 0;
  const baselineBrowser = await chromium.launch({ executablePath, headless: true, args: browserFlags({ headless: true, isRoot }), chromiumSandbox: !isRoot });
  try {
    const baseline = await baselineBrowser.newPage();
    await baseline.goto(`${origin}/`);
    const page = launched.editor;
    const cdp = await page.context().newCDPSession(page);
    const plyPath = join(launched.home, 'cloud.ply');
    await writeFile(plyPath, colouredPly(POINTS));
    await page.setInputFiles('#importInput', plyPath);
    await page.waitForFunction(() => window.__kestravonState!.layers.length === 1, undefined, { timeout: 300_000 });

    // One unmeasured save and open warm the page, the bridge and the disk cache.
    await timedSave(page);
    await timedOpen(page, target);
    const bytes = (await stat(target)).size;
    const sameBytes = new Uint8Array(bytes).fill(7);

    const save: number[] = [];
    const load: number[] = [];
    const up: number[] = [];
    const upReady: number[] = [];
    const down: number[] = [];
    const write: number[] = [];
    const read: number[] = [];
    const bridgeSave: number[] = [];
    const bridgeOpen: number[] = [];
    let savePeak = 0;
    let openPeak = 0;
    let saveGrowth = 0;
    let openGrowth = 0;
    for (let run = 0; run < RUNS; run++) {
      up.push(await baselineUpload(baseline, bytes));
      upReady.push(await baselineUpload(baseline, bytes, true));
      // Garbage of the steps before (the bridge-alone bytes, the replaced tab) is not the save's.
      let idle = await settledMemory(cdp);
      let memory = sampleMemory(cdp);
      save.push(await timedSave(page));
      let peak = await memory.stop();
      savePeak = Math.max(savePeak, peak);
      saveGrowth = Math.max(saveGrowth, peak - idle);
      if (process.env.BENCH_VERBOSE) console.log(`run ${run}: save idle ${mb(idle)} peak ${mb(peak)}`);
      down.push(await baselineDownload(baseline));
      idle = await settledMemory(cdp);
      memory = sampleMemory(cdp);
      load.push(await timedOpen(page, target));
      peak = await memory.stop();
      openPeak = Math.max(openPeak, peak);
      openGrowth = Math.max(openGrowth, peak - idle);
      if (process.env.BENCH_VERBOSE) console.log(`run ${run}: open idle ${mb(idle)} peak ${mb(peak)}`);
      write.push(await plainWrite(plainPath, sameBytes));
      read.push(await plainRead(target));
      const alone = await oneCall(page, bytes, target);
      bridgeSave.push(alone.save);
      bridgeOpen.push(alone.open);
    }
    const saveRatio = fastest(save) / fastest(up);
    const openRatio = fastest(load) / fastest(down);
    const savePeakRatio = savePeak / bytes;
    const openPeakRatio = openPeak / bytes;
    const verdict = (value: number, target: number): string => `target <= ${target} ${value <= target ? 'OK' : 'MISSED'}`;
    console.log(`[bench:project] ${(POINTS / 1e6).toFixed(1)}M coloured points, file ${mb(bytes)}; fastest of ${RUNS} interleaved runs per figure`);
    console.log(
      `save  ${fastest(save).toFixed(0).padStart(6)} ms   loopback HTTP + synced write ${fastest(up).toFixed(0).padStart(5)} ms   ` +
        `ratio ${saveRatio.toFixed(2)} (${verdict(saveRatio, TARGET)})   page peak ${mb(savePeak)} = ${savePeakRatio.toFixed(2)} x file (${verdict(savePeakRatio, PEAK_TARGET)}), ` +
        `${mb(saveGrowth)} over the page before the save`,
    );
    console.log(
      `open  ${fastest(load).toFixed(0).padStart(6)} ms   read + loopback HTTP         ${fastest(down).toFixed(0).padStart(5)} ms   ` +
        `ratio ${openRatio.toFixed(2)} (${verdict(openRatio, TARGET)})   page peak ${mb(openPeak)} = ${openPeakRatio.toFixed(2)} x file (${verdict(openPeakRatio, PEAK_TARGET)}), ` +
        `${mb(openGrowth)} over the page before the open (which holds the tab it replaces until the new one is built)`,
    );
    console.log(
      `the save baseline with its blob made before the timing (bytes already in the browser's blob store, which no page has): ` +
        `${fastest(upReady).toFixed(0)} ms, the save ${(fastest(save) / fastest(upReady)).toFixed(2)} x that`,
    );
    console.log(`plain file calls alone: write+sync ${fastest(write).toFixed(0)} ms, read ${fastest(read).toFixed(0)} ms`);
    console.log(
      `the bridge's one-call save and open of the same bytes: ${fastest(bridgeSave).toFixed(0)} ms (${(fastest(bridgeSave) / fastest(up)).toFixed(2)} x the save baseline), ` +
        `${fastest(bridgeOpen).toFixed(0)} ms (${(fastest(bridgeOpen) / fastest(down)).toFixed(2)} x the open baseline)`,
    );
    const met = saveRatio <= TARGET && openRatio <= TARGET && savePeakRatio <= PEAK_TARGET && openPeakRatio <= PEAK_TARGET;
    console.log(met ? 'all targets met' : 'a target was missed (see above)');
  } finally {
    await baselineBrowser.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await rm(plainPath, { force: true });
    await launched.editor.evaluate(() => window.kestravonApi!.setDirtyState(false, 0)).catch(() => undefined);
    await launched.quit();
  }
}

await main();
