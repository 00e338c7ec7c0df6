// What quitting the real application leaves behind: no engine program still running, none of
// the photo working copies of the run, and nothing of a photo or its cloud in the settings folder.
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { DEFAULT_GENERATION_SETTINGS } from '../../editor/core/state';
import { encodeProjectParts } from '../../host/project/container';
import type { DialogRequest } from '../../host/context';
import { isProcessRunning as isRunning } from '../../host/engine/test-fixtures';
import { answerFolderPicks, launchApp } from './app-harness';
import { generateFromOpenedPhoto, runBatchDialog } from './app-generation';

/** The close prompt's "Don't Save", a delete question's yes; every other dialog counts as cancelled. */
function dontSave(request: DialogRequest): { response: number } | undefined {
  if (request.kind !== 'message') return undefined;
  const buttons = request.options.buttons ?? [];
  const discard = buttons.indexOf("Don't Save");
  return { response: discard >= 0 ? discard : Math.max(0, buttons.findIndex((b) => /^(delete|yes|ok)$/i.test(b))) };
}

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

function png(shade: number): Promise<Buffer> {
  return sharp({ create: { width: 8, height: 6, channels: 3, background: { r: shade, g: shade, b: shade } } }).png().toBuffer();
}

/** The photo layers of the live tab: id and working-copy path. */
function photoLayers(editor: Page): Promise<{ id: string; path: string }[]> {
  return editor.evaluate(() =>
    window.__kestravonState!.layers.filter((l) => l.type === 'photo').map((l) => ({ id: l.id, path: l.photoMeta?.path ?? '' })),
  );
}

async function importPhoto(editor: Page, name: string, shade: number): Promise<{ id: string; path: string }> {
  const before = (await photoLayers(editor)).length;
  await editor.setInputFiles('#photoInput', { name, mimeType: 'image/png', buffer: await png(shade) });
  await expect.poll(async () => (await photoLayers(editor)).length).toBe(before + 1);
  return (await photoLayers(editor)).at(-1)!;
}

describe('photo working copies', () => {
  it('the edit folder keeps only the copies a layer uses, through Change, delete, undo and tabs, and none after quit', async () => {
    const launched = await launchApp({ dialogs: dontSave });
    const editor = launched.editor;
    const edit = join(launched.app.host.ctx.paths.userData, 'edit');
    const onDisk = async () => (existsSync(edit) ? (await readdir(edit)).map((name) => join(edit, name)).sort() : []);
    await editor.waitForFunction(() => document.querySelectorAll('.ws-tab').length === 1);

    const first = await importPhoto(editor, 'first.png', 40);
    const second = await importPhoto(editor, 'second.png', 80);
    await expect.poll(onDisk).toEqual([first.path, second.path].sort());

    // Change on the selected (second) photo: its new copy replaces the old one.
    const chooser = editor.waitForEvent('filechooser');
    await editor.evaluate(() => document.getElementById('preview-overlay')!.click());
    await (await chooser).setFiles({ name: 'changed.png', mimeType: 'image/png', buffer: await png(120) });
    await expect.poll(async () => (await photoLayers(editor)).find((l) => l.id === second.id)?.path).not.toBe(second.path);
    const changed = (await photoLayers(editor)).find((l) => l.id === second.id)!;
    await expect.poll(onDisk).toEqual([first.path, changed.path].sort());

    // Deleting the first photo (the host's question is answered OK) lets its copy go.
    await editor.evaluate((id) => {
      document.querySelector<HTMLButtonElement>(`#layer-list .layer-row[data-layer-id="${id}"] [data-role="delete"]`)!.click();
    }, first.id);
    await expect.poll(async () => (await photoLayers(editor)).map((l) => l.id)).toEqual([second.id]);
    await expect.poll(onDisk).toEqual([changed.path]);

    // Undo takes back the second import, and its copy goes with it.
    await editor.evaluate(() => document.getElementById('btnUndo')!.click());
    await expect.poll(async () => (await photoLayers(editor)).length).toBe(0);
    await expect.poll(onDisk).toEqual([]);

    // A photo of a tab that is not shown keeps its copy.
    const kept = await importPhoto(editor, 'kept.png', 160);
    await editor.evaluate(() => document.getElementById('workspace-tab-add')!.click());
    await editor.waitForFunction(() => document.querySelectorAll('.ws-tab').length === 2);
    const other = await importPhoto(editor, 'other.png', 200);
    await expect.poll(onDisk).toEqual([kept.path, other.path].sort());

    await launched.quit();
    expect(await onDisk()).toEqual([]);
  });

  it("a project opened over a photo takes the place of its copy with the project's own", async () => {
    const launched = await launchApp({ dialogs: dontSave });
    const editor = launched.editor;
    const edit = join(launched.app.host.ctx.paths.userData, 'edit');
    await editor.waitForFunction(() => document.querySelectorAll('.ws-tab').length === 1);
    const replaced = await importPhoto(editor, 'replaced.png', 30);
    const project = join(launched.home, 'two-photos.kest');
    const manifest = {
      entries: [
        { kind: 'photo', saveId: 'photo_1', name: 'left.png', bytesBlob: 0 },
        { kind: 'photo', saveId: 'photo_2', name: 'right.png', bytesBlob: 1 },
      ],
      blobRefs: [] as { offset: number; length: number }[],
    };
    const blobs = [await png(70), await png(140)];
    let offset = 0;
    for (const blob of blobs) {
      manifest.blobRefs.push({ offset, length: blob.length });
      offset += blob.length;
    }
    await writeFile(project, Buffer.concat(encodeProjectParts(JSON.stringify(manifest), blobs)));

    await editor.evaluate((path) => window.__kestravonLoadProject!(path), project);
    await expect.poll(async () => (await photoLayers(editor)).length).toBe(2);
    const opened = (await photoLayers(editor)).map((layer) => layer.path);
    expect(opened).not.toContain(replaced.path);
    await expect.poll(async () => (await readdir(edit)).map((name) => join(edit, name)).sort()).toEqual(opened.sort());
    await launched.quit();
  });
});

