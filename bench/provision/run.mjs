// Provisioning speed on a 200 MB engine archive served from loopback, as a ratio to streaming the
// same bytes to disk and unpacking them with no digest and no progress records, both measured in
// this run.
//
//   npm run bench:provision [-- --runs 5 --mb 200]
//
// Provisioning = registry fetch, download with one progress record per chunk and the SHA-256
// computed while streaming, digest check, extraction into a temporary folder, normalisation and
// the rename into place. Baseline = the same HTTP download piped to a file, then the same extractor.
import { createWriteStream } from 'node:fs';
import { access, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createHash } from 'node:crypto';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '../..');
const args = process.argv.slice(2);
const option = (name, fallback) => {
  const at = args.indexOf(`--${name}`);
  return at >= 0 ? Number(args[at + 1]) : fallback;
};
const RUNS = option('runs', 7);
const ARCHIVE_MB = option('mb', 200);

const work = await mkdtemp(join(tmpdir(), 'kestravon-bench-provision-'));
try {
  // The host's provisioning module and the engines' ZIP writer, bundled for plain Node.
  const bundle = join(work, 'provision.mjs');
  await writeFile(
    join(work, 'entry.ts'),
    `export { fetchDependencies } from ${JSON.stringify(join(root, 'host/provision/index.ts'))};\n` +
      `export { extractZip } from ${JSON.stringify(join(root, 'host/provision/unzip.ts'))};\n` +
      `export { writeZip } from ${JSON.stringify(join(root, 'engines/core/zip.ts'))};\n`,
  );
  await build({
    entryPoints: [join(work, 'entry.ts')],
    outfile: bundle,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
    nodePaths: [join(root, 'node_modules')],
    banner: { js: `import { createRequire } from 'node:module'; const require = createRequire(${JSON.stringify(join(root, 'package.json'))});` },
  });
  const { fetchDependencies, extractZip, writeZip } = await import(pathToFileURL(bundle).href);

  // Program-like content: 4 bits of entropy per byte, so deflate halves it, as it does native libraries.
  console.log(`[bench:provision] building a ${ARCHIVE_MB} MB archive...`);
  const FILE_BYTES = 2 * 1024 * 1024;
  const entries = [{ name: 'big/' }];
  let seed = 2463534242;
  let packedEstimate = 0;
  for (let f = 0; packedEstimate < ARCHIVE_MB * 1024 * 1024; f++) {
    const data = Buffer.allocUnsafe(FILE_BYTES);
    for (let i = 0; i < FILE_BYTES; i += 4) {
      seed ^= seed << 13; seed ^= seed >>> 17; seed ^= seed << 5;
      data.writeUInt32LE(((seed >>> 0) & 0x0f0f0f0f) >>> 0, i);
    }
    entries.push({ name: `big/lib/part-${String(f).padStart(4, '0')}.bin`, data, deflate: true });
    packedEstimate += FILE_BYTES * 0.53;
  }
  entries.push({ name: 'big/a.bin', data: Buffer.from('#!/usr/bin/env node\n'), mode: 0o755 });
  const archive = writeZip(entries);
  const digest = createHash('sha256').update(archive).digest('hex');
  console.log(`[bench:provision] archive: ${(archive.length / 1024 / 1024).toFixed(1)} MB, ${entries.length - 1} files`);

  const server = http.createServer((req, res) => {
    if (req.url === '/registry.json') {
      const list = [{ downloadUrl: `http://127.0.0.1:${server.address().port}/big.zip`, outputPath: 'dist/big.zip', sha256: digest }];
      res.end(JSON.stringify({ linux: list }));
    } else {
      res.writeHead(200, { 'content-length': archive.length });
      res.end(archive);
    }
  });
  await new Promise((done) => server.listen(0, '127.0.0.1', done));
  const base = `http://127.0.0.1:${server.address().port}`;

  const quiet = { log() {}, warn() {}, error: console.error };
  let records = 0;
  const dialogs = { showErrorBox: async (_title, content) => console.error('[bench:provision] error box:', content) };

  async function provisionOnce(userData) {
    await fetchDependencies(() => records++, { platform: 'linux', paths: { appDir: root, userData, appData: work }, dialogs, registryUrl: `${base}/registry.json`, version: 'bench' }, { log: quiet });
    await access(join(userData, 'dist/big/lib/part-0000.bin')); // a run that failed must not pass for a fast one
  }

  async function baselineOnce(userData) {
    const file = join(userData, 'big.zip');
    await mkdir(userData, { recursive: true });
    const res = await new Promise((done, fail) => http.get(`${base}/big.zip`, done).on('error', fail));
    await pipeline(res, createWriteStream(file));
    await extractZip(file, join(userData, 'big'));
    await rm(file);
  }

  const timings = { provision: [], baseline: [] };
  const measure = async (name, fn) => {
    const userData = join(work, `U-${name}`);
    await rm(userData, { recursive: true, force: true });
    const start = process.hrtime.bigint();
    await fn(userData);
    timings[name].push(Number(process.hrtime.bigint() - start) / 1e6);
    await rm(userData, { recursive: true, force: true });
  };

  await measure('baseline', baselineOnce); // warm-up of the page cache and the JIT, not counted
  timings.baseline.length = 0;
  for (let run = 0; run < RUNS; run++) {
    // Alternating order, so that neither side always runs on a warmer machine.
    if (run % 2 === 0) {
      await measure('provision', provisionOnce);
      await measure('baseline', baselineOnce);
    } else {
      await measure('baseline', baselineOnce);
      await measure('provision', provisionOnce);
    }
  }
  server.close();

  console.log(`[bench:provision] runs (ms): provisioning ${timings.provision.map((t) => t.toFixed(0)).join(", ")}; baseline ${timings.baseline.map((t) => t.toFixed(0)).join(", ")}`);
  const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
  const p = median(timings.provision);
  const b = median(timings.baseline);
  // Each run measures both sides back to back, so the ratio within a run shares the machine's load of the moment.
  const pairRatio = median(timings.provision.map((t, run) => t / timings.baseline[run]));
  console.log(`[bench:provision] provisioning: median ${p.toFixed(0)} ms over ${RUNS} runs (${Math.round(records / RUNS)} progress records a run)`);
  console.log(`[bench:provision] baseline (stream to disk + unpack): median ${b.toFixed(0)} ms`);
  console.log(`[bench:provision] ratio provisioning / baseline: ${pairRatio.toFixed(2)} (median of per-run ratios; ratio of medians ${(p / b).toFixed(2)}; target <= 1.30)`);
} finally {
  await rm(work, { recursive: true, force: true });
}
