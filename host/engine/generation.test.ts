/*
 * Runs the engine services against small fake programs to check how a generation run succeeds,
 * fails, is refused or is cancelled. Each test takes the services and the layout for one platform,
 * installs script bodies at the paths that layout names, and calls the services as the page would.
 * The fake host records the program calls, so a test can also prove that a program did not start.
 * Programs have to be installed before the run is requested. The last two tests call `runProgram`
 * directly.
 */
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_GENERATION_SETTINGS } from '../../editor/core/state';
import type { GenerationSettings } from '../bridge/types';
import { createEngineServices, type EngineServices } from './index';
import { ENGINE_MISSING, ENGINE_UNEXPECTED } from './generation';
import { engineLayout, type EngineLayout } from './layout';
import { runProgram } from './run-program';
import { createFakeHost, FAKE, fakeContext, quietLog, tinyGlb, type FakeHost } from './test-fixtures';

const SETTINGS: GenerationSettings = { ...DEFAULT_GENERATION_SETTINGS };

let host: FakeHost;
beforeEach(async () => {
  host = await createFakeHost();
});
afterEach(() => host.cleanup());

function servicesFor(platform: string): { services: EngineServices; layout: EngineLayout } {
  // Services and layout are built from the same platform and folders, so the programs a test
  // installs are the ones the services look for.
  return { services: createEngineServices(fakeContext(platform, host.paths), quietLog()), layout: engineLayout(platform, host.paths) };
}

/** Installs the generation programs of the platform: one body per program (Windows has one). */
async function installEngines(layout: EngineLayout, ...bodies: string[]): Promise<void> {
  // The loop follows the layout's programs, not the bodies: a missing body becomes a program that
  // does nothing, and a surplus one is ignored. Tests can therefore pass two bodies on Windows,
  // where the first alone is used.
  for (const [i, program] of layout.generationPrograms.entries()) await host.program(program, bodies[i] ?? FAKE.nothing);
}

/** Bodies of a complete, successful run. */
const GOOD: Record<string, string[]> = {
  posix: [FAKE.writeIntermediate, FAKE.writeGlb()],
  windows: [FAKE.writeGlb()],
};

