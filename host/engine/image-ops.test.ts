import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createEngineServices, type EngineServices } from './index';
import { REMOVE_BG_FAILED, UPSCALE_FAILED } from './image-ops';
import { engineLayout, type EngineLayout } from './layout';
import { EXPORT_DIALOG } from './pipeline-files';
import { createFakeHost, FAKE, fakeContext, quietLog, scriptedDialogs, type FakeHost } from './test-fixtures';

const PHOTO = new Uint8Array(Buffer.from('photo bytes'));

let host: FakeHost;
beforeEach(async () => {
  host = await createFakeHost();
});
afterEach(() => host.cleanup());

function setup(platform: string, dialogs = scriptedDialogs({ canceled: true })) {
  const services: EngineServices = createEngineServices(fakeContext(platform, host.paths, dialogs), quietLog());
  return { services, layout: engineLayout(platform, host.paths), dialogs };
}

async function putFile(path: string, content: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, content);
}

/** The two image operations, each with its program and its fixed failure text. */
const OPERATIONS = [
  {
    op: 'background removal',
    program: (l: EngineLayout) => l.backgroundRemover,
    run: (s: EngineServices, bytes: Uint8Array) => s.removeImageBg(bytes, true),
    failure: REMOVE_BG_FAILED,
  },
  {
    op: 'upscaling',
    program: (l: EngineLayout) => l.upscaler,
    run: (s: EngineServices, bytes: Uint8Array) => s.upscaleImage(bytes),
    failure: UPSCALE_FAILED,
  },
];

describe.each(['darwin', 'win32'])('image operations on %s', (platform) => {
  it('staging only writes the staged image and answers the very bytes, running nothing', async () => {
    const { services, layout } = setup(platform);
    const result = await services.removeImageBg(PHOTO, false);
    expect(result).toEqual({ success: true, bytes: PHOTO });
    expect(new Uint8Array(await readFile(layout.stagedImage))).toEqual(PHOTO);
    expect(await host.calls()).toEqual([]);
  });

  it('a staging that cannot write the image is answered as a failure', async () => {
    const { services, layout } = setup(platform);
    await putFile(dirname(layout.stagedImage), 'a file where the input folder belongs');
    expect(await services.removeImageBg(PHOTO, false)).toEqual({ success: false, error: REMOVE_BG_FAILED });
  });

  describe.each(OPERATIONS)('$op', ({ program, run, failure }) => {
    it('answers the image the program rewrote in place', async () => {
      const { services, layout } = setup(platform);
      await host.program(program(layout), FAKE.rewriteImage(JSON.stringify(layout.stagedImage), 'new image'));
      const result = await run(services, PHOTO);
      expect(result).toEqual({ success: true, bytes: new Uint8Array(Buffer.from('new image')) });
    });

    it('empty bytes answer "No photo bytes provided" and leave the staged image untouched', async () => {
      const { services, layout } = setup(platform);
      await putFile(layout.stagedImage, 'earlier photo');
      expect(await run(services, new Uint8Array(0))).toEqual({ success: false, error: 'No photo bytes provided' });
      expect(await readFile(layout.stagedImage, 'utf8')).toBe('earlier photo');
    });

    it.each([
      { name: 'exits cleanly without rewriting the image', body: () => FAKE.nothing },
      { name: 'rewrites the image but exits non-zero', body: (image: string) => `${FAKE.rewriteImage(JSON.stringify(image), 'x')} ${FAKE.exit(1)}` },
    ])('fails with its fixed text when the program $name', async ({ body }) => {
      const { services, layout } = setup(platform);
      await host.program(program(layout), body(layout.stagedImage));
      expect(await run(services, PHOTO)).toEqual({ success: false, error: failure });
    });

    it('a missing program fails with the fixed text', async () => {
      const { services } = setup(platform);
      expect(await run(services, PHOTO)).toEqual({ success: false, error: failure });
    });

    it('a program that removes the staged image answers "Output image not found"', async () => {
      const { services, layout } = setup(platform);
      await host.program(program(layout), `fs.unlinkSync(${JSON.stringify(layout.stagedImage)});`);
      expect(await run(services, PHOTO)).toEqual({ success: false, error: 'Output image not found' });
    });

    it('text on stderr does not fail the operation', async () => {
      const { services, layout } = setup(platform);
      await host.program(program(layout), `${FAKE.complain('progress 100%\n')} ${FAKE.rewriteImage(JSON.stringify(layout.stagedImage), 'done')}`);
      expect((await run(services, PHOTO)).success).toBe(true);
    });

    it('a cancel ends the program and answers the fixed text', async () => {
      const { services, layout } = setup(platform);
      await host.program(program(layout), FAKE.hang('image-op-started'));
      const pending = run(services, PHOTO);
      await host.waitForMarker('image-op-started');
      await services.cancelPCGeneration();
      expect(await pending).toEqual({ success: false, error: failure });
    });
  });
});

