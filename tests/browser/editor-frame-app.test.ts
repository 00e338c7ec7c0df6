// The editor frame inside the real application: the shell's menu row above the page, the
// landing view, a menu command reaching the page, and the host learning of unsaved work.
import { mkdir } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from './app-harness';

/**
 * The trailing slash matters: with it, new URL(name, ARTIFACTS) resolves inside the folder;
 * without it, the name would replace the last segment.
 */
const ARTIFACTS = new URL('../../test-artifacts/', import.meta.url);

describe('the editor frame in the application', () => {
  let launched: LaunchedApp;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    launched = await launchApp({
      onWindow: (kind, page) => {
        if (kind === 'editor') page.on('pageerror', (e) => pageErrors.push(e.message));
      },
    });
    await launched.editor.waitForFunction(() => document.querySelectorAll('.ws-tab').length === 1);
  });
  // After a failed launch `launched` is still undefined and there is nothing to quit.
  afterAll(async () => launched?.quit());

  it('starts with the landing view under the menu row, and looks finished', async () => {
    const layout = await launched.editor.evaluate(() => {
      // The menu row is found as the first child of the body, so nothing may be inserted ahead of
      // it.
      const menu = document.body.firstElementChild as HTMLElement;
      const tabs = document.getElementById('workspace-tab-bar')!;
      return {
        menuBottom: menu.getBoundingClientRect().bottom,
        tabsTop: tabs.getBoundingClientRect().top,
        landing: getComputedStyle(document.getElementById('landing-ui')!).display,
      };
    });
    // An exact match: the tab bar begins where the menu row ends, with neither a gap nor an
    // overlap.
    expect(layout.tabsTop).toBe(layout.menuBottom);
    expect(layout.landing).toBe('flex');
    expect(pageErrors).toEqual([]);
    await mkdir(ARTIFACTS, { recursive: true });
    await launched.editor.screenshot({ path: new URL('editor-frame-app.png', ARTIFACTS).pathname });
  });

  it('keeps the host menu in step with the toolbar as content arrives', async () => {
    // The menu is fetched anew for each look, so one that the host has replaced meanwhile is not
    // read from an old reference. An id that is not found gives undefined, which matches neither
    // the false nor the true expected below.
    const menu = () => launched.app.shell.getApplicationMenu();
    const enabled = (id: string) => menu()?.getMenuItemById(id)?.enabled;
    await expect.poll(() => [enabled('translate'), enabled('export'), enabled('save-project')]).toEqual([false, false, false]);
    const rows = ['ply', 'format ascii 1.0', 'element vertex 3', 'property float x', 'property float y', 'property float z', 'end_header', '0 0 0', '1 0 0', '0 1 0', ''];
    await launched.editor.setInputFiles('#importInput', { name: 'tri.ply', mimeType: 'application/octet-stream', buffer: Buffer.from(rows.join('\n')) });
    await expect.poll(() => [enabled('translate'), enabled('export'), enabled('save-project')], { timeout: 10_000 }).toEqual([true, true, true]);
  });

  it('leaves Ctrl+Z in a text field to the field, and undoes the scene with it elsewhere', async () => {
    const stack = () => launched.editor.evaluate(() => window.__kestravonState!.undoStack.length);
    // A scene edit with an undo entry: a rotation typed into Properties, then the field left.
    await launched.editor.fill('#prop-rot-x', '45');
    // Leaving the field ends the edit. The poll then expects a single entry, so the import in the
    // test before must have added none.
    await launched.editor.evaluate(() => (document.getElementById('prop-rot-x') as HTMLInputElement).blur());
    await expect.poll(stack).toBe(1);
    await launched.editor.click('#btnSettings');
    await launched.editor.fill('#set-zDist', '0.25');
    // Neither this key nor the letter after it may reach the scene: the undo entry has to survive
    // both.
    await launched.editor.press('#set-zDist', 'Control+z');
    await launched.editor.press('#set-zDist', 'h');
    expect(await stack()).toBe(1);
    await launched.editor.click('#close-settings');
    // The focus has to leave any text field first, or Ctrl+Z would again belong to the field
    // instead of the scene.
    await launched.editor.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await launched.editor.keyboard.press('Control+z');
    await expect.poll(stack).toBe(0);
  });

  it('tells the host of unsaved work after a settings edit', async () => {
    await launched.editor.click('#btnSettings');
    await launched.editor.fill('#set-zDist', '0.1');
    await launched.editor.click('#close-settings');
    await expect.poll(() => launched.editor.evaluate(() => document.querySelector('.ws-tab.active .ws-tab-dirty') !== null)).toBe(true);
  });
});