const REGISTRY = fileURLToPath(new URL('../../build/engines/registry.json', import.meta.url));

/** Every file below `folder`, as paths relative to it. */
async function filesBelow(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => relative(folder, join(entry.parentPath, entry.name)));
}

/** A bright disc on a dark ground, of radius `r` px: every photo gives a cloud of its own. */
function discPhoto(r: number): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="90"><rect width="120" height="90" fill="#000"/><circle cx="60" cy="45" r="${r}" fill="#fff"/></svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

describe.skipIf(!existsSync(REGISTRY))('the engine working files', () => {
  it('no copy of a photo or its cloud stays in the settings folder after a generation, a batch and quit', async () => {
    const work = await mkdtemp(join(tmpdir(), 'kestravon-quit-files-'));
    const photos = join(work, 'photos');
    const outputs = join(work, 'outputs');
    await mkdir(photos);
    const picks: string[] = [];
    const launched = await launchApp({
      registryUrl: pathToFileURL(REGISTRY).href,
      dialogs: answerFolderPicks(picks, dontSave),
    });
    let quit = false;
    try {
      const editor = launched.editor;
      const userData = launched.app.host.ctx.paths.userData;
      // Only the engines themselves may stay: whatever else the run wrote is checked below.
      const before = new Set(await filesBelow(userData));
      const written = async () => (await filesBelow(userData)).filter((path) => !before.has(path));
      const photoBytes = [await discPhoto(30), await discPhoto(20), await discPhoto(40)];
      await writeFile(join(photos, 'first.png'), photoBytes[1]!);
      await writeFile(join(photos, 'second.png'), photoBytes[2]!);
      // A coarse grid keeps the clouds small.
      await editor.evaluate(() => {
        (document.getElementById('set-xyDist') as HTMLInputElement).value = '0.5';
      });

      await generateFromOpenedPhoto(editor, 'disc.png', photoBytes[0]!);
      // The cloud is drawn: neither the staged photo nor the engine's cloud is kept for it.
      await expect.poll(async () => (await written()).filter((path) => /^(input|output)\//.test(path))).toEqual([]);

      expect(await runBatchDialog({ launched, picks, input: photos }, 'glb', outputs)).toBe('Done — 2 of 2 succeeded');
      expect((await readdir(outputs)).sort()).toEqual(['first.glb', 'second.glb']);

      // The unsaved-work question that Quit asks is answered "Don't Save".
      void launched.app.quit();
      await launched.app.closed;
      quit = true;
      const left = await written();
      const contents = await Promise.all(left.map((path) => readFile(join(userData, path))));
      expect(left.filter((path) => /^(input|output|edit)\//.test(path))).toEqual([]);
      // Under any name: no photo's bytes and no GLB.
      expect(left.filter((_path, i) => photoBytes.some((photo) => contents[i]!.equals(photo)) || contents[i]!.subarray(0, 4).toString('latin1') === 'glTF')).toEqual([]);
    } finally {
      if (quit) await rm(launched.home, { recursive: true, force: true });
      else await launched.quit();
      await rm(work, { recursive: true, force: true });
    }
  }, 240_000);
});
