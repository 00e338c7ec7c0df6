// Projects through the whole application: two tabs built as a user would (photos, a generated
// cloud, an imported coloured PLY, moved and renamed layers, settings, a custom crystal), saved
// by Quit → Save, and after a fresh start opened again by the Open button and by a drop.
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DialogRequest } from '../../host/context';
import { launchApp, type LaunchedApp } from './app-harness';
import { digestDifferences, recordNotices, tabDigest, type TabDigest } from './workspace-tab-digest';

/**
 * The engine registry made by the build. The cloud is generated with it, so the whole suite is
 * skipped where it does not exist.
 */
const REGISTRY = fileURLToPath(new URL('../../build/engines/registry.json', import.meta.url));

/**
 * Draws the given SVG shape on a black ground of the stated size. The markup goes in as it is and
 * must be a valid SVG element.
 */
async function photo(shape: string, width: number, height: number): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="${width}" height="${height}" fill="#000"/>${shape}</svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** An ASCII PLY of four coloured points. */
const COLOURED_PLY = [
  'ply',
  'format ascii 1.0',
  'element vertex 4',
  'property float x',
  'property float y',
  'property float z',
  'property uchar red',
  'property uchar green',
  'property uchar blue',
  'end_header',
  '0 0 0 255 0 0',
  '10 0 0 0 255 0',
  '0 10 0 0 0 255',
  '0 0 10 255 255 255',
  '',
].join('\n');

/**
 * A double click turns the title into an input and Enter commits it. The wait matters because the
 * title becomes the proposed file name on saving and is how later steps recognise the tab.
 */
async function renameActiveTab(page: Page, title: string): Promise<void> {
  await page.dblclick('.ws-tab.active .ws-tab-title');
  await page.fill('.ws-tab-title-input', title);
  await page.keyboard.press('Enter');
  await page.waitForFunction((t) => document.querySelector('.ws-tab.active .ws-tab-title')?.textContent === t, title);
}

/**
 * Waits for exactly this many layers in the active tab; an import that added one too many would
 * time out.
 */
async function waitForLayers(page: Page, count: number, timeout = 30_000): Promise<void> {
  await page.waitForFunction((n) => window.__kestravonState!.layers.length === n, count, { timeout });
}

