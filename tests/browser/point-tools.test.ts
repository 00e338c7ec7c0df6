// The point tools as a user drives them with the mouse in the real page: tool modes, box erase
// and box select, lasso, the floating selection with the gizmo, Save Selection as Layer, the
// paint brush, Magic Fill on a scale edit and the Density row. Expected point sets come from
// three's own Vector3.project of the cloud, not from the tools' projection.
import { readFile } from 'node:fs/promises';
import { parse } from '@loaders.gl/core';
import { PLYLoader } from '@loaders.gl/ply';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openEditorPage, useOpenedPage } from './page-harness';
import { dragPath, findGizmoXHandle as findHandle, leaveToolModes } from './viewport-pointer';

/**
 * Kept as source text because it has to run inside the page, not in the test process. It also
 * leaves two hooks for the tests: `__menuAction` holds the callback the page registers for host
 * menu actions, and `__savedProject` holds the arguments of the last save.
 */
const FAKE_API = `({
  platform: 'linux',
  stopWatchFile: async () => ({ success: true }),
  onMenuAction: (cb) => { window.__menuAction = cb; return () => {}; },
  setDirtyState: async () => ({ success: true }),
  saveProject: async (manifestJson, blobs) => {
    window.__savedProject = { manifestJson, blobs };
    return { success: true, filePath: '/projects/grid.kest' };
  },
})`;

/**
 * Filled in by the callback below once the page is open. The helpers in this file read it when
 * they are called, so they work inside hooks and tests but not while the suites are being
 * collected.
 */
let page: Page;
useOpenedPage(() => openEditorPage(FAKE_API), (opened) => (page = opened.page));

/** Waits on conditions allow for a loaded machine. */
const SLOW = { timeout: 10_000 };

/**
 * 21 points a side make 441 in total. The odd number puts a column exactly at x = 0, with x
 * running from -10 to 10 and y from 0 to 20.
 */
const SIDE = 21;
const GRID_POINTS = SIDE * SIDE;

/** A flat grid of SIDE × SIDE points 1 mm apart in the x-y plane, coloured by row. */
function gridPly(): Buffer {
  // Rows are written one after another, so point (r, c) lands at index r × 21 + c. Index 22, for
  // example, is r = 1, c = 1: position (-9, 1, 0) with red 12. The largest red is 20 × 12 = 240,
  // which still fits in a uchar.
  const lines: string[] = [];
  for (let r = 0; r < SIDE; r++) {
    for (let c = 0; c < SIDE; c++) lines.push(`${c - 10} ${r} 0 ${r * 12} 100 200`);
  }
  // The empty last item makes the join end with a newline, so the first vertex starts on its own
  // line after end_header.
  const header = ['ply', 'format ascii 1.0', `element vertex ${GRID_POINTS}`, 'property float x', 'property float y', 'property float z',
    'property uchar red', 'property uchar green', 'property uchar blue', 'end_header', ''].join('\n');
  return Buffer.from(header + lines.join('\n') + '\n');
}

/**
 * `i` is the point's slot in the position attribute, not its place in the list. That makes it
 * directly comparable with the result of absentSlots, even when removed points have been skipped.
 */
interface ScreenPoint {
  i: number;
  x: number;
  y: number;
}

/** Screen positions of the live points of the imported cloud, by three's Vector3.project. */
function screenPoints(viewKey: 'main' | 'front' = 'main'): Promise<ScreenPoint[]> {
  // The function runs in the page and cannot see this module's variables, so the view key has to
  // travel as an argument.
  return page.evaluate((key) => {
    const s = window.__kestravonState!;
    const cloud = s.layers[0].object.children[0] as unknown as { geometry: { getAttribute(n: string): { count: number; getX(i: number): number; getY(i: number): number; getZ(i: number): number } }; matrixWorld: unknown };
    const cam = s.views[key].cam!;
    // In quad view the front view fills the top-left quarter.
    const [w, h] = key === 'front' ? [window.innerWidth / 2, window.innerHeight / 2] : [window.innerWidth, window.innerHeight];
    // The page's own Vector3 class is taken from a live vector, because this module's imports do
    // not exist inside the page.
    const Vector3 = s.modelSize.constructor as new (x?: number, y?: number, z?: number) => typeof s.modelSize;
    // The projection below reads the cloud's matrixWorld, which would be out of date if an object
    // had moved since the last update.
    (s.scene as unknown as { updateMatrixWorld(): void }).updateMatrixWorld();
    const position = cloud.geometry.getAttribute('position');
    const out: { i: number; x: number; y: number }[] = [];
    for (let i = 0; i < position.count; i++) {
      // An x of Infinity marks a slot whose point has been taken out. It is skipped, but `i` still
      // advances, so the remaining points keep their slot numbers.
      if (position.getX(i) === Infinity) continue;
      const v = new Vector3(position.getX(i), position.getY(i), position.getZ(i));
      v.applyMatrix4(cloud.matrixWorld as never).project(cam);
      // Projected coordinates run from -1 to 1 with y pointing up, while the mouse uses pixels
      // with y pointing down. In a 1200 × 800 area, (0, 0.5) becomes x = 600, y = 200.
      out.push({ i, x: ((v.x + 1) / 2) * w, y: ((1 - v.y) / 2) * h });
    }
    return out;
  }, viewKey);
}

type Rect = { x0: number; y0: number; x1: number; y1: number };

/** Points inside a rectangle; throws when a point sits within half a pixel of an edge (ambiguous). */
function insideRect(points: ScreenPoint[], r: Rect): number[] {
  // The test process and the page could round such a point to different sides, so a comparison
  // that depends on it would prove nothing.
  const near = (v: number, edge: number) => Math.abs(v - edge) < 0.5;
  const out: number[] = [];
  for (const p of points) {
    if (near(p.x, r.x0) || near(p.x, r.x1) || near(p.y, r.y0) || near(p.y, r.y1)) throw new Error(`point ${p.i} on an edge`);
    if (p.x >= r.x0 && p.x <= r.x1 && p.y >= r.y0 && p.y <= r.y1) out.push(p.i);
  }
  // The comparator matters: the default sort compares numbers as text and would put 10 before 9.
  // The ascending order matches absentSlots, so the two lists can be compared directly.
  return out.sort((a, b) => a - b);
}

/** A rectangle around a share of the cloud's screen box, nudged until no point is on its edge. */
function rectOver(points: ScreenPoint[], fx0: number, fy0: number, fx1: number, fy1: number): Rect {
  // The four fractions are measured from the top-left of the cloud's screen box. If the box runs
  // from x = 400 to 800, fractions 0.25 and 0.7 give 500 and 680. A nudge shifts both corners by
  // the same number of pixels, so the rectangle keeps its size: the next try is 501 to 681.
  const xs = points.map((p) => p.x);
  const ys = points.map((p) => p.y);
  const [minX, maxX, minY, maxY] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
  for (let nudge = 0; nudge < 20; nudge++) {
    const r = {
      x0: Math.round(minX + (maxX - minX) * fx0) + nudge, y0: Math.round(minY + (maxY - minY) * fy0) + nudge,
      x1: Math.round(minX + (maxX - minX) * fx1) + nudge, y1: Math.round(minY + (maxY - minY) * fy1) + nudge,
    };
    try {
      // Called just for its throw; the list it returns is dropped. Callers run insideRect again on
      // the accepted rectangle to get the expected slots.
      insideRect(points, r);
      return r;
    } catch {
      // try the next nudge
    }
  }
  // Reached when 20 shifts all left a point near an edge, which happens when the points stand too
  // densely on screen. The extent is in the message to show how large the cloud appeared.
  throw new Error(`no clean rectangle over ${points.length} points in x ${minX}..${maxX}, y ${minY}..${maxY}`);
}

