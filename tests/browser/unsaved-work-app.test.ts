// Whether quitting the whole application asks about unsaved work after the page's own save, open
// and crystal flows: it asks exactly when something would be lost, and a Save on quit always ends.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from './app-harness';
import { notices, recordNotices } from './workspace-tab-digest';

const ASK_ONE = 'Save changes to your project before closing?';
const SAVE = 0;
const DONT_SAVE = 1;

const ply = Buffer.from(['ply', 'format ascii 1.0', 'element vertex 3', 'property float x', 'property float y', 'property float z', 'end_header', '0 0 0', '4 0 0', '0 4 2', ''].join('\n'));

async function importCloud(editor: Page): Promise<void> {
  await editor.setInputFiles('#importInput', { name: 'tri.ply', mimeType: 'application/octet-stream', buffer: ply });
  await editor.waitForFunction(() => window.__kestravonState!.layers.length === 1 && window.__kestravonState!._isDirty);
}

async function importPhoto(editor: Page): Promise<void> {
  const png = await sharp({ create: { width: 24, height: 16, channels: 3, background: '#c04020' } }).png().toBuffer();
  await editor.setInputFiles('#photoInput', { name: 'rose.png', mimeType: 'image/png', buffer: png });
  await editor.waitForFunction(() => window.__kestravonState!.layers.some((l) => l.type === 'photo' && l.photoMeta?.path) && window.__kestravonState!._isDirty);
}

async function saveFromToolbar(editor: Page, outcome: string): Promise<void> {
  await recordNotices(editor);
  await editor.click('#btnSaveProject');
  await expect.poll(() => notices(editor), { timeout: 30_000 }).toContainEqual(expect.stringContaining(outcome));
}

/** An edit of a generation setting (saved with a project, so it marks the tab changed). */
async function editSetting(editor: Page): Promise<void> {
  await editor.click('#btnSettings');
  await editor.fill('#set-xyDist', '0.25');
  await editor.click('#close-settings');
  await editor.waitForFunction(() => window.__kestravonState!._isDirty);
}

/** Sets a toggle of the Target Crystal panel as a click does (the panel may be folded). */
async function setToggle(editor: Page, id: string, checked: boolean): Promise<void> {
  await editor.evaluate(
    ({ id, checked }) => {
      const box = document.getElementById(id) as HTMLInputElement;
      box.checked = checked;
      box.dispatchEvent(new Event('change'));
    },
    { id, checked },
  );
}

interface Case {
  name: string;
  setup: (editor: Page, launched: LaunchedApp) => Promise<void>;
  /** The answer to each unsaved-work box that quitting shows, in order; none when quitting asks nothing. */
  quitAnswers: number[];
}

