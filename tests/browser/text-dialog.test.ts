// The Add 3D Text dialog on the editor page with a scripted bridge: the font list, the confirm
// flow with its refusals and failures, the text layer and its undo.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { GlyphParseResult } from '../../host/bridge/types';
import { glyphOutlines } from '../../host/fonts/glyphs';
import { loadFontParser } from '../../host/fonts/parser';
import { makePly } from '../../editor/core/import/model-fixtures';
import { openEditorPage, useOpenedPage } from './page-harness';

/**
 * Outlines are prepared for these two strings alone. With an ordinary font, any other text gets
 * the scripted "no outlines" failure.
 */
const TEXTS = ['Élodie 2026', 'Ab'];
/**
 * The order and styles matter: Bold stands before Regular so that the preselection shows it takes
 * the first Helvetica, one family contains markup, and one style is empty. The last three paths
 * get special answers from the scripted bridge.
 */
const FONTS = [
  { family: 'Arial', style: 'Regular', path: '/fonts/arial.ttf', ext: 'ttf' },
  { family: '<b>Bold</b> & Sans', style: '', path: '/fonts/markup.ttf', ext: 'ttf' },
  { family: 'Helvetica', style: 'Bold', path: '/fonts/helvetica-bold.ttf', ext: 'ttf' },
  { family: 'Helvetica', style: 'Regular', path: '/fonts/helvetica.ttf', ext: 'ttf' },
  { family: 'Unreadable', style: 'Italic', path: '/fonts/unreadable.ttf', ext: 'ttf' },
  { family: 'Blank', style: 'Regular', path: '/fonts/blank.ttf', ext: 'ttf' },
  { family: 'Crossed', style: 'Regular', path: '/fonts/crossed.ttf', ext: 'ttf' },
];

// Outlines of the texts above in DejaVu Sans, answered for every font but the special ones.
async function outlines(): Promise<Record<string, GlyphParseResult>> {
  const parse = await loadFontParser();
  const font = parse(readFileSync('/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf'));
  // Keyed by text alone, so the ordinary fonts all answer with the same shapes whatever their
  // path.
  return Object.fromEntries(TEXTS.map((text) => [text, { success: true, unitsPerEm: font.unitsPerEm, glyphs: glyphOutlines(font, text) }]));
}

/**
 * Builds the bridge as source text, because it has to run in the page; the outlines and fonts are
 * embedded as JSON. The first listing fails and later ones wait for __releaseFonts, while outline
 * requests wait only if a test has set __parseGate. The bow tie's edges cross near (333, -333), so
 * its outline is not a simple shape.
 */
function fakeApi(parsed: Record<string, GlyphParseResult>): string {
  return `(() => {
    const parsed = ${JSON.stringify(parsed)};
    let listings = 0;
    let releaseFonts;
    window.__fontGate = new Promise((resolve) => (releaseFonts = resolve));
    window.__releaseFonts = () => releaseFonts();
    const square = { advanceWidth: 1000, commands: [
      { type: 'M', x: 0, y: 0 }, { type: 'L', x: 1000, y: 0 }, { type: 'L', x: 1000, y: -1000 }, { type: 'L', x: 0, y: -1000 }, { type: 'Z' }] };
    const bowTie = { advanceWidth: 1000, commands: [
      { type: 'M', x: 0, y: 0 }, { type: 'L', x: 1000, y: -1000 }, { type: 'L', x: 1000, y: 0 }, { type: 'L', x: 0, y: -500 }, { type: 'Z' }] };
    return {
      platform: 'linux',
      listSystemFonts: async () => {
        listings += 1;
        if (listings === 1) return { success: false, error: 'font folder unreadable' };
        await window.__fontGate;
        return { success: true, fonts: ${JSON.stringify(FONTS)} };
      },
      parseFontString: async ({ fontPath, text }) => {
        if (window.__parseGate) await window.__parseGate;
        if (fontPath === '/fonts/unreadable.ttf') return { success: false, error: 'not a font' };
        if (fontPath === '/fonts/blank.ttf') return { success: true, unitsPerEm: 1000, glyphs: Array.from(text, () => ({ advanceWidth: 500, commands: [] })) };
        if (fontPath === '/fonts/crossed.ttf') return { success: true, unitsPerEm: 1000, glyphs: [square, bowTie] };
        return parsed[text] ?? { success: false, error: 'no outlines scripted for ' + text };
      },
    };
  })()`;
}

