// The viewport's gizmo and empty-space clicks, the Properties fields and what marks the tab
// changed, on an imported cloud in the editor page.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makePly } from '../../editor/core/import/model-fixtures';
import { openEditorPage, useOpenedPage } from './page-harness';

let page: Page;
// The helpers below read this variable when they run, so they work only once the harness has
// handed over its page.
useOpenedPage(() => openEditorPage("({ platform: 'linux', stopWatchFile: async () => ({ success: true }) })"), (opened) => (page = opened.page));

/**
 * getComputedStyle gives opacity as a string, hence the comparison with '0' and '1' rather than
 * numbers.
 */
const hintOpacity = () => page.evaluate(() => getComputedStyle(document.getElementById('cube-instructions')!).opacity);

/**
 * The wait is for exactly one layer, so this suits an empty editor. The first test calls it, and
 * the later tests work on the cloud it leaves behind.
 */
async function importCloud(): Promise<void> {
  await page.setInputFiles('#importInput', { name: 'scan.ply', mimeType: 'application/octet-stream', buffer: Buffer.from(makePly(40, true, false)) });
  await page.waitForFunction(() => window.__kestravonState!.layers.length === 1);
}

const cloudId = () => page.evaluate(() => window.__kestravonState!.layers[0].id);

async function selectCloudInMoveMode(): Promise<void> {
  const id = await cloudId();
  await page.evaluate((layerId) => {
    const entry = window.__kestravonState!.layers.find((e) => e.id === layerId)!;
    // The row is clicked only when the layer is not selected yet, so a selection left by an
    // earlier test stays as it is.
    if (!entry.selected) (document.querySelector(`#layer-list .layer-row[data-layer-id="${layerId}"] .layer-type`) as HTMLElement).click();
    // A second press on an active mode button turns the mode off.
    const move = document.getElementById('btnTranslate')!;
    if (!move.classList.contains('active')) move.click();
  }, id);
  // Later steps read transformControls.object without a check, so this returns only after the
  // gizmo is attached to something.
  await page.waitForFunction(() => !!window.__kestravonState!.transformControls?.object);
}

function selection() {
  return page.evaluate(() => ({
    selected: window.__kestravonState!.layers.filter((e) => e.selected).map((e) => e.id),
    moveMode: document.getElementById('btnTranslate')!.classList.contains('active'),
  }));
}

/** Screen point of the cloud's centre and the screen direction of world +X there. */
function projectedAxis() {
  return page.evaluate(() => {
    const s = window.__kestravonState!;
    const cam = s.views.main.cam!;
    const object = s.transformControls!.object!;
    const canvas = s.renderer!.domElement.getBoundingClientRect();
    // Projection gives coordinates from -1 to 1 with y pointing up, while the screen's y points
    // down, hence 1 - p.y. On a canvas 1200 wide, p.x = 0 lands 600 pixels from its left edge, and
    // p.y = 1 lands on its top edge. The cloned position is only a scratch vector, so the object
    // itself does not move.
    const toScreen = (v: { x: number; y: number; z: number }) => {
      const p = object.position.clone().set(v.x, v.y, v.z).project(cam);
      return { x: canvas.left + ((p.x + 1) / 2) * canvas.width, y: canvas.top + ((1 - p.y) / 2) * canvas.height };
    };
    const centre = object.getWorldPosition(object.position.clone());
    const a = toScreen(centre);
    const b = toScreen({ x: centre.x + 1, y: centre.y, z: centre.z });
    // Dividing by this length makes dx and dy a unit vector, so a caller can multiply them by a
    // distance in pixels. It would be zero if world X pointed straight at the camera.
    const len = Math.hypot(b.x - a.x, b.y - a.y);
    return { x: a.x, y: a.y, dx: (b.x - a.x) / len, dy: (b.y - a.y) / len };
  });
}

