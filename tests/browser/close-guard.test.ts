// The unsaved-work guard through the real application: the page, holding a cloud, marks itself
// changed by an edit in the settings dialog, and the user's quit and close meet the Save / Don't
// Save / Cancel box.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MessageBoxOptions } from '../../host/context';
import { launchApp, type LaunchedApp } from './app-harness';

const BOX: MessageBoxOptions = {
  type: 'warning',
  buttons: ['Save', "Don't Save", 'Cancel'],
  defaultId: 0,
  cancelId: 2,
  title: 'Unsaved Changes',
  message: 'Save changes to your project before closing?',
  detail: "Your changes will be lost if you don't save them.",
};

describe('unsaved-work guard', () => {
  let launched: LaunchedApp;
  let answer = 2;
  const boxes: MessageBoxOptions[] = [];

  beforeAll(async () => {
    launched = await launchApp({
      dialogs: (request) => {
        if (request.kind !== 'message') return undefined;
        boxes.push(request.options);
        return { response: answer };
      },
    });
  });

  afterAll(async () => {
    await launched?.quit();
  });

  const guard = () => launched.app.host.closeGuard;
  const windows = () => launched.app.shell.getAllWindows().length;

  // Each step waits for the box it expects, then for the guard to be back at rest.
  async function expectBoxes(count: number): Promise<void> {
    await expect.poll(() => boxes.length).toBe(count);
    await expect.poll(() => guard().isHandlingCloseRequest).toBe(false);
  }

  it('hears of an edit in the settings dialog (a click first: the page has had a user gesture)', async () => {
    const editor = launched.editor;
    // A tab with nothing in it has nothing to save and holds no quit: the edit goes to a tab with a cloud.
    const ply = ['ply', 'format ascii 1.0', 'element vertex 3', 'property float x', 'property float y', 'property float z', 'end_header', '0 0 0', '1 0 0', '0 1 0', ''].join('\n');
    await editor.setInputFiles('#importInput', { name: 'tri.ply', mimeType: 'application/octet-stream', buffer: Buffer.from(ply) });
    await editor.waitForFunction(() => window.__kestravonState!.layers.length === 1);
    await editor.evaluate(() => window.kestravonApi!.setDirtyState(false, 0));
    await editor.evaluate(() => {
      window.__kestravonState!._isDirty = false;
    });
    await editor.click('#btnSettings');
    await editor.fill('#set-xyDist', '0.25');
    await expect.poll(() => ({ dirty: guard().rendererIsDirty, count: guard().rendererDirtyTabCount })).toEqual({ dirty: true, count: 1 });
    await editor.keyboard.press('Escape');
  });

  it('asks on Quit; Cancel keeps the window and the work', async () => {
    answer = 2;
    await launched.editor.keyboard.press('Control+Q');
    await expectBoxes(1);
    expect(boxes[0]).toEqual(BOX);
    expect(windows()).toBe(1);
    expect(guard()).toMatchObject({ rendererIsDirty: true, inQuitFlow: false, allowCloseAfterPrompt: false });
    expect(await launched.editor.evaluate(() => window.kestravonApi!.getVersion())).toBe('1.0.0');
  });

  it('asks when the user closes the window; Cancel keeps it', async () => {
    await launched.editor.mouse.click(600, 400);
    await launched.editor.close({ runBeforeUnload: true });
    await expectBoxes(2);
    expect(windows()).toBe(1);
    expect(await launched.editor.evaluate(() => window.kestravonApi!.getVersion())).toBe('1.0.0');
  });

  it('on Save hands the save to the page; a save that cannot happen keeps the window open', async () => {
    answer = 0;
    // The save dialog is left unanswered (cancelled), so the page's save fails and reports it.
    await launched.editor.keyboard.press('Control+Q');
    await expectBoxes(3);
    await expect.poll(() => guard().lastSaveFromQuit).toBe(false);
    expect(guard()).toMatchObject({ rendererIsDirty: true, inQuitFlow: false, allowCloseAfterPrompt: false });
    expect(windows()).toBe(1);
  });

  it("quits on Don't Save", async () => {
    answer = 1;
    await launched.editor.keyboard.press('Control+Q').catch(() => undefined);
    await launched.app.closed;
    expect(boxes).toHaveLength(4);
    expect(windows()).toBe(0);
  });
});
