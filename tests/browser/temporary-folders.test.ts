// What the application leaves in the system's temporary folder once it has ended: nothing. The
// application runs as `npm start` runs it (the built host, in a process of its own, with a
// temporary folder of its own), and ends by the user's Quit, by Ctrl+C in its terminal, or by the
// system asking it to stop.
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeEmptyRegistry } from './app-harness';

const BUILT_HOST = fileURLToPath(new URL('../../build/host/index.js', import.meta.url));

const CHILD_SOURCE = `
import { startKestravon } from ${JSON.stringify(pathToFileURL(BUILT_HOST).href)};
const [home, registryUrl, how] = process.argv.slice(2);
const app = await startKestravon({ headless: true, home, registryUrl, dialogs: () => undefined, endOnSignals: true, browserPath: process.env.KESTRAVON_BROWSER });
process.stdout.write('ready\\n');
if (how === 'quit') await app.quit();
await app.closed;
process.exit(0);
`;

describe('the temporary folder after the application has ended', () => {
  let folder: string;
  let script: string;
  let registryUrl: string;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'kestravon-ending-'));
    script = join(folder, 'child.mjs');
    await writeFile(script, CHILD_SOURCE);
    registryUrl = await writeEmptyRegistry(folder);
  });
  const temporaries: string[] = [];
  afterAll(async () => {
    for (const path of [folder, ...temporaries]) await rm(path, { recursive: true, force: true });
  });

  it.each<[string, 'quit' | NodeJS.Signals]>([
    ['the user quits', 'quit'],
    ['Ctrl+C in the terminal', 'SIGINT'],
    ['the system asks it to stop', 'SIGTERM'],
    ['its terminal closes', 'SIGHUP'],
  ])('holds nothing of ours when %s', async (_name, how) => {
    // Short, like the system's own: the browsers' sockets must fit below it.
    const temporary = await mkdtemp(join(tmpdir(), 'kq-'));
    temporaries.push(temporary);
    const home = await mkdtemp(join(folder, 'home-'));
    const child = spawn(process.execPath, [script, home, registryUrl, how], {
      env: { ...process.env, TMPDIR: temporary },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    await expect.poll(() => output.includes('ready\n'), { timeout: 90_000 }).toBe(true);
    // While it runs, its browsers keep their folders there.
    expect((await readdir(temporary)).length).toBeGreaterThan(0);
    if (how !== 'quit') child.kill(how);
    const code = await exited;
    expect({ code, left: await readdir(temporary) }).toEqual({ code: 0, left: [] });
  }, 120_000);
});
