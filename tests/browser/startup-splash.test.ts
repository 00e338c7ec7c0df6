// The splash page on its own, fed progress records by a stand-in bridge.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, useOpenedPage } from './page-harness';

const FAKE_SPLASH_API = '({ onDependencyProgress(callback) { window.__feed = callback; } })';

let page: Page;
useOpenedPage(() => openPage('splash', FAKE_SPLASH_API, { width: 500, height: 300 }), (opened) => (page = opened.page));

const shown = () =>
  page.evaluate(() => {
    const visible = (id: string) => getComputedStyle(document.getElementById(id)!).display !== 'none';
    return {
      initial: visible('initial-loading'),
      progress: visible('dependency-loading'),
      message: document.getElementById('dependency-message')!.textContent,
      percent: document.getElementById('dependency-percent')!.textContent,
      fill: (document.getElementById('dependency-progress-fill') as HTMLElement).style.width,
    };
  });

const feed = (record: unknown) => page.evaluate((r) => (window as unknown as { __feed(r: unknown): void }).__feed(r), record);

describe('splash page', () => {
  it('shows "Initializing..." and no bar before the first record, and subscribes once', async () => {
    expect(await page.title()).toBe('Kestravon');
    expect(await shown()).toMatchObject({ initial: true, progress: false });
    expect(await page.locator('#initial-loading').innerText()).toContain('Initializing...');
    expect(await page.locator('img.logo').getAttribute('alt')).toBe('Kestravon Logo');
    expect(await page.evaluate(() => (window as unknown as { __bridgeCalls: unknown[][] }).__bridgeCalls.map((call) => call[0]))).toEqual(['onDependencyProgress']);
  });

  it.each<[string, unknown, { message: string; percent: string; fill: string }]>([
    ['a download step', { stage: 'download', overallPercent: 40, message: 'Downloading dependencies (1/2)' }, { message: 'Downloading dependencies (1/2)', percent: '40%', fill: '40%' }],
    ['past 100', { stage: 'cleanup', overallPercent: 120, message: 'Old dependencies cleaned up' }, { message: 'Old dependencies cleaned up', percent: '100%', fill: '100%' }],
    ['an error without a percentage', { stage: 'error', overallPercent: null, message: 'Dependency check failed: offline' }, { message: 'Dependency check failed: offline', percent: '', fill: '0%' }],
    ['a later record after the error, as markup-looking text', { stage: 'done', overallPercent: 100, message: '<b>Dependencies ready</b>' }, { message: '<b>Dependencies ready</b>', percent: '100%', fill: '100%' }],
  ])('shows %s', async (_name, record, expected) => {
    await feed(record);
    expect(await shown()).toEqual({ initial: false, progress: true, ...expected });
    expect(await page.locator('#dependency-message b').count()).toBe(0);
  });
});