const drag = (path: { x: number; y: number }[], modifier?: 'Shift' | 'Alt') => dragPath(page, path, modifier);

/**
 * The press is at (x0, y0) and the release at (x1, y1), so with a rectangle from rectOver the drag
 * runs from top left to bottom right.
 */
const dragRect = (r: Rect, modifier?: 'Shift' | 'Alt') => drag([{ x: r.x0, y: r.y0 }, { x: r.x1, y: r.y1 }], modifier);

/**
 * Returns the whole label, prefix included, so expectations are written as `Points: 441` and not
 * as a number.
 */
const pointCount = () => page.$eval('#point-count', (el) => el.textContent);

/** Slots of the imported cloud that hold the absent sentinel. */
const absentSlots = () =>
  page.evaluate(() => {
    const cloud = window.__kestravonState!.layers[0].object.children[0] as unknown as { geometry: { getAttribute(n: string): { count: number; getX(i: number): number } } };
    const position = cloud.geometry.getAttribute('position');
    const out: number[] = [];
    for (let i = 0; i < position.count; i++) if (position.getX(i) === Infinity) out.push(i);
    return out;
  });

/**
 * Raw x, y, z triples in the cloud's own coordinates, absent slots included. Length divided by 3
 * is therefore the number of slots, not of live points. Comparing two of these lists checks both
 * the values and the slot each point sits in.
 */
const cloudPositions = () =>
  page.evaluate(() => {
    const cloud = window.__kestravonState!.layers[0].object.children[0] as unknown as { geometry: { getAttribute(n: string): { array: ArrayLike<number> } } };
    return Array.from(cloud.geometry.getAttribute('position').array);
  });

const floatingCount = () => page.evaluate(() => window.__kestravonState!.selectedIndices.length);

async function undo(): Promise<void> {
  // The length has to be read before the click, since the wait looks for exactly one entry fewer.
  // With an empty stack the target would be -1 and the wait would run into its timeout, so call
  // this only when there is something to undo.
  const before = await page.evaluate(() => window.__kestravonState!.undoStack.length);
  await page.click('#btnUndo');
  await page.waitForFunction((n) => window.__kestravonState!.undoStack.length === n - 1, before);
}

/** A fresh tab content: no tool mode, the grid cloud imported, the stack empty. */
beforeEach(async () => {
  // The page is shared between tests, so a mode left on by the previous one is ended before the
  // import.
  await leaveToolModes(page);
  await page.setInputFiles('#importInput', { name: 'grid.ply', mimeType: 'application/octet-stream', buffer: gridPly() });
  // Both conditions are needed. The label may still show 441 from the previous test's cloud, and
  // the layer count guards against extra layers, such as a saved selection, being present when
  // `layers[0]` is read.
  await page.waitForFunction((n) => document.getElementById('point-count')?.textContent === `Points: ${n}` && window.__kestravonState!.layers.length === 1, GRID_POINTS, { timeout: 20_000 });
  await page.evaluate(() => {
    // Emptying the array in place keeps the same array object in use. The button is disabled by
    // hand because this bypasses the application's own undo code. Tests can then count entries
    // from 0.
    window.__kestravonState!.undoStack.length = 0;
    (document.getElementById('btnUndo') as HTMLButtonElement).disabled = true;
  });
  // Comes last because it aims at the bounding box of the cloud that has just been imported.
  await faceOn();
});