describe.skipIf(!existsSync(REGISTRY))('a project saved by Quit and opened after a fresh start', () => {
  // Outside both applications, so the files outlive the first one and are all that the second gets
  // from it.
  let folder: string;
  let first: LaunchedApp | undefined;
  let second: LaunchedApp | undefined;
  const saves: DialogRequest[] = [];
  // Both digests are recorded by the first test and are what the second compares with, so the
  // tests depend on their order.
  let portrait: TabDigest;
  let rose: TabDigest;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'kestravon-projects-'));
  });

  afterAll(async () => {
    // The first application has normally closed itself through Ctrl+Q by now, so a failure to quit
    // it again is ignored.
    await first?.quit().catch(() => undefined);
    if (second) {
      await second.editor.evaluate(() => window.kestravonApi!.setDirtyState(false, 0)).catch(() => undefined);
      await second.quit().catch(() => undefined);
    }
    await rm(folder, { recursive: true, force: true });
  });

  it('builds two tabs and saves both when the user quits and answers Save', async () => {
    first = await launchApp({
      registryUrl: pathToFileURL(REGISTRY).href,
      dialogs: (request) => {
        // At the quit prompt 0 is Save, which leads to a save dialog for each tab.
        if (request.kind === 'message') return { response: 0 };
        if (request.kind === 'save') {
          saves.push(request);
          // `basename` drops any folder from the proposed path, so a file can only land in the
          // temporary folder: a proposal ending in Portrait.kest is saved there under that name.
          return { canceled: false, filePath: join(folder, basename((request.options as { defaultPath?: string }).defaultPath ?? 'x.kest')) };
        }
        return undefined;
      },
    });
    const editor = first.editor;
    await recordNotices(editor);

    // Tab 1: two photos, a cloud generated from the second, a custom crystal and changed settings.
    await editor.setInputFiles('#photoInput', { name: 'disc.png', mimeType: 'image/png', buffer: await photo('<circle cx="60" cy="45" r="30" fill="#fff"/>', 120, 90) });
    // Waiting here fixes the order of the photos, and with it the ids: bar.png is the second and
    // is found as `photo_2` below.
    await waitForLayers(editor, 1);
    await editor.setInputFiles('#photoInput', { name: 'bar.png', mimeType: 'image/png', buffer: await photo('<rect x="20" y="30" width="60" height="20" fill="#fff"/>', 100, 80) });
    await waitForLayers(editor, 2);
    // With two photos each photo row has its own Generate star.
    if (await editor.$('#layer-manager-panel.collapsed')) await editor.click('#layer-panel-header .panel-title');
    await editor.hover('#layer-list .layer-row[data-layer-id="photo_2"]');
    await editor.click('#layer-list .layer-row[data-layer-id="photo_2"] [data-role="generate"]');
    // The confirm button belongs to this overlay, so the click waits until the overlay is laid
    // out.
    await editor.waitForFunction(() => getComputedStyle(document.getElementById('generate-overlay')!).display === 'flex');
    await editor.click('#btn-confirm-gen');
    // The generated cloud arrives as a layer of type `base`. The engine gets 60 s for it, twice
    // what an import is given.
    await editor.waitForFunction(() => window.__kestravonState!.layers.some((l) => l.type === 'base'), undefined, { timeout: 60_000 });

    await editor.click('#btnSettings');
    await editor.fill('#set-xyDist', '0.25');
    await editor.fill('#set-maxLayers', '7');
    await editor.click('#close-settings');
    // Playwright fills and checks only visible controls, so the panel must be expanded first.
    await editor.evaluate(() => document.getElementById('dimension-panel')?.classList.remove('collapsed'));
    await editor.check('#volumeToggle');
    await editor.fill('#dimX', '60');
    await editor.fill('#dimY', '80');
    await editor.fill('#dimZ', '30');
    await editor.check('#bleedToggle');
    await editor.fill('#dimBleed', '2');
    // A user's moves and renames, made on the layers the panel shows.
    await editor.evaluate(() => {
      // The cloud is shifted from wherever the generator placed it, so its final position is not
      // known in advance; the digest taken later carries the expected value.
      const state = window.__kestravonState!;
      const cloud = state.layers.find((l) => l.type === 'base')!;
      cloud.name = 'Bar engraving';
      cloud.object.position.x += 7;
      cloud.object.rotation.y = 0.5;
      const disc = state.layers.find((l) => l.type === 'photo')!;
      disc.object.position.set(-40, 12, 3);
    });
    await renameActiveTab(editor, 'Portrait');

    // Tab 2: an imported coloured PLY, moved and renamed.
    await editor.click('#workspace-tab-add');
    // Without this wait the PLY could be imported into the first tab.
    await editor.waitForFunction(() => document.querySelectorAll('.ws-tab').length === 2);
    await editor.setInputFiles('#importInput', { name: 'rose.ply', mimeType: 'application/octet-stream', buffer: Buffer.from(COLOURED_PLY) });
    await waitForLayers(editor, 1);
    await editor.evaluate(() => {
      const layer = window.__kestravonState!.layers[0];
      layer.name = 'Rose petals';
      layer.object.position.set(3, 4, 5);
      layer.object.scale.setScalar(2);
    });
    await renameActiveTab(editor, 'Rose');
    // The digest describes the active tab, so this one has to be taken before switching back to
    // Portrait.
    rose = await tabDigest(editor);

    // With two tabs open, exactly one is not active.
    await editor.click('.ws-tab:not(.active)');
    await editor.waitForFunction(() => document.querySelector('.ws-tab.active .ws-tab-title')?.textContent === 'Portrait');
    portrait = await tabDigest(editor);
    expect(portrait.layers.map((l) => [l.name, l.type, l.parent])).toEqual([
      ['disc.png', 'photo', null],
      ['bar.png', 'photo', null],
      ['Bar engraving', 'base', 'bar.png'],
    ]);
    // The generated count is not fixed here; the comparison after reopening checks the exact
    // cloud.
    expect(portrait.layers[2].pointCount).toBeGreaterThan(100);
    // Colour bytes of 0 and 255 become 0 and 1, three for each of the four points: red, green,
    // blue, white.
    expect(rose.layers[0]).toMatchObject({ name: 'Rose petals', pointCount: 4, colours: [1, 0, 0, 0, 1, 0, 0, 0, 1, 1, 1, 1] });
    expect(portrait.crystal).toEqual({ x: '60', y: '80', z: '30', bleed: '2', bleedVisible: true, shape: 'cube' });
    // The host decides at quit by its own count of dirty tabs, which the page reports to it.
    // Quitting before it reaches 2 could leave a tab out of the saving.
    await expect.poll(() => first!.app.host.closeGuard.rendererDirtyTabCount).toBe(2);

    // The page may vanish while the key press is still being answered, so that error is ignored.
    // `closed` is the real sign that the saves and the shutdown are over, and the files are looked
    // at only after it.
    await editor.keyboard.press('Control+Q').catch(() => undefined);
    await first.app.closed;
    expect(saves.map((s) => (s.options as { defaultPath?: string }).defaultPath)).toEqual(['Portrait.kest', 'Rose.kest']);
    // Exactly these two names: a leftover temporary file would fail here too.
    expect((await readdir(folder)).sort()).toEqual(['Portrait.kest', 'Rose.kest']);
  });

  it('opens the first file by the Open button and the second by a drop, each as it was saved', async () => {
    // Only the picker gets an answer from the test, and it names the first file; the second has to
    // arrive by the drop alone.
    second = await launchApp({
      dialogs: (request) => (request.kind === 'open' ? { canceled: false, filePaths: [join(folder, 'Portrait.kest')] } : undefined),
    });
    const editor = second.editor;
    await recordNotices(editor);

    await editor.click('#btnOpenProject');
    await editor.waitForFunction(() => document.querySelector('.ws-tab.active .ws-tab-title')?.textContent === 'Portrait', undefined, { timeout: 30_000 });
    expect(digestDifferences(await tabDigest(editor), portrait)).toEqual([]);
    // Despite its name this holds the dirty flag, so a freshly opened project must give false.
    const clean = await editor.evaluate(() => window.__kestravonState!._isDirty);
    expect(clean).toBe(false);

    // The drop goes into a new tab, so that Portrait stays open to be checked again at the end.
    await editor.click('#workspace-tab-add');
    // Page script cannot make a `File` from a path on disk. A temporary file input, filled by
    // Playwright, supplies a real one for the drop.
    await editor.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'drop-source';
      document.body.append(input);
    });
    await editor.setInputFiles('#drop-source', join(folder, 'Rose.kest'));
    // The file is moved into the transfer before the input is removed, and the event is sent to
    // the document as a drop anywhere on the page would reach it by bubbling.
    await editor.evaluate(() => {
      const input = document.getElementById('drop-source') as HTMLInputElement;
      const transfer = new DataTransfer();
      transfer.items.add(input.files![0]);
      input.remove();
      document.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
    });
    await editor.waitForFunction(() => document.querySelector('.ws-tab.active .ws-tab-title')?.textContent === 'Rose', undefined, { timeout: 30_000 });
    expect(digestDifferences(await tabDigest(editor), rose)).toEqual([]);
    // The first tab kept its project while the second opened.
    await editor.click('.ws-tab:not(.active)');
    await editor.waitForFunction(() => document.querySelector('.ws-tab.active .ws-tab-title')?.textContent === 'Portrait');
    expect(digestDifferences(await tabDigest(editor), portrait)).toEqual([]);
  });
});
