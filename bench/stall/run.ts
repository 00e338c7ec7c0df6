// Stall bench: how long the editor page stops drawing when a large cloud first lands, as a ratio to
// a frame of that same cloud drawn later in the same run (target: at most 1.5). The stall is the
// longest gap between two frames from the moment the content is handed to the page until it has
// been drawn a few times, the later frame the median gap once it is shown. The verdict is on drawn
// frames, each stamp synced with the renders that made it (bench/stall/drawn-frames.ts); a run of
// its own on a fresh page, without the read-backs, gives the same figures over the display-frame
// callbacks of a heartbeat in the page (installed before the page's scripts), which keep coming
// while draws are still queued.
// Each case drives the real page: a scripted bridge answers, the page's own code does the rest.
//
//   npm run bench:stall            (builds first)
//   BENCH_POINTS=1000000 BENCH_FRAMES=20 BENCH_WIDTH=1200 BENCH_HEIGHT=800 BENCH_WAIT_S=600 npm run bench:stall
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { SHOW_DELAY_MS } from '../../host/startup';
import { openPage } from '../../tests/browser/page-harness';
import { median } from '../stats';
import { bundlePageScript } from '../page-script';
import { PHOTO_BRIDGE_MEMBERS } from '../../tests/browser/photo-bridge';
import { installDrawnFrameStamps, type DrawnFrameWindow } from './drawn-frames';
import { formatImportStall, measureImportStall, type FrameStamps } from './import-stall';

const POINTS = Number(process.env.BENCH_POINTS ?? 1_000_000);
const FRAMES = Number(process.env.BENCH_FRAMES ?? 20);
/** Frames the content must have been drawn in before the landing counts as over. */
const DRAWN_FRAMES = 3;
const TARGET_RATIO = 1.5;
/** The longest any wait on the page may take. */
const WAIT_MS = Number(process.env.BENCH_WAIT_S ?? 600) * 1000;

// Every display frame is stamped; long tasks are kept beside them, for the report. The page runs as
// a user's does: without the shader error report that the test harness turns on.
const HEARTBEAT = `(() => {
  window.__kestravonShaderChecks = false;
  const beats = [];
  const longTasks = [];
  window.__benchBeats = beats;
  window.__benchLongTasks = longTasks;
  // When the page first drew, and when its programs were all linked (the warm-up's end).
  const beat = () => {
    const now = performance.now();
    beats.push(now);
    const s = window.__kestravonState;
    if (window.__benchFirstFrameAt === undefined && s?.renderer?.info.render.frame > 0) window.__benchFirstFrameAt = now;
    if (window.__benchWarmAt === undefined && s?.shadersWarm) window.__benchWarmAt = now;
    requestAnimationFrame(beat);
  };
  requestAnimationFrame(beat);
  try {
    new PerformanceObserver((list) => { for (const e of list.getEntries()) longTasks.push([e.startTime, e.duration]); })
      .observe({ type: 'longtask', buffered: true });
  } catch {}
})();`;

// The bridge of a photo and its generation: working copies stay in the page, staging succeeds, the
// engine answers the GLB the page script made, and handing that answer over starts the landing.
const FAKE_API = `({${PHOTO_BRIDGE_MEMBERS}
  requestPC: async () => {
    window.__benchLandAt = performance.now();
    return { success: true, glbData: window.__benchGlb };
  },
})`;

interface BenchWindow extends DrawnFrameWindow {
  __benchBeats: number[];
  __benchLongTasks: [number, number][];
  __benchLandAt?: number;
  __benchFirstFrameAt?: number;
  __benchWarmAt?: number;
  __kestravonState?: Window['__kestravonState'];
}

/** One way for a large cloud to land in the page. */
interface StallCase {
  name: string;
  /** Makes what the landing needs (files, layers); not timed. */
  prepare(page: Page): Promise<void>;
  /** Starts the landing; `__benchLandAt` is set when the content reaches the page. */
  land(page: Page): Promise<void>;
  /** True in the page once the content is in the scene. */
  landed(): boolean;
}

