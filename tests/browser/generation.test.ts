// Point-cloud generation from a photo layer of the editor page, with a scripted bridge whose
// engine answers a small GLB of one POINTS primitive.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makePly } from '../../editor/core/import/model-fixtures';
import { pointsGlb } from './glb-fixtures';
import { openEditorPage, useOpenedPage } from './page-harness';

/**
 * In the file itself the cloud spans x from -10 to 10 and has its lowest point at y -3, so its
 * centre is x 0. The placement case expects centre x 12 and lowest y 0, which the page can reach
 * only by moving the cloud.
 */
const CLOUD = pointsGlb([
  [-10, -3, -5],
  [10, 17, 5],
  [0, 5, 0],
]);
/**
 * A well-formed GLB whose scene has no nodes, so the engine's reply counts as a success and the
 * refusal must come from the page finding no points.
 */
const EMPTY = pointsGlb([]);

// The engine's answers are scripted per case through `window.__pcAnswers` (base64 GLB or an error).
const FAKE_API = `({
  platform: 'linux',
  stopWatchFile: async () => ({ success: true }),
  startWatchFile: async () => ({ success: true }),
  readFileBytes: async () => ({ success: true, bytes: new Uint8Array([137, 80, 78, 71]) }),
  removeImageBg: async () => ({ success: true }),
  // What the held run answers when cancelled: the engine's own words, or (a cancel after the result) its cloud.
  cancelPCGeneration: async () => {
    const late = window.__lateCancelGlb;
    const reply = late ? { success: true, glbData: Uint8Array.from(atob(late), (c) => c.charCodeAt(0)) } : { success: false, error: 'b.bin was cancelled' };
    window.__releasePC?.(reply);
    return { success: true };
  },
  requestPC: (settings) => new Promise((resolve) => {
    window.__pcCalls = (window.__pcCalls || 0) + 1;
    const answer = (window.__pcAnswers || []).shift();
    if (answer === 'hold') { window.__releasePC = resolve; return; }
    if (!answer || answer.error) { resolve({ success: false, error: answer && answer.error }); return; }
    const bin = atob(answer.glb);
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    resolve({ success: true, glbData: bytes });
  }),
})`;

/**
 * `requestPC` takes one answer per call from the front of the list. 'hold' leaves the call pending
 * and stores its resolver in `__releasePC`; with the list used up, a call fails with an undefined
 * error.
 */
type Answer = { glb: string } | { error: string } | 'hold';

let page: Page;
useOpenedPage(() => openEditorPage(FAKE_API), (opened) => (page = opened.page));

beforeAll(async () => {
  // `beforeEach` clones `gridLabels[0]`, so the labels must exist before the first case starts.
  await page.waitForFunction(() => window.__kestravonState!.gridLabels.length > 0);
});

/** A photo layer whose object is a textured plane (a grid label's mesh stands in for a decoded photo). */
beforeEach(async () => {
  // A case that stopped with a held run would leave the generation in flight, and the `idle()`
  // below would wait in vain. Resolving a promise that has already settled does nothing, so a
  // leftover resolver does no harm here.
  await page.evaluate(() => (window as unknown as { __releasePC?: (r: unknown) => void }).__releasePC?.({ success: false }));
  await idle();
  await page.evaluate(() => {
    const s = window.__kestravonState!;
    // `splice(0)` empties the page's own array in place and returns the removed entries, whose
    // objects are then taken out of the scene. Assigning a new array would leave other holders of
    // the old one with stale layers.
    for (const e of s.layers.splice(0)) e.object?.removeFromParent();
    s.undoStack.length = 0;
    const plane = s.gridLabels[0].clone();
    // The plane stands off centre at x 12, so a cloud centred on 12 shows that it followed the
    // photo and not the scene's origin.
    plane.position.set(12, 20, 0);
    s.scene!.add(plane);
    s.layers.push({
      id: 'photo_1',
      name: 'cat.png',
      type: 'photo',
      object: plane,
      visible: true,
      selected: true,
      colour: '#ffffff',
      photoMeta: { path: '/work/cat.png', filename: 'cat.png', widthPx: 4, heightPx: 4 },
      fileChangedUnsub: null,
    });
    // The layer was pushed by hand and not through an import, so the current model and photo path
    // have to be set here to agree with it.
    s.currentModel = plane;
    s.currentPhotoPath = '/work/cat.png';
    document.querySelectorAll('#pc-status .pc-pill').forEach((el) => el.remove());
    const w = window as unknown as { __pcCalls: number; __lateCancelGlb?: string; __shownPills?: string[] };
    // Cases compare this count with exact numbers, so it must start from 0 each time.
    w.__pcCalls = 0;
    // Left undefined, a cancel makes the held run fail; only the late-result case puts a cloud
    // here.
    w.__lateCancelGlb = undefined;
    // Pills displace each other; every one shown is recorded (one observer for the whole file).
    if (!w.__shownPills) {
      new MutationObserver((records) => {
        // The callback looks up `__shownPills` each time it runs, so the fresh array assigned
        // below is picked up by the one observer. Removed pills bring no `addedNodes` and are not
        // recorded.
        for (const r of records) for (const n of r.addedNodes) w.__shownPills!.push(n.textContent ?? '');
      }).observe(document.getElementById('pc-status')!, { childList: true });
    }
    w.__shownPills = [];
  });
});