describe.each(['darwin', 'win32'])('generation on %s', (platform) => {
  it('answers the GLB the engine wrote', async () => {
    const { services, layout } = servicesFor(platform);
    await installEngines(layout, ...GOOD[layout.flavour]!);
    const result = await services.requestPC(SETTINGS);
    expect(result).toEqual({ success: true, glbData: tinyGlb() });
    // A layout with two stages hands data over through an intermediate file, which has to be gone
    // after the run.
    if (layout.intermediate) expect(existsSync(layout.intermediate)).toBe(false);
  });

  it.each([
    { name: 'a warning with a clean exit', body: FAKE.complain('warning: low contrast\n'), error: 'warning: low contrast' },
    { name: 'a failure with exit code 2', body: FAKE.complain('Cannot read the photo: unsupported format\n', 2), error: 'Cannot read the photo: unsupported format' },
  ])('text on stderr fails the run with that text: $name', async ({ body, error }) => {
    const { services, layout } = servicesFor(platform);
    // The engine writes a GLB and still complains: the complaint wins.
    await installEngines(layout, `${GOOD[layout.flavour]![0]} ${body}`, FAKE.writeGlb());
    // The error is the program's own text without its final line break. Output on stderr fails the
    // run even with a clean exit code.
    expect(await services.requestPC(SETTINGS)).toEqual({ success: false, error });
    // On POSIX the second stage never starts after the first one complained.
    expect((await host.calls()).length).toBe(1);
  });

  // Text that is unfit to show, such as a stack trace or a single line of 2000 characters, is
  // replaced by the general message. A program that is not there gets a message of its own.
  it.each([
    { name: 'a non-zero exit without text', body: FAKE.exit(3), error: ENGINE_UNEXPECTED },
    { name: 'a stack trace', body: FAKE.complain('Error: boom\n    at main (/x/dist/bbb/b.bin:1:1)\n', 1), error: ENGINE_UNEXPECTED },
    { name: 'pages of one line', body: FAKE.complain(`${'x'.repeat(2000)}\n`, 1), error: ENGINE_UNEXPECTED },
    { name: 'a missing program', body: null, error: ENGINE_MISSING },
  ])('$name fails with one line that names no program of ours', async ({ body, error }) => {
    const { services, layout } = servicesFor(platform);
    // A null body installs nothing, which leaves the program path empty.
    if (body !== null) await installEngines(layout, body);
    const result = await services.requestPC(SETTINGS);
    expect(result).toEqual({ success: false, error });
    expect(result.error).not.toMatch(/\.bin|\.exe|dist|\n/);
  });

  it("runs the engine without the user's own Node options", async () => {
    const { services, layout } = servicesFor(platform);
    const saved = process.env.NODE_OPTIONS;
    // An option that loads a missing module makes every Node program fail before its first line.
    process.env.NODE_OPTIONS = `--require ${join(host.root, 'missing-preload.cjs')}`;
    try {
      await installEngines(layout, ...GOOD[layout.flavour]!);
      expect(await services.requestPC(SETTINGS)).toEqual({ success: true, glbData: tinyGlb() });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted. This runs even when the test fails, or
      // later Node programs would inherit the broken option.
      if (saved === undefined) delete process.env.NODE_OPTIONS;
      else process.env.NODE_OPTIONS = saved;
    }
  });

  it('an engine that writes no GLB answers failure without an error, never the previous cloud', async () => {
    const { services, layout } = servicesFor(platform);
    await mkdir(dirname(layout.outputGlb), { recursive: true });
    // A leftover GLB lies where the engine would write. If the run did not clear or otherwise rule
    // it out, the old cloud would come back as a success.
    await writeFile(layout.outputGlb, 'the previous photo');
    await installEngines(layout, FAKE.nothing, FAKE.nothing);
    const result = await services.requestPC(SETTINGS);
    expect(result).toEqual({ success: false });
    // `toEqual` treats a key holding undefined as absent, so the missing key has to be checked
    // separately.
    expect('error' in result).toBe(false);
  });

  // The type allows numbers only, but the settings come from the page and are checked at run time.
  // The text row shows why: "6 --x" would otherwise travel into the program's argument list.
  it.each([
    { name: 'NaN width', settings: { ...SETTINGS, width: Number.NaN }, error: 'Generation setting "width" is not a finite number' },
    { name: 'infinite zJitter', settings: { ...SETTINGS, zJitter: Infinity }, error: 'Generation setting "zJitter" is not a finite number' },
    { name: 'text maxLayers', settings: { ...SETTINGS, maxLayers: '6 --x' }, error: 'Generation setting "maxLayers" is not a finite number' },
    { name: 'missing trim', settings: { ...SETTINGS, trimPercentage: undefined }, error: 'Generation setting "trimPercentage" is not a finite number' },
    { name: 'no record', settings: null, error: 'Generation settings are missing' },
  ])('refuses $name before any program runs', async ({ settings, error }) => {
    const { services, layout } = servicesFor(platform);
    await installEngines(layout, ...GOOD[layout.flavour]!);
    expect(await services.requestPC(settings as unknown as GenerationSettings)).toEqual({ success: false, error });
    // An empty call list proves that the refusal came before the first stage, not after it.
    expect(await host.calls()).toEqual([]);
  });

  it('a cancel ends the running engine, its run fails, and the next run is unaffected', async () => {
    const { services, layout } = servicesFor(platform);
    await installEngines(layout, FAKE.hang('engine-started'), FAKE.writeGlb());
    // Kept as a promise, because the fake engine hangs and the run settles only once it is
    // cancelled.
    const run = services.requestPC(SETTINGS);
    // Waiting for the marker makes sure the program is really running; a cancel sent earlier would
    // test a different case.
    await host.waitForMarker('engine-started');
    expect(await services.cancelPCGeneration()).toEqual({ success: true });
    const result = await run;
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/cancelled/);
    // The second POSIX stage never started.
    expect((await host.calls()).length).toBe(1);

    // The working bodies replace the hanging one, so a cancelled state left over from the first
    // run would be the reason for a failure here.
    await installEngines(layout, ...GOOD[layout.flavour]!);
    expect((await services.requestPC(SETTINGS)).success).toBe(true);
  });
});

