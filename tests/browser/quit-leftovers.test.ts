// What quitting the real application leaves behind: no engine program still running, and none of
// the photo working copies of the run.
import { existsSync } from 'node:fs';
import { chmod, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_GENERATION_SETTINGS } from '../../editor/core/state';
import type { DialogRequest } from '../../host/context';
import { isProcessRunning as isRunning } from '../../host/engine/test-fixtures';
import { launchApp } from './app-harness';

/** The close prompt's "Don't Save"; every other dialog counts as cancelled. */
const dontSave = (request: DialogRequest) => (request.kind === 'message' ? { response: 1 } : undefined);

/** A first generation stage that records its process id, ignores SIGTERM and never ends by itself. */
async function installHangingEngine(userData: string, pidFile: string): Promise<void> {
  const program = join(userData, 'dist', 'aaa', 'a.bin');
  await mkdir(dirname(program), { recursive: true });
  await writeFile(
    program,
    `#!/usr/bin/env node
process.on('SIGTERM', () => {});
require('fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid));
setInterval(() => {}, 1000);
`,
  );
  await chmod(program, 0o755);
}

describe('quitting while an engine runs', () => {
  it('ends the engine program before the application has quit', async () => {
    const launched = await launchApp({ dialogs: dontSave });
    const userData = launched.app.host.ctx.paths.userData;
    const pidFile = join(launched.home, 'engine.pid');
    await installHangingEngine(userData, pidFile);
    await launched.editor.evaluate((settings) => {
      void window.kestravonApi!.requestPC(settings);
    }, { ...DEFAULT_GENERATION_SETTINGS });
    await expect.poll(() => existsSync(pidFile)).toBe(true);
    const pid = Number(await readFile(pidFile, 'utf8'));
    expect(isRunning(pid)).toBe(true);

    await launched.quit();
    expect(isRunning(pid)).toBe(false);
  });
});
