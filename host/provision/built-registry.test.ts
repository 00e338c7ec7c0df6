/*
 * Runs the provisioning against the registry and archives that the build produced, and skips the
 * tests when that registry is absent. Each test gets a fresh temporary root, so no install carries
 * over from one to the next. The first suite provisions twice into the same user-data folder to
 * show that the second run downloads nothing. The second suite copies the engines folder
 * elsewhere, provisions from the copy, and for Windows goes on to call the engine services on what
 * was installed.
 */
import { existsSync } from 'node:fs';
import { cp, readFile, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { DEFAULT_GENERATION_SETTINGS } from '../../editor/core/state';
import { createEngineServices } from '../engine/index';
import { fakeContext, quietLog } from '../engine/test-fixtures';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rnd } from './progress';
import { makeTempRoot, provision } from './test-fixture';

const REGISTRY = fileURLToPath(new URL('../../build/engines/registry.json', import.meta.url));

describe('the registry the build ships', () => {
  let temp: Awaited<ReturnType<typeof makeTempRoot>>;
  beforeEach(async () => {
    temp = await makeTempRoot();
  });
  afterEach(() => temp.dispose());

  it.skipIf(!existsSync(REGISTRY))('unpacks the engines into an empty user-data folder, then finds them all there', async () => {
    // Every linux entry gives one record in the second run, so the expected list follows the
    // registry's length.
    const n = (JSON.parse(await readFile(REGISTRY, 'utf8')) as { linux: unknown[] }).linux.length;
    const registryUrl = pathToFileURL(REGISTRY).href;

    const first = await provision('linux', temp.userData, registryUrl);
    // A failed entry does not reject the run, and the closing "done" record comes after failures
    // too; an empty list of error boxes is what shows that each entry went in.
    expect(first.errorBoxes).toEqual([]);
    expect(first.records.at(-1)).toEqual({ stage: 'done', overallPercent: 100, message: 'Dependencies ready' });
    for (const program of ['dist/aaa/a.bin', 'dist/bbb/b.bin']) {
      // The mask drops the file-type bits and any extra permissions, so a mode of 0o100775 passes
      // as well.
      expect((await stat(join(temp.userData, program))).mode & 0o755).toBe(0o755);
    }
    expect(existsSync(join(temp.userData, 'dist/aaa.zip'))).toBe(false);

    const second = await provision('linux', temp.userData, registryUrl);
    // The whole list is compared, so a single chunk or download-start record would fail it. With n
    // = 4, the entry at i = 1 passes 50 to `rnd` and reads "(2/4)".
    expect(second.records).toEqual([
      { stage: 'registry', overallPercent: 0, message: 'Checking dependency registry...' },
      { stage: 'registry', overallPercent: 5, message: 'Dependency registry loaded' },
      ...Array.from({ length: n }, (_, i) => ({
        stage: 'download',
        filePercent: 100,
        overallPercent: rnd((100 * (i + 1)) / n),
        message: `Dependency already exists (${i + 1}/${n})`,
      })),
      { stage: 'done', overallPercent: 100, message: 'Dependencies ready' },
    ]);
  });
});

describe.skipIf(!existsSync(REGISTRY))('a moved copy of the shipped engines', () => {
  let temp: Awaited<ReturnType<typeof makeTempRoot>>;
  let moved: string;
  beforeEach(async () => {
    temp = await makeTempRoot();
    // Where an installer puts the application: nowhere near the build folder.
    moved = join(temp.root, 'installed', 'engines');
    // The whole folder is copied because relative download addresses resolve against the
    // registry's own location.
    await cp(dirname(REGISTRY), moved, { recursive: true });
  });
  afterEach(() => temp.dispose());

  it.each(['linux', 'darwin'] as const)('provisions the %s engines from its own files', async (platform) => {
    const { errorBoxes } = await provision(platform, temp.userData, pathToFileURL(join(moved, 'registry.json')).href);
    expect(errorBoxes).toEqual([]);
    expect(existsSync(join(temp.userData, 'dist/bbb/b.bin'))).toBe(true);
  });

  it('gives a Windows installation engines that run under the host\'s own Node.js', async () => {
    const { errorBoxes } = await provision('win32', temp.userData, pathToFileURL(join(moved, 'registry.json')).href);
    expect(errorBoxes).toEqual([]);
    // `userData` must be the folder just provisioned, and `appDir` the parent of the copied
    // `engines` folder.
    const paths = { appDir: join(temp.root, 'installed'), userData: temp.userData, appData: dirname(temp.userData) };
    const services = createEngineServices(fakeContext('win32', paths), quietLog());
    // A bright disc on a dark ground: a subject for the remover to keep.
    const disc = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="48" height="32"><rect width="48" height="32" fill="#202020"/><circle cx="24" cy="16" r="10" fill="#f0c080"/></svg>');
    const photo = new Uint8Array(await sharp(disc).png().toBuffer());
    const settings = { ...DEFAULT_GENERATION_SETTINGS, width: 20, height: 15, depth: 5, xyDistance: 0.5 };

    expect(await services.removeImageBg(photo, false)).toMatchObject({ success: true });
    const cloud = await services.requestPC(settings);
    expect(cloud.error).toBeUndefined();
    // A binary glTF file starts with these four ASCII bytes.
    expect(Buffer.from(cloud.glbData!).toString('latin1', 0, 4)).toBe('glTF');

    const removed = await services.removeImageBg(photo, true);
    expect(removed.error).toBeUndefined();
    const upscaled = await services.upscaleImage(photo);
    expect(upscaled.error).toBeUndefined();
    const meta = await sharp(Buffer.from(upscaled.bytes!)).metadata();
    // Four times the 48 by 32 input on each side.
    expect([meta.width, meta.height]).toEqual([192, 128]);
  }, 60_000);
});