const cases: Case[] = [
  {
    name: 'a save that left out a photo whose working copy is gone',
    setup: async (editor) => {
      await importPhoto(editor);
      const copy = await editor.evaluate(() => window.__kestravonState!.layers.find((l) => l.type === 'photo')!.photoMeta!.path!);
      await rm(copy);
      await saveFromToolbar(editor, 'Saved without "rose.png"');
      expect(await editor.evaluate(() => window.__kestravonState!._isDirty)).toBe(true);
    },
    quitAnswers: [DONT_SAVE],
  },
  {
    // Save on quit writes the file again without the photo: the application stays open (and says
    // why); a Don't Save then quits.
    name: "a Save on quit that leaves a photo out, then Don't Save",
    setup: async (editor) => {
      await importPhoto(editor);
      await rm(await editor.evaluate(() => window.__kestravonState!.layers.find((l) => l.type === 'photo')!.photoMeta!.path!));
    },
    quitAnswers: [SAVE, DONT_SAVE],
  },
  {
    name: 'Show Crystal turned off after a save, which unticks the saved Show safe zone',
    setup: async (editor) => {
      await importCloud(editor);
      await setToggle(editor, 'volumeToggle', true);
      await setToggle(editor, 'bleedToggle', true);
      await saveFromToolbar(editor, 'Project saved');
      await editor.waitForFunction(() => !window.__kestravonState!._isDirty);
      await setToggle(editor, 'volumeToggle', false);
      expect(await editor.evaluate(() => (document.getElementById('bleedToggle') as HTMLInputElement).checked)).toBe(false);
    },
    quitAnswers: [DONT_SAVE],
  },
  {
    name: 'Show Crystal turned on and off after a save, with Show safe zone never ticked',
    setup: async (editor) => {
      await importCloud(editor);
      await saveFromToolbar(editor, 'Project saved');
      await editor.waitForFunction(() => !window.__kestravonState!._isDirty);
      await setToggle(editor, 'volumeToggle', true);
      await setToggle(editor, 'volumeToggle', false);
    },
    quitAnswers: [],
  },
  {
    name: 'a setting changed in a tab with nothing in it',
    setup: async (editor) => {
      await editSetting(editor);
    },
    quitAnswers: [],
  },
  {
    name: 'a changed tab whose only photo was undone away',
    setup: async (editor) => {
      await importPhoto(editor);
      await editor.click('#btnUndo');
      await editor.waitForFunction(() => window.__kestravonState!.layers.length === 0 && window.__kestravonState!._isDirty);
    },
    quitAnswers: [],
  },
  {
    // Only the tab with a cloud is saved; the empty changed tab never stops at "Nothing to save yet".
    name: 'Save on quit over a changed tab with a cloud and a changed tab with nothing in it',
    setup: async (editor) => {
      await importCloud(editor);
      await editor.click('#workspace-tab-add');
      await editor.waitForFunction(() => document.querySelectorAll('.ws-tab').length === 2);
      await editSetting(editor);
    },
    quitAnswers: [SAVE],
  },
  {
    name: "a project without photos opened with Don't Save over a changed tab",
    setup: async (editor, launched) => {
      await importCloud(editor);
      await saveFromToolbar(editor, 'Project saved');
      await editSetting(editor);
      const asked = launched.dialogRequests.length;
      await editor.click('#btnOpenProject');
      await editor.waitForFunction(() => !window.__kestravonState!._isDirty && window.__kestravonState!.layers.length === 1, undefined, { timeout: 30_000 });
      const prompts = launched.dialogRequests.slice(asked).filter((r) => r.kind === 'message');
      expect(prompts.map((r) => (r.kind === 'message' ? r.options.message : ''))).toEqual(['Save changes to "Work" before closing?']);
    },
    quitAnswers: [],
  },
];

describe('quitting after the save, open and crystal flows', () => {
  it.each(cases)('$name', async ({ setup, quitAnswers }) => {
    /** Answers of the tab prompts that the setup meets (an open over changed work: Don't Save). */
    let quitting = false;
    const answers = [...quitAnswers];
    const quitBoxes: string[] = [];
    let target = '';
    const launched = await launchApp({
      dialogs: (request) => {
        if (request.kind === 'save') return { canceled: false, filePath: target };
        if (request.kind === 'open') return { canceled: false, filePaths: [target] };
        if (request.kind !== 'message') return undefined;
        if (!quitting) return { response: DONT_SAVE };
        quitBoxes.push(request.options.message);
        return { response: answers.shift() ?? 2 };
      },
    });
    target = join(launched.home, 'Work.kest');
    let closed = false;
    void launched.app.closed.then(() => (closed = true));
    const guard = launched.app.host.closeGuard;
    try {
      await launched.editor.waitForFunction(() => document.querySelectorAll('.ws-tab').length === 1);
      await setup(launched.editor, launched);
      // The page's report reaches the host through the bridge: the quit comes after it, as a user's would.
      await expect.poll(() => guard.rendererIsDirty).toBe(quitAnswers.length > 0);
      quitting = true;
      // One quit per box the case expects (a Save that fails keeps the application open), or one that passes.
      for (let i = 0; i < Math.max(1, quitAnswers.length) && !closed; i++) {
        await launched.app.quit();
        await expect.poll(() => closed || (quitBoxes.length > i && !guard.isHandlingCloseRequest), { timeout: 30_000 }).toBe(true);
      }
      await expect.poll(() => closed, { timeout: 30_000 }).toBe(true);
      expect(quitBoxes).toEqual(quitAnswers.map(() => ASK_ONE));
    } finally {
      if (!closed) {
        guard.allowCloseAfterPrompt = true;
        await launched.app.quit();
      }
      await rm(launched.home, { recursive: true, force: true });
    }
  });
});
