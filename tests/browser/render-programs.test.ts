// The editor page links every program it draws while its window is still hidden: content that lands
// later (clouds generated or imported, a photo, the crystal and its safe zone, 3D text), new tabs and tab
// switches draw with the renderer's programs instead of linking their own on the page thread.
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { makePly } from '../../editor/core/import/model-fixtures';
import { pointsGlb } from './glb-fixtures';
import { useLaunchedApp, type LaunchedApp } from './app-harness';
import { openEditorPage, useOpenedPage, type OpenedPage } from './page-harness';
import { PHOTO_BRIDGE_MEMBERS } from './photo-bridge';

// Photos keep their bytes in the page; the engine answers the cloud the test put in `__glb`; the
// one font draws every character as a square.
const FAKE_API = `({${PHOTO_BRIDGE_MEMBERS}
  requestPC: async () => ({ success: true, glbData: Uint8Array.from(atob(window.__glb), (c) => c.charCodeAt(0)) }),
  listSystemFonts: async () => ({ success: true, fonts: [{ family: 'Square', style: 'Regular', path: '/fonts/square.ttf', ext: 'ttf' }] }),
  parseFontString: async ({ text }) => ({ success: true, unitsPerEm: 1000, glyphs: Array.from(text, () => ({ advanceWidth: 1000, commands: [
    { type: 'M', x: 0, y: 0 }, { type: 'L', x: 1000, y: 0 }, { type: 'L', x: 1000, y: -1000 }, { type: 'L', x: 0, y: -1000 }, { type: 'Z' }] })) }),
})`;

const GENERATED = pointsGlb([
  [-10, -3, -5],
  [10, 17, 5],
  [0, 5, 0],
]);

let opened: OpenedPage;
let page: Page;
useOpenedPage(() => openEditorPage(FAKE_API), (o) => ((opened = o), (page = o.page)));

/** Ids of the renderer's programs; a program linked anew gets an id never seen before. */
const programIds = () => page.evaluate(() => window.__kestravonState!.renderer!.info.programs!.map((p) => (p as unknown as { id: number }).id));

/** Waits until the loop has drawn two more frames, so whatever is in the scene has been drawn. */
async function drawTwice(): Promise<void> {
  const frame = await page.evaluate(() => window.__kestravonState!.renderer!.info.render.frame);
  await page.waitForFunction((f) => window.__kestravonState!.renderer!.info.render.frame >= f + 2, frame);
}

async function newTab(): Promise<void> {
  const before = await page.$$eval('.ws-tab', (tabs) => tabs.length);
  await page.click('#workspace-tab-add');
  await page.waitForFunction((n) => document.querySelectorAll('.ws-tab').length === n + 1, before);
}

async function importPly(binary: boolean, colours: boolean): Promise<void> {
  await newTab();
  await page.setInputFiles('#importInput', { name: 'scan.ply', mimeType: 'application/octet-stream', buffer: Buffer.from(makePly(40, binary, colours)) });
  await page.waitForFunction(() => window.__kestravonState!.layers.length === 1);
}

let startTab = '';

beforeAll(async () => {
  await page.waitForFunction(() => window.__kestravonState!.shadersWarm && document.querySelectorAll('.ws-tab').length === 1);
  startTab = (await page.evaluate(() => window.__kestravonState!.activeWorkspaceId))!;
});

describe('programs linked at start-up', () => {
  it.each<[string, () => Promise<void>]>([
    ['a coloured PLY cloud', () => importPly(true, true)],
    ['a PLY cloud without colours', () => importPly(false, false)],
    [
      'the crystal with its safe zone',
      async () => {
        await page.evaluate(() => document.getElementById('dimension-panel')?.classList.remove('collapsed'));
        await page.check('#volumeToggle');
        await page.check('#bleedToggle');
        await page.fill('#dimBleed', '3');
        await page.waitForFunction(() => window.__kestravonState!.bleedMesh?.visible === true);
      },
    ],
    [
      'a photo',
      async () => {
        await newTab();
        const png = await sharp({ create: { width: 40, height: 30, channels: 4, background: '#c84' } }).png().toBuffer();
        await page.setInputFiles('#photoInput', { name: 'pet.png', mimeType: 'image/png', buffer: png });
        await page.waitForFunction(() => window.__kestravonState!.layers.some((l) => l.type === 'photo'));
      },
    ],
    [
      'a generated cloud',
      async () => {
        await page.evaluate((glb) => ((window as unknown as { __glb: string }).__glb = glb), GENERATED.toString('base64'));
        await page.waitForFunction(() => !(document.getElementById('starburstBtn') as HTMLButtonElement).disabled);
        await page.click('#starburstBtn');
        await page.click('#btn-confirm-gen');
        await page.waitForFunction(() => window.__kestravonState!.layers.some((l) => l.type === 'base'));
      },
    ],
    [
      '3D text',
      async () => {
        await newTab();
        await page.click('#btnAddText');
        await page.waitForFunction(() => (document.getElementById('text-font-select') as HTMLSelectElement).value === '/fonts/square.ttf');
        await page.fill('#text-input', 'AB');
        await page.click('#btn-confirm-text');
        await page.waitForFunction(() => window.__kestravonState!.layers.some((l) => l.type === 'text'));
      },
    ],
    ['a switch back to the first tab', () => page.click(`.ws-tab[data-ws-id="${startTab}"] .ws-tab-title`)],
  ])('%s draws without linking a program', async (_label, land) => {
    await drawTwice();
    const warm = await programIds();
    await land();
    await drawTwice();
    expect(await programIds()).toEqual(warm);
  });
});

describe('shader error report', () => {
  it('is read under test only: a page opened as the application opens it skips it', async () => {
    expect(await page.evaluate(() => window.__kestravonState!.renderer!.debug.checkShaderErrors)).toBe(true);
    const context = await opened.browser.newContext();
    try {
      await context.addInitScript({ content: "window.kestravonApi = { platform: 'linux' };" });
      const userPage = await context.newPage();
      await userPage.goto(opened.url);
      await userPage.waitForFunction(() => !!window.__kestravonState?.renderer);
      expect(await userPage.evaluate(() => window.__kestravonState!.renderer!.debug.checkShaderErrors)).toBe(false);
    } finally {
      await context.close();
    }
  });
});

describe('in the application window', () => {
  let launched: LaunchedApp;
  useLaunchedApp((app) => (launched = app));

  it('links the programs at start-up, with the shader report the harness asked for, and an imported cloud links none', async () => {
    const editor = launched.editor;
    await editor.waitForFunction(() => window.__kestravonState!.shadersWarm);
    expect(await editor.evaluate(() => window.__kestravonState!.renderer!.debug.checkShaderErrors)).toBe(true);
    const ids = () => editor.evaluate(() => window.__kestravonState!.renderer!.info.programs!.map((p) => (p as unknown as { id: number }).id));
    const warm = await ids();
    await editor.setInputFiles('#importInput', { name: 'scan.ply', mimeType: 'application/octet-stream', buffer: Buffer.from(makePly(40, true, false)) });
    await editor.waitForFunction(() => window.__kestravonState!.layers.length === 1);
    const frame = await editor.evaluate(() => window.__kestravonState!.renderer!.info.render.frame);
    await editor.waitForFunction((f) => window.__kestravonState!.renderer!.info.render.frame >= f + 2, frame);
    expect(await ids()).toEqual(warm);
  });
});
