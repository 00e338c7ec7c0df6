// The tab strip's generation indicators: a running job's spinner, another tab's queued jobs with
// their count and tooltip, and a click on an indicator that cancels without switching tabs.
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openEditorPage, useOpenedPage } from './page-harness';

/**
 * Passed as source text, so these functions run in the page and share window globals with the
 * tests. requestPC stores its resolver in __releasePC and does not settle by itself: a run stays
 * in flight until a test calls that resolver or cancelPCGeneration resolves it as failed. Without
 * a __promptAnswer the close prompt answers 2, which keeps the tab.
 */
const FAKE_API = `({
  platform: 'linux',
  stopWatchFile: async () => ({ success: true }),
  startWatchFile: async () => ({ success: true }),
  onFileChanged: () => () => {},
  savePhotoForEditing: async (bytes, name) => { (window.__photos ||= {})['/w/' + name] = bytes; return { success: true, filePath: '/w/' + name }; },
  readFileBytes: async (path) => ({ success: true, bytes: (window.__photos || {})[path] }),
  removeImageBg: async () => ({ success: true }),
  cancelPCGeneration: async () => { window.__cancels = (window.__cancels || 0) + 1; window.__releasePC?.({ success: false, error: 'cancelled' }); return { success: true }; },
  requestPC: () => new Promise((resolve) => { window.__pcCalls = (window.__pcCalls || 0) + 1; window.__releasePC = resolve; }),
  // 'hold' keeps the prompt, or the save dialog, open until the test answers through __answer.
  promptCloseTab: (title) => window.__promptAnswer === 'hold' ? new Promise((resolve) => { window.__answer = resolve; }) : Promise.resolve(window.__promptAnswer ?? 2),
  saveProject: () => new Promise((resolve) => { window.__answer = resolve; }),
})`;

/**
 * The tests share this page and depend on their order: the second one takes over the three tabs
 * that the first leaves open.
 */
let page: Page;
useOpenedPage(() => openEditorPage(FAKE_API), (opened) => (page = opened.page));

/**
 * Imports into the active tab. The wait accepts any photo layer, so the tab must not hold a photo
 * yet, or the id would be returned before the import is done.
 */
async function photoTab(name: string): Promise<string> {
  const png = await sharp({ create: { width: 20, height: 20, channels: 3, background: '#fff' } }).png().toBuffer();
  await page.setInputFiles('#photoInput', { name, mimeType: 'image/png', buffer: png });
  await page.waitForFunction(() => window.__kestravonState!.layers.some((l) => l.type === 'photo'));
  return (await page.evaluate(() => window.__kestravonState!.activeWorkspaceId))!;
}

/**
 * Needs a photo in the active tab. What counts as started depends on the state before the click:
 * with a run in flight the new job has to join the queue, otherwise it has to reach requestPC.
 */
async function generate(): Promise<void> {
  // Queue length and running state are read before the clicks, because confirming changes one of
  // them.
  const queued = await page.evaluate(() => window.__kestravonState!._generationQueue.length);
  const running = await page.evaluate(() => window.__kestravonState!._inFlightGeneration !== null);
  await page.click('#starburstBtn');
  await page.click('#btn-confirm-gen');
  // With one job already waiting, queued is 1 and the wait ends at a length of 2.
  if (running) await page.waitForFunction((n) => window.__kestravonState!._generationQueue.length === n + 1, queued);
  else await page.waitForFunction(() => typeof (window as unknown as { __releasePC?: unknown }).__releasePC === 'function');
}

/**
 * Reads the first child of the tab, the slot whose class tells the tab's state. The badge is null
 * when the slot has no count element, which differs from an empty count.
 */
function indicator(id: string) {
  return page.$eval(`.ws-tab[data-ws-id="${id}"] > :first-child`, (el) => ({
    kind: el.className,
    title: (el as HTMLElement).title,
    badge: el.querySelector('.ws-tab-queued-count')?.textContent ?? null,
  }));
}

