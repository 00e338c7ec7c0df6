// A host killed from outside (SIGKILL, a crash) cannot stop its engine; the engine must see it go
// and end by itself, also in the middle of a long synchronous stage. The application runs as
// `npm start` runs it (the built host in a process of its own), and its first generation stage is
// one of our programs whose stage is a 30 s loop that never yields to its event loop.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_GENERATION_SETTINGS } from '../../editor/core/state';
import { programBuildOptions } from '../../engines/pack';
import { isProcessRunning } from '../../host/engine/test-fixtures';
import { writeEmptyRegistry } from './app-harness';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const BUILT_HOST = join(ROOT, 'build', 'host', 'index.js');

/** A first stage through the programs' own start (`runProgram`): its id beside the work folder, then a busy loop. */
const LONG_STAGE_SOURCE = `
import { renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { runProgram } from './program';
runProgram(async (argv) => {
  writeFileSync(join(argv[0], 'engine.pid.tmp'), String(process.pid));
  renameSync(join(argv[0], 'engine.pid.tmp'), join(argv[0], 'engine.pid'));
  const until = Date.now() + 30_000;
  let sum = 0;
  while (Date.now() < until) sum += Math.sqrt(sum + 1);
  if (sum < 0) process.stdout.write('');
});
`;

/** Starts the application, puts the long stage in place of the first engine stage and asks for a generation. */
const CHILD_SOURCE = `
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { startKestravon } from ${JSON.stringify(pathToFileURL(BUILT_HOST).href)};
const [home, registryUrl, engine, settings] = process.argv.slice(2);
const app = await startKestravon({ headless: true, home, registryUrl, dialogs: () => undefined, browserPath: process.env.KESTRAVON_BROWSER });
const userData = app.host.ctx.paths.userData;
mkdirSync(join(userData, 'dist', 'aaa'), { recursive: true });
copyFileSync(engine, join(userData, 'dist', 'aaa', 'a.bin'));
await app.editor.evaluate((s) => { void window.kestravonApi.requestPC(s); }, JSON.parse(settings));
process.stdout.write('asked ' + userData + '\\n');
await app.closed;
`;

describe.runIf(process.platform !== 'win32')('an engine whose host is killed', () => {
  let folder: string;
  let engine: string;
  let script: string;
  let registryUrl: string;
  const engines: number[] = [];

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'kestravon-killed-'));
    engine = join(folder, 'long-stage.bin');
    await build({
      ...programBuildOptions(ROOT),
      stdin: { contents: LONG_STAGE_SOURCE, resolveDir: join(ROOT, 'engines', 'core'), loader: 'ts', sourcefile: 'long-stage.ts' },
      outfile: engine,
    });
    await chmod(engine, 0o755);
    script = join(folder, 'child.mjs');
    await writeFile(script, CHILD_SOURCE);
    registryUrl = await writeEmptyRegistry(folder);
  }, 60_000);

  afterAll(async () => {
    // Only when the engine failed to end: the test's own program, by its id.
    for (const pid of engines) if (isProcessRunning(pid)) process.kill(pid, 'SIGKILL');
    await rm(folder, { recursive: true, force: true, maxRetries: 5 });
  });

  it('ends within about a second of a SIGKILL of the host, in the middle of a long stage', async () => {
    const home = await mkdtemp(join(folder, 'home-'));
    // Its own temporary folder: the browsers of a killed host leave their profiles there.
    const temporary = await mkdtemp(join(tmpdir(), 'kk-'));
    try {
      const child = spawn(process.execPath, [script, home, registryUrl, engine, JSON.stringify(DEFAULT_GENERATION_SETTINGS)], {
        env: { ...process.env, TMPDIR: temporary },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
      await expect.poll(() => /asked (.+)\n/.test(output), { timeout: 90_000 }).toBe(true);
      const userData = /asked (.+)\n/.exec(output)![1]!;
      const pidFile = join(userData, 'engine.pid');
      await expect.poll(() => existsSync(pidFile), { timeout: 20_000 }).toBe(true);
      const pid = Number(await readFile(pidFile, 'utf8'));
      engines.push(pid);
      expect(isProcessRunning(pid)).toBe(true);

      child.kill('SIGKILL');
      expect(await exited).toBe('SIGKILL');
      await expect.poll(() => isProcessRunning(pid), { timeout: 1_500, interval: 50 }).toBe(false);
    } finally {
      await rm(temporary, { recursive: true, force: true, maxRetries: 5 });
    }
  }, 150_000);
});
