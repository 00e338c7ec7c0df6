// Generation engine speed at default settings on a 12-megapixel photo, as a
// ratio to the image library decoding that photo and resizing it to the same
// point grid, both measured in this run, and as a ratio to a matched baseline:
// two plain programs (bench/engine/matched-*.mjs) that make the same cloud, the
// same filters, error diffusion and jitter, within 1 % of the engine's point
// count, run interleaved with the engine. The two-stage engine can be held to
// the second figure (target: at most 1.3); no two-process engine reaches the first.
//
//   node bench/engine/run.mjs [photo]     (default: a synthetic 4000 × 3000 JPEG)
//
// Uses the programs under build/ (run `npm run build` first, or this builds them),
// or under the folder named by BENCH_ENGINE_BUILD, built there when missing.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '../..');
const build = process.env.BENCH_ENGINE_BUILD ?? join(root, 'build');
const stage1 = join(build, 'engines/programs/aaa/a.bin');
const stage2 = join(build, 'engines/programs/bbb/b.bin');
const RUNS = Number(process.env.BENCH_RUNS ?? 5);

// Node loads the extra certificate file of NODE_EXTRA_CA_CERTS at every process start
// (about 100 ms here). The programs never open a TLS connection, so the children run
// without it, as a user's machine without the variable would.
const childEnv = { ...process.env };
const strippedCa = childEnv.NODE_EXTRA_CA_CERTS !== undefined;
delete childEnv.NODE_EXTRA_CA_CERTS;

// Default generation settings of a new tab; trim 50 % is passed as 0.005.
const S = { width: 50, height: 70, depth: 20, xy: 0.07, z: 0.07, blur: 0, layers: 6, sharpR: 4, sharpP: 10, thr: 3, trim: 0.005, maxG: 1.7, minG: 0.5, xyJ: 0.01, zJ: 0.01 };

