// Quitting ends every engine and image program the host started, also one that ignores SIGTERM,
// and the runs they belonged to answer failures.
import { readFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_GENERATION_SETTINGS } from '../../editor/core/state';
import type { BridgeResult } from '../bridge/types';
import { createEngineServices, type EngineServices } from './index';
import { engineLayout, type EngineLayout } from './layout';
import { runningProgramIds } from './run-program';
import { createFakeHost, fakeContext, isProcessRunning as isRunning, quietLog, type FakeHost } from './test-fixtures';

let host: FakeHost;
beforeEach(async () => {
  host = await createFakeHost();
});
afterEach(() => host.cleanup());

/** A program that writes its process id where the test finds it, then runs until it is killed. */
function hangingBody(pidFile: string, ignoreTerm: boolean): string {
  // The SIGTERM handler is installed before the process id appears, so the test cannot signal the
  // program too early. The id is renamed into place complete: a half-made empty file would be read
  // as Number(''), which is 0.
  return `${ignoreTerm ? "process.on('SIGTERM', () => {});" : ''}
    fs.writeFileSync(${JSON.stringify(pidFile)} + '.tmp', String(process.pid));
    fs.renameSync(${JSON.stringify(pidFile)} + '.tmp', ${JSON.stringify(pidFile)});
    setInterval(() => {}, 1000);`;
}

/**
 * Waits for the file and not for the run, which cannot settle while its program hangs.
 */
async function pidOnceStarted(pidFile: string): Promise<number> {
  await expect.poll(() => existsSync(pidFile), { timeout: 10_000 }).toBe(true);
  return Number(await readFile(pidFile, 'utf8'));
}

const PHOTO = new Uint8Array([1, 2, 3]);

describe('stopping the programs at quit', () => {
  type Run = (services: EngineServices) => BridgeResult | Promise<BridgeResult>;
  const generate: Run = (services) => services.requestPC({ ...DEFAULT_GENERATION_SETTINGS });
  // A function of the layout, because the case table is built before `beforeEach` has made the
  // host whose paths the layout needs.
  const firstStage = (layout: EngineLayout) => layout.generationPrograms[0]!;
  it.each([
    { name: 'a generation stage that ends on SIGTERM', program: firstStage, ignoreTerm: false, run: generate },
    { name: 'a generation stage that ignores SIGTERM', program: firstStage, ignoreTerm: true, run: generate },
    { name: 'a background removal', program: (l: EngineLayout) => l.backgroundRemover, ignoreTerm: false, run: ((s) => s.removeImageBg(PHOTO, true)) as Run },
    { name: 'an upscale that ignores SIGTERM', program: (l: EngineLayout) => l.upscaler, ignoreTerm: true, run: ((s) => s.upscaleImage(PHOTO)) as Run },
  ])('leaves no process of $name behind, and its run fails', async ({ program, ignoreTerm, run }) => {
    const layout = engineLayout('linux', host.paths);
    const services = createEngineServices(fakeContext('linux', host.paths), quietLog());
    const pidFile = host.marker('pid');
    await host.program(program(layout), hangingBody(pidFile, ignoreTerm));
    // The second stage would say it ran: it must never start after the quit.
    await host.program(layout.generationPrograms[1]!, "marker('second-stage');");
    // Not awaited here, since the program hangs until the quit below; `Promise.resolve` takes both
    // a plain and a promised answer.
    const answer = Promise.resolve(run(services));
    const pid = await pidOnceStarted(pidFile);
    // Shows that the program really ran, so that the same check after the stop means it was ended.
    expect(isRunning(pid)).toBe(true);

    await services.stopPrograms();
    expect(isRunning(pid)).toBe(false);
    // The table of live programs belongs to the whole process, so an empty list covers more than
    // the one id checked above.
    expect(runningProgramIds()).toEqual([]);
    expect((await answer).success).toBe(false);
    // Looked for after the run has answered, when it can no longer go on to its second stage.
    expect(existsSync(host.marker('second-stage'))).toBe(false);
  });
});