describe('tool modes', () => {
  // `key`, `entry` and `action`: the tool's own shortcut key, context-menu entry and host menu action.
  const TOOLS = [
    { button: '#btnErase', flag: 'isSelectionMode', cursor: '', shown: [] as string[], key: 'e', entry: 'erase', action: 'erase' },
    { button: '#btnSelectPoints', flag: 'isPointSelectionMode', cursor: '', shown: ['#btnSelectPointsAdd', '#btnSelectPointsSub'] },
    { button: '#btnLasso', flag: 'isLassoMode', cursor: 'crosshair', shown: ['#btnLassoAdd', '#btnLassoSub'], key: 'l', entry: 'lasso', action: 'lasso' },
    { button: '#btnPaint', flag: 'isPaintMode', cursor: 'none', shown: ['#paint-controls'], key: 'b', action: 'brush' },
  ] as const;
  type Tool = (typeof TOOLS)[number];
  // Keeps the order of TOOLS, so the `on` list in facts comes out in a fixed order.
  const FLAGS = TOOLS.map((t) => t.flag);

  const facts = () =>
    page.evaluate((flags) => {
      const s = window.__kestravonState!;
      const ctrl = s.views.main.ctrl!;
      // The ids are listed in a fixed order and filtered, so the result can be compared with
      // toEqual without sorting. The gizmo buttons are included to show that a tool and a gizmo
      // mode are not marked together.
      const marked = ['btnErase', 'btnSelectPoints', 'btnLasso', 'btnPaint', 'btnTranslate', 'btnRotate', 'btnScale'].filter((id) => document.getElementById(id)!.classList.contains('active'));
      return {
        on: flags.filter((f) => s[f as 'isLassoMode']),
        marked,
        buttons: { ...ctrl.mouseButtons },
        cursor: s.renderer!.domElement.style.cursor,
      };
    }, FLAGS as unknown as string[]);

  // Values from three's MOUSE constants: 0 rotates, 1 dollies and 2 pans. In a tool mode the left
  // button is null, so the orbit controls leave it to the tool, and rotating moves to the right
  // button in place of panning.
  const TOOL_BUTTONS = { LEFT: null, MIDDLE: 1, RIGHT: 0 };
  const DEFAULT_BUTTONS = { LEFT: 0, MIDDLE: 1, RIGHT: 2 };

  it.each(TOOLS)('entering $button ends every other mode and owns the left button', async (tool) => {
    // Start from another mode and the gizmo, so entering has something to end.
    await page.click('#btnTranslate');
    // Gives the first entry that is not the tool under test: Select Points when testing Erase, and
    // Erase for the other three.
    const other = TOOLS.find((t) => t !== tool)!;
    await page.click(other.button);
    await page.click(tool.button);
    // Comparing the whole object also catches leftovers: a second flag still on, or the Move
    // button still marked, would fail here. `slice(1)` drops the # from the selector to get the
    // element id.
    expect(await facts()).toEqual({ on: [tool.flag], marked: [tool.button.slice(1)], buttons: TOOL_BUTTONS, cursor: tool.cursor });
    for (const id of tool.shown) expect(await page.isVisible(id)).toBe(true);
    // Two shown ids mean an add and subtract pair, listed in that order, and entering the tool
    // must start in add. Erase shows nothing extra and Paint shows a single panel, so both skip
    // this check.
    if (tool.shown.length === 2) {
      expect(await page.$eval(tool.shown[0], (el) => el.classList.contains('active'))).toBe(true);
      expect(await page.$eval(tool.shown[1], (el) => el.classList.contains('active'))).toBe(false);
    }
    // The gizmo was attached by the Move click at the start; entering a tool has to let go of it.
    // The `?? null` folds undefined into null so that one check covers both.
    expect(await page.evaluate(() => window.__kestravonState!.transformControls!.object ?? null)).toBeNull();
  });

  /** A right tap on the viewport, then a click on the context menu's entry. */
  async function contextMenuEntry(action: string): Promise<void> {
    // Press and release happen on the same spot. Movement between them would make it a right drag,
    // which rotates the view in a tool mode.
    await page.mouse.move(600, 400);
    await page.mouse.down({ button: 'right' });
    await page.mouse.up({ button: 'right' });
    await page.click(`#context-menu .ctx-item[data-action="${action}"]`);
  }

  // Calls the callback that the page handed to onMenuAction in FAKE_API, so the action takes the
  // same route as one sent by the host.
  const menuAction = (action: string) => page.evaluate((a) => (window as unknown as { __menuAction: (a: string) => void }).__menuAction(a), action);

  /** Imports a fresh grid over the current one, as the Import button does, and waits for its layer. */
  async function importGridAgain(): Promise<void> {
    // There is one layer before the import and one after it, so the count alone cannot tell when
    // the new cloud is in place. The changed uuid can.
    const old = await page.evaluate(() => window.__kestravonState!.layers[0].object.uuid);
    await page.setInputFiles('#importInput', { name: 'grid.ply', mimeType: 'application/octet-stream', buffer: gridPly() });
    await page.waitForFunction((uuid) => {
      const layers = window.__kestravonState!.layers;
      return layers.length === 1 && layers[0].object.uuid !== uuid;
    }, old, SLOW);
  }

  // `only`: the tools the exit applies to (all when absent).
  const EXITS: { how: string; exit: (tool: Tool) => Promise<unknown>; marked?: string[]; only?: (tool: Tool) => boolean }[] = [
    { how: 'its own button again', exit: (tool) => page.click(tool.button) },
    { how: 'Move', exit: () => page.click('#btnTranslate'), marked: ['btnTranslate'] },
    { how: 'Escape (lasso) or its button', exit: async (tool) => (tool.flag === 'isLassoMode' ? page.keyboard.press('Escape') : page.click(tool.button)) },
    { how: 'its shortcut key', exit: (tool) => page.keyboard.press((tool as { key: string }).key), only: (tool) => 'key' in tool },
    { how: 'the R key', exit: () => page.keyboard.press('r'), marked: ['btnRotate'] },
    { how: 'its context-menu entry', exit: (tool) => contextMenuEntry((tool as { entry: string }).entry), only: (tool) => 'entry' in tool },
    { how: "the context menu's Scale", exit: () => contextMenuEntry('scale'), marked: ['btnScale'] },
    { how: 'its host menu action', exit: (tool) => menuAction((tool as { action: string }).action), only: (tool) => 'action' in tool },
    { how: "the host menu's translate", exit: () => menuAction('translate'), marked: ['btnTranslate'] },
    { how: 'importing a 3D file', exit: importGridAgain },
  ];

  // Pairs the tools with the exits that apply to them. Erase and Lasso have all 10, Select Points
  // has 7 because it has no key, entry or action, and Paint has 9 because it has no context-menu
  // entry: 36 cases in total.
  const exitCases = TOOLS.flatMap((tool) => EXITS.filter((e) => !e.only || e.only(tool)).map((e) => ({ ...e, tool, name: `${tool.button} by ${e.how}` })));

  it.each(exitCases)('leaving $name restores the orbit buttons and cursor', async ({ tool, exit, marked }) => {
    await page.click(tool.button);
    await exit(tool);
    // Exits that hand over to the gizmo name the button they leave marked; for the others the list
    // must be empty.
    expect(await facts()).toEqual({ on: [], marked: marked ?? [], buttons: DEFAULT_BUTTONS, cursor: '' });
    for (const id of tool.shown) expect(await page.isVisible(id)).toBe(false);
  });

  // Box erase and box select stay on in an empty tab; lasso and paint end with the tab's tools.
  it.each(TOOLS.filter((t) => t.flag === 'isLassoMode' || t.flag === 'isPaintMode'))('a new empty tab leaves $button and restores the orbit buttons and cursor', async (tool) => {
    await page.click(tool.button);
    await page.click('#workspace-tab-add');
    try {
      // The undefined fills the argument position, so that SLOW is taken as the options and not as
      // a value for the page function.
      await page.waitForFunction(() => window.__kestravonState!.layers.length === 0 && document.querySelectorAll('.ws-tab').length === 2, undefined, SLOW);
      expect(await facts()).toEqual({ on: [], marked: [], buttons: DEFAULT_BUTTONS, cursor: '' });
      for (const id of tool.shown) expect(await page.isVisible(id)).toBe(false);
    } finally {
      // The extra tab is closed even after a failed expectation, because the page is shared and
      // the following tests expect a single tab.
      await page.click('.ws-tab.active .ws-tab-close');
      await page.waitForFunction(() => document.querySelectorAll('.ws-tab').length === 1, undefined, SLOW);
    }
  });

  /** The mapping of the main and the front view's orbit controls, and the cursor the canvas and every quarter show. */
  const quadFacts = () =>
    page.evaluate(() => {
      const s = window.__kestravonState!;
      const zones = Array.from(document.querySelectorAll<HTMLElement>('.quad-zone'), (z) => z.style.cursor);
      // The cursors pass through a Set, so a single entry in the result means the canvas and the
      // quarters agree. A quarter that kept an old cursor would show up as a second entry.
      return { quad: s.isQuadView, main: { ...s.views.main.ctrl!.mouseButtons }, front: { ...s.views.front.ctrl!.mouseButtons }, cursors: [...new Set([s.renderer!.domElement.style.cursor, ...zones])] };
    });

  describe('in quad view', () => {
    beforeEach(async () => {
      // The outer beforeEach has already run, so the grid was imported and the camera aimed in
      // single view before this switch.
      await page.click('#toggleBtn');
      expect(await page.evaluate(() => window.__kestravonState!.isQuadView)).toBe(true);
    });
    afterEach(async () => {
      // The button toggles, so clicking it blindly would turn quad view on again after a test that
      // failed while in single view.
      if (await page.evaluate(() => window.__kestravonState!.isQuadView)) await page.click('#toggleBtn');
    });

    it.each(TOOLS)('$button gives the front view the tool buttons and its cursor, and its button gives them back', async (tool) => {
      await page.click(tool.button);
      expect(await quadFacts()).toEqual({ quad: true, main: TOOL_BUTTONS, front: TOOL_BUTTONS, cursors: [tool.cursor] });
      await page.click(tool.button);
      expect(await quadFacts()).toEqual({ quad: true, main: DEFAULT_BUTTONS, front: DEFAULT_BUTTONS, cursors: [''] });
    });

    it.each(TOOLS)('$button entered in quad view and left in single view (Ctrl+G between) restores both views', async (tool) => {
      await page.click(tool.button);
      await page.keyboard.press('Control+g');
      // The front view keeps the tool mapping although it is not on screen in single view. Leaving
      // the tool now must therefore reset it as well, or it would come back with a dead left
      // button.
      expect(await quadFacts()).toEqual({ quad: false, main: TOOL_BUTTONS, front: TOOL_BUTTONS, cursors: [tool.cursor] });
      await page.click('#btnTranslate');
      expect(await quadFacts()).toEqual({ quad: false, main: DEFAULT_BUTTONS, front: DEFAULT_BUTTONS, cursors: [''] });
      await page.keyboard.press('Control+g');
      expect(await quadFacts()).toEqual({ quad: true, main: DEFAULT_BUTTONS, front: DEFAULT_BUTTONS, cursors: [''] });
    });

    it.each(TOOLS)('$button entered in single view and left in quad view restores the front view', async (tool) => {
      // Quad view was switched on by beforeEach; this click goes back to single view so that the
      // tool is entered there.
      await page.click('#toggleBtn');
      await page.click(tool.button);
      await page.click('#toggleBtn');
      expect(await quadFacts()).toEqual({ quad: true, main: TOOL_BUTTONS, front: TOOL_BUTTONS, cursors: [tool.cursor] });
      await importGridAgain();
      expect(await quadFacts()).toEqual({ quad: true, main: DEFAULT_BUTTONS, front: DEFAULT_BUTTONS, cursors: [''] });
      expect(await facts()).toMatchObject({ on: [], marked: [] });
    });
  });

  it('keeps the floating selection for the gizmo and detaches on a second Move', async () => {
    await page.click('#btnSelectPoints');
    const points = await screenPoints();
    await dragRect(rectOver(points, 0.2, 0.2, 0.6, 0.6));
    expect(await floatingCount()).toBeGreaterThan(0);
    await page.click('#btnTranslate');
    expect(await page.evaluate(() => {
      const s = window.__kestravonState!;
      // Without the null check, a gizmo with no object and a missing selection would compare as
      // equal and pass.
      return s.transformControls!.object === s.tempSelectionObj && s.tempSelectionObj !== null;
    })).toBe(true);
    expect(await page.isVisible('#btnSaveSelectionLayer')).toBe(true);
    // The same button that attached the gizmo now releases it. The mark on the button has to go
    // too.
    await page.click('#btnTranslate');
    expect(await page.evaluate(() => window.__kestravonState!.transformControls!.object ?? null)).toBeNull();
    expect(await page.$eval('#btnTranslate', (el) => el.classList.contains('active'))).toBe(false);
    // Leaving the tools another way commits: every point is back.
    await page.click('#btnErase');
    expect(await absentSlots()).toEqual([]);
  });
});

