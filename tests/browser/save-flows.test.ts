// The save flows of the editor page with a scripted host: the tab title after a save, a cancelled
// or failed save, an edit made while the save runs, and the host's Save on quit over dirty tabs.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openEditorPage, useOpenedPage } from './page-harness';
import { clearNotices, notices, recordNotices } from './workspace-tab-digest';

// `__saveAnswers` scripts the host's save answers in order: a path, 'cancel', 'fail' or 'hold'.
const FAKE_API = `({
  platform: 'linux',
  setDirtyState: (dirty, count) => { (window.__dirtyPushes ||= []).push([dirty, count]); },
  stopWatchFile: async () => ({ success: true }),
  onSaveFromQuitDialog: (callback) => { window.__quitSave = callback; return () => {}; },
  saveCompletedFromQuit: (ok) => { (window.__quitAnswers ||= []).push(ok); },
  promptCloseTab: () => new Promise((resolve) => { window.__releasePrompt = resolve; }),
  openProject: async () => ({ success: false, error: 'Open cancelled' }),
  saveProject: (manifest, blobs, name) => new Promise((resolve) => {
    (window.__saves ||= []).push(name);
    const answer = (window.__saveAnswers || []).shift();
    if (answer === 'hold') { window.__releaseSave = resolve; return; }
    if (answer === 'cancel' || answer === undefined) resolve({ success: false, error: 'Save cancelled' });
    else if (answer === 'fail') resolve({ success: false, error: 'Disk full' });
    else resolve({ success: true, filePath: answer });
  }),
})`;

let page: Page;
useOpenedPage(() => openEditorPage(FAKE_API), (opened) => (page = opened.page));

type Win = { __saveAnswers: unknown[]; __saves: string[]; __quitAnswers: boolean[]; __quitSave: () => void; __releaseSave: (r: unknown) => void };

const ply = (n: number) =>
  Buffer.from(['ply', 'format ascii 1.0', `element vertex ${n}`, 'property float x', 'property float y', 'property float z', 'end_header', ...Array.from({ length: n }, (_, i) => `${i} 0 0`), ''].join('\n'));

async function fillActiveTab(points: number): Promise<void> {
  await page.setInputFiles('#importInput', { name: `c${points}.ply`, mimeType: 'application/octet-stream', buffer: ply(points) });
  await page.waitForFunction(() => window.__kestravonState!.layers.length === 1 && window.__kestravonState!._isDirty);
}

async function answers(...list: unknown[]): Promise<void> {
  await page.evaluate((l) => {
    const w = window as unknown as Win;
    w.__saveAnswers = l;
    w.__saves = [];
  }, list);
}

const save = () => page.click('#btnSaveProject');
const facts = () =>
  page.evaluate(() => ({
    dirty: window.__kestravonState!._isDirty,
    active: window.__kestravonState!.activeWorkspaceId,
    titles: Array.from(document.querySelectorAll('.ws-tab .ws-tab-title'), (t) => t.textContent),
  }));

describe('saving the active tab', () => {
  it('refuses an empty tab with "Nothing to save yet"', async () => {
    await recordNotices(page);
    await page.evaluate(() => document.getElementById('btnSaveProject')!.removeAttribute('disabled'));
    await answers('/x/never.kest');
    await save();
    await expect.poll(() => notices(page)).toContain('Nothing to save yet');
    expect(await page.evaluate(() => (window as unknown as Win).__saves)).toEqual([]);
  });

  it.each([
    ['/home/u/Gift.KEST', 'Gift'],
    ['C:\\Jobs\\Crystal A.kest', 'Crystal A'],
    ['/home/u/Old.kestproj', 'Old.kestproj'],
  ])('retitles the tab from the saved path %s and marks it clean', async (path, title) => {
    if (!(await page.evaluate(() => window.__kestravonState!.layers.length))) await fillActiveTab(3);
    await page.evaluate(() => {
      window.__kestravonState!._isDirty = true;
    });
    const before = (await facts()).titles[0];
    await answers(path);
    await save();
    await page.waitForFunction((t) => document.querySelector('.ws-tab .ws-tab-title')?.textContent === t, title);
    expect(await page.evaluate(() => (window as unknown as Win).__saves)).toEqual([before]);
    expect((await facts()).dirty).toBe(false);
  });

  it.each([
    ['cancel', 'Save failed: Save cancelled'],
    ['fail', 'Save failed: Disk full'],
  ])('a %s answer keeps the tab changed and says why', async (answer, text) => {
    await page.evaluate(() => {
      window.__kestravonState!._isDirty = true;
    });
    await clearNotices(page);
    await answers(answer);
    await save();
    await expect.poll(() => notices(page)).toContain(text);
    expect((await facts()).dirty).toBe(true);
  });

  it('an edit made while the save runs keeps the tab changed, and tabs stay put until the save ends', async () => {
    await page.click('#workspace-tab-add');
    await fillActiveTab(2);
    const tab = (await facts()).active;
    await answers('hold');
    await save();
    await page.waitForFunction(() => typeof (window as unknown as Win).__releaseSave === 'function');
    await page.click('.ws-tab:not(.active) .ws-tab-title');
    expect((await facts()).active).toBe(tab);
    // The edit: a layer hidden from the Layers panel while the host writes.
    await page.evaluate(() => {
      const row = document.querySelector('#layer-list .layer-row [data-role="visibility"]') as HTMLElement | null;
      row?.click();
    });
    await page.waitForFunction(() => window.__kestravonState!.layers[0].visible === false);
    await page.evaluate(() => (window as unknown as Win).__releaseSave({ success: true, filePath: '/x/Held.kest' }));
    await page.waitForFunction(() => document.querySelector('.ws-tab.active .ws-tab-title')?.textContent === 'Held');
    expect((await facts()).dirty).toBe(true);
    await page.click('.ws-tab:not(.active) .ws-tab-title');
    expect((await facts()).active).not.toBe(tab);
  });
});

