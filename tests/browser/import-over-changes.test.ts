// A 3D import into a tab with unsaved changes, on the editor page with a scripted host whose
// Save / Don't Save / Cancel prompt waits for the test: the tabs stay where they are while the
// question is open, and the answer decides about the tab it was asked for.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { makePly, makeStl } from '../../editor/core/import/model-fixtures';
import { openEditorPage, useOpenedPage } from './page-harness';
import { clearNotices, digestDifferences, notices, recordNotices, tabDigest } from './workspace-tab-digest';

/**
 * Source text handed to openEditorPage, not an object, so nothing in it can close over test
 * variables. Each promptCloseTab call records its title and parks its resolve function on window,
 * leaving the promise pending until the test answers. A second prompt would overwrite the parked
 * function, so only the latest question can be answered.
 */
const FAKE_API = `({
  platform: 'linux',
  stopWatchFile: async () => ({ success: true }),
  promptCloseTab: (title) => new Promise((resolve) => { (window.__prompts ||= []).push(title); window.__answerPrompt = resolve; }),
})`;

/**
 * Both fields are missing until the first prompt, which is why prompts() falls back to an empty
 * list.
 */
type Win = { __prompts?: string[]; __answerPrompt?: (answer: number) => void };

let page: Page;
useOpenedPage(() => openEditorPage(FAKE_API), (opened) => (page = opened.page));

const prompts = () => page.evaluate(() => (window as unknown as Win).__prompts ?? []);
const activeTab = () => page.evaluate(() => window.__kestravonState!.activeWorkspaceId);

/**
 * Returns while the question is still open, so the caller has to answer it. The wait counts from
 * the prompts already recorded: with one asked earlier it waits for two, and an old prompt cannot
 * satisfy it.
 */
async function importStl(): Promise<void> {
  const asked = (await prompts()).length;
  await page.setInputFiles('#importInput', { name: 'stand.stl', mimeType: 'application/octet-stream', buffer: Buffer.from(makeStl(true)) });
  await expect.poll(async () => (await prompts()).length).toBe(asked + 1);
}

/**
 * The number is the button's position in the prompt: 1 is used below for Don't Save and 2 for
 * Cancel.
 */
const answer = (button: number) => page.evaluate((b) => (window as unknown as Win).__answerPrompt!(b), button);

describe('a 3D import over unsaved changes', () => {
  it('holds the tabs while the question is open, and Cancel keeps the tab it was asked about', async () => {
    await recordNotices(page);
    await page.setInputFiles('#importInput', { name: 'scan.ply', mimeType: 'application/octet-stream', buffer: Buffer.from(makePly(30, true, true)) });
    // The dirty flag matters as much as the layer, since the question is about unsaved changes.
    await page.waitForFunction(() => window.__kestravonState!.layers.length === 1 && window.__kestravonState!._isDirty);
    const first = await activeTab();
    await page.click('#workspace-tab-add');
    await page.waitForFunction(() => document.querySelectorAll('.ws-tab').length === 2);
    const second = await activeTab();
    await page.click(`.ws-tab[data-ws-id="${first}"] .ws-tab-title`);
    await page.waitForFunction((id) => window.__kestravonState!.activeWorkspaceId === id, first);
    const before = await tabDigest(page);

    await importStl();
    // Emptied after the question opens, so the notice matched below comes from the click on the
    // other tab.
    await clearNotices(page);
    await page.click(`.ws-tab[data-ws-id="${second}"] .ws-tab-title`);
    await expect.poll(() => notices(page)).toContain('Wait for the import to finish before changing tabs');
    expect(await activeTab()).toBe(first);

    await answer(2);
    expect(digestDifferences(await tabDigest(page), before)).toEqual([]);
    expect(await page.evaluate(() => window.__kestravonState!._isDirty)).toBe(true);
    // The question is over: the tabs move again.
    await page.click(`.ws-tab[data-ws-id="${second}"] .ws-tab-title`);
    await page.waitForFunction((id) => window.__kestravonState!.activeWorkspaceId === id, second);
    await page.click(`.ws-tab[data-ws-id="${first}"] .ws-tab-title`);
    await page.waitForFunction((id) => window.__kestravonState!.activeWorkspaceId === id, first);
  });

  // Makes no unsaved changes of its own and relies on those the test above leaves in the active
  // tab.
  it("Don't Save replaces the tab with the imported model", async () => {
    await importStl();
    await answer(1);
    // An STL brings a mesh and no layer, while the cloud it replaces had one layer, so the old tab
    // content cannot satisfy this wait.
    await page.waitForFunction(() => {
      const s = window.__kestravonState!;
      return s.layers.length === 0 && (s.currentModel?.children[0] as { isMesh?: boolean } | undefined)?.isMesh === true;
    });
    expect(await page.textContent('#point-count')).toBe('Points: 0');
  });
});