/** Looks at the grid face-on, as the view cube's front face does, so its rows and columns line up on screen. */
async function faceOn(): Promise<void> {
  // The second request is made inside the first frame's callback, so the promise resolves one
  // frame after that one. Work that the page does per frame has then had a full turn.
  const frames = () => page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
  const camera = () => page.evaluate(() => window.__kestravonState!.views.main.cam!.position.toArray());
  // An import may still be moving the camera for a while, which would spoil screen positions
  // worked out from it. Each attempt lets frames pass, aims, and checks that the camera is still
  // exactly there two frames later. After five failed attempts it throws rather than let a test
  // run against a moving view.
  for (let attempt = 0; attempt < 5; attempt++) {
    await frames();
    await aimFaceOn();
    const aimed = await camera();
    await frames();
    if (JSON.stringify(await camera()) === JSON.stringify(aimed)) return;
  }
  throw new Error('the camera kept moving');
}

async function aimFaceOn(): Promise<void> {
  await page.evaluate(() => {
    const s = window.__kestravonState!;
    const cloud = s.layers[0].object;
    const Vector3 = s.modelSize.constructor as new (x?: number, y?: number, z?: number) => typeof s.modelSize;
    // getWorldScale and the points' matrixWorld are used below, and both depend on current
    // matrices.
    cloud.updateMatrixWorld(true);
    const centre = new Vector3();
    const points = cloud.children[0] as unknown as { geometry: { computeBoundingBox(): void; boundingBox: { getCenter(v: unknown): unknown; getSize(v: unknown): { x: number; y: number } } }; matrixWorld: unknown };
    // The box centre is in the cloud's own coordinates here; applying matrixWorld further down
    // turns it into a world position that the camera can aim at.
    points.geometry.boundingBox.getCenter(centre);
    const size = points.geometry.boundingBox.getSize(new Vector3());
    centre.applyMatrix4(points.matrixWorld as never);
    const scale = cloud.getWorldScale(new Vector3()).x;
    const cam = s.views.main.cam!;
    const ctrl = s.views.main.ctrl!;
    // The camera stands straight in front along z, at 2.2 times the larger side. The grid measures
    // 20 × 20, so at scale 1 the distance is 44. Using the same x and y as the target keeps rows
    // and columns parallel to the screen edges.
    cam.position.set(centre.x, centre.y, centre.z + Math.max(size.x, size.y) * scale * 2.2);
    ctrl.target.copy(centre);
    ctrl.update();
    // Vector3.project uses the camera's inverse world matrix, and this call refreshes it. Without
    // it, screenPoints could still work with the previous camera position.
    cam.updateMatrixWorld();
  });
}

/**
 * Callers press the mouse button straight after this without moving first, so they depend on the
 * pointer already resting on the handle. The returned position is the start for the drag.
 */
const findGizmoXHandle = () => findHandle(page);

