// A generation whose photo a 3D import wiped while the engine ran: the cloud lands without a parent
// link, and its Undo rebuilds the photo under the name the layer had (not its working copy's).
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { makePly } from '../../editor/core/import/model-fixtures';
import { pointsGlb } from './glb-fixtures';
import { openEditorPage, useOpenedPage } from './page-harness';

/**
 * Kept as base64 text so the cloud enters the page as a plain string; the page decodes it to bytes
 * with atob just before answering the engine call.
 */
const CLOUD = pointsGlb([
  [-10, -3, -5],
  [10, 17, 5],
  [0, 5, 0],
]).toString('base64');

// Working copies get a unique prefix before the file name, as the host gives them.
const FAKE_API = `({
  platform: 'linux',
  stopWatchFile: async () => ({ success: true }),
  startWatchFile: async () => ({ success: true }),
  onFileChanged: () => () => {},
  savePhotoForEditing: async (bytes, name) => {
    window.__copies = (window.__copies || 0) + 1;
    const path = '/edit/' + (0xf055ac00 + window.__copies).toString(16) + '-' + name;
    (window.__photos ||= {})[path] = bytes;
    return { success: true, filePath: path };
  },
  readFileBytes: async (path) => ({ success: true, bytes: (window.__photos || {})[path] }),
  removeImageBg: async () => ({ success: true }),
  requestPC: () => new Promise((resolve) => { window.__releasePC = resolve; }),
  promptCloseTab: async () => 1,
})`;

let page: Page;
useOpenedPage(() => openEditorPage(FAKE_API), (opened) => (page = opened.page));

/**
 * The resolver that the fake requestPC leaves on window. Until the test calls it the generation
 * stays in flight, which opens the gap for the import.
 */
type Win = { __releasePC?: (reply: unknown) => void };

/**
 * A missing parent or photo becomes null, so whole rows can be compared with toEqual.
 */
const layers = () => page.evaluate(() => window.__kestravonState!.layers.map((l) => ({ type: l.type, name: l.name, parentId: l.parentId ?? null, file: l.photoMeta?.filename ?? null })));

describe('a generation whose photo a 3D import removed during the run', () => {
  it.each([
    { had: 'its file name', rename: null, name: 'astronaut.png', away: false },
    { had: 'a name the user gave it', rename: 'Moon shot', name: 'Moon shot', away: true },
  ])('lands without a parent; its Undo brings the photo back under $had (result landing in a tab not shown: $away)', async ({ rename, name, away }) => {
    // Each case takes a fresh tab, because layers[0] and the layer counts below assume nothing
    // else is in it.
    await page.click('#workspace-tab-add');
    const tab = await page.evaluate(() => window.__kestravonState!.activeWorkspaceId!);
    const png = await sharp({ create: { width: 24, height: 16, channels: 3, background: '#406080' } }).png().toBuffer();
    await page.setInputFiles('#photoInput', { name: 'astronaut.png', mimeType: 'image/png', buffer: png });
    await page.waitForFunction(() => window.__kestravonState!.layers.some((l) => l.type === 'photo'));
    // Only the layer's name changes here; the file name in photoMeta stays, so the last checks can
    // tell the two apart.
    if (rename) await page.evaluate((n) => (window.__kestravonState!.layers[0].name = n), rename);

    // Drops a resolver left by an earlier run; otherwise the wait after the confirm click could
    // pass before this run has asked the engine.
    await page.evaluate(() => ((window as unknown as Win).__releasePC = undefined));
    await page.evaluate(() => window.kestravonOpenGenerateDialog!());
    await page.click('#btn-confirm-gen');
    await page.waitForFunction(() => typeof (window as unknown as Win).__releasePC === 'function');
    await page.setInputFiles('#importInput', { name: 'scan.ply', mimeType: 'application/octet-stream', buffer: Buffer.from(makePly(50, true, false)) });
    // The photo must be gone before the reply is released, or the cloud would still find its
    // parent.
    await page.waitForFunction(() => window.__kestravonState!.layers.length === 1 && window.__kestravonState!.layers[0].type !== 'photo');
    if (away) await page.click('#workspace-tab-add');

    await page.evaluate((glb) => (window as unknown as Win).__releasePC!({ success: true, glbData: Uint8Array.from(atob(glb), (c) => c.charCodeAt(0)) }), CLOUD);
    await page.waitForFunction(() => window.__kestravonState!._inFlightGeneration === null);
    if (away) {
      // The state lists the layers of the shown tab, so the test returns to the first one before
      // reading them or pressing Undo.
      await page.click(`.ws-tab[data-ws-id="${tab}"] .ws-tab-title`);
      await page.waitForFunction((id) => window.__kestravonState!.activeWorkspaceId === id, tab);
    }
    const landed = await layers();
    // The imported scan comes first, the generated cloud second.
    expect(landed).toHaveLength(2);
    expect(landed[1]).toMatchObject({ type: 'base', parentId: null });

    await page.click('#btnUndo');
    await page.waitForFunction(() => window.__kestravonState!.layers.some((l) => l.type === 'photo'));
    expect((await layers()).find((l) => l.type === 'photo')).toEqual({ type: 'photo', name, parentId: null, file: 'astronaut.png' });
    // The prefix is a running number in hex, so the first copy would be
    // /edit/f055ac01-astronaut.png; the pattern accepts any eight digits because the Undo may
    // write a further copy.
    expect(await page.evaluate(() => window.__kestravonState!.currentPhotoPath)).toMatch(/^\/edit\/[0-9a-f]{8}-astronaut\.png$/);
  });
});