describe('what the engine programs receive', () => {
  it('the Windows program gets its 20 arguments as written and works on U/input and U/output', async () => {
    const { services, layout } = servicesFor('win32');
    await installEngines(
      layout,
      `fs.readFileSync(path.join(work, 'input', 'image.png')); ${FAKE.writeGlb()}`,
    );
    // The fake engine reads the staged image first and would fail without it, so success shows
    // that staging wrote to the folder the engine works in.
    await services.removeImageBg(new Uint8Array([1, 2, 3]), false);
    expect((await services.requestPC(SETTINGS)).success).toBe(true);
    const U = host.paths.userData;
    // Staging without background removal starts no program, so the one recorded call is the
    // generation itself.
    expect(await host.calls()).toEqual([
      {
        program: layout.generationPrograms[0],
        args: [U, '50', '70', '20', '0.07', '0.07', '6', '1.7', '0.5', '0', '4', '10', '3', '16', '0.5', '30 ', '1.0', '0.01', '0.01', '1'],
      },
    ]);
    // The cloud went to U/output (and was removed there once read), never to the shared root.
    expect(existsSync(join(U, 'output'))).toBe(true);
    expect(existsSync(join(host.paths.appData, 'output'))).toBe(false);
  });

  it('the POSIX stages run in order on the user-data folder, and nothing lands in the shared root', async () => {
    const { services, layout } = servicesFor('linux');
    await installEngines(layout, ...GOOD.posix!);
    await services.removeImageBg(new Uint8Array([1, 2, 3]), false);
    await services.requestPC(SETTINGS);
    const calls = await host.calls();
    // The argument counts tell the stages apart: 4 for the first and 16 for the second, both
    // starting with the user-data folder.
    expect(calls.map((c) => [c.program, c.args[0], c.args.length])).toEqual([
      [layout.generationPrograms[0], host.paths.userData, 4],
      [layout.generationPrograms[1], host.paths.userData, 16],
    ]);
    // An input or output folder created beside the user-data folder would add a second name to
    // this list.
    expect(readdirSync(host.paths.appData)).toEqual(['Kestravon']);
  });

  // A cancel must not be remembered: if it were kept for later, the next run would be stopped
  // before it had done anything.
  it('a cancel with nothing running answers success and leaves the next run unaffected', async () => {
    const { services, layout } = servicesFor('linux');
    expect(await services.cancelPCGeneration()).toEqual({ success: true });
    await installEngines(layout, ...GOOD.posix!);
    expect((await services.requestPC(SETTINGS)).success).toBe(true);
  });

  it('an engine that ignores SIGTERM is killed after the grace', async () => {
    const program = join(host.root, 'stubborn');
    await host.program(program, FAKE.hang('stubborn-started', true));
    const controller = new AbortController();
    // The short grace of 50 ms keeps the test fast. The program does not end by itself, so the
    // promise can settle only after the forced kill.
    const run = runProgram(program, [], { signal: controller.signal, killGraceMs: 50 });
    await host.waitForMarker('stubborn-started');
    controller.abort();
    await expect(run).rejects.toMatchObject({ kind: 'cancelled' });
  });

  it('keeps only the head of a flood on stderr', async () => {
    const program = join(host.root, 'chatty');
    await host.program(program, "process.stderr.write('x'.repeat(200000));");
    const output = await runProgram(program, [], { signal: new AbortController().signal, captureLimit: 1000 });
    // The first 1000 of 200000 characters are kept. The call resolves although there is text on
    // stderr: `runProgram` reports the text, and the decision to fail a run because of it is made
    // by its caller.
    expect(output.stderr).toBe('x'.repeat(1000));
  });
});