let page: Page;
// The outlines are computed on the test's side before the page opens, since the font file is read
// from disk. The tests below share this page and run in order: call counts, the chosen font and
// layers carry over from one to the next.
useOpenedPage(async () => openEditorPage(fakeApi(await outlines())), (opened) => (page = opened.page));

const pills = () => page.evaluate(() => [...document.querySelectorAll('#pc-status .pc-pill')].map((el) => el.textContent ?? ''));
/**
 * Matches the whole text of a pill, so a notice that merely contains the expected words does not
 * end the wait.
 */
const waitForPill = (text: string) =>
  page.waitForFunction((t) => [...document.querySelectorAll('#pc-status .pc-pill')].some((el) => el.textContent === t), text);
/**
 * A pill left from an earlier step would satisfy waitForPill at once, so tests clear them before
 * an action whose notice they await.
 */
const clearPills = () => page.evaluate(() => document.querySelectorAll('#pc-status .pc-pill').forEach((el) => el.remove()));
const dialogOpen = () => page.$eval('#text-overlay', (el) => (el as HTMLElement).style.display === 'flex');
const optionLabels = () => page.$$eval('#text-font-select option', (options) => options.map((o) => o.textContent));
/**
 * The first item of each recorded call is the method's name; failed listings are counted too.
 */
const listings = () => page.evaluate(() => (window as unknown as { __bridgeCalls: [string][] }).__bridgeCalls.filter(([m]) => m === 'listSystemFonts').length);
const layerCount = () => page.evaluate(() => window.__kestravonState!.layers.length);

/**
 * Clicks only when the dialog is closed, so it can be called in either state and keeps the
 * settings of a dialog that is already open.
 */
async function openDialog(): Promise<void> {
  if (!(await dialogOpen())) await page.click('#btnAddText');
}

/**
 * Returns straight after the click without waiting for the build; callers wait for a pill or a
 * layer. Without a fontPath the current choice stands, which the failed listing needs, as there is
 * then no font to select.
 */
async function confirm(text: string, fontPath?: string): Promise<void> {
  await openDialog();
  await page.fill('#text-input', text);
  if (fontPath) await page.selectOption('#text-font-select', fontPath);
  await page.click('#btn-confirm-text');
}

describe('font list', () => {
  it('a failed listing says so, refuses Add Text, and is asked again at the next opening', async () => {
    // The first opening triggers the listing that is scripted to fail.
    await page.click('#btnAddText');
    await waitForPill('Could not list system fonts: font folder unreadable');
    expect(await optionLabels()).toEqual(['No fonts found']);
    // The text is valid here, so the missing font is the only reason left for the refusal.
    await confirm('Élodie 2026');
    await waitForPill('Please select a font');
    expect(await dialogOpen()).toBe(true);

    await page.click('#btn-cancel-text');
    expect(await dialogOpen()).toBe(false);
    await page.click('#btnAddText');
    // The gate holds back the second answer, so the loading entry stays long enough to be seen.
    // Once released, the gate stays open.
    await page.waitForFunction(() => document.querySelector('#text-font-select option')?.textContent === 'Loading fonts…');
    await page.evaluate(() => (window as unknown as { __releaseFonts: () => void }).__releaseFonts());
    await page.waitForFunction(() => document.getElementById('text-font-select')?.dataset.loaded === 'true');
  });

  it('labels each font "Family — Style" as plain text and preselects the first Helvetica', async () => {
    // A style of "Regular" or an empty one is dropped from the label: Arial stays "Arial", while
    // the Bold face becomes "Helvetica — Bold".
    expect(await optionLabels()).toEqual([
      'Arial',
      '<b>Bold</b> & Sans',
      'Helvetica — Bold',
      'Helvetica',
      'Unreadable — Italic',
      'Blank',
      'Crossed',
    ]);
    // The family name with tags must appear as characters; a b element inside the list would mean
    // it had been parsed as HTML.
    expect(await page.$$('#text-font-select b')).toHaveLength(0);
    // The third entry is chosen, not the first of the list and not the Regular face.
    expect(await page.inputValue('#text-font-select')).toBe('/fonts/helvetica-bold.ttf');
  });

  it('keeps the list and the choice for the rest of the page', async () => {
    await page.selectOption('#text-font-select', '/fonts/arial.ttf');
    await page.click('#btn-cancel-text');
    await page.click('#btnAddText');
    expect(await page.inputValue('#text-font-select')).toBe('/fonts/arial.ttf');
    // The two calls are the failed listing and the successful one; opening the dialog again after
    // a success must not ask a third time.
    expect(await listings()).toBe(2);
  });
});

