// The engine's working files of a run go once its generation has been read and at quit, never while
// another operation still needs them, and never a file this run did not leave there.
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_GENERATION_SETTINGS } from '../../editor/core/state';
import { createEngineServices, type EngineServices } from './index';
import { engineLayout, pipelineFiles, type EngineLayout } from './layout';
import { QUITTING } from './working-files';
import { createFakeHost, FAKE, fakeContext, quietLog, tinyGlb, type FakeHost } from './test-fixtures';

/**
 * Not a real image: the fake programs read or replace these bytes without decoding them.
 */
const PHOTO = new Uint8Array(Buffer.from('photo bytes'));
const SETTINGS = { ...DEFAULT_GENERATION_SETTINGS };

let host: FakeHost;
beforeEach(async () => {
  host = await createFakeHost();
});
afterEach(() => host.cleanup());

/**
 * The layout is computed from the same platform and paths as the services, so a fake program
 * written to a layout path is the one the services start.
 */
function setup(platform: string): { services: EngineServices; layout: EngineLayout } {
  return { services: createEngineServices(fakeContext(platform, host.paths), quietLog()), layout: engineLayout(platform, host.paths) };
}

/** What is left in the input and output folders of the user-data folder. */
function leftovers(): string[] {
  // A folder that was never created counts as empty. Names carry their folder, as in
  // 'input/image.png'.
  return ['input', 'output'].flatMap((folder) => {
    const path = join(host.paths.userData, folder);
    return existsSync(path) ? readdirSync(path).map((name) => `${folder}/${name}`) : [];
  });
}

/** The engine run of the platform: reads the staged photo (a missing one fails it) and writes the cloud. */
async function installReadingEngine(layout: EngineLayout): Promise<void> {
  // A missing photo makes this read throw, the program then exits with a non-zero code, and the
  // generation fails. A successful run therefore proves that the photo was still staged.
  const read = "fs.readFileSync(path.join(work, 'input', 'image.png'));";
  // A temporary left by an earlier program that was killed mid-write.
  const stale = "fs.writeFileSync(path.join(work, 'output', 'point_cloud.glb.partial'), 'half');";
  // One program does the whole job in the Windows flavour; otherwise the first writes the
  // intermediate file and the second the cloud. The stale temporary comes after the GLB, whose
  // body creates the output folder.
  if (layout.flavour === 'windows') {
    await host.program(layout.generationPrograms[0]!, `${read} ${FAKE.writeGlb()} ${stale}`);
  } else {
    await host.program(layout.generationPrograms[0]!, `${read} ${FAKE.writeIntermediate}`);
    await host.program(layout.generationPrograms[1]!, `${FAKE.writeGlb()} ${stale}`);
  }
}

