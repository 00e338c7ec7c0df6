// Undo through the whole application with the shipped engines, one Ctrl+Z at a time until the
// stack is empty: a photo turned into a cloud from the toolbar, the cloud deleted (after a box pick,
// moved or not) and the photo generated again; and a photo deleted with its cloud after a second
// photo came in. After every Ctrl+Z what is drawn, the layer list, the point counter and the
// Properties line tell the same story, and the last one leaves nothing drawn.
import { existsSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { DialogRequest } from '../../host/context';
import { useLaunchedApp, type LaunchedApp } from './app-harness';
import { dragGizmoX, dragPath, leaveToolModes, middleBox } from './viewport-pointer';

const REGISTRY = fileURLToPath(new URL('../../build/engines/registry.json', import.meta.url));

/** A bright ring on a dark ground: the ring becomes points, the ground clear glass. */
function ringPhoto(): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="72">
    <rect width="96" height="72" fill="#000"/><circle cx="48" cy="36" r="24" fill="none" stroke="#fff" stroke-width="10"/></svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** OK to every delete question; every other dialog counts as cancelled. */
function answerOk(request: DialogRequest) {
  if (request.kind !== 'message') return undefined;
  return { response: Math.max(0, (request.options.buttons ?? []).indexOf('OK')) };
}

/** What the user sees of the tab, read from the scene, the Layers panel and the two counts. */
interface TabView {
  /** Layer id of every points object drawn (visible up to the scene), null for one no layer holds. */
  drawnOwners: (string | null)[];
  /** Live points per layer id, of every layer. */
  layerPoints: Record<string, number>;
  selectedIds: string[];
  selectedPhoto: boolean;
  rowIds: string[];
  counter: string;
  properties: string;
}

function tabView(page: Page): Promise<TabView> {
  return page.evaluate(() => {
    type Node = { isPoints?: boolean; visible: boolean; parent: Node | null; children: Node[]; geometry?: { getAttribute(n: string): { count: number; getX(i: number): number } | undefined } };
    const s = window.__kestravonState!;
    const scene = s.scene as unknown as Node;
    const live = (node: Node) => {
      const position = node.geometry?.getAttribute('position');
      let n = 0;
      for (let i = 0; i < (position?.count ?? 0); i++) if (position!.getX(i) !== Infinity) n++;
      return n;
    };
    const within = (node: Node, root: Node | null): boolean => {
      for (let at: Node | null = node; at; at = at.parent) if (at === root) return true;
      return false;
    };
    const drawnOwners: (string | null)[] = [];
    const visit = (node: Node): void => {
      if (!node.visible) return;
      if (node.isPoints && live(node) > 0) drawnOwners.push(s.layers.find((l) => within(node, l.object as unknown as Node))?.id ?? null);
      node.children.forEach(visit);
    };
    visit(scene);
    const layerPoints: Record<string, number> = {};
    for (const layer of s.layers) {
      let n = 0;
      const count = (node: Node): void => {
        if (node.isPoints) n += live(node);
        node.children.forEach(count);
      };
      if (layer.object) count(layer.object as unknown as Node);
      layerPoints[layer.id] = n;
    }
    const selected = s.layers.filter((l) => l.selected);
    const stats = document.getElementById('properties-stats')!;
    return {
      drawnOwners,
      layerPoints,
      selectedIds: selected.map((l) => l.id),
      selectedPhoto: selected.length === 1 && selected[0].type === 'photo',
      rowIds: [...document.querySelectorAll<HTMLElement>('#layer-list .layer-row')].map((row) => row.dataset.layerId ?? ''),
      counter: document.getElementById('point-count')?.textContent ?? '',
      properties: stats.hidden ? '' : stats.textContent ?? '',
    };
  });
}

/** "1.6M", "12.3k", "950": the Properties line's way of writing a count. */
function short(n: number): string {
  if (n >= 1_000_000) return `${(n / 1_000_000).toFixed(1)}M`;
  if (n >= 1_000) return `${(n / 1_000).toFixed(1)}k`;
  return String(n);
}

/**
 * Every drawn cloud is a layer's and has its row; the counter counts the selected layers (the
 * whole tab with none selected); Properties shows the one selected photo's resolution or the
 * same number of points.
 */
function expectAgreement(view: TabView, when: string): void {
  expect(view.drawnOwners, `${when}: drawn clouds not held by a layer`).not.toContain(null);
  for (const id of view.drawnOwners) expect(view.rowIds, `${when}: drawn cloud ${id} has no row`).toContain(id);
  const counted = view.selectedIds.length ? view.selectedIds : Object.keys(view.layerPoints);
  const total = counted.reduce((sum, id) => sum + view.layerPoints[id], 0);
  const suffix = view.selectedIds.length === 0 ? '' : view.selectedIds.length === 1 ? ' (selected)' : ` (${view.selectedIds.length} layers selected)`;
  expect(view.counter, when).toBe(`Points: ${total}${suffix}`);
  if (view.selectedPhoto) expect(view.properties, when).toMatch(/^Resolution: \d+ × \d+ px$/);
  else expect(view.properties, when).toBe(total > 0 ? `${short(total)} points` : '');
}

const stackTypes = (page: Page) => page.evaluate(() => window.__kestravonState!.undoStack.map((e) => e.type));
const idle = (page: Page) => page.waitForFunction(() => window.__kestravonState!._inFlightGeneration === null, undefined, { timeout: 60_000 });

/** Generate from the toolbar, as the user does, and wait for the new cloud. */
async function generateFromToolbar(page: Page): Promise<void> {
  const clouds = await page.evaluate(() => window.__kestravonState!.layers.filter((l) => l.type === 'base').length);
  await page.waitForFunction(() => {
    const button = document.getElementById('starburstBtn') as HTMLButtonElement | null;
    return !!button && !button.disabled && button.style.display !== 'none';
  });
  await page.click('#starburstBtn');
  await page.waitForFunction(() => getComputedStyle(document.getElementById('generate-overlay')!).display === 'flex');
  await page.click('#btn-confirm-gen');
  await page.waitForFunction((n) => window.__kestravonState!.layers.filter((l) => l.type === 'base').length > n, clouds, { timeout: 60_000 });
  await idle(page);
}

/**
 * Clicks a control of a layer's row. The Properties panel, shown for the first time, folds the
 * Layers panel away a frame later, so the panel is opened again until the click lands. On a busy
 * machine the software renderer draws a moved cloud's frame in seconds, and a click waits for the
 * row to hold still between frames, so each try and the whole wait are given room for that.
 */
async function clickRowControl(page: Page, id: string, role: string): Promise<void> {
  await expect.poll(async () => {
    if (await page.$('#layer-manager-panel.collapsed')) await page.click('#layer-panel-header .panel-title');
    return page.click(`#layer-list .layer-row[data-layer-id="${id}"] [data-role="${role}"]`, { timeout: 5_000 }).then(() => true, () => false);
  }, { timeout: 60_000 }).toBe(true);
}

async function loadPhoto(page: Page, name: string): Promise<void> {
  const photos = await page.evaluate(() => window.__kestravonState!.layers.filter((l) => l.type === 'photo').length);
  await page.setInputFiles('#photoInput', { name, mimeType: 'image/png', buffer: await ringPhoto() });
  await page.waitForFunction((n) => window.__kestravonState!.layers.filter((l) => l.type === 'photo').length > n, photos);
}

/** The id of the tab's first layer of a type (ids run on across the tabs of a run). */
const firstOf = (page: Page, type: string) => page.evaluate((t) => window.__kestravonState!.layers.find((l) => l.type === t)!.id, type);

/** The trash of a layer's row, answered OK. */
async function deleteLayer(page: Page, id: string): Promise<void> {
  await clickRowControl(page, id, 'delete');
  await page.waitForFunction((gone) => !window.__kestravonState!.layers.some((l) => l.id === gone), id);
}

/** Box-picks the middle of the cloud (layer 1, over its photo) and, when asked, moves the pick with the gizmo; the box tool's own button commits it. */
async function pickMiddle(page: Page, move: boolean): Promise<void> {
  // The camera still frames the small photo: the user brings the whole cloud into view first.
  await page.click('#btnResetView');
  await page.click('#btnSelectPoints');
  await dragPath(page, await middleBox(page, 0.3, 0.7, 1));
  await expect.poll(() => page.evaluate(() => window.__kestravonState!.selectedIndices.length)).toBeGreaterThan(0);
  if (move) {
    await page.click('#btnDeselectAllLayers');
    await page.click('#btnTranslate');
    await dragGizmoX(page, 60);
    await page.click('#btnSelectPoints');
  }
  await page.click('#btnSelectPoints');
  await expect.poll(() => page.evaluate(() => window.__kestravonState!.tempSelectionObj === null)).toBe(true);
}

/** Folds a photo's row in the Layers panel, hiding its children's rows. */
async function foldRow(page: Page, id: string): Promise<void> {
  await clickRowControl(page, id, 'chevron');
  await page.waitForFunction((photo) => window.__kestravonState!.layers.find((l) => l.id === photo)?.expanded === false, id);
}

/** What the user does in a fresh tab before pressing Ctrl+Z, and the undo stack that leaves. */
interface Case {
  recipe: string;
  steps(page: Page): Promise<void>;
  stack: string[];
}

/** Load a photo, Generate, (something done to the cloud), delete the cloud, Generate again. */
function generateDeleteGenerate(edit: (page: Page) => Promise<void>, afterwards: (page: Page) => Promise<void> = async () => undefined) {
  return async (page: Page) => {
    await loadPhoto(page, 'ring.png');
    await generateFromToolbar(page);
    await edit(page);
    await deleteLayer(page, await firstOf(page, 'base'));
    await generateFromToolbar(page);
    await afterwards(page);
  };
}

const PLAIN = ['importAsset', 'generatePointCloud', 'deleteLayer', 'generatePointCloud'];
const CASES: Case[] = [
  { recipe: 'generate, delete, generate', steps: generateDeleteGenerate(async () => undefined), stack: PLAIN },
  { recipe: 'generate, box pick committed unmoved, delete, generate', steps: generateDeleteGenerate((page) => pickMiddle(page, false)), stack: PLAIN },
  {
    recipe: 'generate, box pick moved with the gizmo and committed, delete, generate',
    steps: generateDeleteGenerate((page) => pickMiddle(page, true)),
    stack: ['importAsset', 'generatePointCloud', 'commitSelection', 'deleteLayer', 'generatePointCloud'],
  },
  {
    // The first cloud comes back under a folded photo row.
    recipe: 'generate, delete, generate, fold the photo row',
    steps: generateDeleteGenerate(async () => undefined, async (page) => foldRow(page, await firstOf(page, 'photo'))),
    stack: PLAIN,
  },
  {
    // The second photo's import had the first photo's cloud current; the cascade then freed it.
    recipe: 'generate, load a second photo, delete the first photo with its cloud',
    async steps(page) {
      await loadPhoto(page, 'ring.png');
      await generateFromToolbar(page);
      const first = await firstOf(page, 'photo');
      await loadPhoto(page, 'second.png');
      await deleteLayer(page, first);
    },
    stack: ['importAsset'],
  },
];

describe.skipIf(!existsSync(REGISTRY))('generations undone one Ctrl+Z at a time', () => {
  let launched: LaunchedApp;
  let pageErrors: string[];
  useLaunchedApp((app, errors) => ((launched = app), (pageErrors = errors)), { registryUrl: pathToFileURL(REGISTRY).href, dialogs: answerOk });

  it.each(CASES)('$recipe: every step is one Ctrl+Z away, each leaving scene, list, counter and Properties agreeing', async ({ steps, stack: expected }) => {
    const page = launched.editor;
    await leaveToolModes(page);
    await page.click('#workspace-tab-add');
    await page.waitForFunction(() => window.__kestravonState!.layers.length === 0);
    await steps(page);
    const stack = await stackTypes(page);
    expect(stack).toEqual(expected);

    for (let left = stack.length; left > 0; left--) {
      await page.keyboard.press('Control+z');
      await page.waitForFunction((n) => window.__kestravonState!.undoStack.length === n, left - 1);
      const view = await tabView(page);
      expectAgreement(view, `after undoing ${stack[left - 1]}`);
      // The second cloud goes with the first Ctrl+Z; the first cloud comes back alone.
      expect(new Set(view.drawnOwners).size, `after undoing ${stack[left - 1]}`).toBeLessThanOrEqual(1);
    }
    const empty = await tabView(page);
    expect(empty).toMatchObject({ drawnOwners: [], layerPoints: {}, rowIds: [], counter: 'Points: 0' });
    expect(pageErrors).toEqual([]);
  });
});