async function syntheticPhoto() {
  // A portrait-like scene: smooth gradients, a bright disc and fine noise, so
  // the codec and the filters see photographic content rather than flat colour.
  const w = 4000, h = 3000;
  const rgb = Buffer.alloc(w * h * 3);
  let seed = 12345;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      const noise = (seed >>> 24) / 16 - 8;
      const dx = (x - w / 2) / (w / 4), dy = (y - h / 2) / (h / 3);
      const disc = Math.max(0, 1 - Math.hypot(dx, dy)) * 160;
      const base = 40 + (60 * x) / w + (40 * y) / h;
      const v = Math.max(0, Math.min(255, base + disc + noise));
      const o = (y * w + x) * 3;
      rgb[o] = v; rgb[o + 1] = v * 0.9; rgb[o + 2] = v * 0.8;
    }
  }
  return sharp(rgb, { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
}

function median(values) {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** The point count a POINTS GLB declares. */
async function glbPointCount(path) {
  const glb = await readFile(path);
  const jsonLength = glb.readUInt32LE(12);
  return JSON.parse(glb.subarray(20, 20 + jsonLength).toString('utf8')).accessors?.[0]?.count ?? 0;
}

/** Runs a program under a preload that reports its peak resident memory (kB) on exit. */
function runTimed(program, args, hook, rssFile) {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn(process.execPath, ['-r', hook, program, ...args], {
      env: { ...childEnv, BENCH_RSS_FILE: rssFile },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (d) => (err += d));
    child.on('error', reject);
    child.on('exit', async (code) => {
      const ms = performance.now() - start;
      if (code !== 0 || err) return reject(new Error(`${program} failed (${code}): ${err}`));
      resolve({ ms, rssKb: Number(await readFile(rssFile, 'utf8')) });
    });
  });
}

async function main() {
  if (!existsSync(stage1) || !existsSync(stage2)) {
    const { buildEngines } = await import(join(root, 'engines/build.mjs'));
    await buildEngines({ root, out: build });
  }
  const photo = process.argv[2] ? await readFile(process.argv[2]) : await syntheticPhoto();
  const meta = await sharp(photo).metadata();
  const work = await mkdtemp(join(tmpdir(), 'kestravon-bench-'));
  try {
    await mkdir(join(work, 'input'), { recursive: true });
    await writeFile(join(work, 'input/image.png'), photo);
    const hook = join(work, 'rss-hook.cjs');
    await writeFile(hook, "process.on('exit', () => require('fs').writeFileSync(process.env.BENCH_RSS_FILE, String(process.resourceUsage().maxRSS)));\n");

    // Baseline: decode + orientation + Lanczos resize to the engine's grid, in this process.
    const w = meta.autoOrient?.width ?? meta.width, h = meta.autoOrient?.height ?? meta.height;
    const scale = Math.min(S.width / w, S.height / h);
    const cols = Math.max(1, Math.round((w * scale) / S.xy)), rows = Math.max(1, Math.round((h * scale) / S.xy));
    const resize = () => sharp(photo).rotate().resize(cols, rows, { fit: 'fill', kernel: 'lanczos3' }).raw().toBuffer();
    await resize();
    const baseline = [];
    for (let i = 0; i < RUNS; i++) {
      const t = performance.now();
      await resize();
      baseline.push(performance.now() - t);
    }

    // The same decode + resize as a program of its own (node start and library load included),
    // since the engine is necessarily a separate process.
    const baselineScript = join(work, 'baseline.cjs');
    await writeFile(
      baselineScript,
      `const sharp = require(${JSON.stringify(join(root, 'node_modules/sharp'))});\n` +
        `sharp(${JSON.stringify(join(work, 'input/image.png'))}).rotate().resize(${cols}, ${rows}, { fit: 'fill', kernel: 'lanczos3' }).raw().toBuffer().then(() => {});\n`,
    );
    const baselineProcess = [];
    for (let i = 0; i < RUNS; i++) baselineProcess.push((await runTimed(baselineScript, [], hook, join(work, 'rss0'))).ms);

    // What no engine of two programs can go below: two node starts, one of them loading the library.
    const emptyScript = join(work, 'empty.cjs');
    const loadScript = join(work, 'load.cjs');
    await writeFile(emptyScript, '');
    await writeFile(loadScript, `require(${JSON.stringify(join(root, 'node_modules/sharp'))});\n`);
    const floor = [];
    for (let i = 0; i < RUNS; i++) {
      floor.push((await runTimed(emptyScript, [], hook, join(work, 'rss0'))).ms + (await runTimed(loadScript, [], hook, join(work, 'rss0'))).ms);
    }

    // The matched baseline: two plain programs that make the same cloud as the engine (same grid,
    // filters, trim, gamma, levels, error diffusion, layer pick and jitter; point count within 1 %),
    // run interleaved with the engine so that both see the same machine.
    const gridFile = join(work, 'matched-grid.raw');
    const matchedGlb = join(work, 'matched.glb');
    const matchedSettings = join(work, 'matched-settings.json');
    await writeFile(
      matchedSettings,
      JSON.stringify({
        xyDistance: S.xy, fitW: w * scale, fitH: h * scale, depth: S.depth, zDistance: S.z, maxLayers: S.layers,
        maxGamma: S.maxG, minGamma: S.minG, blurRadius: S.blur, sharpnessRadius: S.sharpR, sharpnessPercentage: S.sharpP,
        sharpnessThreshold: S.thr, levels: 16, trim: S.trim, blackPoint: 30, seed: 1, xyJitter: S.xyJ, zJitter: S.zJ,
      }),
    );
    const matchedA = [join(root, 'bench/engine/matched-decode.mjs'), [join(work, 'input/image.png'), String(cols), String(rows), gridFile]];
    const matchedB = [join(root, 'bench/engine/matched-points.mjs'), [gridFile, matchedSettings, matchedGlb]];

    const args1 = [work, join(work, 'user'), `${S.width},${S.height}`, String(S.xy)];
    const args2 = [work, S.z, S.layers, S.maxG, S.minG, S.blur, S.sharpR, S.sharpP, S.thr, 16, S.trim, 30, 1, S.xyJ, S.zJ, S.depth].map(String);
    const totals = [];
    const firsts = [];
    const seconds = [];
    const matched = [];
    let peakKb = 0;
    for (let i = 0; i < RUNS + 1; i++) {
      const a = await runTimed(stage1, args1, hook, join(work, 'rss1'));
      const b = await runTimed(stage2, args2, hook, join(work, 'rss2'));
      const ma = await runTimed(matchedA[0], matchedA[1], hook, join(work, 'rss0'));
      const mb = await runTimed(matchedB[0], matchedB[1], hook, join(work, 'rss0'));
      if (i > 0) {
        // The first run warms the file cache.
        totals.push(a.ms + b.ms);
        firsts.push(a.ms);
        seconds.push(b.ms);
        matched.push(ma.ms + mb.ms);
      }
      peakKb = Math.max(peakKb, a.rssKb, b.rssKb);
    }
    const points = await glbPointCount(join(work, 'output/point_cloud.glb'));

    const engineMs = median(totals);
    const baseMs = median(baseline);
    const baseProcessMs = median(baselineProcess);
    console.log(`photo            ${w} × ${h} (${((w * h) / 1e6).toFixed(1)} MP), grid ${cols} × ${rows}`);
    console.log(`baseline         ${baseMs.toFixed(0)} ms  (decode + resize to the grid, in process)`);
    console.log(`baseline process ${baseProcessMs.toFixed(0)} ms  (the same as a program of its own)`);
    console.log(`process floor    ${median(floor).toFixed(0)} ms  (two node starts, one loading the library, no work)`);
    console.log(`engine           ${engineMs.toFixed(0)} ms  (stage 1 + stage 2, two processes: ${median(firsts).toFixed(0)} + ${median(seconds).toFixed(0)} ms)`);
    console.log(`points           ${points}  (${((points / engineMs) * 1000 / 1e6).toFixed(2)} M points/s)`);
    console.log(`peak memory      ${(peakKb / 1024).toFixed(0)} MB  (largest stage)`);
    console.log(`ratio            ${(engineMs / baseMs).toFixed(2)}  (engine / in-process baseline; target: at most 2.5)${engineMs / baseMs <= 2.5 ? '' : '  MISSED: two process starts alone cost the process floor above'}`);
    console.log(`ratio, process   ${(engineMs / baseProcessMs).toFixed(2)}  (engine / baseline process)`);
    const matchedMs = median(matched);
    const matchedPoints = await glbPointCount(matchedGlb);
    const countOff = Math.abs(matchedPoints - points) / Math.max(1, points);
    const matchedRatio = engineMs / matchedMs;
    console.log(`matched          ${matchedMs.toFixed(0)} ms  (two plain programs making the same cloud, interleaved with the engine: ${matchedPoints} points, ${(countOff * 100).toFixed(2)} % off the engine's)${countOff <= 0.01 ? '' : '  NOT MATCHED: the counts differ by more than 1 %'}`);
    console.log(`ratio, matched   ${matchedRatio.toFixed(2)}  (engine / matched baseline; target: at most 1.3)${matchedRatio <= 1.3 ? '' : '  MISSED'}`);
    if (strippedCa) console.log('note             child processes ran without NODE_EXTRA_CA_CERTS');
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

await main();