describe("the host's Save on quit", () => {
  it('saves the dirty tabs in tab order and stops at the first that fails: the host hears false', async () => {
    await page.click('#workspace-tab-add');
    await fillActiveTab(4);
    await page.evaluate(() => {
      for (const b of window.__kestravonState!.workspaces as { isDirty: boolean }[]) b.isDirty = true;
      window.__kestravonState!._isDirty = true;
    });
    const ids = await page.$$eval('.ws-tab', (tabs) => tabs.map((t) => (t as HTMLElement).dataset.wsId));
    expect(ids).toHaveLength(3);
    const before = await facts();
    await answers('/x/First.kest', 'cancel');
    await page.evaluate(() => (window as unknown as Win).__quitSave());
    await page.waitForFunction(() => ((window as unknown as Win).__quitAnswers ?? []).length === 1);
    const after = await facts();
    expect(await page.evaluate(() => (window as unknown as Win).__quitAnswers)).toEqual([false]);
    expect(await page.evaluate(() => (window as unknown as Win).__saves)).toEqual(before.titles.slice(0, 2));
    expect(after.titles[0]).toBe('First');
    expect(after.active).toBe(ids[1]);
    expect(after.dirty).toBe(true);
    expect(await page.$$eval('.ws-tab', (tabs) => tabs.map((t) => t.classList.contains('ws-tab-has-dirty')))).toEqual([false, true, true]);
  });

  it('answers true at once when no tab is dirty any more', async () => {
    await page.evaluate(() => {
      for (const b of window.__kestravonState!.workspaces as { isDirty: boolean }[]) b.isDirty = false;
      window.__kestravonState!._isDirty = false;
    });
    await answers();
    await page.evaluate(() => (window as unknown as Win).__quitSave());
    await page.waitForFunction(() => (window as unknown as Win).__quitAnswers.length === 2);
    expect(await page.evaluate(() => (window as unknown as Win).__quitAnswers)).toEqual([false, true]);
    expect(await page.evaluate(() => (window as unknown as Win).__saves)).toEqual([]);
  });
});

describe('opening over unsaved changes', () => {
  it('keeps the tab it asked about: no tab switch while its prompt is open', async () => {
    await page.evaluate(() => {
      window.__kestravonState!._isDirty = true;
    });
    const tab = (await facts()).active;
    const opening = page.evaluate(() => window.__kestravonLoadProject!());
    await page.waitForFunction(() => typeof (window as unknown as { __releasePrompt?: unknown }).__releasePrompt === 'function');
    await page.click('.ws-tab:not(.active) .ws-tab-title');
    expect((await facts()).active).toBe(tab);
    await page.evaluate(() => (window as unknown as { __releasePrompt: (n: number) => void }).__releasePrompt(2));
    await opening;
    await page.click('.ws-tab:not(.active) .ws-tab-title');
    expect((await facts()).active).not.toBe(tab);
  });
});

describe('a changed tab with nothing in it', () => {
  it('closes without a prompt and is never counted for the host: it has nothing to save', async () => {
    await page.click('#workspace-tab-add');
    await page.evaluate(() => {
      (window as unknown as { __releasePrompt?: unknown }).__releasePrompt = undefined;
      for (const b of window.__kestravonState!.workspaces as { isDirty: boolean }[]) b.isDirty = false;
      (window as unknown as { __dirtyPushes: unknown[] }).__dirtyPushes = [];
    });
    // A generation setting, saved with a project, marks the tab changed.
    await page.click('#btnSettings');
    await page.fill('#set-xyDist', '0.3');
    await page.click('#close-settings');
    await page.waitForFunction(() => window.__kestravonState!._isDirty && window.__kestravonState!.layers.length === 0);
    const tabs = await page.$$eval('.ws-tab', (list) => list.length);
    await page.click('.ws-tab.active .ws-tab-close');
    await expect.poll(() => page.$$eval('.ws-tab', (list) => list.length)).toBe(tabs - 1);
    expect(await page.evaluate(() => typeof (window as unknown as { __releasePrompt?: unknown }).__releasePrompt)).toBe('undefined');
    expect(await page.evaluate(() => (window as unknown as { __dirtyPushes: [boolean, number][] }).__dirtyPushes.every(([dirty]) => !dirty))).toBe(true);
  });
});