describe('adding text', () => {
  it('refuses blank text and reports a failed build with the dialog left open and nothing added', async () => {
    // Each case stops at a different point: the first before a build, the second on the bridge's
    // error, and the third after a successful answer whose glyphs have no commands to draw.
    const cases: [string, string, string][] = [
      ['   ', '/fonts/arial.ttf', 'Please enter some text'],
      ['Ab', '/fonts/unreadable.ttf', 'Text generation failed: not a font'],
      ['Ab', '/fonts/blank.ttf', 'Text generation failed: No renderable shapes in this string'],
    ];
    for (const [text, font, notice] of cases) {
      // All three failures leave the dialog open, so the loop refills it without reopening; only
      // the old pills have to go.
      await clearPills();
      await confirm(text, font);
      await waitForPill(notice);
      expect(await dialogOpen()).toBe(true);
      expect(await layerCount()).toBe(0);
      expect(await page.evaluate(() => window.__kestravonState!.undoStack.length)).toBe(0);
      // The progress pill must not outlast a failure.
      expect(await pills()).not.toContain('Generating text geometry…');
    }
  });

  it('adds a text layer to an empty tab, frames it, and undo returns to the landing view', async () => {
    await clearPills();
    await confirm('Élodie 2026', '/fonts/helvetica-bold.ttf');
    await waitForPill('Added text "Élodie 2026"');
    expect(await dialogOpen()).toBe(false);
    // Everything is read in one call, so the values describe a single moment. The uuid is kept for
    // finding the object after the undo, when its layer is gone.
    const added = await page.evaluate(() => {
      const s = window.__kestravonState!;
      const layer = s.layers[0];
      const pivot = layer.object;
      const mesh = pivot.children[0] as unknown as { geometry: { boundingBox: { min: { y: number }; max: { y: number } } } };
      const top = s.undoStack[s.undoStack.length - 1] as { type: string; wasFirstAsset?: boolean };
      return {
        uuid: pivot.uuid,
        layer: { id: layer.id, name: layer.name, type: layer.type, selected: layer.selected, colour: layer.colour, parentId: layer.parentId },
        params: layer.textParams,
        onScene: pivot.parent === s.scene,
        pivot: [pivot.position.x, pivot.position.z],
        lowest: pivot.position.y + mesh.geometry.boundingBox.min.y,
        undo: [top.type, top.wasFirstAsset],
        modelSizeX: s.modelSize.x,
        landing: document.getElementById('landing-ui')!.style.display,
        exportShown: document.getElementById('exportBtn')!.style.display,
        move: (document.getElementById('btnTranslate') as HTMLButtonElement).disabled,
        erase: (document.getElementById('btnErase') as HTMLButtonElement).disabled,
      };
    });
    // `move` and `erase` hold the buttons' disabled flags: the text can be moved, but with no
    // cloud in the tab there is nothing to erase. The parameters are the dialog's defaults, as
    // only text and font were set.
    expect(added).toMatchObject({
      layer: { id: 'layer_1', name: 'Text "Élodie 2026"', type: 'text', selected: false, colour: '#ffffff', parentId: null },
      params: { text: 'Élodie 2026', fontPath: '/fonts/helvetica-bold.ttf', fontSize: 20, mode: 'mesh-extruded', depth: 5, orientation: 'horizontal' },
      onScene: true,
      pivot: [0, 0],
      undo: ['createTextLayer', true],
      landing: 'none',
      exportShown: 'flex',
      move: false,
      erase: true,
    });
    expect(added.lowest).toBeCloseTo(0, 4);
    // modelSize is the text's own size: eleven characters at 20 mm per em.
    expect(added.modelSizeX).toBeGreaterThan(100);

    await page.click('#btnUndo');
    await page.waitForFunction(() => window.__kestravonState!.layers.length === 0);
    // An empty layer list would not prove that the object left the scene, so the scene is searched
    // for its uuid as well.
    expect(
      await page.evaluate((uuid) => ({
        onScene: !!window.__kestravonState!.scene!.getObjectByProperty('uuid', uuid),
        landing: document.getElementById('landing-ui')!.style.display,
        exportShown: document.getElementById('exportBtn')!.style.display,
        move: (document.getElementById('btnTranslate') as HTMLButtonElement).disabled,
      }), added.uuid),
    ).toEqual({ onScene: false, landing: 'flex', exportShown: 'none', move: true });
  });

  it('flat output hides the depth row, keeps the depth in the layer and builds flat; size 0 builds at 10 mm per em', async () => {
    await openDialog();
    // The depth has to be typed before the flat output is chosen, because that choice hides the
    // field and fill waits for a visible one.
    await page.fill('#text-depth', '2.5');
    await page.click('#text-output-toggle [data-mode="mesh-flat"]');
    expect(await page.isVisible('#text-depth-row')).toBe(false);
    await page.click('#text-orientation-toggle [data-orientation="vertical"]');
    await page.fill('#text-size', '0');
    // The dialog is already open, so this keeps the settings made above and adds only text and
    // font.
    await confirm('Ab', '/fonts/helvetica.ttf');
    await page.waitForFunction(() => window.__kestravonState!.layers.length === 1);
    const built = await page.evaluate(() => {
      const layer = window.__kestravonState!.layers[0];
      const mesh = layer.object.children[0] as unknown as { geometry: { computeBoundingBox(): void; boundingBox: { min: { x: number; y: number; z: number }; max: { x: number; y: number; z: number } } } };
      const b = mesh.geometry.boundingBox;
      return { params: layer.textParams, z: [b.min.z, b.max.z], tall: b.max.y - b.min.y > b.max.x - b.min.x };
    });
    // The layer records the size actually used, 10 and not 0. The flat build shows as a box with
    // no z extent, and the vertical setting as "Ab" being taller than it is wide, its letters
    // standing one above the other.
    expect(built).toEqual({
      params: { text: 'Ab', fontPath: '/fonts/helvetica.ttf', fontSize: 10, mode: 'mesh-flat', depth: 2.5, orientation: 'vertical' },
      z: [0, 0],
      tall: true,
    });
    await page.click('#btnAddText');
    // Exactly one option may be active after the switch back. This also leaves the dialog on
    // extruded output for the tests that follow.
    await page.click('#text-output-toggle [data-mode="mesh-extruded"]');
    expect(await page.isVisible('#text-depth-row')).toBe(true);
    expect(await page.$$eval('#text-output-toggle .segmented-opt.active', (els) => els.map((e) => e.getAttribute('data-mode')))).toEqual(['mesh-extruded']);
    await page.click('#btn-cancel-text');
  });

  it('text added beside a cloud keeps the point tools and tells which outlines were left out', async () => {
    await page.setInputFiles('#importInput', { name: 'scan.ply', mimeType: 'application/octet-stream', buffer: Buffer.from(makePly(40, true, true)) });
    await page.waitForFunction(() => document.getElementById('point-count')?.textContent === 'Points: 40');
    // Taken after the cloud has loaded. In an empty tab a text sets modelSize; beside a cloud it
    // must leave the value alone.
    const sizeBefore = await page.evaluate(() => window.__kestravonState!.modelSize.toArray());
    const layersBefore = await layerCount();
    await clearPills();
    // The crossed font ignores the text and answers with two glyphs, a square for "a" and the bow
    // tie for "b". The square can be built, so the layer is added and the notice names only "b".
    await confirm('ab', '/fonts/crossed.ttf');
    await waitForPill('Some outlines of "b" could not be drawn and were left out');
    expect(await pills()).toContain('Added text "ab"');
    expect(await layerCount()).toBe(layersBefore + 1);
    // Selecting or framing the text must not take the point tools away from the cloud.
    expect(await page.isEnabled('#btnErase')).toBe(true);
    expect(await page.evaluate(() => window.__kestravonState!.modelSize.toArray())).toEqual(sizeBefore);
    const top = await page.evaluate(() => window.__kestravonState!.undoStack.at(-1) as unknown as { type: string; wasFirstAsset: boolean });
    // The flag is false because the tab already held the cloud; an undo of this text has no
    // landing view to return to.
    expect([top.type, top.wasFirstAsset]).toEqual(['createTextLayer', false]);
  });
});