/**
 * Gives the history since the last reset, including pills already replaced, whereas `pillTexts`
 * gives those on the page now.
 */
function shownPills(): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __shownPills: string[] }).__shownPills);
}

/**
 * A cancel clicked before the resolver exists would release nothing and leave the run pending. The
 * fake never clears `__releasePC`, so callers set it to undefined before they confirm; otherwise a
 * resolver from an earlier run would satisfy half of this test.
 */
async function waitForHeldRun(): Promise<void> {
  await page.waitForFunction(() => !!(window as unknown as { __releasePC?: unknown }).__releasePC && (window as unknown as { __pcCalls: number }).__pcCalls > 0);
}

/**
 * Replaces the whole list, so it must be called before `confirm`, with the answers in the order
 * the runs will ask for them.
 */
async function answer(...answers: Answer[]): Promise<void> {
  await page.evaluate((a) => {
    (window as unknown as { __pcAnswers: unknown[] }).__pcAnswers = a;
  }, answers);
}

/**
 * Returns once the button is clicked, not when the generation ends; callers wait for the state
 * they need.
 */
async function confirm(): Promise<void> {
  await page.evaluate(() => window.kestravonOpenGenerateDialog!());
  await page.click('#btn-confirm-gen');
}

function pillTexts(): Promise<string[]> {
  return page.evaluate(() => [...document.querySelectorAll('#pc-status .pc-pill')].map((el) => el.textContent ?? ''));
}

/**
 * Checks the queue as well as the running job, since a waiting job would start after the current
 * one ends. It also holds when nothing has begun, so cases that need a result wait for that result
 * too.
 */
const idle = () => page.waitForFunction(() => window.__kestravonState!._inFlightGeneration === null && window.__kestravonState!._generationQueue.length === 0);

function layerSummary() {
  return page.evaluate(() =>
    window.__kestravonState!.layers.map((e) => ({ id: e.id, type: e.type, parentId: e.parentId ?? null, visible: e.visible, selected: e.selected })),
  );
}