// The platform name picks the layout under test, whatever system the tests run on.
describe.each(['darwin', 'win32'])('working files on %s', (platform) => {
  it.each([
    { name: 'a staged photo', stage: (s: EngineServices) => s.removeImageBg(PHOTO, false) },
    { name: 'a photo whose background was removed', stage: (s: EngineServices) => s.removeImageBg(PHOTO, true) },
    { name: 'an upscaled photo', stage: (s: EngineServices) => s.upscaleImage(PHOTO) },
  ])('a generation from $name still finds it, answers its cloud, and leaves nothing', async ({ stage }) => {
    const { services, layout } = setup(platform);
    // Both image programs are installed for every case, though a case needs one at most; each
    // replaces the staged photo by a rename, so the mark must be taken again after the program for
    // the cleanup to recognise the file.
    for (const program of [layout.backgroundRemover, layout.upscaler]) {
      await host.program(program, FAKE.rewriteImage(JSON.stringify(layout.stagedImage), 'rewritten photo'));
    }
    await installReadingEngine(layout);
    expect((await stage(services)).success).toBe(true);
    // The image operation's result stays staged for the generation that follows it.
    expect(existsSync(layout.stagedImage)).toBe(true);
    // The answer holds the complete cloud although its file is deleted, so the bytes must be read
    // before the release.
    expect(await services.requestPC(SETTINGS)).toEqual({ success: true, glbData: tinyGlb() });
    expect(leftovers()).toEqual([]);
  });

  it('a failed generation leaves nothing either, and the next photo is staged afresh', async () => {
    const { services, layout } = setup(platform);
    // The exit code of 1 is what fails the run; the text on stderr alone would not.
    await host.program(layout.generationPrograms[0]!, FAKE.complain('Cannot read the photo\n', 1));
    await services.removeImageBg(PHOTO, false);
    expect((await services.requestPC(SETTINGS)).success).toBe(false);
    expect(leftovers()).toEqual([]);
    expect((await services.removeImageBg(PHOTO, false)).success).toBe(true);
    expect(new Uint8Array(await readFile(layout.stagedImage))).toEqual(PHOTO);
  });

  it('a generation that ends while an image operation runs leaves that operation its photo', async () => {
    // The upscale is held open until the test creates this file, which fixes the order: the
    // upscale starts, the generation runs and ends, then the upscale finishes.
    const { services, layout } = setup(platform);
    const go = host.marker('go');
    await host.program(
      layout.upscaler,
      `marker('upscale-started');
       const wait = () => {
         if (!fs.existsSync(${JSON.stringify(go)})) return void setTimeout(wait, 10);
         ${FAKE.rewriteImage(JSON.stringify(layout.stagedImage), 'upscaled')}
       };
       wait();`,
    );
    await installReadingEngine(layout);
    const upscale = services.upscaleImage(PHOTO);
    await host.waitForMarker('upscale-started');
    // Both operations are counted when the generation ends, so `running` is 2 and
    // `releaseGeneration` deletes nothing.
    expect((await services.requestPC(SETTINGS)).success).toBe(true);
    expect(existsSync(layout.stagedImage)).toBe(true);
    await writeFile(go, '');
    expect(await upscale).toEqual({ success: true, bytes: new Uint8Array(Buffer.from('upscaled')) });

    // The upscale's end does not trigger a cleanup, so the files both operations left go only
    // here, at quit.
    await services.stopPrograms();
    await services.removeWorkingFiles();
    expect(leftovers()).toEqual([]);
  });

  it('quit during a generation removes its files once it has ended, and refuses what comes after', async () => {
    const { services, layout } = setup(platform);
    // Writes an output before it reports its start, so the quit has a file of an unfinished run to
    // remove.
    await host.program(layout.generationPrograms[0]!, `${FAKE.writeIntermediate} ${FAKE.hang('engine-started')}`);
    await services.removeImageBg(PHOTO, false);
    const run = services.requestPC(SETTINGS);
    await host.waitForMarker('engine-started');

    // Programs are stopped first because `removeWorkingFiles` waits for running operations to
    // settle, and this one hangs until its program is ended.
    await services.stopPrograms();
    await services.removeWorkingFiles();
    expect((await run).success).toBe(false);
    expect(leftovers()).toEqual([]);
    // Refused before anything is staged, which the second look at the leftovers confirms.
    expect(await services.removeImageBg(PHOTO, false)).toEqual({ success: false, error: QUITTING });
    expect(await services.requestPC(SETTINGS)).toEqual({ success: false, error: QUITTING });
    expect(leftovers()).toEqual([]);
  });

  it("quit leaves what this run did not write: another copy's staged photo, an engine output of no run of ours", async () => {
    const { services, layout } = setup(platform);
    await services.removeImageBg(PHOTO, false);
    // Another running copy of the application stages its own photo in the same folder.
    await writeFile(`${layout.stagedImage}.other`, 'their photo');
    // Both photos are 11 bytes long, so size alone cannot tell them apart. The renamed file
    // existed beside the old one and so has another inode, which makes `sameMark` fail and the
    // photo stay.
    await rename(`${layout.stagedImage}.other`, layout.stagedImage);
    // The staged photo comes first in the list; the rest are outputs. No program has run here, so
    // `programsRan` is still false and they are not this run's to delete.
    const [, ...outputs] = pipelineFiles(layout);
    for (const output of outputs) {
      await mkdir(dirname(output), { recursive: true });
      await writeFile(output, 'their cloud');
    }

    await services.removeWorkingFiles();
    expect(await readFile(layout.stagedImage, 'utf8')).toBe('their photo');
    for (const output of outputs) expect(await readFile(output, 'utf8')).toBe('their cloud');
  });
});
