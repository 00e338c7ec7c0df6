// Import bench: a cloud of 4 million coloured points as binary PLY, text PLY and binary STL (two
// stamp triangles per point, as the STL export writes them), written to disk and chosen through the
// editor page's Import input as a user chooses a file. For each file it times the editor's whole
// Import (from the choice until the model is in the scene, reading the file from disk included)
// against reading the same file from disk plus three's PLYLoader or STLLoader parsing its bytes, in
// the same run, interleaved run by run; the figures are medians of the runs (at least three), with
// the fastest of each beside them. Targets (on the medians): binary PLY at least 10 times faster, text PLY at least 3 times; STL at most
// 1.2 times the read plus STLLoader (STLLoader's binary parse is bound by memory, so the import can
// only hide it behind the read, which its worker does part by part). Then a 10-million-point text PLY (about 650 MB)
// must import, and the longest page stall after a 4-million-point binary PLY lands is printed as a
// ratio to a later frame of that cloud (bench/stall/import-stall.ts).
//
//   npm run bench:import            (builds first)
//   BENCH_POINTS=1000000 BENCH_RUNS=5 BENCH_BIG_POINTS=0 BENCH_FORMATS=binary.ply,binary.stl BENCH_WAIT_S=600 npm run bench:import
//
// Every wait on the page ends within BENCH_WAIT_S seconds (an import or a parse that never answers
// fails the bench with what it waited for, instead of hanging it).
import { readFile, rm } from 'node:fs/promises';
import { availableParallelism, loadavg } from 'node:os';
import type { Page } from 'playwright-core';
import { openPage } from '../../tests/browser/page-harness';
import { bundlePageScript } from '../page-script';
import { median, within } from '../stats';
import { formatImportStall, measureImportStall } from '../stall/import-stall';
import { benchFolder, encode, type BenchFormat } from './files';

const POINTS = Number(process.env.BENCH_POINTS ?? 4_000_000);
const BIG_POINTS = Number(process.env.BENCH_BIG_POINTS ?? 10_000_000);
/** Runs per figure: a median needs three at least. */
const RUNS = Math.max(3, Number(process.env.BENCH_RUNS ?? 3));
const WAIT_MS = Number(process.env.BENCH_WAIT_S ?? 600) * 1000;
const FORMATS = (process.env.BENCH_FORMATS?.split(',') ?? ['binary.ply', 'text.ply', 'binary.stl']) as BenchFormat[];
// Every import after the first replaces a changed tab: the host's question is answered Don't Save.
const FAKE_API = "({ platform: 'linux', stopWatchFile: async () => ({ success: true }), promptCloseTab: async () => 1 })";

/** Each format's target: `faster` wants baseline / import at least `ratio`, `slower` wants import / baseline at most `ratio`. */
const TARGETS: Record<BenchFormat, { kind: 'faster' | 'slower'; ratio: number }> = {
  'binary.ply': { kind: 'faster', ratio: 10 },
  'text.ply': { kind: 'faster', ratio: 3 },
  'binary.stl': { kind: 'slower', ratio: 1.2 },
};

type Outcome = { ms: number } | { error: string };

const fastest = (times: number[]): number => Math.min(...times);
const ms = (value: number): string => `${value.toFixed(0).padStart(6)} ms`;

async function diskRead(path: string): Promise<number> {
  const start = performance.now();
  await readFile(path);
  return performance.now() - start;
}

/** The editor's whole Import of the file at `path`, chosen through its Import input. */
async function importThroughPage(page: Page, path: string): Promise<Outcome> {
  await within(page.evaluate(() => window.__benchImport!.emptyScene()), WAIT_MS, 'the one-point import that empties the scene');
  await page.evaluate(() => window.__benchImport!.armImport());
  await page.setInputFiles('#importInput', path, { timeout: WAIT_MS });
  return within(page.evaluate(() => window.__benchImport!.landed()), WAIT_MS, `the import of ${path}`);
}

/** Three's loader on the file in the bench input. */
async function loaderThroughPage(page: Page, what: string): Promise<Outcome> {
  return within(page.evaluate(() => window.__benchImport!.loaderParse()), WAIT_MS, `the loader on ${what}`);
}

function must(outcome: Outcome, what: string): number {
  if ('error' in outcome) throw new Error(`${what}: ${outcome.error}`);
  return outcome.ms;
}

