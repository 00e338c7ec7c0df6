// What the whole application asks before it takes work away, answered through the host's own
// dialogs (the shell lets no `window.confirm` through): deleting a photo with its cloud or a
// cloud alone, a 3D import over unsaved changes; and the redo keys of other applications, which
// undo nothing here.
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { MessageBoxOptions } from '../../host/context';
import { makePly, makeStl } from '../../editor/core/import/model-fixtures';
import { encodeProjectParts } from '../../host/project/container';
import { useLaunchedApp, type LaunchedApp } from './app-harness';
import { digestDifferences, tabDigest } from './workspace-tab-digest';

/**
 * Views the floats' own buffer as bytes, four per value. The six values of each cloud below give
 * 24 bytes, the length its blob reference states.
 */
const floats = (...values: number[]) => new Uint8Array(new Float32Array(values).buffer);
/**
 * The identity transform. The entries can share this one object because it is only turned into
 * JSON.
 */
const still = { position: [0, 0, 0], quaternion: [0, 0, 0, 1], scale: [1, 1, 1] };

/** A project holding a photo with its cloud, and a cloud of a scan that has no photo. */
async function photoAndClouds(): Promise<Buffer> {
  const png = await sharp({ create: { width: 8, height: 6, channels: 3, background: '#808080' } }).png().toBuffer();
  // `pointCount` is 2 because each cloud gets six floats, x, y and z twice. No blob has the index
  // -1, so these clouds name no colour bytes. A `parentSaveId` that equals the photo's `saveId` is
  // what links a cloud to it.
  const cloud = (saveId: string, name: string, blob: number, parentSaveId: string | null) => ({
    kind: 'base', saveId, name, visible: true, colour: '#ffffff', transform: still, positionBlob: blob, colorBlob: -1, pointCount: 2, parentSaveId,
  });
  const manifest = {
    format: 'kest',
    version: 1,
    createdAt: '2026-12-31T00:00:00.000Z',
    settings: {},
    entries: [
      { kind: 'photo', saveId: 'photo_1', name: 'pet.png', transform: still, bytesBlob: 0, byteLength: png.length, visible: true, widthPx: 8, heightPx: 6, parentSaveId: null },
      cloud('base_cloud_1', 'pet.png cloud', 1, 'photo_1'),
      cloud('base_cloud_2', 'scan cloud', 2, null),
    ],
    blobRefs: [
      { offset: 0, length: png.length },
      { offset: png.length, length: 24 },
      { offset: png.length + 24, length: 24 },
    ],
  };
  // The blobs must follow in the order of `blobRefs`, whose offsets are running sums: the PNG at
  // 0, the first cloud right after it, the second 24 bytes later.
  return Buffer.concat(encodeProjectParts(JSON.stringify(manifest), [png, floats(0, 0, 0, 1, 2, 3), floats(5, 5, 5, 6, 6, 6)]));
}