describe('generation indicators in the tab strip', () => {
  it('shows the running tab\'s spinner and the other tab\'s queued clock; the clock cancels that tab\'s jobs only', async () => {
    const a = await photoTab('a.png');
    await generate();
    await page.click('#workspace-tab-add');
    const b = await photoTab('b.png');
    await generate();
    await generate();

    expect(await indicator(a)).toEqual({ kind: 'ws-tab-running', title: 'Cancel running generation', badge: null });
    expect(await indicator(b)).toEqual({ kind: 'ws-tab-queued', title: 'Cancel 2 queued generations', badge: '2' });
    // The chip counts across tabs and includes the running job: one run in A plus two waiting in B
    // make 3.
    expect(await page.$eval('#workspace-queue-chip', (chip) => chip.textContent)).toContain('3');

    // From a third tab: B's clock drops B's waiting jobs, A's spinner cancels A's run; neither switches tabs.
    await page.click('#workspace-tab-add');
    // Kept for the last check of the test, which shows that neither indicator click changed the
    // active tab.
    const c = await page.evaluate(() => window.__kestravonState!.activeWorkspaceId!);
    await page.click(`.ws-tab[data-ws-id="${b}"] .ws-tab-queued`);
    await page.waitForFunction(() => window.__kestravonState!._generationQueue.length === 0);
    // With its jobs gone, B falls back to the mark for unsaved changes, which its photo import
    // caused. A's run is untouched, so the chip goes from 3 to 1.
    expect(await indicator(b)).toMatchObject({ kind: 'ws-tab-dirty' });
    expect(await page.$eval('#workspace-queue-chip', (chip) => chip.textContent)).toContain('1');

    await page.click(`.ws-tab[data-ws-id="${a}"] .ws-tab-running`);
    await page.waitForFunction(() => window.__kestravonState!._inFlightGeneration === null);
    // One call in total: dropping B's waiting jobs did not reach the engine's cancel, only the
    // click on A's spinner did.
    expect(await page.evaluate(() => (window as unknown as { __cancels: number }).__cancels)).toBe(1);
    expect(await indicator(a)).toMatchObject({ kind: 'ws-tab-dirty' });
    expect(await page.$('#workspace-queue-chip')).toBeNull();
    expect(await page.evaluate(() => window.__kestravonState!.activeWorkspaceId)).toBe(c);
  });

  it('keeps a tab\'s queued jobs when its close is cancelled, and drops them when it closes', async () => {
    const answer = (n: number) => page.evaluate((a) => ((window as unknown as { __promptAnswer: number }).__promptAnswer = a), n);
    const show = async (id: string) => {
      await page.click(`.ws-tab[data-ws-id="${id}"] .ws-tab-title`);
      await page.waitForFunction((want) => window.__kestravonState!.activeWorkspaceId === want, id);
    };
    // Strip order gives A, B and C of the previous test. A and B still hold their photos, which
    // generate needs; C is empty.
    const [a, b, c] = await page.$$eval('.ws-tab', (tabs) => tabs.map((t) => (t as HTMLElement).dataset.wsId!));
    await show(a);
    await generate();
    await show(b);
    await generate();
    await generate();
    await show(c);
    // Counts by the tab a job came from, not by the tab shown, since C is active while B's jobs
    // are checked.
    const queuedFor = () => page.evaluate((id) => window.__kestravonState!._generationQueue.filter((job) => job.originWorkspaceId === id).length, b);
    expect(await queuedFor()).toBe(2);

    await answer(2);
    await page.click(`.ws-tab[data-ws-id="${b}"] .ws-tab-close`);
    await expect.poll(() => page.$$eval('.ws-tab', (tabs) => tabs.length)).toBe(3);
    expect(await queuedFor()).toBe(2);
    expect(await indicator(b)).toEqual({ kind: 'ws-tab-queued', title: 'Cancel 2 queued generations', badge: '2' });

    await answer(1);
    await page.click(`.ws-tab[data-ws-id="${b}"] .ws-tab-close`);
    await page.waitForFunction(() => document.querySelectorAll('.ws-tab').length === 2);
    // The whole queue is empty because only B had waiting jobs; A's job is in flight and is not
    // part of the queue.
    expect(await page.evaluate(() => window.__kestravonState!._generationQueue.length)).toBe(0);
    expect(await indicator(a)).toMatchObject({ kind: 'ws-tab-running' });
    // Ends A's run so that the next group starts with nothing in flight and its first job runs
    // instead of waiting.
    await page.click(`.ws-tab[data-ws-id="${a}"] .ws-tab-running`);
    await page.waitForFunction(() => window.__kestravonState!._inFlightGeneration === null);
  });
});