describe('box erase and box select', () => {
  it('erases exactly the points inside the box, and undo brings them back', async () => {
    const before = await cloudPositions();
    const points = await screenPoints();
    const rect = rectOver(points, 0.25, 0.3, 0.7, 0.8);
    const inside = insideRect(points, rect);
    // Guards against an empty comparison: if the rectangle held no points, the check below would
    // pass with nothing erased.
    expect(inside.length).toBeGreaterThan(10);
    await page.click('#btnErase');
    await dragRect(rect);
    expect(await absentSlots()).toEqual(inside);
    // Erasing leaves the slots in place, but the label has to count the live points only.
    expect(await pointCount()).toBe(`Points: ${GRID_POINTS - inside.length}`);
    await undo();
    expect(await cloudPositions()).toEqual(before);
    expect(await pointCount()).toBe(`Points: ${GRID_POINTS}`);
  });

  it('treats a click as no box, and a box over empty space pushes no undo entry', async () => {
    await page.click('#btnErase');
    const points = await screenPoints();
    // Presses exactly on a point and moves one pixel, so if this counted as a box there would be
    // something for it to erase.
    await dragRect({ x0: points[0].x, y0: points[0].y, x1: points[0].x + 1, y1: points[0].y + 1 });
    await dragRect({ x0: 5, y0: 300, x1: 40, y1: 340 });
    expect(await absentSlots()).toEqual([]);
    expect(await page.evaluate(() => window.__kestravonState!.undoStack.length)).toBe(0);
  });

  it('never erases with a box begun for selecting when the erase key is pressed before the release', async () => {
    await page.click('#btnSelectPoints');
    const points = await screenPoints();
    const rect = rectOver(points, 0.25, 0.3, 0.7, 0.8);
    await page.mouse.move(rect.x0, rect.y0);
    await page.mouse.down();
    // The button is still down after this move. The mode has to change while the box is open, so
    // the drag helper cannot be used here.
    await page.mouse.move(rect.x1, rect.y1, { steps: 4 });
    await page.keyboard.press('e');
    // Makes sure the erase mode is really on before the release; otherwise the release could still
    // be handled as a selection and the test would miss the case it is about.
    await page.waitForFunction(() => window.__kestravonState!.isSelectionMode);
    await page.mouse.up();
    expect(await absentSlots()).toEqual([]);
    expect(await floatingCount()).toBe(0);
    expect(await page.evaluate(() => window.__kestravonState!.undoStack.length)).toBe(0);
    // The unfinished box must also vanish from the screen, not merely lose its effect.
    expect(await page.evaluate(() => window.__kestravonState!.selectionElement?.style.display)).toBe('none');
  });

  it('starts no box on a press outside the viewport canvas, even one dragged across the cloud', async () => {
    await page.click('#btnErase');
    const points = await screenPoints();
    const rect = rectOver(points, 0.25, 0.3, 0.7, 0.8);
    // The press lands on the layer panel's header, over the viewport; the release beyond the cloud.
    const header = (await page.locator('#layer-panel-header').boundingBox())!;
    expect(header).not.toBeNull();
    // The path passes through both corners of a rectangle that does hold points, so a box started
    // by this press would have had something to erase.
    await drag([{ x: header.x + header.width / 2, y: header.y + header.height / 2 }, { x: rect.x0, y: rect.y0 }, { x: rect.x1, y: rect.y1 }]);
    expect(await absentSlots()).toEqual([]);
    expect(await page.evaluate(() => window.__kestravonState!.undoStack.length)).toBe(0);
  });

  it('adds with Shift, subtracts with Alt, and commits every point back to its slot', async () => {
    const before = await cloudPositions();
    await page.click('#btnSelectPoints');
    const points = await screenPoints();
    // The two boxes share the strip from 0.45 to 0.5 in both directions. Points there fall in
    // both, which tests that the Shift drag does not lift a point twice.
    const a = rectOver(points, 0.1, 0.1, 0.5, 0.5);
    const b = rectOver(points, 0.45, 0.45, 0.9, 0.9);
    const inA = insideRect(points, a);
    const inB = insideRect(points, b);
    await dragRect(a);
    await dragRect(b, 'Shift');
    // The Set drops the slots found in both boxes. For [3, 4] and [4, 5] the expected list is [3,
    // 4, 5].
    const union = [...new Set([...inA, ...inB])].sort((x, y) => x - y);
    // Lifted points leave absent slots behind in the cloud, so these slots show which points are
    // floating, while floatingCount shows how many.
    expect(await absentSlots()).toEqual(union);
    expect(await floatingCount()).toBe(union.length);
    // Alt forces subtract: the floating points shown inside A go back.
    await dragRect(a, 'Alt');
    // Points in the shared strip belong to A as well, so subtracting A takes them out too, even
    // though B also added them.
    const onlyB = union.filter((i) => !inA.includes(i));
    expect(await absentSlots()).toEqual(onlyB);
    expect(await page.evaluate(() => window.__kestravonState!.pointSelectionType)).toBe('sub');
    // Leaving the mode commits. Since nothing was moved, the cloud must match its earlier state
    // exactly, slot by slot.
    await page.click('#btnSelectPoints');
    expect(await cloudPositions()).toEqual(before);
    expect(await page.evaluate(() => window.__kestravonState!.tempSelectionObj)).toBeNull();
  });

  it('moves the floating selection with the gizmo and commits it into its cloud where it was moved', async () => {
    await page.click('#btnSelectPoints');
    const points = await screenPoints();
    const rect = rectOver(points, 0.3, 0.3, 0.7, 0.7);
    const inside = insideRect(points, rect);
    const before = await cloudPositions();
    await dragRect(rect);
    await page.click('#btnTranslate');
    const grabbed = await findGizmoXHandle();
    await page.mouse.down();
    await page.mouse.move(grabbed.x + 60, grabbed.y, { steps: 6 });
    await page.mouse.up();
    const moved = await page.evaluate(() => window.__kestravonState!.tempSelectionObj!.position.x);
    // Shows that the drag really caught the handle. A miss would leave the position at 0, and the
    // comparisons that follow would prove little.
    expect(moved).toBeGreaterThan(0.5);
    // Undo takes the move back and keeps the points floating; the drag again, then a commit.
    await undo();
    expect(await page.evaluate(() => window.__kestravonState!.tempSelectionObj?.position.x)).toBe(0);
    expect(await floatingCount()).toBe(inside.length);
    // The handle is back where it was first found, because the undo returned the selection to its
    // start. The old coordinates can therefore be used again.
    await page.mouse.move(grabbed.x, grabbed.y);
    await page.mouse.down();
    await page.mouse.move(grabbed.x + 60, grabbed.y, { steps: 6 });
    await page.mouse.up();
    // The same drag from the same start must give the same shift; an offset left over from the
    // undone move would show here.
    expect(await page.evaluate(() => window.__kestravonState!.tempSelectionObj!.position.x)).toBeCloseTo(moved, 3);
    await page.click('#btnErase'); // commits
    const after = await cloudPositions();
    // Point i has its x at 3i and its y at 3i + 1; slot 22, for example, uses 66 and 67. Lifted
    // points must have moved along x by the gizmo's distance, and the others not at all.
    for (let i = 0; i < GRID_POINTS; i++) {
      const shift = inside.includes(i) ? moved : 0;
      expect(after[i * 3]).toBeCloseTo(before[i * 3] + shift, 3);
      expect(after[i * 3 + 1]).toBeCloseTo(before[i * 3 + 1], 3);
    }
  });

  it('in quad view erases what the front view shows inside a box in the top-left quarter', async () => {
    await page.click('#toggleBtn');
    try {
      const front = () => page.evaluate(() => window.__kestravonState!.views.front.cam!.position.toArray().join());
      let last = '';
      // Waits until two readings in a row give the same front camera position. The first reading
      // is compared with an empty string and cannot match, so at least two are taken.
      await expect.poll(async () => {
        const now = await front();
        const still = now === last;
        last = now;
        return still;
      }, SLOW).toBe(true);
      const points = await screenPoints('front');
      const rect = rectOver(points, 0.2, 0.2, 0.7, 0.7);
      // Keeps the box well to the left, inside the quarter that belongs to the front view.
      expect(rect.x1).toBeLessThan(600);
      const inside = insideRect(points, rect);
      expect(inside.length).toBeGreaterThan(10);
      await page.click('#btnErase');
      await dragRect(rect);
      expect(await absentSlots()).toEqual(inside);
    } finally {
      await page.click('#toggleBtn');
    }
  });

  it('saves the floating selection as a layer through its Save button', async () => {
    await page.click('#btnSelectPoints');
    const points = await screenPoints();
    const inside = insideRect(points, rectOver(points, 0.2, 0.2, 0.6, 0.6));
    // rectOver gives the same rectangle for the same points, so this drag covers what `inside` was
    // worked out from.
    await dragRect(rectOver(points, 0.2, 0.2, 0.6, 0.6));
    await page.click('#btnSaveSelectionLayer');
    const layer = await page.evaluate(() => {
      const s = window.__kestravonState!;
      const entry = s.layers.at(-1)!;
      const cloud = entry.object.children[0] as unknown as { geometry: { getAttribute(n: string): { count: number } } };
      return { type: entry.type, name: entry.name, count: cloud.geometry.getAttribute('position').count, floating: s.tempSelectionObj };
    });
    // The count equals the lifted points, so the new layer carries just those and no empty slots.
    // The floating object must be gone, or the points would exist twice.
    expect(layer).toEqual({ type: 'selection', name: 'Selection 1', count: inside.length, floating: null });
    expect(await page.isVisible('#btnSaveSelectionLayer')).toBe(false);
  });
});