const CASES: StallCase[] = [
  {
    name: `generation result, ${(POINTS / 1e6).toFixed(1)} M points`,
    async prepare(page) {
      await page.evaluate((count) => window.__benchStall!.makeGeneratedGlb(count), POINTS);
      const photo = await sharp({ create: { width: 1000, height: 1400, channels: 3, background: '#b0a090' } }).png().toBuffer();
      await page.setInputFiles('#photoInput', { name: 'portrait.png', mimeType: 'image/png', buffer: photo });
      await page.waitForFunction(() => window.__kestravonState!.layers.some((entry) => entry.type === 'photo'));
    },
    async land(page) {
      await page.waitForFunction(() => !(document.getElementById('starburstBtn') as HTMLButtonElement).disabled);
      await page.click('#starburstBtn');
      await page.click('#btn-confirm-gen');
    },
    landed: () => (window.__kestravonState?.layers ?? []).some((entry) => entry.type === 'base'),
  },
];

/** The landing's longest gap and the median later gap, in ms, over one kind of frame stamps. */
interface Stall {
  stallMs: number;
  frameMs: number;
}

interface CaseResult extends Stall {
  longestTaskMs: number;
  newPrograms: number;
}

type Stamps = '__benchBeats' | '__benchDrawn';
const STAMPS: Record<FrameStamps, Stamps> = { drawn: '__benchDrawn', display: '__benchBeats' };

/** Waits until `stamps` has `frames` more frames. */
async function waitFrames(page: Page, stamps: Stamps, frames: number): Promise<void> {
  const count = await page.evaluate((key) => (window as unknown as BenchWindow)[key]!.length, stamps);
  await page.waitForFunction(({ key, n }) => (window as unknown as BenchWindow)[key]!.length >= n, { key: stamps, n: count + frames }, { timeout: WAIT_MS });
}

/** The longest gap of `stamps` that ends after `landAt`. */
function stallOf(page: Page, stamps: Stamps): Promise<number> {
  return page.evaluate((key) => {
    const w = window as unknown as BenchWindow;
    const beats = w[key]!;
    const landAt = w.__benchLandAt ?? Infinity;
    let stall = 0;
    for (let i = 1; i < beats.length; i++) if (beats[i] > landAt) stall = Math.max(stall, beats[i] - beats[i - 1]);
    return stall;
  }, stamps);
}

/** The `count` gaps of `stamps` after its first `from` stamps. */
function gapsOf(page: Page, stamps: Stamps, from: number, count: number): Promise<number[]> {
  return page.evaluate(
    ({ key, from, count }) => {
      const beats = (window as unknown as BenchWindow)[key]!;
      const out: number[] = [];
      for (let i = from + 1; i <= from + count; i++) out.push(beats[i] - beats[i - 1]);
      return out;
    },
    { key: stamps, from, count },
  );
}

async function runCase(page: Page, stallCase: StallCase, stamps: Stamps): Promise<CaseResult> {
  await stallCase.prepare(page);
  await waitFrames(page, stamps, 5);
  const programsBefore = await page.evaluate(() => window.__kestravonState!.renderer!.info.programs!.length);
  await page.evaluate(() => {
    (window as unknown as BenchWindow).__benchLandAt = undefined;
  });
  await stallCase.land(page);
  await page.waitForFunction(stallCase.landed, undefined, { timeout: WAIT_MS, polling: 50 });
  // Content in the scene is drawn by the next frame; a few more make sure the first draw is over.
  await waitFrames(page, stamps, DRAWN_FRAMES);
  const landing = await page.evaluate(() => {
    const w = window as unknown as BenchWindow;
    const landAt = w.__benchLandAt ?? Infinity;
    const longest = w.__benchLongTasks.filter(([start, duration]) => start + duration > landAt).reduce((m, [, d]) => Math.max(m, d), 0);
    return { longest, programs: w.__kestravonState!.renderer!.info.programs!.length };
  });
  const stallMs = await stallOf(page, stamps);
  const from = await page.evaluate((key) => (window as unknown as BenchWindow)[key]!.length, stamps);
  await waitFrames(page, stamps, FRAMES + 1);
  return {
    stallMs,
    frameMs: median(await gapsOf(page, stamps, from, FRAMES)),
    longestTaskMs: landing.longest,
    newPrograms: landing.programs - programsBefore,
  };
}

