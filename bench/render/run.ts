// Render bench: JavaScript time per display frame of the editor page with a 4-million-point cloud
// in the scene, against the same page with an empty scene, measured in one run. Nothing per frame
// may depend on the number of points, so the ratio should stay near 1 (target: at most 1.5).
// Only the time inside display-frame callbacks counts; drawing happens in the GPU process, which
// under SwiftShader takes seconds per frame for millions of points, hence the small window and few
// frames by default.
//
//   npm run bench:render            (builds first)
//   BENCH_FRAMES=60 BENCH_POINTS=4000000 BENCH_WIDTH=1200 BENCH_HEIGHT=800 npm run bench:render
import type { Page } from 'playwright-core';
import { openPage } from '../../tests/browser/page-harness';
import { bundlePageScript } from '../page-script';

const FRAMES = Number(process.env.BENCH_FRAMES ?? 30);
const WARMUP_FRAMES = Number(process.env.BENCH_WARMUP ?? 5);
const POINTS = Number(process.env.BENCH_POINTS ?? 4_000_000);
const TARGET_RATIO = 1.5;

// Installed before any page script: every display-frame callback is timed, whoever asked for it.
const FRAME_TIMER = `(() => {
  const raf = window.requestAnimationFrame.bind(window);
  const times = [];
  window.__benchFrameTimes = times;
  window.requestAnimationFrame = (callback) => raf((timestamp) => {
    const start = performance.now();
    try { callback(timestamp); } finally { times.push(performance.now() - start); }
  });
})();`;

interface FrameSample {
  meanMs: number;
  medianMs: number;
  p95Ms: number;
  frames: number;
}

async function sampleFrames(page: Page, frames: number): Promise<FrameSample> {
  const times = await page.evaluate(
    async ({ warmup, frames }) => {
      const all = (window as unknown as { __benchFrameTimes: number[] }).__benchFrameTimes;
      const waitFrames = (n: number): Promise<void> =>
        new Promise((resolve) => {
          const target = all.length + n;
          const poll = (): void => (all.length >= target ? resolve() : void setTimeout(poll, 5));
          poll();
        });
      await waitFrames(warmup);
      const start = all.length;
      await waitFrames(frames);
      return all.slice(start, start + frames);
    },
    { warmup: WARMUP_FRAMES, frames },
  );
  const sorted = [...times].sort((a, b) => a - b);
  const mean = times.reduce((sum, t) => sum + t, 0) / times.length;
  return { meanMs: mean, medianMs: sorted[Math.floor(sorted.length / 2)], p95Ms: sorted[Math.floor(sorted.length * 0.95)], frames: times.length };
}

function describe(label: string, sample: FrameSample): string {
  return `${label.padEnd(22)} mean ${sample.meanMs.toFixed(3)} ms   median ${sample.medianMs.toFixed(3)} ms   p95 ${sample.p95Ms.toFixed(3)} ms   (${sample.frames} frames)`;
}

async function main(): Promise<void> {
  const opened = await openPage('editor', undefined, { width: Number(process.env.BENCH_WIDTH ?? 640), height: Number(process.env.BENCH_HEIGHT ?? 400) });
  try {
    const { page } = opened;
    await page.context().addInitScript({ content: FRAME_TIMER });
    await page.reload();
    await page.waitForFunction(() => Boolean(window.__kestravonState?.scene && window.__kestravonState.views.main.cam), undefined, { timeout: 30_000 });
    // Frame the 50 × 70 × 20 block so that the cloud fills the view, for both runs alike.
    await page.evaluate(() => {
      const { cam, ctrl } = window.__kestravonState!.views.main;
      cam!.position.set(110, 80, 110);
      ctrl!.target.set(0, 35, 0);
      ctrl!.update();
    });

    let started = Date.now();
    const empty = await sampleFrames(page, FRAMES);
    console.log(`[bench:render] empty scene sampled in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    // Evaluated, not added as a script element: the page's policy allows only its own scripts.
    await page.evaluate(await bundlePageScript('bench/render/cloud.ts'));
    await page.evaluate((count) => window.__benchAddCloud!(count), POINTS);
    started = Date.now();
    const cloud = await sampleFrames(page, FRAMES);
    console.log(`[bench:render] cloud sampled in ${((Date.now() - started) / 1000).toFixed(1)} s`);

    const ratio = cloud.meanMs / empty.meanMs;
    console.log(describe('empty scene', empty));
    console.log(describe(`${(POINTS / 1e6).toFixed(1)}M-point cloud`, cloud));
    console.log(`ratio (cloud / empty, mean JS time per frame): ${ratio.toFixed(2)}   target <= ${TARGET_RATIO}   ${ratio <= TARGET_RATIO ? 'OK' : 'OVER TARGET'}`);
    console.log(`ratio of medians: ${(cloud.medianMs / empty.medianMs).toFixed(2)}`);
  } finally {
    await opened.close();
  }
}

await main();
