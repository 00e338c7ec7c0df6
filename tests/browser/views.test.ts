// The viewport in a real page: platform class, resize, the quad view and back, the quarter views'
// mouse mapping and the view cube turning the active camera.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makePly } from '../../editor/core/import/model-fixtures';
import { openEditorPage, openPage, useOpenedPage } from './page-harness';

/**
 * An object expression in text form, evaluated in the page. The calls it answers need no real host
 * behind them, and the two without a result simply do nothing.
 */
const FAKE_API = "({ platform: 'linux', stopWatchFile: async () => ({ success: true }), setDirtyState() {}, updateMenuState() {} })";

type Vec = [number, number, number];
interface CameraFacts {
  position: Vec;
  target: Vec;
}

/**
 * Takes a snapshot of all five views as plain number arrays, which can leave the page and do not
 * change when the cameras move later. Tests take one before and one after a gesture and compare
 * them.
 */
function cameras(page: Page): Promise<Record<'main' | 'front' | 'back' | 'right' | 'top', CameraFacts>> {
  return page.evaluate(() => {
    const views = window.__kestravonState!.views;
    const facts = (key: keyof typeof views) => ({
      position: views[key].cam!.position.toArray() as [number, number, number],
      target: views[key].ctrl!.target.toArray() as [number, number, number],
    });
    return { main: facts('main'), front: facts('front'), back: facts('back'), right: facts('right'), top: facts('top') };
  });
}

const sub = (a: Vec, b: Vec): Vec => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
const length = (a: Vec): number => Math.hypot(...a);
/**
 * The unit vector from the target towards the camera, so two views can be compared by angle
 * whatever their distance. A camera at (0, 0, 22) looking at the origin gives (0, 0, 1). Position
 * and target must differ, or the division has no meaningful result.
 */
const direction = (c: CameraFacts): Vec => {
  const d = sub(c.position, c.target);
  const l = length(d);
  return [d[0] / l, d[1] / l, d[2] / l];
};
/**
 * Adds the shift of the position to the shift of the target, so the sum is zero only if neither
 * moved. An orbit shows in the first part alone; a pan by 1 unit moves both and gives 2.
 */
const moved = (a: CameraFacts, b: CameraFacts): number => length(sub(a.position, b.position)) + length(sub(a.target, b.target));

/** Resolves once the page has run `count` more frames (each frame runs the render loop once). */
function frames(page: Page, count = 2): Promise<void> {
  return page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        // Each call asks for one frame and counts down: with 2, the first callback requests a
        // second frame, and that one reaches 0 and resolves. Everything scheduled for the first
        // frame has then run.
        const step = (left: number): void => {
          if (left === 0) resolve();
          else requestAnimationFrame(() => step(left - 1));
        };
        step(n);
      }),
    count,
  );
}

/**
 * Brings every damped camera to where its motion would end, in one update without damping, then
 * waits for frames drawn after it: the cameras and the cube that follows them are then at rest.
 */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const { ctrl } of Object.values(window.__kestravonState!.views)) {
      // Controls that are missing or undamped have no motion left to finish. The skip also keeps
      // the last line of the loop from turning damping on where it was off.
      if (!ctrl?.enableDamping) continue;
      ctrl.enableDamping = false;
      // With damping off, OrbitControls applies the whole remaining turn and pan and then clears
      // them. Without this a camera would keep drifting for many frames, and the comparisons to
      // 1e-6 would depend on timing.
      ctrl.update();
      ctrl.enableDamping = true;
    }
  });
  await frames(page);
}

/** The quad-view button, then its layout transitions to their end and the cameras at rest. */
async function toggleQuadView(page: Page): Promise<void> {
  await page.click('#toggleBtn');
  // The finished promise of a cancelled animation rejects, so each one is caught on its own;
  // otherwise a single cancelled transition would fail the whole toggle.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
  // Settling comes after the transitions, so the cameras are read with the layout in its final
  // size.
  await settle(page);
}

/**
 * Drags from the centre of the element by dx and dy pixels and returns only when the cameras are
 * at rest, so callers can read them straight away. The pointer may end outside the element.
 */
