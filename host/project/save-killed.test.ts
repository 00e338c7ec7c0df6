// A project save killed at random moments: a child process saves a large project through the
// host's save service and is killed with SIGKILL mid-way, many times over. The target must always
// hold a whole project, the old one or the new one, never a broken file.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeProjectFile } from './container';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const BLOB_BYTES = 48 * 1024 * 1024;
const RUNS = 30;

/**
 * The child: fills a blob from its seed, says "ready", saves through the host's service (in one
 * call, or in parts as the page sends a large project), says "done".
 */
const CHILD_SOURCE = `
import { createProjectServices } from './host/project/index';
const [target, seed, mode] = process.argv.slice(2);
const size = ${BLOB_BYTES};
const blob = new Uint8Array(size);
const s = Number(seed);
for (let i = 0; i < size; i++) blob[i] = (i * 31 + s) & 255;
const manifest = JSON.stringify({ format: 'kest', version: 1, seed: s, entries: [], blobRefs: [{ offset: 0, length: size }] });
const quiet = { log() {}, warn() {}, error() {} };
const paths = { appDir: '/nowhere/app', userData: '/nowhere/user', appData: '/nowhere' };
const services = createProjectServices({ paths, dialogs: { showSaveDialog: async () => ({ canceled: false, filePath: target }) } }, quiet);
process.stdout.write('ready\\n');
async function inParts() {
  const begun = await services.beginProjectSave(manifest, size, 'Killed');
  if (!begun.success) return begun;
  const part = 4 * 1024 * 1024;
  for (let at = 0; at < size; at += part) {
    const written = await services.writeProjectPart(begun.streamId, at, blob.subarray(at, at + part));
    if (!written.success) return written;
  }
  return services.endProjectSave(begun.streamId, true);
}
(mode === 'parts' ? inParts() : services.saveProject(manifest, [blob], 'Killed')).then((r) => process.stdout.write(r.success ? 'done\\n' : 'failed ' + r.error + '\\n'));
`;

function expectedBlobDigest(seed: number): string {
  const blob = new Uint8Array(BLOB_BYTES);
  for (let i = 0; i < BLOB_BYTES; i++) blob[i] = (i * 31 + seed) & 255;
  return createHash('sha256').update(blob).digest('hex');
}

type SaveMode = 'whole' | 'parts';

interface RunResult {
  finished: boolean;
  elapsedMs: number;
}

/** Runs one child save; with `killAfterMs` the child gets SIGKILL that long after it is ready. */
function runChild(script: string, target: string, seed: number, killAfterMs: number | null, mode: SaveMode): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, target, String(seed), mode], { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    let readyAt = 0;
    let finished = false;
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (!readyAt && output.includes('ready\n')) {
        readyAt = Date.now();
        if (killAfterMs !== null) setTimeout(() => child.kill('SIGKILL'), killAfterMs);
      }
      if (output.includes('done\n')) finished = true;
      if (output.includes('failed')) reject(new Error(output));
    });
    child.on('error', reject);
    child.on('exit', () => resolve({ finished, elapsedMs: Date.now() - readyAt }));
  });
}

/** Which seed's project the file holds, checked whole: header, manifest and every blob byte. */
async function projectSeed(path: string, digests: Map<number, string>): Promise<number> {
  const bytes = new Uint8Array(await readFile(path));
  const contents = decodeProjectFile(bytes);
  if (!contents.ok) throw new Error(`broken project: ${contents.error}`);
  const manifest = JSON.parse(contents.manifestJson) as { seed: number };
  if (contents.blobBytes.byteLength !== BLOB_BYTES) throw new Error(`blob region of ${contents.blobBytes.byteLength} bytes`);
  const digest = createHash('sha256').update(contents.blobBytes).digest('hex');
  if (digests.get(manifest.seed) !== digest) throw new Error(`blob bytes do not match seed ${manifest.seed}`);
  return manifest.seed;
}

describe('a project save killed with SIGKILL', () => {
  let folder: string;
  let script: string;
  const digests = new Map<number, string>();

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'kestravon-killed-save-'));
    script = join(folder, 'child.mjs');
    const bundle = buildSync({
      stdin: { contents: CHILD_SOURCE, resolveDir: ROOT, loader: 'ts' },
      bundle: true,
      platform: 'node',
      format: 'esm',
      packages: 'external',
      write: false,
    });
    await writeFile(script, bundle.outputFiles[0].contents);
    digests.set(1, expectedBlobDigest(1));
    digests.set(2, expectedBlobDigest(2));
  });

  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it.each<[string, SaveMode]>([
    ['in one call', 'whole'],
    ['in parts', 'parts'],
  ])('always leaves the old project or the new one, saved %s', { timeout: 600_000 }, async (_label, mode) => {
    const target = join(folder, 'Big.kest');
    const full = await runChild(script, target, 1, null, mode);
    expect(full.finished).toBe(true);
    expect(await projectSeed(target, digests)).toBe(1);

    let current = 1;
    const outcomes = { old: 0, new: 0, killedMidSave: 0, temporariesLeft: 0 };
    for (let run = 0; run < RUNS; run++) {
      const next = current === 1 ? 2 : 1;
      // Spread over the whole save, and a little past it.
      const delay = Math.floor(Math.random() * full.elapsedMs * 1.2);
      const result = await runChild(script, target, next, delay, mode);
      if (!result.finished) outcomes.killedMidSave += 1;
      const seed = await projectSeed(target, digests);
      expect([current, next]).toContain(seed);
      if (seed === next) outcomes.new += 1;
      else outcomes.old += 1;
      current = seed;
      // A killed process cannot remove its temporary file; the target is never one of them.
      for (const name of await readdir(folder)) {
        if (!name.startsWith('Big.kest.tmp-')) continue;
        outcomes.temporariesLeft += 1;
        await rm(join(folder, name), { force: true });
      }
    }
    console.log('[killed-save]', { mode, runs: RUNS, saveMs: full.elapsedMs, ...outcomes });
    expect(outcomes.killedMidSave).toBeGreaterThan(0);
  });
});