describe('one build at a time, and the bound on the text', () => {
  // Counts the requests that reached the bridge, which tells a click that was refused from one
  // that started a build.
  const parseCalls = () => page.evaluate(() => (window as unknown as { __bridgeCalls: [string][] }).__bridgeCalls.filter(([m]) => m === 'parseFontString').length);
  const undoDepth = () => page.evaluate(() => window.__kestravonState!.undoStack.length);
  const note = () => page.$eval('#text-length-note', (el) => ({ text: el.textContent, overLimit: el.classList.contains('over-limit') }));

  it('a double click on Add Text builds and adds one text layer', async () => {
    await openDialog();
    await page.fill('#text-input', 'Ab');
    await page.selectOption('#text-font-select', '/fonts/helvetica.ttf');
    // Earlier tests left layers and calls behind on the shared page, so the checks below compare
    // with these starting values.
    const [layersBefore, callsBefore, undoBefore] = [await layerCount(), await parseCalls(), await undoDepth()];
    await clearPills();
    // The host's outlines are held back, so the second click lands while the first build waits.
    await page.evaluate(() => {
      const w = window as unknown as { __parseGate: Promise<void> | null; __releaseParse: () => void };
      w.__parseGate = new Promise<void>((resolve) => (w.__releaseParse = resolve));
    });
    await page.dblclick('#btn-confirm-text');
    // Once the call is recorded, the build is waiting at the gate, and the button must be disabled
    // for as long as that lasts.
    await expect.poll(parseCalls).toBe(callsBefore + 1);
    expect(await page.isDisabled('#btn-confirm-text')).toBe(true);
    // `force` skips Playwright's wait for an enabled button, which would not end while the gate is
    // closed. The click must cause no second request.
    await page.click('#btn-confirm-text', { force: true });
    await page.evaluate(() => {
      const w = window as unknown as { __parseGate: Promise<void> | null; __releaseParse: () => void };
      // The gate is removed before it is released: the waiting request already holds the promise,
      // while later requests find null and are answered at once.
      w.__parseGate = null;
      w.__releaseParse();
    });
    await waitForPill('Added text "Ab"');
    expect(await layerCount()).toBe(layersBefore + 1);
    // The count is checked again after the build, so a click that had been queued and not dropped
    // would show here.
    expect(await parseCalls()).toBe(callsBefore + 1);
    expect(await undoDepth()).toBe(undoBefore + 1);
    expect(await page.isEnabled('#btn-confirm-text')).toBe(true);
  });

  it('holds typed and pasted text at 1,000 characters, refuses a longer one without asking the host, and says so in the dialog', async () => {
    await openDialog();
    await page.fill('#text-input', '');
    expect(await note()).toEqual({ text: '0 / 1,000 characters', overLimit: false });
    await page.focus('#text-input');
    // insertText delivers the whole string at once, as a paste does. Of the 1,500 characters the
    // field keeps 1,000, which is exactly the limit and not yet over it.
    await page.keyboard.insertText('x'.repeat(1500));
    expect((await page.inputValue('#text-input')).length).toBe(1000);
    expect(await note()).toEqual({ text: '1,000 / 1,000 characters', overLimit: false });

    // A value put in past the field's own limit (by script, as a test or an extension can).
    await page.$eval('#text-input', (el) => {
      // Assigning the value skips the field's own length limit and fires no event, so the input
      // event is dispatched by hand to make the note count again.
      (el as HTMLInputElement).value = 'y'.repeat(100_000);
      el.dispatchEvent(new Event('input'));
    });
    expect(await note()).toEqual({ text: 'Text is limited to 1,000 characters (this one has 100,000)', overLimit: true });
    const [layersBefore, callsBefore] = [await layerCount(), await parseCalls()];
    await clearPills();
    await page.click('#btn-confirm-text');
    // The notice is the short form without the actual length; the figure of 100,000 appears only
    // in the dialog's note.
    await waitForPill('Text is limited to 1,000 characters');
    expect(await dialogOpen()).toBe(true);
    expect(await page.isVisible('#text-length-note')).toBe(true);
    // An unchanged call count shows that the refusal came before the bridge was asked, not from
    // its answer.
    expect([await layerCount(), await parseCalls()]).toEqual([layersBefore, callsBefore]);
    await page.fill('#text-input', 'Ab');
    // Shortening the text is enough to clear the warning; the dialog need not be reopened.
    expect(await note()).toEqual({ text: '2 / 1,000 characters', overLimit: false });
    await page.click('#btn-cancel-text');
  });
});
