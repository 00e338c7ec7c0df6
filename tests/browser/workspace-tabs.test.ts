// Workspace tabs in the editor page with a scripted bridge: tabs keep their own documents through
// switches, a generation lands in the tab that asked for it, and closing asks about unsaved work.
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { pointsGlb } from './glb-fixtures';
import { openEditorPage, useOpenedPage } from './page-harness';
import { digestDifferences, tabDigest, type TabDigest } from './workspace-tab-digest';

// The engine holds every run until the test releases it; the close prompt answers `__promptAnswer`.
const FAKE_API = `({
  platform: 'linux',
  getVersion: async () => '1.2.3',
  setDirtyState: (dirty, count) => { window.__dirty = [dirty, count]; },
  stopWatchFile: async () => ({ success: true }),
  startWatchFile: async () => ({ success: true }),
  onFileChanged: () => () => {},
  savePhotoForEditing: async (bytes, name) => { (window.__photos ||= {})['/w/' + name] = bytes; return { success: true, filePath: '/w/' + name }; },
  readFileBytes: async (path) => ({ success: true, bytes: (window.__photos || {})[path] }),
  // Staging for a generation answers at once; a background removal waits for the test.
  removeImageBg: (bytes, removeBg) => removeBg ? new Promise((resolve) => { window.__releaseOp = resolve; }) : Promise.resolve({ success: true }),
  cancelPCGeneration: async () => { window.__releasePC?.({ success: false, error: 'cancelled' }); return { success: true }; },
  requestPC: () => new Promise((resolve) => { window.__releasePC = resolve; }),
  promptCloseTab: async (title) => { (window.__prompts ||= []).push(title); return window.__promptAnswer ?? 2; },
  // The save dialog is cancelled while __cancelSave is set; a save records the manifest it got.
  saveProject: async (manifestJson, blobs, name) => {
    if (window.__cancelSave) return { success: false, error: 'Save cancelled' };
    (window.__saves ||= []).push({ name, entries: JSON.parse(manifestJson).entries.length });
    return { success: true, filePath: '/w/' + name + '.kest' };
  },
})`;

/**
 * Builds an ASCII PLY with positions only. The vertex count in the header comes from the array, so
 * it matches the rows that follow, and the empty last element ends the file with a newline.
 */
const ply = (points: number[][]) =>
  Buffer.from(['ply', 'format ascii 1.0', `element vertex ${points.length}`, 'property float x', 'property float y', 'property float z', 'end_header', ...points.map((p) => p.join(' ')), ''].join('\n'));

/**
 * One page serves all groups below, and they build on each other: tab ids, the cloud counter, the
 * prompt answer and open tabs carry over, so the order of the tests matters.
 */
let page: Page;
useOpenedPage(() => openEditorPage(FAKE_API), (opened) => (page = opened.page));

const activeTitle = () => page.evaluate(() => document.querySelector('.ws-tab.active .ws-tab-title')?.textContent);
const tabIds = () => page.$$eval('.ws-tab', (tabs) => tabs.map((t) => (t as HTMLElement).dataset.wsId));

/**
 * Clicks the title, not the close button, and returns once the state names the tab as active.
 * Digests taken afterwards therefore belong to this tab.
 */
async function switchTo(id: string): Promise<void> {
  await page.click(`.ws-tab[data-ws-id="${id}"] .ws-tab-title`);
  await page.waitForFunction((ws) => window.__kestravonState!.activeWorkspaceId === ws, id);
}

/**
 * Renames the active tab only: the double click turns its title into an input and Enter commits
 * the text. Title changes are not part of a TabDigest.
 */
async function rename(title: string): Promise<void> {
  await page.dblclick('.ws-tab.active .ws-tab-title');
  await page.fill('.ws-tab-title-input', title);
  await page.keyboard.press('Enter');
}

/**
 * The count is read before the click and the id only after the strip has grown by one, so the id
 * returned is that of the new tab and not of the one being left.
 */
async function newTab(): Promise<string> {
  const before = (await tabIds()).length;
  await page.click('#workspace-tab-add');
  await page.waitForFunction((n) => document.querySelectorAll('.ws-tab').length === n + 1, before);
  return (await page.evaluate(() => window.__kestravonState!.activeWorkspaceId))!;
}

/**
 * Waits for exactly one layer, so it fits only an empty active tab; in a tab with one layer
 * already the wait could end before the import.
 */
