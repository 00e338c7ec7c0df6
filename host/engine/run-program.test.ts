// A start that fails must be answered, never end the host: run under a file-descriptor limit so
// low that the child's pipes cannot be made.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

let folder: string;
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'kestravon-run-program-'));
  // Bundled to plain JavaScript next to the probe, so that a bare Node process can load it through
  // the probe's relative import.
  await build({
    entryPoints: [fileURLToPath(new URL('./run-program.ts', import.meta.url))],
    outfile: join(folder, 'run-program.mjs'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    logLevel: 'warning',
  });
  // The probe opens files until the limit refuses one and keeps them open, which leaves no
  // descriptors for the pipes of the spawn. The pause before 'alive' gives a late, unheard 'error'
  // event time to bring the process down.
  writeFileSync(
    join(folder, 'probe.mjs'),
    `import { openSync } from 'node:fs';
     import { runProgram } from './run-program.mjs';
     const held = [];
     try { for (;;) held.push(openSync('/dev/null', 'r')); } catch {}
     try {
       await runProgram('/bin/true', [], { signal: new AbortController().signal });
       console.log('resolved');
     } catch (error) {
       console.log('rejected ' + error.kind);
     }
     await new Promise((resolve) => setTimeout(resolve, 100));
     console.log('alive');`,
  );
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe.runIf(process.platform !== 'win32')('a program that cannot start', () => {
  it('is answered as a failure while the host process lives on', () => {
    // The limit set in the shell carries over to Node, and `exec` makes the exit status Node's
    // own.
    const probe = spawnSync('/bin/sh', ['-c', `ulimit -n 64 && exec "${process.execPath}" probe.mjs`], { cwd: folder, encoding: 'utf8', env: {} });
    // Running out of descriptors is not ENOENT, so the kind is 'not-startable' and not
    // 'not-found'.
    expect(probe.stdout.trim().split('\n')).toEqual(['rejected not-startable', 'alive']);
    expect(probe.status).toBe(0);
  });
});
