// The floating selection through the whole application: points picked with the box, moved with
// the gizmo and committed by each of the ways a user commits (a tool switch, a save, an export,
// a tab switch), then one Undo; an unmoved selection committed; and the point tools staying
// usable while a selection floats with no layer selected.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import type { DialogRequest } from '../../host/context';
import { useLaunchedApp, type LaunchedApp } from './app-harness';
import { dragGizmoX, dragPath, leaveToolModes, middleBox } from './viewport-pointer';

const SIDE = 12;

/**
 * A coloured grid of SIDE × SIDE points at fractional millimetres (not exact in binary), so
 * a round trip of the coordinates through matrices shows.
 */
function gridPly(): Buffer {
  const lines: string[] = [];
  for (let r = 0; r < SIDE; r++) {
    for (let c = 0; c < SIDE; c++) lines.push(`${(c * 0.737 + 0.113).toFixed(3)} ${(r * 0.611 + 0.057).toFixed(3)} ${((r * c) % 5) * 0.013} ${r * 20} ${c * 20} 150`);
  }
  const header = ['ply', 'format ascii 1.0', `element vertex ${SIDE * SIDE}`, 'property float x', 'property float y', 'property float z',
    'property uchar red', 'property uchar green', 'property uchar blue', 'end_header', ''].join('\n');
  return Buffer.from(header + lines.join('\n') + '\n');
}

/** Every cloud of the tab as the page holds it: positions and colours as plain numbers, per layer. */
interface SceneDigest {
  layers: number;
  clouds: { positions: number[]; colours: number[] | null }[];
  /** The number the point counter shows. */
  counter: string | null;
}

function sceneDigest(page: Page): Promise<SceneDigest> {
  return page.evaluate(() => {
    const s = window.__kestravonState!;
    const clouds: { positions: number[]; colours: number[] | null }[] = [];
    for (const layer of s.layers) {
      layer.object?.traverse((node) => {
        const points = node as unknown as { isPoints?: boolean; geometry: { getAttribute(n: string): { array: ArrayLike<number> } | undefined } };
        if (!points.isPoints) return;
        const colour = points.geometry.getAttribute('color');
        clouds.push({ positions: Array.from(points.geometry.getAttribute('position')!.array), colours: colour ? Array.from(colour.array) : null });
      });
    }
    return { layers: s.layers.length, clouds, counter: document.getElementById('point-count')?.textContent?.match(/\d+/)?.[0] ?? null };
  });
}

const stackLength = (page: Page) => page.evaluate(() => window.__kestravonState!.undoStack.length);
const floatingCount = (page: Page) => page.evaluate(() => window.__kestravonState!.selectedIndices.length);
const hasSelectionCloud = (page: Page) => page.evaluate(() => window.__kestravonState!.tempSelectionObj !== null);

/** Lifts the points in a box over the cloud's middle into the floating selection (box-select mode on). */
async function pickMiddle(page: Page, from = 0.3, to = 0.7): Promise<number> {
  const before = await floatingCount(page);
  await dragPath(page, await middleBox(page, from, to));
  const after = await floatingCount(page);
  expect(after).toBeGreaterThan(before);
  return after;
}

/** One way a user commits the floating selection, and how to come back to the tab afterwards. */
interface CommitWay {
  way: string;
  commit(launched: LaunchedApp): Promise<void>;
}

async function untilCommitted(page: Page): Promise<void> {
  await expect.poll(() => hasSelectionCloud(page)).toBe(false);
}

async function clickTwice(page: Page, id: string): Promise<void> {
  await page.click(id);
  await page.click(id);
}

let saveTo: string | null = null;

async function waitForFile(path: string): Promise<void> {
  await expect.poll(() => existsSync(path), { timeout: 30_000 }).toBe(true);
}

const COMMIT_WAYS: CommitWay[] = [
  { way: 'turning the eraser on', commit: ({ editor }) => editor.click('#btnErase') },
  { way: 'turning the brush on', commit: ({ editor }) => editor.click('#btnPaint') },
  { way: 'box select on and off', commit: ({ editor }) => clickTwice(editor, '#btnSelectPoints') },
  { way: 'lasso on and off', commit: ({ editor }) => clickTwice(editor, '#btnLasso') },
  {
    way: 'a save',
    async commit({ editor, home }) {
      saveTo = join(home, `saved-${Date.now()}.kest`);
      await editor.click('#btnSaveProject');
      await waitForFile(saveTo);
    },
  },
  {
    way: 'an export',
    async commit({ editor, home }) {
      saveTo = join(home, `export-${Date.now()}.ply`);
      await editor.click('#exportBtn');
      await editor.click('#export-overlay .format-btn[data-format="ply"]');
      await waitForFile(saveTo);
    },
  },
  {
    way: 'a switch to a new tab and back',
    async commit({ editor }) {
      const tabs = await editor.locator('.ws-tab').count();
      await editor.click('#workspace-tab-add');
      await expect.poll(() => editor.locator('.ws-tab').count()).toBe(tabs + 1);
      await editor.locator('.ws-tab').first().click();
      await expect.poll(() => editor.evaluate(() => document.querySelector('.ws-tab')?.classList.contains('active'))).toBe(true);
    },
  },
];

/** Answers a save or export dialog with `saveTo`, and an unsaved-work question with Don't Save. */
function answer(request: DialogRequest) {
  if (request.kind === 'save') return saveTo ? { canceled: false, filePath: saveTo } : { canceled: true };
  if (request.kind === 'message') {
    const buttons = (request.options as { buttons?: string[] }).buttons ?? [];
    return { response: Math.max(0, buttons.indexOf("Don't Save")) };
  }
  return undefined;
}

