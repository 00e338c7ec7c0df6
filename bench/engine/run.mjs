// Generation engine speed at default settings on a 12-megapixel photo, as a
// ratio to the image library decoding that photo and resizing it to the same
// point grid, both measured in this run, and as a ratio to a same-job baseline:
// two plain programs that decode and resize to the grid and write it, then read
// it back, turn tones into points and write a GLB. The two-stage engine can be
// held to the second figure; no two-process engine reaches the first.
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
const RUNS = 5;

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

    // Same job as two programs: stage A decodes, orients and resizes to the grid and writes the
    // grey tones; stage B reads them back, gives each cell round(tone × layers) points on evenly
    // spaced layers and writes them as a POINTS GLB. No filters, no diffusion, no jitter: the
    // least a two-stage engine has to do.
    const sameJobA = join(work, 'same-job-a.cjs');
    const sameJobB = join(work, 'same-job-b.cjs');
    const gridFile = join(work, 'grid.raw');
    const sameJobGlb = join(work, 'same-job.glb');
    await writeFile(
      sameJobA,
      `const sharp = require(${JSON.stringify(join(root, 'node_modules/sharp'))});\n` +
        `const fs = require('fs');\n` +
        `sharp(${JSON.stringify(join(work, 'input/image.png'))}).rotate().resize(${cols}, ${rows}, { fit: 'fill', kernel: 'lanczos3' }).greyscale().raw().toBuffer()` +
        `.then((b) => fs.writeFileSync(${JSON.stringify(gridFile)}, b));\n`,
    );
    await writeFile(
      sameJobB,
      `const fs = require('fs');\n` +
        `const cols = ${cols}, rows = ${rows}, xy = ${S.xy}, z = ${S.z}, layers = ${S.layers};\n` +
        `const tone = fs.readFileSync(${JSON.stringify(gridFile)});\n` +
        `let n = 0; for (let i = 0; i < tone.length; i++) n += Math.round((tone[i] / 255) * layers);\n` +
        `const pos = new Float32Array(n * 3); let o = 0;\n` +
        `const min = [Infinity, Infinity, Infinity], max = [-Infinity, -Infinity, -Infinity];\n` +
        `for (let r = 0; r < rows; r++) for (let c = 0; c < cols; c++) {\n` +
        `  const k = Math.round((tone[r * cols + c] / 255) * layers);\n` +
        `  const x = (c - (cols - 1) / 2) * xy, y = ((rows - 1) / 2 - r) * xy;\n` +
        `  for (let l = 0; l < k; l++) { const p = [x, y, (l - (layers - 1) / 2) * z];\n` +
        `    for (let a = 0; a < 3; a++) { pos[o++] = p[a]; if (p[a] < min[a]) min[a] = p[a]; if (p[a] > max[a]) max[a] = p[a]; } }\n` +
        `}\n` +
        `const json = Buffer.from(JSON.stringify({ asset: { version: '2.0' }, buffers: [{ byteLength: pos.byteLength }],` +
        ` bufferViews: [{ buffer: 0, byteLength: pos.byteLength }], accessors: [{ bufferView: 0, componentType: 5126, count: n, type: 'VEC3', min, max }],` +
        ` meshes: [{ primitives: [{ attributes: { POSITION: 0 }, mode: 0 }] }], nodes: [{ mesh: 0 }], scenes: [{ nodes: [0] }], scene: 0 }));\n` +
        `const jsonLen = (json.length + 3) & ~3;\n` +
        `const out = Buffer.alloc(12 + 8 + jsonLen + 8 + pos.byteLength, 0x20);\n` +
        `out.writeUInt32LE(0x46546c67, 0); out.writeUInt32LE(2, 4); out.writeUInt32LE(out.length, 8);\n` +
        `out.writeUInt32LE(jsonLen, 12); out.writeUInt32LE(0x4e4f534a, 16); json.copy(out, 20);\n` +
        `const b = 20 + jsonLen; out.writeUInt32LE(pos.byteLength, b); out.writeUInt32LE(0x004e4942, b + 4);\n` +
        `Buffer.from(pos.buffer).copy(out, b + 8);\n` +
        `fs.writeFileSync(${JSON.stringify(sameJobGlb)}, out);\n`,
    );
    const sameJob = [];
    for (let i = 0; i < RUNS + 1; i++) {
      const a = await runTimed(sameJobA, [], hook, join(work, 'rss0'));
      const b = await runTimed(sameJobB, [], hook, join(work, 'rss0'));
      if (i > 0) sameJob.push(a.ms + b.ms);
    }

    const args1 = [work, join(work, 'user'), `${S.width},${S.height}`, String(S.xy)];
    const args2 = [work, S.z, S.layers, S.maxG, S.minG, S.blur, S.sharpR, S.sharpP, S.thr, 16, S.trim, 30, 1, S.xyJ, S.zJ, S.depth].map(String);
    const totals = [];
    const firsts = [];
    const seconds = [];
    let peakKb = 0;
    for (let i = 0; i < RUNS + 1; i++) {
      const a = await runTimed(stage1, args1, hook, join(work, 'rss1'));
      const b = await runTimed(stage2, args2, hook, join(work, 'rss2'));
      if (i > 0) {
        // The first run warms the file cache.
        totals.push(a.ms + b.ms);
        firsts.push(a.ms);
        seconds.push(b.ms);
      }
      peakKb = Math.max(peakKb, a.rssKb, b.rssKb);
    }
    const glb = await readFile(join(work, 'output/point_cloud.glb'));
    const jsonLength = glb.readUInt32LE(12);
    const points = JSON.parse(glb.subarray(20, 20 + jsonLength).toString('utf8')).accessors?.[0]?.count ?? 0;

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
    const sameJobMs = median(sameJob);
    const sameJobRatio = engineMs / sameJobMs;
    console.log(`same-job         ${sameJobMs.toFixed(0)} ms  (decode + resize + write, then read + tones to points + GLB, two programs)`);
    console.log(`ratio, same job  ${sameJobRatio.toFixed(2)}  (engine / same-job baseline; target: at most 1.3)${sameJobRatio <= 1.3 ? '' : '  MISSED'}`);
    if (strippedCa) console.log('note             child processes ran without NODE_EXTRA_CA_CERTS');
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

await main();