async function importPly(name: string, points: number[][]): Promise<void> {
  await page.setInputFiles('#importInput', { name, mimeType: 'application/octet-stream', buffer: ply(points) });
  await page.waitForFunction(() => window.__kestravonState!.layers.length === 1);
}

/**
 * Looks at the scene itself and not at the layer list, so objects that another tab left behind are
 * counted even when no layer refers to them.
 */
function sceneFacts() {
  return page.evaluate(() => {
    const s = window.__kestravonState!;
    const outlines = s.scene!.children.filter((c) => c.name === 'crystal-safe-zone').length;
    const crystals = s.scene!.children.filter((c) => c.name === 'crystal-volume').length;
    // Fixtures, grid labels, lights and the grid belong to the editor and stay in each tab. What
    // remains is user content, compared below with the number of layers.
    const content = s.scene!.children.filter((c) => !c.userData.isSceneFixture && !c.userData.isGridLabel && !(c as { isLight?: boolean }).isLight && c.type !== 'GridHelper');
    return { outlines, crystals, content: content.length, landing: document.getElementById('landing-ui')!.style.display };
  });
}

// These tests run as one story. ids holds the tabs in the order they were opened (0 Alpha, 1 Beta,
// 2 Gamma), and digests holds the state each had when it was last edited.
describe('three tabs', () => {
  const digests: Record<string, TabDigest> = {};
  const ids: string[] = [];

  beforeAll(async () => {
    await page.waitForFunction(() => document.querySelectorAll('.ws-tab').length === 1);
  });

  it('starts with one clean tab "Untitled" and the version label', async () => {
    await page.waitForFunction(() => document.getElementById('workspace-version-label')?.textContent === 'Kestravon v1.2.3');
    // A clean idle tab has a spacer where other tabs show a spinner, a clock or a dirty mark.
    expect(await page.$$eval('.ws-tab > :first-child', (els) => els.map((e) => e.className))).toEqual(['ws-tab-indicator-spacer']);
    expect(await tabIds()).toEqual(['ws_1']);
    expect(await activeTitle()).toBe('Untitled');
  });

  it('keeps each tab\'s layers, crystal and safe zone through switches back and forth', async () => {
    ids.push('ws_1');
    await importPly('a.ply', [[0, 0, 0], [1, 1, 1]]);
    // The panel is expanded first because Playwright's check and fill wait until a control is
    // visible.
    await page.evaluate(() => {
      document.getElementById('dimension-panel')?.classList.remove('collapsed');
    });
    await page.check('#volumeToggle');
    await page.check('#bleedToggle');
    await page.fill('#dimBleed', '3');
    await rename('Alpha');
    // Taken after the last edit of Alpha and not renewed later, so each return to the tab is
    // measured against this one state.
    digests.ws_1 = await tabDigest(page);

    ids.push(await newTab());
    // Alpha's cloud has to be out of the scene, not just hidden, since sceneFacts counts children
    // whatever their visibility.
    expect(await sceneFacts()).toMatchObject({ content: 0, landing: 'flex' });
    await importPly('b.ply', [[5, 5, 5], [6, 6, 6], [7, 7, 7]]);
    // Moves the object directly, so Beta differs from its file by a transform. The digest holds
    // world positions; a switch that kept the points but lost the offset would show every x lower
    // by 20.
    await page.evaluate(() => {
      const layer = window.__kestravonState!.layers[0];
      layer.object.position.x += 20;
    });
    await rename('Beta');
    digests[ids[1]] = await tabDigest(page);

    ids.push(await newTab());
    await rename('Gamma');
    digests[ids[2]] = await tabDigest(page);
    expect(digests[ids[2]].layers).toEqual([]);
    // Gamma has the default size and no visible bleed, although Alpha switched its bleed on: a new
    // tab does not inherit the crystal of another.
    expect(digests[ids[2]].crystal).toMatchObject({ x: '50', y: '70', z: '20', bleedVisible: false });

    // Starting from Gamma, this order makes every possible change between two of the three tabs: 2
    // to 0, 0 to 1, 1 to 2, 2 to 1, 1 to 0 and 0 to 2, then 2 to 0 once more. Errors that build up
    // over repeated switches show too, since the digests stay fixed.
    for (const id of [ids[0], ids[1], ids[2], ids[1], ids[0], ids[2], ids[0]]) {
      await switchTo(id);
      expect(digestDifferences(await tabDigest(page), digests[id])).toEqual([]);
      const facts = await sceneFacts();
      // Alpha and Beta must each have one object in the scene and Gamma none. A higher number
      // means that content of the tab just left is still attached.
      expect(facts.content).toBe(digests[id].layers.length);
      expect(facts.crystals).toBeLessThanOrEqual(1);
      // Only Alpha shows its safe zone, and never more than one outline stands in the scene.
      expect(facts.outlines).toBe(id === ids[0] ? 1 : 0);
    }
    expect(await page.$$eval('.ws-tab .ws-tab-title', (els) => els.map((e) => e.textContent))).toEqual(['Alpha', 'Beta', 'Gamma']);
  });

  it('counts the leaving tab as dirty when switching from a dirty tab to a clean one', async () => {
    // The loop before ended on Alpha, so this leaves a dirty tab for a clean one. The reported
    // pair is whether anything is unsaved and how many tabs are, counting those not shown.
    await switchTo(ids[2]);
    // Alpha and Beta were changed by their imports; Gamma is clean.
    expect(await page.evaluate(() => (window as unknown as { __dirty: unknown }).__dirty)).toEqual([true, 2]);
    expect(await page.$$eval('.ws-tab', (tabs) => tabs.map((t) => t.classList.contains('ws-tab-has-dirty')))).toEqual([true, true, false]);
  });

  it('closing a dirty tab asks first: Cancel keeps it, Don\'t Save closes it and the right neighbour becomes active', async () => {
    // Beta sits between Alpha and Gamma, so closing it while active tells the right neighbour from
    // the left one.
    await switchTo(ids[1]);
    await page.evaluate(() => {
      (window as unknown as { __promptAnswer: number }).__promptAnswer = 2;
    });
    await page.click(`.ws-tab[data-ws-id="${ids[1]}"] .ws-tab-close`);
    // The prompt is asynchronous; its recorded title shows that it was asked before the strip is
    // checked. No earlier test closes a tab, so the first entry is this one.
    await page.waitForFunction(() => ((window as unknown as { __prompts?: string[] }).__prompts ?? []).length === 1);
    expect(await tabIds()).toEqual(ids);
    expect(digestDifferences(await tabDigest(page), digests[ids[1]])).toEqual([]);

    await page.evaluate(() => {
      (window as unknown as { __promptAnswer: number }).__promptAnswer = 1;
    });
    await page.click(`.ws-tab[data-ws-id="${ids[1]}"] .ws-tab-close`);
    await page.waitForFunction((n) => document.querySelectorAll('.ws-tab').length === n, 2);
    // Both attempts asked, and the prompt received the renamed title, not the file name b.ply.
    expect(await page.evaluate(() => (window as unknown as { __prompts: string[] }).__prompts)).toEqual(['Beta', 'Beta']);
    expect(await activeTitle()).toBe('Gamma');
    expect(await sceneFacts()).toMatchObject({ content: 0 });
    // Beta's changes leave the count together with the tab: it drops from 2 to 1, which is Alpha.
    expect(await page.evaluate(() => (window as unknown as { __dirty: unknown }).__dirty)).toEqual([true, 1]);
  });

  it('closing a clean inactive tab asks nothing and leaves the active tab alone', async () => {
    await switchTo(ids[0]);
    const before = await tabDigest(page);
    await page.click(`.ws-tab[data-ws-id="${ids[2]}"] .ws-tab-close`);
    await page.waitForFunction(() => document.querySelectorAll('.ws-tab').length === 1);
    // Still the two titles from closing Beta, so Gamma went without a question.
    expect(await page.evaluate(() => (window as unknown as { __prompts: string[] }).__prompts)).toHaveLength(2);
    expect(digestDifferences(await tabDigest(page), before)).toEqual([]);
  });

  it('closing the last tab, with Don\'t Save, leaves one clean "Untitled" tab with the default crystal', async () => {
    // __promptAnswer is still 1 from the test that closed Beta, so Alpha's unsaved work is dropped
    // without setting the answer again.
    await page.click('.ws-tab .ws-tab-close');
    await page.waitForFunction(() => document.querySelector('.ws-tab .ws-tab-title')?.textContent === 'Untitled');
    // The strip is not left empty. The replacement takes the next number after ws_1 to ws_3; ids
    // of closed tabs are not used again.
    expect(await tabIds()).toEqual(['ws_4']);
    expect(await sceneFacts()).toMatchObject({ content: 0, outlines: 0, landing: 'flex' });
    // Alpha had a visible bleed of 3. Its return to 0 and hidden shows that the new tab starts
    // from defaults and not from the values left in the inputs.
    expect((await tabDigest(page)).crystal).toMatchObject({ x: '50', y: '70', z: '20', bleed: '0', bleedVisible: false });
    expect(await page.evaluate(() => (window as unknown as { __dirty: unknown }).__dirty)).toEqual([false, 0]);
  });
});

