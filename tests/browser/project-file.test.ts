// A project saved and opened again from the editor page, through the bridge, the host's dialogs
// and the disk: the manifest and every blob byte come back as they went in.
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from './app-harness';

describe('project files from the page', () => {
  let launched: LaunchedApp;
  let target: string;

  beforeAll(async () => {
    launched = await launchApp({
      dialogs: (request) => (request.kind === 'save' ? { canceled: false, filePath: target } : undefined),
    });
    target = join(launched.home, 'Rose.kest');
  });
  afterAll(async () => launched?.quit());

  it('saves a manifest with two blobs and opens the same bytes', async () => {
    const answer = await launched.editor.evaluate(async () => {
      const api = window.kestravonApi!;
      const positions = new Float32Array([0.5, -1, 2.25]);
      const colours = new Uint8Array([255, 0, 128, 7]);
      const manifest = JSON.stringify({ name: 'Rosé', blobRefs: [{ offset: 0, length: 12 }, { offset: 12, length: 4 }] });
      const saved = await api.saveProject(manifest, [new Uint8Array(positions.buffer), colours], 'Rose');
      if (!saved.success || !saved.filePath) return { saved };
      const opened = await api.openProject(saved.filePath);
      const blobs = opened.blobBytes;
      return {
        saved,
        sameManifest: opened.manifestJson === manifest,
        isBytes: blobs instanceof Uint8Array,
        positions: blobs ? Array.from(new Float32Array(blobs.slice(0, 12).buffer)) : null,
        colours: blobs ? Array.from(blobs.subarray(12)) : null,
      };
    });
    expect(answer).toEqual({ saved: { success: true, filePath: target }, sameManifest: true, isBytes: true, positions: [0.5, -1, 2.25], colours: [255, 0, 128, 7] });
    expect(launched.dialogRequests.find((request) => request.kind === 'save')?.options).toMatchObject({ title: 'Save Kestravon Project', defaultPath: 'Rose.kest' });
    expect((await readdir(launched.home)).filter((name) => name.startsWith('Rose.kest'))).toEqual(['Rose.kest']);
  });

  it('answers a file that is not a project with its reason', async () => {
    const photo = join(launched.home, 'photo.kest');
    await writeFile(photo, 'JFIF, a photo renamed by hand');
    const answer = await launched.editor.evaluate((path) => window.kestravonApi!.openProject(path), photo);
    expect(answer).toEqual({ success: false, error: 'Not a Kestravon project file (bad magic)' });
  });
});