describe('erased points', () => {
  /** World positions (rounded to 1e-3) of every point a saved manifest entry carries. */
  const savedPoints = () =>
    page.evaluate(() => {
      const saved = (window as unknown as { __savedProject: { manifestJson: string; blobs: Uint8Array[] } }).__savedProject;
      const manifest = JSON.parse(saved.manifestJson) as { entries: { positionBlob?: number }[] };
      const out: number[][] = [];
      for (const entry of manifest.entries) {
        // Compared with undefined on purpose: index 0 is a valid blob and would fail a plain truth
        // test.
        if (entry.positionBlob === undefined) continue;
        const bytes = saved.blobs[entry.positionBlob];
        // The bytes may be a view into a larger buffer at an offset that is not a multiple of 4,
        // which Float32Array rejects. Slicing copies exactly the blob's bytes into a buffer that
        // starts at 0.
        const floats = new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
        for (let i = 0; i < floats.length; i += 3) out.push([floats[i], floats[i + 1], floats[i + 2]]);
      }
      return out;
    });

  /** World positions of the live points of the imported cloud. */
  const liveWorld = () =>
    page.evaluate(() => {
      const s = window.__kestravonState!;
      const cloud = s.layers[0].object.children[0] as unknown as { geometry: { getAttribute(n: string): { count: number; getX(i: number): number; getY(i: number): number; getZ(i: number): number } }; matrixWorld: unknown };
      const Vector3 = s.modelSize.constructor as new (x?: number, y?: number, z?: number) => typeof s.modelSize;
      const position = cloud.geometry.getAttribute('position');
      const out: number[][] = [];
      for (let i = 0; i < position.count; i++) {
        if (position.getX(i) === Infinity) continue;
        const v = new Vector3(position.getX(i), position.getY(i), position.getZ(i)).applyMatrix4(cloud.matrixWorld as never);
        out.push([v.x, v.y, v.z]);
      }
      return out;
    });

  // Turns a position into text so that a Set can look it up by value. Rounding to three decimals
  // absorbs small float differences: 1.00004 and 1 both give 1.000.
  const key = (p: number[]) => p.map((v) => v.toFixed(3)).join(',');

  it('stay away through a commit, a thinning resample, a save and an export', async () => {
    // Starts with the positions of the whole cloud. Once the survivors are deleted below, what
    // remains is where the erased points used to be.
    const erasedAt = new Set((await liveWorld()).map(key));
    const points = await screenPoints();
    await page.click('#btnErase');
    await dragRect(rectOver(points, 0.1, 0.1, 0.5, 0.5));
    const afterErase = new Set((await liveWorld()).map(key));
    for (const k of afterErase) erasedAt.delete(k);
    expect(erasedAt.size).toBeGreaterThan(10);
    // A pick that overlaps the erased area, then its commit.
    await page.click('#btnSelectPoints');
    // The screen positions were taken before the erase, but the camera has not moved, so they
    // still describe the same area. The strip from 0.3 to 0.5 lies in the erased part, so this
    // pick would bring points back if it touched absent slots.
    await dragRect(rectOver(points, 0.3, 0.3, 0.8, 0.8));
    await page.click('#btnSelectPoints');
    // Thin by ten points.
    await page.evaluate(() => window.kestravonShowPropertiesPanel?.());
    await page.evaluate(() => document.getElementById('properties-panel')?.classList.remove('collapsed'));
    await page.click('#prop-density-target', { clickCount: 3 });
    await page.keyboard.press('Control+A');
    // The grid has no two points in the same place, so the size of the Set equals the number of
    // live points.
    await page.keyboard.type(String(afterErase.size - 10));
    await page.click('#btn-prop-density-apply');
    await expect.poll(pointCount, SLOW).toBe(`Points: ${afterErase.size - 10}`);
    for (const p of await liveWorld()) expect(erasedAt.has(key(p))).toBe(false);
    await page.click('#btnSaveProject');
    await page.waitForFunction(() => !!(window as unknown as { __savedProject?: unknown }).__savedProject);
    const saved = await savedPoints();
    expect(saved).toHaveLength(afterErase.size - 10);
    for (const p of saved) {
      // An absent slot written out as it stands would carry Infinity into the project file.
      expect(p.every(Number.isFinite)).toBe(true);
      expect(erasedAt.has(key(p))).toBe(false);
    }
    await page.click('#exportBtn');
    // Started before the click and awaited after it, so a download that begins at once is not
    // missed.
    const download = page.waitForEvent('download');
    await page.click('#export-overlay .format-btn[data-format="ply"]');
    const bytes = await readFile((await (await download).path())!);
    // A Node Buffer can share its memory with other data, so only the file's own part is handed to
    // the parser.
    const ply = await parse(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength), PLYLoader);
    const exported = ply.attributes.POSITION.value as Float32Array;
    expect(exported.length / 3).toBe(afterErase.size - 10);
    for (let i = 0; i < exported.length; i += 3) expect(erasedAt.has(key([exported[i], exported[i + 1], exported[i + 2]]))).toBe(false);
  });
});

describe('a floating selection', () => {
  /** World x of every finite point of the last save, sorted. */
  const savedXs = () =>
    page.evaluate(() => {
      const saved = (window as unknown as { __savedProject: { manifestJson: string; blobs: Uint8Array[] } }).__savedProject;
      const manifest = JSON.parse(saved.manifestJson) as { entries: { positionBlob?: number }[] };
      const xs: number[] = [];
      for (const entry of manifest.entries) {
        if (entry.positionBlob === undefined) continue;
        const bytes = saved.blobs[entry.positionBlob];
        const floats = new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
        // Takes the first of each three floats, which is x. Sorting afterwards makes the
        // comparison independent of the order in which the points were written.
        for (let i = 0; i < floats.length; i += 3) xs.push(floats[i]);
      }
      return xs.sort((a, b) => a - b);
    });

  /** Lifts the points inside a box and moves them 5 mm along x, as a gizmo drag would; the sorted world x it should leave. */
  async function liftAndMove(): Promise<number[]> {
    const points = await screenPoints();
    const rect = rectOver(points, 0.3, 0.3, 0.7, 0.7);
    const inside = new Set(insideRect(points, rect));
    // Has to be read before the drag: lifting turns the x of the chosen slots into Infinity.
    const xs = await page.evaluate(() => {
      const cloud = window.__kestravonState!.layers[0].object.children[0] as unknown as { geometry: { getAttribute(n: string): { count: number; getX(i: number): number } }; matrixWorld: { elements: number[] } };
      const position = cloud.geometry.getAttribute('position');
      const m = cloud.matrixWorld.elements;
      // Elements 0 and 12 of the column-major matrix are the x scale and the x translation. That
      // is enough for world x as long as the cloud is not rotated.
      return Array.from({ length: position.count }, (_, i) => position.getX(i) * m[0] + m[12]);
    });
    // The button toggles the mode. On the second call the mode may still be on from the first, and
    // a click would then switch it off.
    if (!(await page.evaluate(() => window.__kestravonState!.isPointSelectionMode))) await page.click('#btnSelectPoints');
    await dragRect(rect);
    expect(await floatingCount()).toBe(inside.size);
    await page.evaluate(() => {
      const s = window.__kestravonState!;
      s.tempSelectionObj!.position.x += 5;
      // The position is written directly, without the gizmo, so the matrix is refreshed here for
      // code that reads it next.
      s.tempSelectionObj!.updateMatrixWorld(true);
    });
    // The index in `xs` is the slot number, so it can be looked up in `inside`. A lifted point at
    // x = -2 is expected at 3; one outside the box keeps its x.
    return xs.map((x, i) => (inside.has(i) ? x + 5 : x)).sort((a, b) => a - b);
  }

  it('is committed into its cloud, where it was moved, before a save and before an export', async () => {
    const expected = await liftAndMove();
    // Removes a save left by an earlier test in the same page; otherwise the wait below would be
    // satisfied by the old one.
    await page.evaluate(() => delete (window as unknown as { __savedProject?: unknown }).__savedProject);
    await page.click('#btnSaveProject');
    await page.waitForFunction(() => !!(window as unknown as { __savedProject?: unknown }).__savedProject);
    expect(await page.evaluate(() => window.__kestravonState!.tempSelectionObj)).toBeNull();
    const saved = await savedXs();
    expect(saved).toHaveLength(GRID_POINTS);
    saved.forEach((x, i) => expect(x).toBeCloseTo(expected[i], 3));

    // The cloud now contains the points moved in the first round. liftAndMove reads the positions
    // afresh, so its expected list already includes that shift.
    const again = await liftAndMove();
    await page.click('#exportBtn');
    const download = page.waitForEvent('download');
    await page.click('#export-overlay .format-btn[data-format="ply"]');
    const bytes = await readFile((await (await download).path())!);
    expect(await page.evaluate(() => window.__kestravonState!.tempSelectionObj)).toBeNull();
    const ply = await parse(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength), PLYLoader);
    const exported = ply.attributes.POSITION.value as Float32Array;
    const exportedXs = Array.from({ length: exported.length / 3 }, (_, i) => exported[i * 3]).sort((a, b) => a - b);
    expect(exportedXs).toHaveLength(GRID_POINTS);
    exportedXs.forEach((x, i) => expect(x).toBeCloseTo(again[i], 3));
  });
});

