// Import bench: a cloud of 4 million coloured points as binary PLY, text PLY and binary STL (two
// stamp triangles per point, as the STL export writes them), made in the editor page. For each file
// it times the editor's whole Import (choosing the file until the model is in the scene, reading the
// chosen file included) and the direct reader alone, each as a ratio to three's PLYLoader or
// STLLoader parsing the same bytes in the same run, and the time that reading a chosen file of that
// size takes by itself. Targets on the whole import: binary PLY at least 10 times faster, text PLY at
// least 3 times, STL at least 2 times. STL is imported through STLLoader (no reader of ours was faster:
// its binary path is bound by memory), so its line shows what the import costs beyond the loader.
//
//   npm run bench:import            (builds first)
//   BENCH_POINTS=1000000 BENCH_RUNS=3 npm run bench:import
import { openPage } from '../../tests/browser/page-harness';
import { bundlePageScript } from '../page-script';
import type { BenchFile } from './page';

const POINTS = Number(process.env.BENCH_POINTS ?? 4_000_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 2);
const TARGETS: Record<BenchFile, number> = { 'binary.ply': 10, 'text.ply': 3, 'binary.stl': 2 };
const FAKE_API = "({ platform: 'linux', stopWatchFile: async () => ({ success: true }) })";

const fastest = (times: number[]): number => Math.min(...times);

async function main(): Promise<void> {
  const opened = await openPage('editor', FAKE_API);
  try {
    const { page } = opened;
    await page.waitForFunction(() => Boolean(window.__kestravonState?.scene), undefined, { timeout: 60_000 });
    // Evaluated, not added as a script element: the page's policy allows only its own scripts.
    await page.evaluate(await bundlePageScript('bench/import/page.ts'));
    // Warm both code paths on a small cloud first, so the timed runs measure steady code.
    await page.evaluate(async () => {
      const bench = window.__benchImport!;
      bench.makeFiles(20_000);
      for (const name of ['binary.ply', 'text.ply', 'binary.stl'] as const) {
        bench.parse(name, 'direct');
        bench.parse(name, 'loader');
        await bench.importInEditor(name);
      }
    });
    const sizes = await page.evaluate((points) => window.__benchImport!.makeFiles(points), POINTS);
    console.log(`[bench:import] ${(POINTS / 1e6).toFixed(1)}M points; fastest of ${RUNS} runs per figure`);
    let allMet = true;
    for (const name of ['binary.ply', 'text.ply', 'binary.stl'] as const) {
      const loader: number[] = [];
      const direct: number[] = [];
      const whole: number[] = [];
      const reading: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        reading.push(await page.evaluate((n) => window.__benchImport!.readChosenFile(n), name));
        loader.push(await page.evaluate((n) => window.__benchImport!.parse(n, 'loader'), name));
        direct.push(await page.evaluate((n) => window.__benchImport!.parse(n, 'direct'), name));
        whole.push(await page.evaluate((n) => window.__benchImport!.importInEditor(n), name));
      }
      const loaderMs = fastest(loader);
      const wholeRatio = loaderMs / fastest(whole);
      const readerRatio = loaderMs / fastest(direct);
      const met = wholeRatio >= TARGETS[name];
      allMet &&= met;
      console.log(
        `${name.padEnd(11)} ${(sizes[name] / 1e6).toFixed(0).padStart(4)} MB   loader ${loaderMs.toFixed(0).padStart(6)} ms   ` +
          `import ${fastest(whole).toFixed(0).padStart(5)} ms (${wholeRatio.toFixed(1)}x faster, target >= ${TARGETS[name]}x ${met ? 'OK' : 'MISSED'})   ` +
          `reader alone ${fastest(direct).toFixed(0).padStart(5)} ms (${readerRatio.toFixed(1)}x)   reading the chosen file ${fastest(reading).toFixed(0)} ms`,
      );
    }
    await page.evaluate(() => window.__benchImport!.dropFiles());
    console.log(allMet ? 'all targets met' : 'a target was missed (see above)');
  } finally {
    await opened.close();
  }
}

await main();