describe.each(['darwin', 'win32'])('export of the last cloud on %s', (platform) => {
  it('answers "GLB file not found" before any dialog opens', async () => {
    const { services, dialogs } = setup(platform, scriptedDialogs({ canceled: false, filePath: join(host.root, 'x.glb') }));
    expect(await services.exportCurrentPC()).toEqual({ success: false, error: 'GLB file not found' });
    expect(dialogs.saveRequests).toEqual([]);
  });

  it('a cancelled dialog answers "Export cancelled"', async () => {
    const { services, layout, dialogs } = setup(platform, scriptedDialogs({ canceled: true }));
    await putFile(layout.outputGlb, 'cloud');
    expect(await services.exportCurrentPC()).toEqual({ success: false, error: 'Export cancelled' });
    expect(dialogs.saveRequests).toEqual([EXPORT_DIALOG]);
  });

  it('copies the GLB to the chosen file and leaves no temporary file', async () => {
    const folder = join(host.root, 'exports');
    await mkdir(folder);
    const target = join(folder, 'mine.glb');
    await writeFile(target, 'an older export');
    const { services, layout } = setup(platform, scriptedDialogs({ canceled: false, filePath: target }));
    await putFile(layout.outputGlb, 'cloud');
    expect(await services.exportCurrentPC()).toEqual({ success: true });
    expect(await readFile(target, 'utf8')).toBe('cloud');
    expect(await readdir(folder)).toEqual(['mine.glb']);
  });

  it('a write into a missing folder answers its message and writes nothing', async () => {
    const target = join(host.root, 'gone', 'mine.glb');
    const { services, layout } = setup(platform, scriptedDialogs({ canceled: false, filePath: target }));
    await putFile(layout.outputGlb, 'cloud');
    const result = await services.exportCurrentPC();
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/ENOENT/);
  });
});

describe.each(['darwin', 'win32'])('reset of the pipeline files on %s', (platform) => {
  it('answers success with nothing cleaned when no file is there', async () => {
    const { services } = setup(platform);
    expect(await services.resetPipelineState()).toEqual({ success: true, cleaned: [] });
  });

  it("deletes the platform's own working files in order and goes on past one that cannot be deleted", async () => {
    const { services, layout } = setup(platform);
    const npz = join(layout.workDir, 'output', 'a.npz');
    await mkdir(layout.stagedImage, { recursive: true }); // a folder where the image should be: unlink fails
    await putFile(layout.outputGlb, 'cloud');
    await putFile(npz, 'npz');
    expect(await services.resetPipelineState()).toEqual({ success: true, cleaned: [layout.outputGlb, npz] });
    expect(existsSync(layout.outputGlb) || existsSync(npz)).toBe(false);

  });

  it('leaves files of the same names in the shared application-data folder alone', async () => {
    const { services, layout } = setup(platform);
    const ours = [layout.stagedImage, layout.outputGlb, join(layout.workDir, 'output', 'a.npz')];
    const shared = ours.map((path) => join(host.paths.appData, relative(layout.workDir, path)));
    for (const path of [...ours, ...shared]) await putFile(path, 'x');
    expect(await services.resetPipelineState()).toEqual({ success: true, cleaned: ours });
    expect(shared.filter((path) => existsSync(path))).toEqual(shared);
  });
});