describe('lasso', () => {
  it('selects the points inside a drawn diamond and leaves nothing on the overlay', async () => {
    const points = await screenPoints();
    const xs = points.map((p) => p.x);
    const ys = points.map((p) => p.y);
    // The small offsets move the diamond's centre off the grid's middle column and row, so its
    // corners do not lie exactly in line with points.
    const cx = (Math.min(...xs) + Math.max(...xs)) / 2 + 0.37;
    const cy = (Math.min(...ys) + Math.max(...ys)) / 2 + 0.21;
    const rx = (Math.max(...xs) - Math.min(...xs)) / 3;
    const ry = (Math.max(...ys) - Math.min(...ys)) / 3;
    // |dx|/rx + |dy|/ry < 1 is the diamond; the path runs along its edges.
    const path: { x: number; y: number }[] = [];
    // The first corner is repeated at the end so that the loop can take corners k and k + 1 for
    // the fourth edge as well.
    const corners = [[0, -ry], [rx, 0], [0, ry], [-rx, 0], [0, -ry]];
    for (let k = 0; k < 4; k++) {
      for (let s = 0; s < 10; s++) {
        const t = s / 10;
        // Ten steps on four edges give 40 path points. For k = 0 and s = 5 the point lies halfway
        // along the first edge, at (cx + rx / 2, cy - ry / 2). The last one stops at nine tenths
        // of the final edge, so the tool has to close the shape itself.
        path.push({ x: cx + corners[k][0] + (corners[k + 1][0] - corners[k][0]) * t, y: cy + corners[k][1] + (corners[k + 1][1] - corners[k][1]) * t });
      }
    }
    const measure = (p: ScreenPoint) => Math.abs(p.x - cx) / rx + Math.abs(p.y - cy) / ry;
    // Points within 3 % of the outline are left out of the comparison, since rounding of the mouse
    // path could put them on either side. They may be selected or not without failing the test.
    const clear = points.filter((p) => Math.abs(measure(p) - 1) > 0.03);
    const inside = clear.filter((p) => measure(p) < 1).map((p) => p.i);
    await page.click('#btnLasso');
    // Record the overlay's clears and fills, to see what the release leaves on it.
    await page.evaluate(() => {
      const w = window as unknown as { __overlay: string[] };
      w.__overlay = [];
      const ctx = window.__kestravonState!.lassoCtx!;
      for (const name of ['fill', 'clearRect'] as const) {
        // Bound to the context because the canvas methods throw when called without it. The
        // wrapper notes the name and then still draws, so the tool behaves as before.
        const original = (ctx[name] as (...a: unknown[]) => void).bind(ctx);
        (ctx as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
          w.__overlay.push(name);
          return original(...args);
        };
      }
    });
    await page.mouse.move(path[0].x, path[0].y);
    await page.mouse.down();
    for (const p of path.slice(1)) await page.mouse.move(p.x, p.y);
    await page.mouse.up();
    const taken = await absentSlots();
    for (const i of inside) expect(taken).toContain(i);
    const ambiguous = new Set(points.filter((p) => !clear.includes(p)).map((p) => p.i));
    expect(taken.filter((i) => !ambiguous.has(i)).sort((a, b) => a - b)).toEqual(inside.sort((a, b) => a - b));
    expect(await page.isVisible('#btnSaveLassoLayer'), 'the Save Lasso button shows').toBe(true);
    // The release empties the path and clears the whole overlay, and nothing is drawn after it.
    // (The pixels are not read back: headless Chromium was seen to show a cleared 2D canvas's
    // older picture now and then.)
    const overlay = await page.evaluate(() => {
      const s = window.__kestravonState!;
      const log = (window as unknown as { __overlay: string[] }).__overlay;
      return { points: s.lassoPoints.length, drawing: s.isDrawingLasso, last: log.at(-1), fills: log.filter((n) => n === 'fill').length };
    });
    // The press draws nothing and each of the 39 moves fills once, so the fills must match the
    // path length minus one. A fill after the release would raise that number and would also no
    // longer leave clearRect as the last call.
    expect(overlay).toEqual({ points: 0, drawing: false, last: 'clearRect', fills: path.length - 1 });
    // Escape leaves lasso mode without committing.
    await page.keyboard.press('Escape');
    expect(await floatingCount()).toBe(taken.length);
  });
});

describe('paint brush', () => {
  it('adds points near the stroke, and one undo removes the whole stroke', async () => {
    const before = await cloudPositions();
    const points = await screenPoints();
    const xs = points.map((p) => p.x);
    const ys = points.map((p) => p.y);
    const y = (Math.min(...ys) + Math.max(...ys)) / 2;
    const x0 = Math.min(...xs) + (Math.max(...xs) - Math.min(...xs)) * 0.2;
    const x1 = Math.min(...xs) + (Math.max(...xs) - Math.min(...xs)) * 0.8;
    await page.click('#btnPaint');
    await drag([{ x: x0, y }, { x: x1, y }]);
    // Counts the slots gained. Nothing has been erased in this test, so it equals the number of
    // new points.
    const added = (await cloudPositions()).length / 3 - GRID_POINTS;
    expect(added).toBeGreaterThan(3);
    const stroke = await page.evaluate((n) => {
      const s = window.__kestravonState!;
      const cloud = s.layers[0].object.children[0] as unknown as { geometry: { getAttribute(k: string): { count: number; getX(i: number): number; getY(i: number): number; getZ(i: number): number } }; matrixWorld: unknown };
      const Vector3 = s.modelSize.constructor as new (x?: number, y?: number, z?: number) => typeof s.modelSize;
      const position = cloud.geometry.getAttribute('position');
      const out: { x: number; y: number }[] = [];
      // New points are appended after the existing ones, so the last `n` slots are the ones the
      // stroke made.
      for (let i = position.count - n; i < position.count; i++) {
        const v = new Vector3(position.getX(i), position.getY(i), position.getZ(i)).applyMatrix4(cloud.matrixWorld as never).project(s.views.main.cam!);
        out.push({ x: ((v.x + 1) / 2) * window.innerWidth, y: ((1 - v.y) / 2) * window.innerHeight });
      }
      return { out, size: s.paintBrushSize, steps: s.undoStack.length };
    }, added);
    // New points lie between neighbours under the brush: within the brush of the stroke's line.
    for (const p of stroke.out) {
      // The margin is the brush size plus 2 pixels for rounding, beyond both ends of the stroke
      // and to either side of it.
      expect(p.x).toBeGreaterThan(x0 - stroke.size - 2);
      expect(p.x).toBeLessThan(x1 + stroke.size + 2);
      expect(Math.abs(p.y - y)).toBeLessThan(stroke.size + 2);
    }
    expect(stroke.steps).toBe(1);
    // A second stroke from the same view reuses the first one's screen grid and free room.
    await drag([{ x: x0, y: y + 10 }, { x: x1, y: y + 10 }]);
    expect((await cloudPositions()).length / 3).toBeGreaterThan(GRID_POINTS + added);
    // A press over empty space adds nothing and pushes no entry.
    await drag([{ x: 20, y: 300 }, { x: 60, y: 300 }]);
    // Two strokes made two entries; the press over empty space must not have added a third.
    expect(await page.evaluate(() => window.__kestravonState!.undoStack.length)).toBe(2);
    await undo();
    // Only the second stroke is gone: the first one's points are still there, which shows that the
    // strokes are undone separately.
    expect((await cloudPositions()).length / 3).toBe(GRID_POINTS + added);
    await undo();
    expect(await cloudPositions()).toEqual(before);
  });

  it('sizes the brush with the wheel in steps of 2 within 4 to 120', async () => {
    await page.click('#btnPaint');
    await page.mouse.move(600, 400);
    // Three notches of 2 take the brush from 20 to 26, which both the label and the slider must
    // show.
    for (let i = 0; i < 3; i++) await page.mouse.wheel(0, -100);
    expect(await page.$eval('#paintSizeLabel', (el) => el.textContent)).toBe('26');
    expect(await page.$eval('#paintSizeSlider', (el) => (el as HTMLInputElement).value)).toBe('26');
    // Fourteen notches down would reach 26 - 28 = -2, so the size has to stop at the lower limit
    // of 4.
    for (let i = 0; i < 14; i++) await page.mouse.wheel(0, 100);
    expect(await page.$eval('#paintSizeLabel', (el) => el.textContent)).toBe('4');
    await page.click('#btnPaint');
    // With the brush off, the wheel must leave the size alone.
    await page.mouse.wheel(0, -100);
    expect(await page.evaluate(() => window.__kestravonState!.paintBrushSize)).toBe(4);
    // The page is reused, so the size goes back to 20 for later tests. Setting `value` from code
    // fires no event, which is why the input event is sent by hand.
    await page.evaluate(() => {
      const slider = document.getElementById('paintSizeSlider') as HTMLInputElement;
      slider.value = '20';
      slider.dispatchEvent(new Event('input'));
    });
  });
});