type Viewport = { width: number; height: number };

/** A fresh page for each case, met as a user meets it: after start-up and the window's show delay. */
async function openShownPage(viewport: Viewport, stamps: FrameStamps): Promise<Awaited<ReturnType<typeof openPage>>> {
  const opened = await openPage('editor', FAKE_API, viewport);
  const { page } = opened;
  await page.context().addInitScript({ content: HEARTBEAT });
  await page.reload();
  await page.waitForFunction(() => (window.__kestravonState?.renderer?.info.render.frame ?? 0) > 0 && window.__kestravonState!.gridLabels.length > 0, undefined, {
    timeout: 60_000,
  });
  // The window is shown this long after the page is ready: nothing can land before.
  await page.waitForTimeout(SHOW_DELAY_MS);
  if (stamps === 'drawn') await page.evaluate(installDrawnFrameStamps);
  return opened;
}

async function main(): Promise<void> {
  const viewport = { width: Number(process.env.BENCH_WIDTH ?? 1200), height: Number(process.env.BENCH_HEIGHT ?? 800) };
  const pageScript = await bundlePageScript('bench/stall/page.ts');
  let allMet = true;
  // Each figure on a fresh page: display frames first, then drawn frames with their read-backs.
  const runs: FrameStamps[] = ['display', 'drawn'];
  for (const stallCase of CASES) {
    for (const stamps of runs) {
      const opened = await openShownPage(viewport, stamps);
      try {
        const { page } = opened;
        const warmUpMs = await page.evaluate(() => {
          const w = window as unknown as BenchWindow;
          return w.__benchWarmAt === undefined || w.__benchFirstFrameAt === undefined ? Infinity : w.__benchWarmAt - w.__benchFirstFrameAt;
        });
        const warmedInTime = warmUpMs <= SHOW_DELAY_MS;
        allMet &&= warmedInTime;
        console.log(
          `warm-up                            programs linked ${Number.isFinite(warmUpMs) ? warmUpMs.toFixed(0) : 'not yet'} ms after the first frame ` +
            `(the window shows ${SHOW_DELAY_MS} ms after it) ${warmedInTime ? 'OK' : 'MISSED'}`,
        );
        // Evaluated, not added as a script element: the page's policy allows only its own scripts.
        await page.evaluate(pageScript);
        const result = await runCase(page, stallCase, STAMPS[stamps]);
        const ratio = result.stallMs / result.frameMs;
        const met = stamps === 'display' || ratio <= TARGET_RATIO;
        allMet &&= met;
        const verdict =
          stamps === 'display'
            ? 'not judged: display-frame callbacks come while draws are still queued'
            : `target <= ${TARGET_RATIO} ${met ? 'OK' : `MISSED: the landing held the drawing ${result.stallMs.toFixed(0)} ms, its longest task ${result.longestTaskMs.toFixed(0)} ms, ${result.newPrograms} programs compiled on landing`}`;
        console.log(
          `${stallCase.name}, ${stamps === 'drawn' ? 'drawn frames  ' : 'display frames'}: longest stall ${result.stallMs.toFixed(0).padStart(5)} ms   ` +
            `later frame ${result.frameMs.toFixed(0).padStart(4)} ms (median of ${FRAMES})   ratio ${ratio.toFixed(2)}, ${verdict}   ` +
            `longest task ${result.longestTaskMs.toFixed(0)} ms   programs compiled on landing ${result.newPrograms}`,
        );
      } finally {
        await opened.close();
      }
    }
  }
  // A 3D import lands through its own input; its figures come from the import half of this bench.
  for (const stamps of runs) {
    const opened = await openShownPage(viewport, stamps);
    try {
      const stall = await measureImportStall(opened.page, Number(process.env.BENCH_IMPORT_POINTS ?? 4_000_000), undefined, WAIT_MS, stamps);
      allMet &&= stall.met;
      console.log(formatImportStall(stall));
    } finally {
      await opened.close();
    }
  }
  console.log(allMet ? 'all targets met' : 'a target was missed (see above)');
}

await main();