describe('a floating selection in the application', () => {
  let launched: LaunchedApp;
  let pageErrors: string[];
  useLaunchedApp((app, errors) => ((launched = app), (pageErrors = errors)), { dialogs: answer });

  /** A tab holding only the imported grid, selected and turned a little (so its points go through a matrix that is not exact); no tool mode on. */
  beforeEach(async () => {
    const editor = launched.editor;
    await leaveToolModes(editor);
    const previous = await editor.evaluate(() => window.__kestravonState!.layers[0]?.object.uuid ?? null);
    await editor.setInputFiles('#importInput', { name: 'grid.ply', mimeType: 'application/octet-stream', buffer: gridPly() });
    await editor.waitForFunction(([n, old]) => {
      const layers = window.__kestravonState!.layers;
      return layers.length === 1 && layers[0].object.uuid !== old && document.getElementById('point-count')?.textContent?.startsWith(`Points: ${n}`);
    }, [SIDE * SIDE, previous] as const, { timeout: 20_000 });
    // Selected in the Layers panel, as a generated cloud is. The Properties panel, shown for the
    // first time, folds the Layers panel away a frame later.
    const selected = () => editor.evaluate(() => window.__kestravonState!.layers[0].selected);
    await expect.poll(async () => {
      if (await selected()) return true;
      if (await editor.$('#layer-manager-panel.collapsed')) await editor.click('#layer-panel-header .panel-title');
      await editor.click('#layer-list .layer-row .layer-type', { timeout: 1000 }).catch(() => undefined);
      return selected();
    }).toBe(true);
    await editor.evaluate(() => {
      const layer = window.__kestravonState!.layers[0].object;
      layer.rotation.z = 0.12;
      layer.updateMatrixWorld(true);
    });
  });

  it.each(COMMIT_WAYS)('moved with the gizmo and committed by $way, is one Undo away from every point where it was', async ({ commit }) => {
    const editor = launched.editor;
    // An edit before the selection, which the Undo of the commit must leave alone: a corner erased.
    await editor.click('#btnErase');
    await dragPath(editor, await middleBox(editor, -0.05, 0.15));
    await editor.click('#btnErase');
    const before = await sceneDigest(editor);
    const stack = await stackLength(editor);
    expect(await editor.evaluate(() => window.__kestravonState!.undoStack.map((e) => e.type))).toContain('erase');
    await editor.click('#btnSelectPoints');
    await pickMiddle(editor);
    // The user deselects the layer so that Move takes the selection.
    await editor.click('#btnDeselectAllLayers');
    await editor.click('#btnTranslate');
    expect(await editor.evaluate(() => window.__kestravonState!.transformControls!.object === window.__kestravonState!.tempSelectionObj)).toBe(true);
    await dragGizmoX(editor, 60);
    expect(await editor.evaluate(() => window.__kestravonState!.tempSelectionObj!.position.x)).toBeGreaterThan(0.2);

    await commit(launched);
    await untilCommitted(editor);
    const committed = await sceneDigest(editor);
    expect(committed.clouds[0].positions).not.toEqual(before.clouds[0].positions);
    expect(await stackLength(editor)).toBe(stack + 1);

    await editor.click('#btnUndo');
    await expect.poll(() => stackLength(editor)).toBe(stack);
    expect(await sceneDigest(editor)).toEqual(before);
    expect(await editor.evaluate(() => window.__kestravonState!.undoStack.at(-1)?.type)).toBe('erase');
    expect(pageErrors).toEqual([]);
  });

  it.each(COMMIT_WAYS)('unmoved and committed by $way, gives every point back bit for bit and pushes nothing', async ({ commit }) => {
    const editor = launched.editor;
    const before = await sceneDigest(editor);
    const stack = await stackLength(editor);
    await editor.click('#btnSelectPoints');
    await pickMiddle(editor);
    await commit(launched);
    await untilCommitted(editor);
    expect(await sceneDigest(editor)).toEqual(before);
    expect(await stackLength(editor)).toBe(stack);
  });

  it('keeps the point tools usable while a selection floats with no layer selected: select, move, select more', async () => {
    const editor = launched.editor;
    const before = await sceneDigest(editor);
    const stack = await stackLength(editor);
    const toolsEnabled = () =>
      editor.evaluate(() => ['btnErase', 'btnSelectPoints', 'btnLasso', 'btnPaint', 'btnMagicFill'].filter((id) => !(document.getElementById(id) as HTMLButtonElement).disabled));
    const menuEnabled = () => ['erase', 'lasso', 'brush'].filter((id) => launched.app.shell.getApplicationMenu()?.getMenuItemById(id)?.enabled);
    await editor.click('#btnSelectPoints');
    const first = await pickMiddle(editor, 0.2, 0.5);
    await editor.click('#btnDeselectAllLayers');
    expect(await toolsEnabled()).toEqual(['btnErase', 'btnSelectPoints', 'btnLasso', 'btnPaint', 'btnMagicFill']);
    await expect.poll(menuEnabled).toEqual(['erase', 'lasso', 'brush']);

    await editor.click('#btnTranslate');
    await dragGizmoX(editor, 60);
    expect(await toolsEnabled()).toHaveLength(5);
    // Back to box select: the picks extend the floating selection.
    await editor.click('#btnSelectPoints');
    const both = await pickMiddle(editor, 0.55, 0.8);
    expect(both).toBeGreaterThan(first);
    await editor.click('#btnSelectPoints');
    await untilCommitted(editor);
    expect(await stackLength(editor)).toBe(stack + 1);
    await editor.click('#btnUndo');
    await expect.poll(() => stackLength(editor)).toBe(stack);
    expect(await sceneDigest(editor)).toEqual(before);
  });
});
