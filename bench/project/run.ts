// Project bench: a tab holding one cloud of 4 million coloured points, saved with the Save button
// and opened again with the page's open (through the whole application: the page serialises, the
// bridge carries the bytes, the host writes and reads the container). Each is printed as a ratio
// to writing (with a sync, as the save does) and reading the same number of bytes with plain file
// calls in the same run, with the page's peak memory. Target: at most 2 for each. The host's save
// and open calls alone on the same bytes are printed beside them: the part the bridge and the host take.
//
//   npm run bench:project            (builds first)
//   BENCH_POINTS=1000000 BENCH_RUNS=2 npm run bench:project
import { open, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp } from '../../tests/browser/app-harness';
import { sampleMemory } from '../page-memory';

const POINTS = Number(process.env.BENCH_POINTS ?? 4_000_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const TARGET = 2;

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

/** The host's save and open calls alone, for the same number of bytes: what the bridge and the host cost. */
async function bridgeOnly(page: Page, bytes: number, path: string): Promise<{ save: number; open: number }> {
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
  try {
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
    const write: number[] = [];
    const read: number[] = [];
    const bridgeSave: number[] = [];
    const bridgeOpen: number[] = [];
    let savePeak = 0;
    let openPeak = 0;
    for (let run = 0; run < RUNS; run++) {
      write.push(await plainWrite(plainPath, sameBytes));
      let memory = sampleMemory(cdp);
      save.push(await timedSave(page));
      savePeak = Math.max(savePeak, await memory.stop());
      read.push(await plainRead(target));
      memory = sampleMemory(cdp);
      load.push(await timedOpen(page, target));
      openPeak = Math.max(openPeak, await memory.stop());
      const alone = await bridgeOnly(page, bytes, target);
      bridgeSave.push(alone.save);
      bridgeOpen.push(alone.open);
    }
    const saveRatio = fastest(save) / fastest(write);
    const openRatio = fastest(load) / fastest(read);
    console.log(`[bench:project] ${(POINTS / 1e6).toFixed(1)}M coloured points, file ${mb(bytes)}; fastest of ${RUNS} runs per figure`);
    console.log(
      `save  ${fastest(save).toFixed(0).padStart(6)} ms   plain write+sync ${fastest(write).toFixed(0).padStart(5)} ms   ` +
        `ratio ${saveRatio.toFixed(2)} (target <= ${TARGET} ${saveRatio <= TARGET ? 'OK' : 'MISSED'})   page peak ${mb(savePeak)}   ` +
        `host call alone ${fastest(bridgeSave).toFixed(0)} ms (${(fastest(bridgeSave) / fastest(write)).toFixed(2)})`,
    );
    console.log(
      `open  ${fastest(load).toFixed(0).padStart(6)} ms   plain read       ${fastest(read).toFixed(0).padStart(5)} ms   ` +
        `ratio ${openRatio.toFixed(2)} (target <= ${TARGET} ${openRatio <= TARGET ? 'OK' : 'MISSED'})   page peak ${mb(openPeak)}   ` +
        `host call alone ${fastest(bridgeOpen).toFixed(0)} ms (${(fastest(bridgeOpen) / fastest(read)).toFixed(2)})`,
    );
    console.log(saveRatio <= TARGET && openRatio <= TARGET ? 'all targets met' : 'a target was missed (see above)');
  } finally {
    await rm(plainPath, { force: true });
    await launched.editor.evaluate(() => window.kestravonApi!.setDirtyState(false, 0)).catch(() => undefined);
    await launched.quit();
  }
}

await main();