describe('a generation for a tab that is not shown', () => {
  it('lands in its own tab: the shown tab is untouched, the origin tab is marked and gets the cloud with its undo step', async () => {
    const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#fff' } }).png().toBuffer();
    await page.setInputFiles('#photoInput', { name: 'pet.png', mimeType: 'image/png', buffer: png });
    await page.waitForFunction(() => window.__kestravonState!.layers.some((l) => l.type === 'photo'));
    const origin = (await page.evaluate(() => window.__kestravonState!.activeWorkspaceId))!;
    // The import made the tab dirty. Resetting the flag here means that the dirty mark checked
    // later comes from the generation landing in the tab.
    await page.evaluate(() => {
      window.__kestravonState!._isDirty = false;
    });
    await page.waitForFunction(() => !(document.getElementById('starburstBtn') as HTMLButtonElement).disabled);
    await page.click('#starburstBtn');
    await page.click('#btn-confirm-gen');
    // No earlier test in this file starts a generation, so the resolver exists only once this run
    // has reached the engine.
    await page.waitForFunction(() => typeof (window as unknown as { __releasePC?: unknown }).__releasePC === 'function');
    expect(await page.$eval(`.ws-tab[data-ws-id="${origin}"] > :first-child`, (el) => el.className)).toBe('ws-tab-running');

    // Closing the tab whose generation runs is refused.
    await page.click(`.ws-tab[data-ws-id="${origin}"] .ws-tab-close`);
    expect(await tabIds()).toEqual([origin]);

    const other = await newTab();
    await importPly('other.ply', [[1, 2, 3]]);
    const shown = await tabDigest(page);
    // The shown tab has its own undo history. Its length must not grow when the result arrives, or
    // an undo here would act on another tab's cloud.
    const undoBefore = await page.evaluate(() => window.__kestravonState!.undoStack.length);
    // The GLB crosses into the page as base64 text. atob gives one character per byte, and the
    // character codes rebuild the bytes that requestPC then resolves with.
    await page.evaluate((glb) => {
      const bytes = Uint8Array.from(atob(glb), (c) => c.charCodeAt(0));
      (window as unknown as { __releasePC: (r: unknown) => void }).__releasePC({ success: true, glbData: bytes });
    }, pointsGlb([[-10, -3, -5], [10, 17, 5], [0, 5, 0]]).toString('base64'));
    // A cleared in-flight entry marks the end of the job; the checks below would otherwise compare
    // the shown tab before the result had been handled.
    await page.waitForFunction(() => window.__kestravonState!._inFlightGeneration === null);

    expect(digestDifferences(await tabDigest(page), shown)).toEqual([]);
    expect(await page.evaluate(() => window.__kestravonState!.undoStack.length)).toBe(undoBefore);
    expect(await page.evaluate(() => window.__kestravonState!.activeWorkspaceId)).toBe(other);
    expect(await page.$eval(`.ws-tab[data-ws-id="${origin}"]`, (el) => el.classList.contains('ws-tab-has-dirty'))).toBe(true);

    await switchTo(origin);
    // Reduces layers to plain values, since scene objects cannot be compared outside the page. The
    // result must look as if the user had stayed: photo hidden, cloud selected as its child and
    // set as the current model, with both objects directly in the scene.
    const back = await page.evaluate(() => {
      const s = window.__kestravonState!;
      return {
        layers: s.layers.map((l) => [l.id, l.name, l.type, l.visible, l.selected, l.parentId ?? null]),
        undo: s.undoStack.map((e) => e.type),
        current: s.layers.find((l) => l.object === s.currentModel)?.id,
        inScene: s.layers.every((l) => l.object.parent === s.scene),
      };
    });
    // The tab came after closing Alpha, whose cloud counter it carries on (ids never repeat).
    expect(back).toEqual({
      layers: [
        ['photo_1', 'pet.png', 'photo', false, false, null],
        ['base_cloud_2', 'pet.png cloud', 'base', true, true, 'photo_1'],
      ],
      undo: ['importAsset', 'generatePointCloud'],
      current: 'base_cloud_2',
      inScene: true,
    });
  });

  it('one undo in the origin tab takes the cloud back and shows the photo again', async () => {
    // Adding the cloud and hiding the photo form one undo step: a single click leaves one layer
    // and makes it visible. The photo's own import step stays.
    await page.click('#btnUndo');
    await page.waitForFunction(() => window.__kestravonState!.layers.length === 1);
    expect(await page.evaluate(() => window.__kestravonState!.layers.map((l) => [l.id, l.visible]))).toEqual([['photo_1', true]]);
  });
});