describe('questions asked through the host', () => {
  let launched: LaunchedApp;
  let pageErrors: string[];
  /** Answers of the question box (OK 0, Cancel 1) and of the unsaved-changes prompt (Save 0, Don't Save 1, Cancel 2). */
  let confirmAnswer = 1;
  // Both answers are read when a box appears, so a test sets them before the action that asks. The
  // starting values cancel.
  let unsavedAnswer = 2;
  let saveTo = '';
  /** Boxes the browser itself raised: the page must raise none. */
  const nativeDialogs: string[] = [];
  useLaunchedApp((app, errors) => ((launched = app), (pageErrors = errors)), {
    dialogs: (request) => {
      if (request.kind === 'save') return { canceled: false, filePath: saveTo };
      if (request.kind !== 'message') return undefined;
      // Both questions arrive as message requests; the "Don't Save" button tells the
      // unsaved-changes prompt from a plain OK/Cancel box.
      return { response: request.options.buttons?.includes("Don't Save") ? unsavedAnswer : confirmAnswer };
    },
    onWindow: (kind, page) => {
      if (kind === 'editor') page.on('dialog', (dialog) => void nativeDialogs.push(dialog.message()));
    },
  });

  /**
   * Lets work that the page would still do (an undo, an import after its answer) run: a frame and
   * a little more. Only checks that something did not happen wait on it.
   */
  const settle = () => launched.editor.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 200))));
  const layerNames = () => launched.editor.evaluate(() => window.__kestravonState!.layers.map((l) => l.name));
  /** The message boxes shown from request `since` on. */
  const boxesSince = (since: number): MessageBoxOptions[] =>
    launched.dialogRequests.slice(since).flatMap((r) => (r.kind === 'message' ? [r.options] : []));

  /** Auto-Fit, which needs Show Crystal on, pushes one undo step. */
  async function autoFit(): Promise<void> {
    // Controls in a folded panel cannot be clicked, so the panel is opened first. The checkbox is
    // touched only when it is off, which lets the helper run twice in a row.
    const editor = launched.editor;
    if (await editor.$('#dimension-panel.collapsed')) await editor.click('#dimension-panel-header .panel-title');
    if (!(await editor.isChecked('#volumeToggle'))) await editor.check('#volumeToggle');
    await editor.click('#autoFitBtn');
  }

  async function clickTrash(name: string): Promise<void> {
    const editor = launched.editor;
    if (await editor.$('#layer-manager-panel.collapsed')) await editor.click('#layer-panel-header .panel-title');
    // Rows are addressed by layer id, which is looked up by name in the live state. The first
    // match wins, so names must differ among the layers.
    const id = await editor.evaluate((n) => window.__kestravonState!.layers.find((l) => l.name === n)!.id, name);
    await editor.click(`#layer-list .layer-row[data-layer-id="${id}"] [data-role="delete"]`);
  }

  // These tests build on each other and must run in order: three layers are loaded, the refused
  // delete keeps three, the next leaves two, and the last takes the photo with its cloud.
  describe('deleting layers', () => {
    it('opens a project with a photo, its cloud and a cloud of its own', async () => {
      const path = join(launched.home, 'pet.kest');
      await writeFile(path, await photoAndClouds());
      await launched.editor.evaluate((p) => window.__kestravonLoadProject!(p), path);
      await launched.editor.waitForFunction(() => window.__kestravonState!.layers.length === 3, undefined, { timeout: 30_000 });
      expect(await layerNames()).toEqual(['pet.png', 'pet.png cloud', 'scan cloud']);
    });

    it.each([
      {
        how: 'No to the photo keeps the photo and its cloud',
        trash: 'pet.png',
        answer: 1,
        question: 'Delete "pet.png" and its 1 linked layer (cloud, selections)? This cannot be undone.',
        left: ['pet.png', 'pet.png cloud', 'scan cloud'],
      },
      {
        how: 'OK to a cloud alone deletes that cloud',
        trash: 'scan cloud',
        answer: 0,
        question: 'Delete "scan cloud"? This cannot be undone.',
        left: ['pet.png', 'pet.png cloud'],
      },
      {
        how: 'OK to the photo deletes it with its cloud',
        trash: 'pet.png',
        answer: 0,
        question: 'Delete "pet.png" and its 1 linked layer (cloud, selections)? This cannot be undone.',
        left: [],
      },
    ])('$how', async ({ trash, answer, question, left }) => {
      const before = await tabDigest(launched.editor);
      // The length before the click marks where this test's requests begin, so boxes of earlier
      // tests are not counted.
      const since = launched.dialogRequests.length;
      confirmAnswer = answer;
      await clickTrash(trash);
      // Comparing with a list of one also proves that the question was asked once, not twice.
      await expect.poll(() => boxesSince(since)).toEqual([expect.objectContaining({ message: question, buttons: ['OK', 'Cancel'] })]);
      await expect.poll(layerNames).toEqual(left);
      if (answer === 1) expect(digestDifferences(await tabDigest(launched.editor), before)).toEqual([]);
      expect(nativeDialogs).toEqual([]);
      expect(pageErrors).toEqual([]);
    });
  });

  describe('a 3D import over unsaved changes', () => {
    /** A tab holding one imported cloud, moved, so that it has unsaved changes. */
    async function changedTab(): Promise<void> {
      const editor = launched.editor;
      unsavedAnswer = 1; // whatever the tab held before goes
      await editor.setInputFiles('#importInput', { name: 'kept.ply', mimeType: 'application/octet-stream', buffer: Buffer.from(makePly(3, false, false)) });
      // The joined types equal `base` only for exactly one layer of that type; two would give
      // `base,base` and an empty tab an empty string.
      await editor.waitForFunction(() => window.__kestravonState!.layers.map((l) => l.type).join() === 'base');
      // Writing to the object directly records no undo step, so the one step awaited below comes
      // from Auto-Fit.
      await editor.evaluate(() => window.__kestravonState!.layers[0].object.position.set(1, 2, 3));
      await autoFit();
      await editor.waitForFunction(() => window.__kestravonState!._isDirty && window.__kestravonState!.undoStack.length === 1);
    }

    const tabFacts = () =>
      launched.editor.evaluate(() => {
        // The model's uuid tells a replaced model from the same one kept, even if both look alike.
        const s = window.__kestravonState!;
        return { dirty: s._isDirty, undo: s.undoStack.length, title: document.querySelector('.ws-tab.active .ws-tab-title')?.textContent, model: s.currentModel?.uuid };
      });

    // Sets the answer before handing over the file, waits until exactly one prompt has been shown,
    // and returns the request index so that the caller can see what else was asked from there on.
    async function importStl(answer: number): Promise<number> {
      const since = launched.dialogRequests.length;
      unsavedAnswer = answer;
      await launched.editor.setInputFiles('#importInput', { name: 'stand.stl', mimeType: 'application/octet-stream', buffer: Buffer.from(makeStl(true)) });
      await expect.poll(() => boxesSince(since)).toEqual([
        expect.objectContaining({ buttons: ['Save', "Don't Save", 'Cancel'], message: 'Save changes to "Untitled" before closing?' }),
      ]);
      return since;
    }

    /** The STL is in: its mesh is the current model, no layer row, the undo stack empty. */
    const stlInstalled = () =>
      launched.editor.waitForFunction(() => {
        const s = window.__kestravonState!;
        return s.layers.length === 0 && s.undoStack.length === 0 && (s.currentModel?.children[0] as { isMesh?: boolean } | undefined)?.isMesh === true;
      }, undefined, { timeout: 30_000 });

    it('Cancel keeps the tab exactly: its layers, its changes and its undo steps', async () => {
      // A fresh tab separates this from the project opened above. Waiting for two tabs and no
      // layers makes sure the import does not land in the old one.
      await launched.editor.click('#workspace-tab-add');
      await launched.editor.waitForFunction(() => document.querySelectorAll('.ws-tab').length === 2 && window.__kestravonState!.layers.length === 0);
      await changedTab();
      const [before, facts] = [await tabDigest(launched.editor), await tabFacts()];
      await importStl(2);
      // The file was parsed before the question; nothing of it may land after the Cancel.
      await settle();
      expect(digestDifferences(await tabDigest(launched.editor), before)).toEqual([]);
      expect(await tabFacts()).toEqual(facts);
      // The host keeps its own dirty flag for closing; it must still be set after the Cancel, not
      // just the page's.
      expect(launched.app.host.closeGuard.rendererIsDirty).toBe(true);
    });

    it("Don't Save imports without saving", async () => {
      // Relies on the cancelled import before it, which left the tab with unsaved changes; without
      // them no question would come.
      const since = await importStl(1);
      await stlInstalled();
      // A single message and no `save` request shows that no save dialog was opened on the way.
      expect(launched.dialogRequests.slice(since).map((r) => r.kind)).toEqual(['message']);
    });

    it('Save saves the tab first, then imports', async () => {
      await changedTab();
      // Set before the import, because answering Save raises the save dialog straight away. The
      // tab is then titled after this file, without its extension.
      saveTo = join(launched.home, 'before-import.kest');
      await importStl(0);
      await stlInstalled();
      expect(existsSync(saveTo)).toBe(true);
      expect(await launched.editor.$eval('.ws-tab.active .ws-tab-title', (el) => el.textContent)).toBe('before-import');
      expect(pageErrors).toEqual([]);
    });
  });

  describe('the redo keys of other applications', () => {
    it('Ctrl+Shift+Z and Ctrl+Y leave the undo stack and the points as they were; Ctrl+Z still undoes', async () => {
      const editor = launched.editor;
      // The tab may still hold unsaved work from the tests above; this lets the import replace it.
      unsavedAnswer = 1;
      await editor.setInputFiles('#importInput', { name: 'kept.ply', mimeType: 'application/octet-stream', buffer: Buffer.from(makePly(3, false, false)) });
      await editor.waitForFunction(() => window.__kestravonState!.layers.map((l) => l.type).join() === 'base');
      await autoFit();
      // Two steps leave room to see a wrong undo: either redo key acting as Ctrl+Z would drop the
      // count from 2 to 1.
      await autoFit();
      await editor.waitForFunction(() => window.__kestravonState!.undoStack.length === 2);
      // Takes the focus off any field or button, so that the keys go to the application's
      // shortcuts and not to a text box's own undo.
      await editor.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      const before = await tabDigest(editor);
      for (const keys of ['Control+Shift+Z', 'Control+Y']) await editor.keyboard.press(keys);
      await settle();
      expect(await editor.evaluate(() => window.__kestravonState!.undoStack.length)).toBe(2);
      expect(digestDifferences(await tabDigest(editor), before)).toEqual([]);
      // Shows that the shortcuts do reach the application here, so the unchanged stack above was
      // not due to keys that went nowhere.
      await editor.keyboard.press('Control+Z');
      await editor.waitForFunction(() => window.__kestravonState!.undoStack.length === 1);
    });
  });
});
