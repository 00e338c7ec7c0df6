// Filters bench: the B&W and portrait filters on a 12-megapixel photo in the editor page. Prints each
// pixel filter's time as a ratio to one plain pass over the same pixels in the same run (target at
// most 10), and for the whole filter (decode, filter, PNG encode) the longest time the page was
// blocked (the ruling for page-thread work on one photo: about 100 ms).
//
//   npm run bench:filters            (builds first)
//   BENCH_WIDTH=4000 BENCH_HEIGHT=3000 BENCH_RUNS=5 npm run bench:filters
import { openPage } from '../../tests/browser/page-harness';
import { bundlePageScript } from '../page-script';

const WIDTH = Number(process.env.BENCH_WIDTH ?? 4000);
const HEIGHT = Number(process.env.BENCH_HEIGHT ?? 3000);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const TARGET_RATIO = 10;
const BLOCK_GUIDE_MS = 100;

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const opened = await openPage('editor');
  try {
    const { page } = opened;
    await page.waitForFunction(() => Boolean(window.__kestravonState?.scene), undefined, { timeout: 60_000 });
    // Evaluated, not added as a script element: the page's policy allows only its own scripts.
    await page.evaluate(await bundlePageScript('bench/filters/page.ts'));
    const pngBytes = await page.evaluate(([w, h]) => window.__benchFilters!.makePhoto(w, h), [WIDTH, HEIGHT]);
    console.log(`[bench:filters] ${((WIDTH * HEIGHT) / 1e6).toFixed(1)} MP photo (${(pngBytes / 1e6).toFixed(1)} MB PNG); median of ${RUNS} runs`);
    const times: Record<'plain' | 'bw' | 'portrait', number[]> = { plain: [], bw: [], portrait: [] };
    // Interleaved, so that the load of a busy machine falls on all three alike.
    for (let run = 0; run < RUNS + 1; run++) {
      for (const kind of ['plain', 'bw', 'portrait'] as const) {
        const ms = await page.evaluate((k) => window.__benchFilters!.timePixels(k), kind);
        if (run > 0) times[kind].push(ms);
      }
    }
    const plain = median(times.plain);
    console.log(`plain pass            ${plain.toFixed(1).padStart(8)} ms`);
    let allMet = true;
    for (const kind of ['bw', 'portrait'] as const) {
      const ms = median(times[kind]);
      const ratio = ms / plain;
      const whole = await page.evaluate((k) => window.__benchFilters!.timeWhole(k), kind);
      allMet &&= ratio <= TARGET_RATIO;
      console.log(
        `${(kind === 'bw' ? 'B&W high contrast' : 'portrait enhance').padEnd(21)} ${ms.toFixed(1).padStart(8)} ms   ratio ${ratio.toFixed(1)} (target <= ${TARGET_RATIO}: ${ratio <= TARGET_RATIO ? 'OK' : 'MISSED'})   ` +
          `whole filter ${whole.totalMs.toFixed(0)} ms, page blocked at most ${whole.longestBlockMs.toFixed(0)} ms (guide ${BLOCK_GUIDE_MS} ms)`,
      );
    }
    console.log(allMet ? 'all targets met' : 'a target was missed (see above)');
  } finally {
    await opened.close();
  }
}

await main();