async function main(): Promise<void> {
  const opened = await openPage('editor', FAKE_API);
  const folder = await benchFolder();
  let allMet = true;
  try {
    const { page } = opened;
    await page.waitForFunction(() => Boolean(window.__kestravonState?.scene), undefined, { timeout: 60_000 });
    // Evaluated, not added as a script element: the page's policy allows only its own scripts.
    await page.evaluate(await bundlePageScript('bench/import/page.ts'));
    await page.evaluate(() => void window.__benchImport!.benchInput());

    // Warm every code path on a small cloud first, so the timed runs measure steady code.
    for (const format of ['binary.ply', 'text.ply', 'binary.stl'] as const) {
      const path = await folder.write(`warm-${format}`, encode(format, 20_000));
      await page.setInputFiles('#bench-file', path);
      must(await loaderThroughPage(page, format), `loader on ${format}`);
      must(await importThroughPage(page, path), `import of ${format}`);
    }

    // Other work on the machine moves every figure: its load is printed at the start and the end.
    const load = (): string => `load average ${loadavg()[0].toFixed(1)} on ${availableParallelism()} cores`;
    console.log(`[bench:import] ${(POINTS / 1e6).toFixed(1)}M points, files on disk; median (fastest) of ${RUNS} interleaved runs per figure; baseline = disk read + three's loader; ${load()}`);
    for (const format of FORMATS) {
      const bytes = encode(format, POINTS);
      const path = await folder.write(format, bytes);
      const size = bytes.length;
      const reads: number[] = [];
      const loader: number[] = [];
      const whole: number[] = [];
      await page.setInputFiles('#bench-file', path);
      for (let run = 0; run < RUNS; run++) {
        // The import goes first, after a pause: the garbage of the loader's run before it (hundreds
        // of MB of plain arrays) is collected while the page idles, not inside the timed import.
        await page.waitForTimeout(1500);
        whole.push(must(await importThroughPage(page, path), `import of ${format}`));
        reads.push(await diskRead(path));
        loader.push(must(await loaderThroughPage(page, format), `loader on ${format}`));
      }
      const pageRead = await within(page.evaluate(() => window.__benchImport!.wholeRead()), WAIT_MS, `the page's read of ${format}`);
      const target = TARGETS[format];
      const ratioOf = (importMs: number, baseline: number): number => (target.kind === 'faster' ? baseline / importMs : importMs / baseline);
      const ratio = ratioOf(median(whole), median(reads) + median(loader));
      const fastestRatio = ratioOf(fastest(whole), fastest(reads) + fastest(loader));
      const met = target.kind === 'faster' ? ratio >= target.ratio : ratio <= target.ratio;
      allMet &&= met;
      const verdict = target.kind === 'faster' ? `${ratio.toFixed(1)}x faster (fastest runs ${fastestRatio.toFixed(1)}x), target >= ${target.ratio}x` : `${ratio.toFixed(2)}x the baseline (fastest runs ${fastestRatio.toFixed(2)}x), target <= ${target.ratio}x`;
      const both = (samples: number[]): string => `${median(samples).toFixed(0)} (${fastest(samples).toFixed(0)})`;
      console.log(
        `${format.padEnd(11)} ${(size / 1e6).toFixed(0).padStart(4)} MB   import ${both(whole)} ms   baseline ${(median(reads) + median(loader)).toFixed(0)} (${(fastest(reads) + fastest(loader)).toFixed(0)}) ms = disk read ${both(reads)} + loader ${both(loader)}   ` +
          `${verdict} ${met ? 'OK' : 'MISSED'}   page File.arrayBuffer() alone ${'error' in pageRead ? `failed (${pageRead.error})` : `${pageRead.ms.toFixed(0)} ms`}`,
      );
      if (!met && !('error' in pageRead)) {
        console.log(
          `${''.padEnd(11)} missed: of the median import's ${median(whole).toFixed(0)} ms, reading the file in the page alone takes ${pageRead.ms.toFixed(0)} ms; ` +
            `the other ${(median(whole) - pageRead.ms).toFixed(0)} ms are the parse in the worker, the hand-over and the install`,
        );
      }
      await rm(path);
    }

    if (BIG_POINTS > 0) {
      const bytes = encode('text.ply', BIG_POINTS);
      const path = await folder.write('big-text.ply', bytes);
      const size = bytes.length;
      const read = await diskRead(path);
      const imported = await importThroughPage(page, path);
      await page.setInputFiles('#bench-file', path);
      const loader = await loaderThroughPage(page, 'the big text PLY');
      const met = !('error' in imported);
      allMet &&= met;
      console.log(
        `text.ply    ${(size / 1e6).toFixed(0).padStart(4)} MB (${(BIG_POINTS / 1e6).toFixed(0)}M points)   ` +
          `import ${'error' in imported ? `FAILED (${imported.error})` : `${ms(imported.ms)} OK`}   disk read ${read.toFixed(0)} ms   ` +
          `loader ${'error' in loader ? `cannot parse it (${loader.error})` : `${loader.ms.toFixed(0)} ms`}`,
      );
      await rm(path);
    }

    // The display-frame run first: the drawn-frame run's read-backs stay on the page. Each lands in a
    // scene of one point, as the timed imports do.
    for (const stamps of ['display', 'drawn'] as const) {
      await within(page.evaluate(() => window.__benchImport!.emptyScene()), WAIT_MS, 'the one-point import that empties the scene');
      const stall = await measureImportStall(page, POINTS, folder, WAIT_MS, stamps);
      allMet &&= stall.met;
      console.log(formatImportStall(stall));
    }
    console.log(`${allMet ? 'all targets met' : 'a target was missed (see above)'}; ${load()}`);
  } finally {
    await opened.close();
    await folder.remove();
  }
}

await main();