describe('generation from a photo layer', () => {
  it('adds a base cloud under the photo, hides the photo, and undo brings it back', async () => {
    await answer({ glb: CLOUD.toString('base64') });
    await confirm();
    // Waiting for the layer first proves that the run had an effect; `idle` alone could be met by
    // a run that produced nothing.
    await page.waitForFunction(() => window.__kestravonState!.layers.some((e) => e.type === 'base'));
    await idle();
    const layers = await layerSummary();
    expect(layers).toEqual([
      { id: 'photo_1', type: 'photo', parentId: null, visible: false, selected: false },
      expect.objectContaining({ type: 'base', parentId: 'photo_1', visible: true, selected: true }),
    ]);
    const placed = await page.evaluate(() => {
      const s = window.__kestravonState!;
      const cloud = s.layers[1].object!;
      // Brings the matrices of parents and children up to date, so the reading does not depend on
      // a frame having been drawn since the cloud was placed.
      cloud.updateWorldMatrix(true, true);
      const pts: number[][] = [];
      cloud.traverse((n) => {
        const g = (n as unknown as { isPoints?: boolean; geometry?: { attributes: { position: { count: number; getX(i: number): number; getY(i: number): number; getZ(i: number): number } } } }).geometry;
        if (!(n as unknown as { isPoints?: boolean }).isPoints || !g) return;
        const p = g.attributes.position;
        for (let i = 0; i < p.count; i++) {
          // Cloning a label's position is a way to get a three.js vector inside the page, where
          // the test has no import of the library. Its old values are overwritten by `set`.
          const v = n.localToWorld(s.gridLabels[0].position.clone().set(p.getX(i), p.getY(i), p.getZ(i)));
          pts.push([v.x, v.y, v.z]);
        }
      });
      const xs = pts.map((p) => p[0]);
      const ys = pts.map((p) => p[1]);
      return {
        centreX: (Math.min(...xs) + Math.max(...xs)) / 2,
        minY: Math.min(...ys),
        undo: s.undoStack.map((e) => e.type),
        count: document.getElementById('point-count')?.textContent,
      };
    });
    // The x extremes become 2 and 22 if the scale is kept, and (2 + 22) / 2 = 12, the plane's x.
    expect(placed.centreX).toBeCloseTo(12, 4);
    expect(placed.minY).toBeCloseTo(0, 4);
    // One entry stands for both adding the cloud and hiding the photo, which is why the single
    // Undo below must restore visibility and selection as well as remove the layer.
    expect(placed.undo).toEqual(['generatePointCloud']);
    expect(placed.count).toBe('Points: 3');

    await page.click('#btnUndo');
    await page.waitForFunction(() => !window.__kestravonState!.layers.some((e) => e.type === 'base'));
    expect(await layerSummary()).toEqual([{ id: 'photo_1', type: 'photo', parentId: null, visible: true, selected: true }]);
  });

  it.each([
    ['an engine failure', { error: 'engine crashed' }, 'Error: engine crashed'],
    ['an engine failure of many lines', { error: '\n  engine crashed  \n    at main (/opt/x/engine.js:1:1)\n' }, 'Error: engine crashed'],
    ['a cloud with no points', { glb: EMPTY.toString('base64') }, 'No points were generated'],
  ])('%s shows an error notice and changes nothing', async (_label, reply, notice) => {
    await answer(reply);
    await confirm();
    await idle();
    // Matches part of the text, as a pill may hold more than the notice itself.
    await page.waitForFunction((text) => [...document.querySelectorAll('#pc-status .pc-pill')].some((el) => el.textContent?.includes(text)), notice);
    expect(await layerSummary()).toEqual([{ id: 'photo_1', type: 'photo', parentId: null, visible: true, selected: true }]);
    expect(await page.evaluate(() => window.__kestravonState!.undoStack.length)).toBe(0);
  });

  it.each([
    ['a cancel that stops the job', undefined, ['photo'], 'Status: Generation Cancelled'],
    ['a cancel that arrives after the result', CLOUD.toString('base64'), ['photo', 'base'], 'Status: Point Cloud Generated Successfully!'],
  ])('%s tells the user one outcome only', async (_label, lateGlb, types, outcome) => {
    await answer('hold');
    await page.evaluate((glb) => {
      // `beforeEach` calls the old resolver but leaves it in place, so it is cleared here for
      // `waitForHeldRun` to see only the new one.
      (window as unknown as { __releasePC?: unknown }).__releasePC = undefined;
      // Decides how the fake's cancel settles the held run: undefined gives the failure 'b.bin was
      // cancelled', a base64 GLB gives a success with that cloud.
      (window as unknown as { __lateCancelGlb?: string }).__lateCancelGlb = glb;
    }, lateGlb);
    await confirm();
    await waitForHeldRun();
    await page.click('#cancelGenBtn');
    await idle();
    // Polled because the notice may be recorded a little after the run stops being in flight. The
    // history is used since another pill may have displaced it by then.
    await expect.poll(shownPills).toContain(outcome);
    const shown = await shownPills();
    const cancelNotices = shown.filter((t) => /Cancel/i.test(t));
    // The exact list also catches a cancel notice shown twice. With a late cloud no text may
    // mention cancelling, because the user gets the result after all.
    expect(cancelNotices).toEqual(lateGlb ? [] : [outcome]);
    expect(shown.filter((t) => t.startsWith('Error'))).toEqual([]);
    // The engine's own wording names an internal file, which must not reach the user.
    expect(shown.some((t) => t.includes('b.bin'))).toBe(false);
    expect((await layerSummary()).map((l) => l.type)).toEqual(types);
  });

  it('a 3D import while a generation runs keeps its notice and its Cancel', async () => {
    await answer('hold');
    await page.evaluate(() => {
      (window as unknown as { __releasePC?: unknown }).__releasePC = undefined;
    });
    await confirm();
    await waitForHeldRun();
    await page.setInputFiles('#importInput', { name: 'scan.ply', mimeType: 'application/octet-stream', buffer: Buffer.from(makePly(50, true, false)) });
    // The counter shows that the import has finished, so the checks below see the pills as the
    // import left them, while the generation is still held.
    await page.waitForFunction(() => document.getElementById('point-count')?.textContent === 'Points: 50');
    expect(await pillTexts()).toContain('Processing...');
    expect(await page.isVisible('#cancelGenBtn')).toBe(true);
    await page.click('#cancelGenBtn');
    await idle();
    expect(await pillTexts()).not.toContain('Processing...');
    expect(await page.isVisible('#cancelGenBtn')).toBe(false);
  });

  it.each(['#autoFitBtn', '#centerAssetBtn'])('one Undo after %s on a generated cloud takes back that placement only', async (button) => {
    await answer({ glb: CLOUD.toString('base64') });
    await confirm();
    await idle();
    await page.waitForFunction(() => window.__kestravonState!.layers.some((e) => e.type === 'base'));
    // The crystal panel may be folded; its controls are driven as their own listeners see them.
    await page.evaluate(() => {
      // Setting `value` or `checked` from a script fires no event, so each change is dispatched by
      // hand.
      const preset = document.getElementById('sizePreset') as HTMLSelectElement;
      preset.value = '50x80x50';
      preset.dispatchEvent(new Event('change'));
      const volume = document.getElementById('volumeToggle') as HTMLInputElement;
      volume.checked = true;
      volume.dispatchEvent(new Event('change'));
    });
    // A scripted click on a disabled button does nothing, so the click has to wait until the page
    // enables it.
    await page.waitForFunction((id) => !(document.querySelector(id) as HTMLButtonElement).disabled, button);
    const placement = () =>
      page.evaluate(() => {
        const cloud = window.__kestravonState!.layers.find((e) => e.type === 'base')!.object;
        return [...cloud.position.toArray(), ...cloud.scale.toArray()];
      });
    const before = await placement();
    // Clicked through the DOM because `page.click` would wait for the button to be visible, which
    // it is not in a folded panel.
    await page.evaluate((id) => (document.querySelector(id) as HTMLButtonElement).click(), button);
    // Without this check a button that moved nothing would also pass the comparison after Undo.
    expect(await placement()).not.toEqual(before);
    expect(await page.evaluate(() => window.__kestravonState!.undoStack.map((e) => e.type))).toEqual(['generatePointCloud', 'move']);
    await page.evaluate(() => document.getElementById('btnUndo')!.click());
    // Two entries go down to one: the move is taken back and the entry for the generated cloud
    // stays.
    await page.waitForFunction(() => window.__kestravonState!.undoStack.length === 1);
    expect((await layerSummary()).map((l) => l.type)).toEqual(['photo', 'base']);
    expect(await placement()).toEqual(before);
  });

  it('a second confirm while one runs is queued and runs after it', async () => {
    // The first run takes 'hold' and the queued one takes the error, in that order.
    await answer('hold', { error: 'second' });
    await confirm();
    await page.waitForFunction(() => (window as unknown as { __pcCalls: number }).__pcCalls === 1);
    expect(await page.isVisible('#cancelGenBtn')).toBe(true);
    await confirm();
    await page.waitForFunction(() => window.__kestravonState!._generationQueue.length === 1);
    expect((await pillTexts()).some((t) => t.includes('Queued for "'))).toBe(true);
    // The queued job must not have reached the engine yet, so the count stays at 1 while the first
    // is held.
    expect(await page.evaluate(() => (window as unknown as { __pcCalls: number }).__pcCalls)).toBe(1);
    // The first run ends in failure, which shows that a failed job still lets the next one start.
    await page.evaluate(() => (window as unknown as { __releasePC: (r: unknown) => void }).__releasePC({ success: false, error: 'first' }));
    await idle();
    expect(await page.evaluate(() => (window as unknown as { __pcCalls: number }).__pcCalls)).toBe(2);
    expect(await page.isVisible('#cancelGenBtn')).toBe(false);
  });

  it('the toolbar cancel stops the running job and drops the waiting one', async () => {
    // The cloud is there to expose a waiting job that runs anyway: the count would become 2 and a
    // second layer would appear.
    await answer('hold', { glb: CLOUD.toString('base64') });
    await confirm();
    await page.waitForFunction(() => (window as unknown as { __pcCalls: number }).__pcCalls === 1);
    await confirm();
    await page.waitForFunction(() => window.__kestravonState!._generationQueue.length === 1);
    await page.click('#cancelGenBtn');
    await idle();
    // One running job plus one waiting job gives the 2 in the notice.
    expect((await pillTexts()).some((t) => t.includes('Status: 2 Generations Cancelled'))).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { __pcCalls: number }).__pcCalls)).toBe(1);
    expect(await layerSummary()).toHaveLength(1);
  });
});