type HoldWin = { __promptAnswer: unknown; __answer?: (answer: unknown) => void; __pcCalls: number; __releasePC: (r: unknown) => void };

describe("a tab's waiting jobs while its close prompt or save dialog is open", () => {
  // The answer goes to whatever was opened: a button number for the close prompt, a result object
  // for the save dialog. tabStays then decides both the expected tab count and whether the waiting
  // job runs.
  it.each([
    { name: "the close prompt, answered Don't Save", open: 'close', answer: 1, tabStays: false },
    { name: 'the close prompt, answered Cancel', open: 'close', answer: 2, tabStays: true },
    { name: 'the save dialog', open: 'save', answer: { success: true, filePath: '/x/Held.kest' }, tabStays: true },
  ])('$name: none starts while it is open; afterwards it runs only if the tab stays', async ({ open, answer, tabStays }) => {
    await page.click('#workspace-tab-add');
    const a = await photoTab('first.png');
    await generate();
    await page.click('#workspace-tab-add');
    const b = await photoTab('second.png');
    await generate();
    // Taken while A's job runs and B's waits, so a start of B's job shows as calls + 1. Tabs of
    // earlier rounds stay open, hence counts relative to this point.
    const calls = await page.evaluate(() => (window as unknown as HoldWin).__pcCalls);
    const tabs = await page.$$eval('.ws-tab', (list) => list.length);

    // Clearing __answer matters from the second round on: a resolver left by the round before
    // would satisfy the wait below before the new prompt or dialog is open.
    await page.evaluate(() => {
      const w = window as unknown as HoldWin;
      w.__promptAnswer = 'hold';
      w.__answer = undefined;
    });
    await page.click(open === 'close' ? `.ws-tab[data-ws-id="${b}"] .ws-tab-close` : '#btnSaveProject');
    await page.waitForFunction(() => typeof (window as unknown as HoldWin).__answer === 'function');

    // The running job of the other tab ends: the waiting job of the asking tab must not start.
    await page.evaluate(() => (window as unknown as HoldWin).__releasePC({ success: false, error: 'first ended' }));
    // Ends when A's job is no longer in flight, whether nothing or another job follows. If B's job
    // had started, the wait would still end and the null check after it would fail.
    await page.waitForFunction((id) => window.__kestravonState!._inFlightGeneration?.originWorkspaceId !== id, a);
    expect(await page.evaluate(() => window.__kestravonState!._inFlightGeneration)).toBeNull();
    expect(await page.evaluate((id) => window.__kestravonState!._generationQueue.map((job) => job.originWorkspaceId === id), b)).toEqual([true]);

    await page.evaluate((a) => (window as unknown as HoldWin).__answer!(a), answer);
    await expect.poll(() => page.$$eval('.ws-tab', (list) => list.length)).toBe(tabStays ? tabs : tabs - 1);
    // If calls is 4, a kept tab must bring it to 5, while a closed tab leaves it at 4.
    await expect.poll(() => page.evaluate(() => (window as unknown as HoldWin).__pcCalls)).toBe(tabStays ? calls + 1 : calls);
    expect(await page.evaluate(() => window.__kestravonState!._generationQueue.length)).toBe(0);
    // The refusal is meant for a tab whose job is running; a tab with only a waiting job must be
    // closable without it.
    expect(await page.evaluate(() => document.body.textContent ?? '')).not.toContain("Wait for this tab's generation to finish before closing it");
    if (tabStays) {
      // The kept tab's job is now held by the engine; releasing it lets the next round begin with
      // nothing in flight.
      await page.evaluate(() => (window as unknown as HoldWin).__releasePC({ success: false, error: 'second ended' }));
      await page.waitForFunction(() => window.__kestravonState!._inFlightGeneration === null);
    }
  });
});