async function drag(page: Page, selector: string, button: 'left' | 'middle' | 'right', dx: number, dy: number): Promise<void> {
  const box = await page.locator(selector).boundingBox();
  // boundingBox gives null for an element that is not visible, such as a quarter zone while the
  // single view is shown. The error names the selector.
  if (!box) throw new Error(`${selector} has no box`);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down({ button });
  // The move is split into 8 steps, so the page sees a run of pointer moves as in a real drag and
  // not one jump.
  await page.mouse.move(x + dx, y + dy, { steps: 8 });
  await page.mouse.up({ button });
  await settle(page);
}

describe('platform class', () => {
  // The last row has a bridge without a platform, which must give the same class as Windows and
  // Linux.
  it.each([
    ["({ platform: 'darwin' })", 'platform-mac'],
    ["({ platform: 'win32' })", 'platform-win-linux'],
    ['({})', 'platform-win-linux'],
  ])('bridge %s gives %s only', async (api, expected) => {
    // Each row needs its own bridge, so it opens its own page and closes it in the finally block,
    // even when the check fails.
    const opened = await openPage('editor', api);
    try {
      await opened.page.waitForFunction(() => !!window.__kestravonState?.scene);
      // Both class names are tested and those present are kept, so a body that carried both would
      // give two entries and fail.
      const classes = await opened.page.evaluate(() => ['platform-mac', 'platform-win-linux'].filter((c) => document.body.classList.contains(c)));
      expect(classes).toEqual([expected]);
    } finally {
      await opened.close();
    }
  });
});

