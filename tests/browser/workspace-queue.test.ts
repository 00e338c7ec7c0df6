// The tab strip's generation indicators: a running job's spinner, another tab's queued jobs with
// their count and tooltip, and a click on an indicator that cancels without switching tabs.
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openEditorPage, useOpenedPage } from './page-harness';

const FAKE_API = `({
  platform: 'linux',
  stopWatchFile: async () => ({ success: true }),
  startWatchFile: async () => ({ success: true }),
  onFileChanged: () => () => {},
  savePhotoForEditing: async (bytes, name) => { (window.__photos ||= {})['/w/' + name] = bytes; return { success: true, filePath: '/w/' + name }; },
  readFileBytes: async (path) => ({ success: true, bytes: (window.__photos || {})[path] }),
  removeImageBg: async () => ({ success: true }),
  cancelPCGeneration: async () => { window.__cancels = (window.__cancels || 0) + 1; window.__releasePC?.({ success: false, error: 'cancelled' }); return { success: true }; },
  requestPC: () => new Promise((resolve) => { window.__releasePC = resolve; }),
  promptCloseTab: async () => window.__promptAnswer ?? 2,
})`;

let page: Page;
useOpenedPage(() => openEditorPage(FAKE_API), (opened) => (page = opened.page));

async function photoTab(name: string): Promise<string> {
  const png = await sharp({ create: { width: 20, height: 20, channels: 3, background: '#fff' } }).png().toBuffer();
  await page.setInputFiles('#photoInput', { name, mimeType: 'image/png', buffer: png });
  await page.waitForFunction(() => window.__kestravonState!.layers.some((l) => l.type === 'photo'));
  return (await page.evaluate(() => window.__kestravonState!.activeWorkspaceId))!;
}

async function generate(): Promise<void> {
  const queued = await page.evaluate(() => window.__kestravonState!._generationQueue.length);
  const running = await page.evaluate(() => window.__kestravonState!._inFlightGeneration !== null);
  await page.click('#starburstBtn');
  await page.click('#btn-confirm-gen');
  if (running) await page.waitForFunction((n) => window.__kestravonState!._generationQueue.length === n + 1, queued);
  else await page.waitForFunction(() => typeof (window as unknown as { __releasePC?: unknown }).__releasePC === 'function');
}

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
    expect(await page.$eval('#workspace-queue-chip', (chip) => chip.textContent)).toContain('3');

    // From a third tab: B's clock drops B's waiting jobs, A's spinner cancels A's run; neither switches tabs.
    await page.click('#workspace-tab-add');
    const c = await page.evaluate(() => window.__kestravonState!.activeWorkspaceId!);
    await page.click(`.ws-tab[data-ws-id="${b}"] .ws-tab-queued`);
    await page.waitForFunction(() => window.__kestravonState!._generationQueue.length === 0);
    expect(await indicator(b)).toMatchObject({ kind: 'ws-tab-dirty' });
    expect(await page.$eval('#workspace-queue-chip', (chip) => chip.textContent)).toContain('1');

    await page.click(`.ws-tab[data-ws-id="${a}"] .ws-tab-running`);
    await page.waitForFunction(() => window.__kestravonState!._inFlightGeneration === null);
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
    const [a, b, c] = await page.$$eval('.ws-tab', (tabs) => tabs.map((t) => (t as HTMLElement).dataset.wsId!));
    await show(a);
    await generate();
    await show(b);
    await generate();
    await generate();
    await show(c);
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
    expect(await page.evaluate(() => window.__kestravonState!._generationQueue.length)).toBe(0);
    expect(await indicator(a)).toMatchObject({ kind: 'ws-tab-running' });
    await page.click(`.ws-tab[data-ws-id="${a}"] .ws-tab-running`);
    await page.waitForFunction(() => window.__kestravonState!._inFlightGeneration === null);
  });
});