describe('the viewport', () => {
  it('shows the view-cube hint only once content is there', async () => {
    const before = await hintOpacity();
    await importCloud();
    expect([before, await hintOpacity()]).toEqual(['0', '1']);
  });

  it('a tap on a gizmo arrow, without a drag, keeps the layer selected', async () => {
    await selectCloudInMoveMode();
    // Far back, the cloud is small on screen while the gizmo keeps its screen size.
    await page.evaluate(() => {
      const { cam, ctrl } = window.__kestravonState!.views.main;
      // The camera's offset from its target is scaled and then put back: a distance of 10 becomes
      // 120, in the same viewing direction. These vector methods change the position in place.
      cam!.position.sub(ctrl!.target).multiplyScalar(12).add(ctrl!.target);
      ctrl!.update();
    });
    const axis = await projectedAxis();
    // The X arrow runs well past the cloud: its farthest point that the gizmo itself reports.
    let found: { x: number; y: number } | null = null;
    // Steps of 10 pixels from 30 to 590 along the arrow. The loop does not stop at the first hit;
    // each later hit replaces the one before, which leaves the farthest.
    for (let d = 30; d < 600; d += 10) {
      const x = axis.x + axis.dx * d;
      const y = axis.y + axis.dy * d;
      await page.mouse.move(x, y);
      // The gizmo's axis alone is not enough: a panel may cover the point, so the topmost element
      // there must also be the canvas.
      const onArrow = await page.evaluate(
        ([px, py]) => {
          const s = window.__kestravonState!;
          return document.elementFromPoint(px, py) === s.renderer!.domElement && s.transformControls!.axis === 'X';
        },
        [x, y] as const,
      );
      if (onArrow) found = { x, y };
    }
    expect(found).not.toBeNull();
    // The scan ended beyond the arrow, so the pointer goes back to the point found and hovers the
    // handle again before the press.
    await page.mouse.move(found!.x, found!.y);
    await page.mouse.down();
    await page.mouse.up();
    expect(await selection()).toEqual({ selected: [await cloudId()], moveMode: true });
  });

  it('a click on empty space clears the selection and leaves the Move mode on', async () => {
    await selectCloudInMoveMode();
    const canvas = await page.evaluate(() => {
      const r = window.__kestravonState!.renderer!.domElement.getBoundingClientRect();
      // A point 40 pixels in from the lower left corner of the canvas, which the test takes to be
      // away from both cloud and gizmo.
      return { x: r.left + 40, y: r.bottom - 40 };
    });
    await page.mouse.move(canvas.x, canvas.y);
    await page.mouse.down();
    await page.mouse.up();
    expect(await selection()).toEqual({ selected: [], moveMode: true });
  });
});

describe('the Properties fields', () => {
  it('typing into one field leaves the other components exactly as they were', async () => {
    await selectCloudInMoveMode();
    await page.evaluate(() => {
      // Per-axis scale: the uniform box would (rightly) copy the typed value to all three.
      const uniform = document.getElementById('prop-scale-uniform') as HTMLInputElement | null;
      if (uniform) uniform.checked = false;
      const target = window.__kestravonState!.transformControls!.object!;
      // These values have many decimals, so an edit that wrote every field's rounded text back to
      // the object would change them and fail the exact comparisons below.
      target.scale.set(5.2777777, 1.23456789, 2);
      target.rotation.set(0.123456789, 0, 0);
      // The object was changed directly, so the fields are refreshed from it before typing; the
      // optional call does nothing if the page has no such function.
      (window as unknown as { kestravonSyncPropertiesInputs?: () => void }).kestravonSyncPropertiesInputs?.();
    });
    await page.fill('#prop-rot-y', '30');
    await page.fill('#prop-scale-z', '3');
    const after = await page.evaluate(() => {
      const t = window.__kestravonState!.transformControls!.object!;
      return { scale: t.scale.toArray(), rotation: [t.rotation.x, t.rotation.y, t.rotation.z] };
    });
    expect(after.scale).toEqual([5.2777777, 1.23456789, 3]);
    expect(after.rotation[0]).toBe(0.123456789);
    // The field takes degrees and the object holds radians: 30 degrees is pi / 6, about 0.5236.
    // The conversion may round, so this one check has a tolerance while the untouched components
    // must match exactly.
    expect(after.rotation[1]).toBeCloseTo(Math.PI / 6, 10);
  });
});

/** Sets a crystal control and fires its change event, as the folded panel's own listeners see it. */
function change(id: string, value: string | boolean): Promise<void> {
  return page.evaluate(
    ([elementId, v]) => {
      const el = document.getElementById(elementId) as HTMLInputElement;
      // A boolean goes to a checkbox's checked state and a string to the control's value, so the
      // type of the argument chooses the property.
      if (typeof v === 'boolean') el.checked = v;
      else el.value = v;
      // Setting checked or value from script fires no event, so the listeners would not run
      // without this one.
      el.dispatchEvent(new Event('change'));
    },
    [id, value] as const,
  );
}

describe('what marks the tab changed', () => {
  // Each row holds a label, the expected flag and the action. The rows run in order, so the
  // crystal is turned on before the second row turns it off.
  it.each<[string, boolean, () => Promise<void>]>([
    ['Show Crystal on', false, () => change('volumeToggle', true)],
    ['Show Crystal off', false, () => change('volumeToggle', false)],
    ['a size preset', true, () => change('sizePreset', '50x80x50')],
  ])('%s: %s', async (_label, dirty, act) => {
    // The flag is cleared first, because work done by earlier tests or rows would otherwise show
    // up as the result of this action.
    await page.evaluate(() => {
      window.__kestravonState!._isDirty = false;
    });
    await act();
    expect(await page.evaluate(() => window.__kestravonState!._isDirty)).toBe(dirty);
  });
});