describe('a background removal for a tab that is not shown', () => {
  it('is parked in its tab and replaces that photo in place when the user returns', async () => {
    const origin = (await page.evaluate(() => window.__kestravonState!.activeWorkspaceId))!;
    // Ids and position are noted before the operation, because replacing in place means the same
    // layer at the same spot with a new picture.
    const before = await page.evaluate(() => {
      const s = window.__kestravonState!;
      return { ids: s.layers.map((l) => l.id), position: s.layers[0].object.position.toArray() };
    });
    await page.evaluate(() => document.getElementById('properties-panel')?.classList.remove('collapsed'));
    await page.click('#btnRemoveBG');
    // The bridge holds only calls that ask for the background to be removed, so this resolver
    // appears when the operation itself has begun.
    await page.waitForFunction(() => typeof (window as unknown as { __releaseOp?: unknown }).__releaseOp === 'function');
    const other = (await tabIds()).find((id) => id !== origin)!;
    await switchTo(other);
    const shown = await tabDigest(page);
    // Twice the 40 by 30 original with the same 4:3 shape, so a width of 80 later identifies the
    // processed picture.
    const processed = await sharp({ create: { width: 80, height: 60, channels: 4, background: '#0000' } }).png().toBuffer();
    await page.evaluate((b64) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      (window as unknown as { __releaseOp: (r: unknown) => void }).__releaseOp({ success: true, bytes });
    }, processed.toString('base64'));
    // The result has come in while another tab is shown; that tab must still match the digest
    // taken just before the release.
    await page.waitForFunction(() => window.__kestravonState!._inFlightImageOp === null);
    expect(digestDifferences(await tabDigest(page), shown)).toEqual([]);
    expect(await page.$eval(`.ws-tab[data-ws-id="${origin}"]`, (el) => el.classList.contains('ws-tab-has-dirty'))).toBe(true);

    await switchTo(origin);
    // The parked picture is applied after the switch, not as part of it, so the test waits for its
    // width before reading the layer.
    await page.waitForFunction(() => window.__kestravonState!.layers[0]?.photoMeta?.widthPx === 80);
    const after = await page.evaluate(() => {
      const s = window.__kestravonState!;
      return { ids: s.layers.map((l) => l.id), x: s.layers[0].object.position.x, z: s.layers[0].object.position.z, undo: s.undoStack.at(-1)?.type };
    });
    // Unchanged ids rule out a second photo layer beside the old one. Position is compared in x
    // and z only, and the last undo entry shows that the replacement can be undone.
    expect(after).toEqual({ ids: before.ids, x: before.position[0], z: before.position[2], undo: 'replacePhoto' });
  });
});