describe('Magic Fill on a Properties scale edit', () => {
  async function typeScale(value: string): Promise<void> {
    await page.evaluate(() => window.kestravonShowPropertiesPanel?.());
    await page.evaluate(() => document.getElementById('properties-panel')?.classList.remove('collapsed'));
    const uniform = await page.$('#prop-scale-uniform');
    // With uniform scaling on, the value typed for x applies to the three axes, and the fill
    // amounts expected below rely on that.
    if (uniform && !(await uniform.isChecked())) await uniform.check();
    await page.click('#prop-scale-x', { clickCount: 3 });
    await page.keyboard.type(value);
    // Leaving the field with Tab is what makes the typed value take effect.
    await page.keyboard.press('Tab');
  }

  it('adds points on a scale of 3 and undo restores the cloud', async () => {
    const before = await cloudPositions();
    await typeScale('3');
    const count = (await cloudPositions()).length / 3;
    // Scaling by 3 on three axes gives 27 times the volume, so 26 new points for each old one. For
    // 441 points that is 11,466, below the limit of 50,000, and the cloud ends with 11,907.
    expect(count).toBe(GRID_POINTS + Math.min(GRID_POINTS * 26, 50_000));
    await expect.poll(() => page.evaluate(() => document.body.textContent ?? ''), SLOW).toContain(`Magic Fill: Added ${GRID_POINTS * 26} points`);
    await undo();
    expect(await cloudPositions()).toEqual(before);
  });

  it('changes no point with Magic Fill off', async () => {
    await page.click('#btnMagicFill');
    try {
      await typeScale('3');
      expect((await cloudPositions()).length / 3).toBe(GRID_POINTS);
      // The scale edit still has its undo entry, but with no points added there is no geometry to
      // store in it.
      expect(await page.evaluate(() => (window.__kestravonState!.undoStack.at(-1) as { geometrySnapshots: unknown }).geometrySnapshots)).toBeNull();
    } finally {
      // Magic Fill is switched on again even after a failure, because the tests that follow in the
      // same page expect it to be on.
      await page.click('#btnMagicFill');
    }
  });
});

describe('Magic Fill on a gizmo scale drag', () => {
  it('adds points for the volume the X handle grows, and one undo restores the cloud and its scale', async () => {
    const before = await cloudPositions();
    await page.click('#btnScale');
    expect(await page.evaluate(() => window.__kestravonState!.transformControls!.mode)).toBe('scale');
    const grabbed = await findGizmoXHandle();
    await page.mouse.down();
    await page.mouse.move(grabbed.x + 60, grabbed.y, { steps: 6 });
    await page.mouse.up();
    const scale = await page.evaluate(() => window.__kestravonState!.transformControls!.object!.scale.toArray());
    expect(scale[0]).toBeGreaterThan(1.05);
    // The X handle must leave y and z at exactly 1, so the growth in volume is the x scale alone.
    expect(scale.slice(1)).toEqual([1, 1]);
    // A scale of 1.2 would give 441 × 0.2 = 88.2, rounded down to 88 new points.
    const added = Math.min(Math.floor(GRID_POINTS * (scale[0] - 1)), 50_000);
    expect((await cloudPositions()).length / 3).toBe(GRID_POINTS + added);
    await expect.poll(() => page.evaluate(() => document.body.textContent ?? ''), SLOW).toContain(`Magic Fill: Added ${added} points`);
    // The scale change and the added points share one entry, so a single undo has to bring back
    // both.
    expect(await page.evaluate(() => window.__kestravonState!.undoStack.length)).toBe(1);
    await undo();
    expect(await cloudPositions()).toEqual(before);
    expect(await page.evaluate(() => window.__kestravonState!.transformControls!.object!.scale.toArray())).toEqual([1, 1, 1]);
    expect(await pointCount()).toBe(`Points: ${GRID_POINTS}`);
  });
});

describe('Density row', () => {
  const messages = () => page.$$eval('.notif-pill, [class*="pill"]', (els) => els.map((e) => e.textContent ?? ''));

  // The rejected inputs leave the cloud as it is. Going over the limit also changes no point: the
  // field is set to 1000000 and the message is shown. The last two cases thin the cloud to 200 and
  // fill it up to 1,000.
  it.each([
    { input: 'abc', message: 'Density target must be a positive integer', count: GRID_POINTS },
    { input: '0', message: 'Density target must be a positive integer', count: GRID_POINTS },
    { input: '-5', message: 'Density target must be a positive integer', count: GRID_POINTS },
    { input: '2000000', message: 'Density target capped at 1,000,000', count: GRID_POINTS, field: '1000000' },
    { input: String(GRID_POINTS), message: 'Already at target density', count: GRID_POINTS },
    { input: '200', message: `Density: ${GRID_POINTS} → 200 points`, count: 200 },
    { input: '1000', message: `Density: ${GRID_POINTS} → 1,000 points`, count: 1000 },
  ])('Apply with "$input" → $message', async ({ input, message, count, field }) => {
    await page.evaluate(() => window.kestravonShowPropertiesPanel?.());
    await page.evaluate(() => document.getElementById('properties-panel')?.classList.remove('collapsed'));
    expect(await page.isVisible('#prop-density-section')).toBe(true);
    // A number field swallows letters, so "abc" leaves it empty, as it does for the user.
    await page.click('#prop-density-target', { clickCount: 3 });
    await page.keyboard.press('Control+A');
    await page.keyboard.type(input);
    await page.click('#btn-prop-density-apply');
    // Several messages can be on screen at once, so their texts are joined and searched together.
    await expect.poll(async () => (await messages()).join('|'), SLOW).toContain(message);
    expect(await pointCount()).toBe(`Points: ${count}`);
    if (field) expect(await page.$eval('#prop-density-target', (el) => (el as HTMLInputElement).value)).toBe(field);
    // Only the cases that changed the cloud have an entry to undo; for the others, undo() would
    // wait in vain.
    if (count !== GRID_POINTS) {
      await undo();
      expect(await pointCount()).toBe(`Points: ${GRID_POINTS}`);
    }
  });
});