describe('viewport', () => {
  let page: Page;
  // Errors pile up here over all tests of this block and are not cleared, so a later check for an
  // empty list also covers the tests before it.
  const pageErrors: string[] = [];
  useOpenedPage(
    () => openEditorPage(FAKE_API, (fresh) => fresh.on('pageerror', (error) => pageErrors.push(error.message))),
    (opened) => (page = opened.page),
  );
  // A test that stops half-way leaves the next one in the single view it expects.
  afterEach(async () => {
    // The button is a toggle, so it is pressed only while the quad view is on; pressing it in the
    // single view would switch to the wrong layout.
    if (await page.evaluate(() => window.__kestravonState!.isQuadView)) await toggleQuadView(page);
  });

  it('builds the scene, five cameras and their controls as the views table says', async () => {
    // Scene objects cannot leave the page as they are, so it reduces them to numbers, names and
    // comparisons. Object identity, such as the gizmo's parent being the scene, has to be tested
    // inside.
    const facts = await page.evaluate(() => {
      const s = window.__kestravonState!;
      const canvas = s.renderer!.domElement;
      return {
        background: (s.scene!.background as { getHex(): number }).getHex(),
        canvasInBody: canvas.parentElement === document.body,
        toneMapping: s.renderer!.toneMapping,
        gizmoInScene: s.transformControls?.parent === s.scene,
        gizmoOnCanvas: s.transformControls?.domElement === canvas,
        lights: s.scene!.children.filter((c) => (c as unknown as { isLight?: boolean }).isLight).map((l) => [l.type, (l as unknown as { intensity: number }).intensity]),
        views: Object.entries(s.views).map(([key, v]) => ({
          key,
          fov: v.cam!.fov,
          near: v.cam!.near,
          far: v.cam!.far,
          element: v.ctrl!.domElement === canvas ? 'canvas' : (v.ctrl!.domElement as HTMLElement).id,
          rotate: v.ctrl!.enableRotate,
          damping: v.ctrl!.enableDamping,
          left: v.ctrl!.mouseButtons.LEFT ?? null,
        })),
        colourPicker: window.__layerColourPicker?.type,
        selectionBox: (s.selectionElement as HTMLElement).className,
      };
    });
    expect(facts).toMatchObject({ background: 0x1a1a1a, canvasInBody: true, toneMapping: 4, gizmoInScene: true, gizmoOnCanvas: true, colourPicker: 'color', selectionBox: 'selection-box' });
    expect(facts.lights).toEqual([
      ['AmbientLight', 0.8],
      ['DirectionalLight', 1.2],
    ]);
    // The main view listens on the canvas and the others each on their own zone. A left button of
    // 0 is three's rotate action, and the ?? in the collection keeps that 0 while a missing
    // mapping becomes null. The list is compared in order, so the order of the views counts too.
    expect(facts.views).toEqual([
      { key: 'main', fov: 50, near: 0.1, far: 5000, element: 'canvas', rotate: true, damping: true, left: 0 },
      { key: 'front', fov: 50, near: 0.1, far: 5000, element: 'zone-front', rotate: true, damping: true, left: 0 },
      { key: 'back', fov: 50, near: 0.1, far: 5000, element: 'zone-back', rotate: false, damping: true, left: null },
      { key: 'right', fov: 50, near: 0.1, far: 5000, element: 'zone-right', rotate: false, damping: true, left: null },
      { key: 'top', fov: 50, near: 0.1, far: 5000, element: 'zone-top', rotate: false, damping: true, left: null },
    ]);
    // One WebGL context: the cube is drawn by the viewport's renderer into its wrapper.
    expect(await page.evaluate(() => document.querySelectorAll('canvas#viewport-canvas, #view-cube-wrapper canvas').length)).toBe(1);
  });

  it('a resize to 1200 x 600 gives every camera aspect 2 and sizes renderer and lasso buffer', async () => {
    // Puts opaque pixels into the lasso buffer before the resize. Setting a canvas's width or
    // height clears it, so their absence afterwards shows that the buffer was really sized anew
    // and not only stretched by style.
    await page.evaluate(() => {
      const ctx = window.__kestravonState!.lassoCtx!;
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, 50, 50);
    });
    await page.setViewportSize({ width: 1200, height: 600 });
    // The resize reaches the page as an event, so the facts are read only once the canvas has its
    // new height.
    await page.waitForFunction(() => window.__kestravonState!.renderer!.domElement.clientHeight === 600);
    const facts = await page.evaluate(() => {
      const s = window.__kestravonState!;
      const canvas = s.renderer!.domElement;
      const lasso = s.lassoCanvas!;
      const painted = s.lassoCtx!.getImageData(0, 0, 50, 50).data.some((v) => v !== 0);
      return { aspects: Object.values(s.views).map((v) => v.cam!.aspect), renderer: [canvas.style.width, canvas.style.height], lasso: [lasso.width, lasso.height], painted };
    });
    // 1200 / 600 is 2, and it must hold for the four quarter cameras as well, although the single
    // view is shown.
    expect(facts).toEqual({ aspects: [2, 2, 2, 2, 2], renderer: ['1200px', '600px'], lasso: [1200, 600], painted: false });
    // The page is shared with the tests that follow, so the window gets its height of 800 back.
    await page.setViewportSize({ width: 1200, height: 800 });
  });

  it('the quad view frames the four quarters and goes back without touching the main camera', async () => {
    await page.evaluate(() => {
      const { cam, ctrl } = window.__kestravonState!.views.main;
      // An off-axis position that none of the quarter cameras uses, so a main camera overwritten
      // by their framing would show up in the last comparison.
      cam!.position.set(30, 40, 50);
      ctrl!.update();
    });
    // The remaining motion has to end before the reference is taken, or damping alone could make
    // the later comparison fail.
    await settle(page);
    const mainBefore = (await cameras(page)).main;

    await toggleQuadView(page);
    const quad = await page.evaluate(() => {
      const s = window.__kestravonState!;
      const style = (id: string) => getComputedStyle(document.getElementById(id)!);
      return {
        isQuadView: s.isQuadView,
        shown: ['quad-overlays', 'view-labels', 'quad-guides'].map((id) => style(id).display),
        cube: s.cubeElement!.style.width,
        column: [document.getElementById('top-right-ui')!.style.right, document.getElementById('top-right-ui')!.style.top],
        panels: ['dimension-panel', 'layer-manager-panel', 'properties-panel'].map((id) => [style(id).opacity, style(id).pointerEvents]),
        gizmoElement: (s.transformControls!.domElement as HTMLElement).id,
        gizmoCamera: s.transformControls!.camera === s.views.front.cam,
      };
    });
    expect(quad).toEqual({
      isQuadView: true,
      shown: ['grid', 'grid', 'grid'],
      cube: '110px',
      column: ['50%', '-5px'],
      panels: [
        ['0', 'none'],
        ['0', 'none'],
        ['0', 'none'],
      ],
      gizmoElement: 'zone-front',
      gizmoCamera: true,
    });
    // Home framing of an empty scene: d = 22 around the origin.
    const framed = await cameras(page);
    // With the target at the origin, the front camera stands on +Z, the back one on -Z, the right
    // one on +X and the top one on +Y, each at the distance d.
    expect(framed.front.position.map((v) => +v.toFixed(6))).toEqual([0, 0, 22]);
    expect(framed.back.position.map((v) => +v.toFixed(6))).toEqual([0, 0, -22]);
    expect(framed.right.position.map((v) => +v.toFixed(6))).toEqual([22, 0, 0]);
    // Compared to three decimals where the others use six, so a deviation of 0.0004 from the exact
    // axis still passes here.
    expect(framed.top.position.map((v) => +v.toFixed(3))).toEqual([0, 22, 0]);
    // This camera looks straight down along Y, so an up vector of +Y would be parallel to its view
    // and leave its roll undefined. With -Z as up, the far side of the scene is at the top of the
    // quarter.
    expect(await page.evaluate(() => window.__kestravonState!.views.top.cam!.up.toArray())).toEqual([0, 0, -1]);

    await toggleQuadView(page);
    const single = await page.evaluate(() => {
      const s = window.__kestravonState!;
      const style = (id: string) => getComputedStyle(document.getElementById(id)!);
      return {
        isQuadView: s.isQuadView,
        shown: ['quad-overlays', 'view-labels', 'quad-guides'].map((id) => style(id).display),
        cube: s.cubeElement!.style.width,
        column: [document.getElementById('top-right-ui')!.style.right, document.getElementById('top-right-ui')!.style.top],
        panels: ['dimension-panel', 'layer-manager-panel', 'properties-panel'].map((id) => [style(id).opacity, style(id).pointerEvents]),
        gizmoOnCanvas: s.transformControls!.domElement === s.renderer!.domElement,
        gizmoCamera: s.transformControls!.camera === s.views.main.cam,
      };
    });
    expect(single).toEqual({
      isQuadView: false,
      shown: ['none', 'none', 'none'],
      cube: '180px',
      column: ['0px', '-15px'],
      panels: [
        ['1', 'auto'],
        ['1', 'auto'],
        ['1', 'auto'],
      ],
      gizmoOnCanvas: true,
      gizmoCamera: true,
    });
    // The limit leaves room for floating-point noise only; position and target are both part of
    // the sum.
    expect(moved((await cameras(page)).main, mainBefore)).toBeLessThan(1e-6);
    expect(pageErrors).toEqual([]);
  });

  describe('with content', () => {
    // Runs once for the nested tests and after the tests above, whose home framing needs an empty
    // scene. The tests below use currentModel, so the import must be finished first.
    beforeAll(async () => {
      await page.setInputFiles('#importInput', { name: 'cloud.ply', mimeType: 'application/octet-stream', buffer: Buffer.from(makePly(50, false, false)) });
      await page.waitForFunction(() => !!window.__kestravonState?.currentModel);
    });

    it('dragging the view cube turns the main camera around its target at its distance', async () => {
      const before = (await cameras(page)).main;
      await drag(page, '#view-cube-wrapper', 'left', 60, 25);
      const after = (await cameras(page)).main;
      expect(after.target).toEqual(before.target);
      expect(length(sub(after.position, after.target))).toBeCloseTo(length(sub(before.position, before.target)), 4);
      // The distance between two unit vectors: 0.2 corresponds to a turn of about 11.5 degrees,
      // far more than rounding could cause.
      expect(length(sub(direction(after), direction(before)))).toBeGreaterThan(0.2);
      // The cube follows the camera it turned.
      const cubeDirection = await page.evaluate(() => window.__kestravonState!.cubeCamera!.position.clone().normalize().toArray());
      // Only directions are compared, since the cube's camera may stand at another distance from
      // its own centre than the main camera does.
      expect(length(sub(cubeDirection as Vec, direction(after)))).toBeLessThan(1e-3);
    });

    it.each([
      { layout: 'single view', quad: false, view: 'main' },
      { layout: 'quad view', quad: true, view: 'front' },
    ] as const)('in the $layout a gizmo drag moves the model, not the camera, and orbiting works again after it', async ({ quad, view }) => {
      if (quad) await toggleQuadView(page);
      // The gizmo is attached directly rather than through a layer click, so the test depends on
      // the drag alone and not on the selection.
      await page.evaluate(() => {
        const gizmo = window.__kestravonState!.transformControls!;
        gizmo.attach(window.__kestravonState!.currentModel!);
        gizmo.setMode('translate');
      });
      // The gizmo is hit where it was last drawn.
      await settle(page);
      // The gizmo's free-move handle sits on the model's origin; find it on screen.
      const handle = await page.evaluate(() => {
        const s = window.__kestravonState!;
        const gizmo = s.transformControls!;
        // In the quad view the gizmo works with the front camera and the front zone. Using the
        // main camera here would place the handle at a wrong point.
        const { cam } = s.isQuadView ? s.views.front : s.views.main;
        const origin = s.currentModel!.getWorldPosition(cam!.position.clone()).project(cam!);
        const rect = (gizmo.domElement as HTMLElement).getBoundingClientRect();
        // Maps projected coordinates from -1..1 onto the gizmo's element, with y turned over. The
        // element's own offset matters in the quad view: origin.x = 0 is the middle of the front
        // zone, not of the window.
        return { x: rect.left + ((origin.x + 1) / 2) * rect.width, y: rect.top + ((1 - origin.y) / 2) * rect.height, element: (gizmo.domElement as HTMLElement).id };
      });
      expect(handle.element).toBe(quad ? 'zone-front' : 'viewport-canvas');
      const modelBefore = await page.evaluate(() => window.__kestravonState!.currentModel!.position.toArray());
      const cameraBefore = (await cameras(page))[view];

      await page.mouse.move(handle.x, handle.y);
      await page.mouse.down();
      await page.mouse.move(handle.x + 60, handle.y - 20, { steps: 8 });
      await page.mouse.up();
      await settle(page);

      const modelAfter = await page.evaluate(() => window.__kestravonState!.currentModel!.position.toArray());
      expect(length(sub(modelAfter as Vec, modelBefore as Vec))).toBeGreaterThan(0.1);
      // Gizmo and orbit controls listen on the same element, so one drag could drive both. This
      // holds only if orbiting was off for the length of the drag.
      expect(moved((await cameras(page))[view], cameraBefore)).toBeLessThan(1e-6);

      // The next drag starts at the centre of the element, where a gizmo handle could catch it, so
      // the gizmo is taken off first.
      await page.evaluate(() => window.__kestravonState!.transformControls!.detach());
      const orbitStart = (await cameras(page))[view];
      await drag(page, quad ? '#zone-front' : '#viewport-canvas', 'left', 80, 0);
      expect(moved((await cameras(page))[view], orbitStart)).toBeGreaterThan(1e-3);
      if (quad) await toggleQuadView(page);
    });

    it('in the quad view the cube turns the front camera only, and the quarters map the mouse by their table', async () => {
      await toggleQuadView(page);
      const before = await cameras(page);
      await drag(page, '#view-cube-wrapper', 'left', 40, 20);
      const afterCube = await cameras(page);
      expect(length(sub(direction(afterCube.front), direction(before.front)))).toBeGreaterThan(0.2);
      // The key is passed as a message, so a failure names the view that moved.
      for (const key of ['main', 'back', 'right', 'top'] as const) expect(moved(afterCube[key], before[key]), key).toBeLessThan(1e-6);

      // A left drag orbits in the front zone and does nothing in the pan-and-zoom zones; a right drag pans there.
      const cases = [
        { zone: '#zone-front', view: 'front', button: 'left', moves: true },
        { zone: '#zone-back', view: 'back', button: 'left', moves: false },
        { zone: '#zone-right', view: 'right', button: 'left', moves: false },
        { zone: '#zone-top', view: 'top', button: 'left', moves: false },
        { zone: '#zone-back', view: 'back', button: 'right', moves: true },
        { zone: '#zone-top', view: 'top', button: 'right', moves: true },
      ] as const;
      // The drags build on one another without a reset, so the starting point is read again for
      // each case.
      for (const c of cases) {
        const start = (await cameras(page))[c.view];
        await drag(page, c.zone, c.button, 50, 30);
        const end = (await cameras(page))[c.view];
        // Comparing a boolean lets one threshold serve both kinds of row: a view that should move
        // must shift by more than 1e-3, and the others must not.
        expect(moved(end, start) > 1e-3, `${c.button} drag in ${c.zone}`).toBe(c.moves);
        // An orbit changes the position but leaves the target in place, so a shifted target is
        // what tells a pan from a turn.
        if (c.button === 'right' && c.moves) expect(length(sub(end.target, start.target))).toBeGreaterThan(1e-3);
      }
      await toggleQuadView(page);
      expect(pageErrors).toEqual([]);
    });
  });
});