describe('a floating selection when the tab changes', () => {
  it('is committed back into its cloud first, so no point is lost or parked apart', async () => {
    const tab = await newTab();
    const grid = [];
    // 25 points in a flat square, 4 apart, with x and y from 0 to 16. Both the selection and the
    // tab's return are checked against that number.
    for (let x = 0; x < 5; x++) for (let y = 0; y < 5; y++) grid.push([x * 4, y * 4, 0]);
    await importPly('grid.ply', grid);
    // Two frames, so the cameras framed by the import are the ones on screen.
    await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
    // The screen box of the cloud's points in the main view, grown by a margin.
    const box = await page.evaluate(() => {
      const s = window.__kestravonState!;
      const cloud = s.layers[0].object;
      // The projection below reads matrixWorld directly, so it has to be current first.
      cloud.updateMatrixWorld(true);
      const points = cloud.children[0] as unknown as { geometry: { getAttribute(n: string): { count: number; getX(i: number): number; getY(i: number): number; getZ(i: number): number } }; matrixWorld: unknown };
      // Code inside evaluate runs in the page and cannot use imports of this module, so the vector
      // class is taken from a vector the editor already holds.
      const Vector3 = s.modelSize.constructor as new (x?: number, y?: number, z?: number) => typeof s.modelSize;
      const position = points.geometry.getAttribute('position');
      const xs: number[] = [];
      const ys: number[] = [];
      for (let i = 0; i < position.count; i++) {
        // Takes a point from the cloud's own space to world space and then through the main camera
        // to coordinates from -1 to 1 across the view.
        const v = new Vector3(position.getX(i), position.getY(i), position.getZ(i)).applyMatrix4(points.matrixWorld as never).project(s.views.main.cam!);
        xs.push(((v.x + 1) / 2) * window.innerWidth);
        // Screen y grows downwards while projected y grows upwards, hence 1 - v.y: the top edge,
        // 1, gives 0 and the bottom edge, -1, gives the full window height.
        ys.push(((1 - v.y) / 2) * window.innerHeight);
      }
      return { x0: Math.min(...xs) - 8, y0: Math.min(...ys) - 8, x1: Math.max(...xs) + 8, y1: Math.max(...ys) + 8 };
    });
    await page.click('#btnSelectPoints');
    // Drags from one corner of the box to the other in several moves; the 8 pixel margin keeps the
    // outermost points inside the rectangle.
    await page.mouse.move(box.x0, box.y0);
    await page.mouse.down();
    await page.mouse.move(box.x1, box.y1, { steps: 5 });
    await page.mouse.up();
    // All 25 points must be picked before the switch, so that the whole cloud is floating when the
    // tab is left.
    await page.waitForFunction(() => window.__kestravonState!.selectedIndices.length === 25);

    const other = (await tabIds()).find((id) => id !== tab)!;
    await switchTo(other);
    // Selection indices and the floating cloud live in the editor state that the shown tab uses,
    // so both must be cleared or they would point into the wrong document.
    expect(await page.evaluate(() => ({ floating: window.__kestravonState!.selectedIndices.length, cloud: window.__kestravonState!.tempSelectionObj }))).toEqual({ floating: 0, cloud: null });
    await switchTo(tab);
    const back = await tabDigest(page);
    expect(back.layers).toHaveLength(1);
    // The digest walks the whole layer and skips positions that are not finite, so a point blanked
    // out by the selection and not put back would lower this count.
    expect(back.layers[0].pointCount).toBe(25);
    // One object in the scene means that no separate selection cloud came back beside the layer.
    expect(await sceneFacts()).toMatchObject({ content: 1 });
  });
});

describe('Save in the close prompt', () => {
  it('saves a dirty tab before closing it; a cancelled save dialog keeps the tab open, active and changed', async () => {
    const other = await newTab();
    const tab = await newTab();
    await importPly('kept.ply', [[0, 0, 0], [1, 1, 1], [2, 0, 1]]);
    await rename('Delta');
    await switchTo(other);
    // 0 is the Save answer. The dialog is set to be cancelled first, and the list of saves is
    // emptied so that it holds only what this test causes.
    await page.evaluate(() => {
      const w = window as unknown as { __promptAnswer: number; __cancelSave: boolean; __saves: unknown[] };
      w.__promptAnswer = 0;
      w.__cancelSave = true;
      w.__saves = [];
    });

    // Save is asked for an inactive tab: it is shown for its save, and stays when the dialog is cancelled.
    await page.click(`.ws-tab[data-ws-id="${tab}"] .ws-tab-close`);
    await page.waitForFunction((id) => window.__kestravonState!.activeWorkspaceId === id, tab);
    // The cancelled dialog is reported in the status area, which also tells the test that the
    // attempt is over before it looks at the tab.
    await expect.poll(() => page.$eval('#pc-status', (el) => el.textContent)).toContain('Save failed: Save cancelled');
    expect(await tabIds()).toContain(tab);
    expect(await page.evaluate(() => window.__kestravonState!._isDirty)).toBe(true);

    await page.evaluate(() => {
      (window as unknown as { __cancelSave: boolean }).__cancelSave = false;
    });
    // Same click and same prompt answer as before; only the dialog's outcome differs, so that
    // alone decides whether the tab closes.
    await page.click(`.ws-tab[data-ws-id="${tab}"] .ws-tab-close`);
    await page.waitForFunction((id) => !document.querySelector(`.ws-tab[data-ws-id="${id}"]`), tab);
    // One entry for two attempts, because the bridge returns before recording when the dialog is
    // cancelled. The save carries the tab's title and one manifest entry for its single layer.
    expect(await page.evaluate(() => (window as unknown as { __saves: unknown[] }).__saves)).toEqual([{ name: 'Delta', entries: 1 }]);
    expect(await page.evaluate(() => window.__kestravonState!.activeWorkspaceId)).not.toBe(tab);
  });
});
