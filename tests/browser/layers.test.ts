// The Layers panel as the user meets it: a tree of photos, clouds, selections and text, with
// collapse, rename, colour, visibility and delete on each row, and the row-click selection.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Dialog, Page } from 'playwright-core';
import { makePly } from '../../editor/core/import/model-fixtures';
import { openEditorPage, useOpenedPage } from './page-harness';

// The host's question box answers `__confirmAnswer` (OK unless a case says otherwise).
const FAKE_API = `({
  platform: 'linux',
  stopWatchFile: async () => ({ success: true }),
  confirmAction: async () => window.__confirmAnswer !== false,
})`;

/**
 * The page is filled in once by the open callback below and then shared by the cases, so whatever
 * a case changes in it stays until `beforeEach` puts it back.
 */
let page: Page;
/** Boxes the browser itself raised (`window.confirm` and its kin): the page must raise none. */
const nativeDialogs: string[] = [];

/** The questions the page asked the host since the case began. */
const questions = () =>
  page.evaluate(() => (window as unknown as { __bridgeCalls: [string, unknown[]][] }).__bridgeCalls.filter(([m]) => m === 'confirmAction').map(([, a]) => a[0]));
/**
 * Sets the flag that `confirmAction` in the scripted bridge reads when it is called, so a case
 * must set it before the click that raises the question.
 */
const answerQuestions = (ok: boolean) => page.evaluate((answer) => ((window as unknown as { __confirmAnswer: boolean }).__confirmAnswer = answer), ok);
/** The imported cloud's id: cloud ids keep rising within a tab, one import per case. */
let cloudId = '';

useOpenedPage(
  () =>
    openEditorPage(FAKE_API, (fresh) =>
      fresh.on('dialog', (dialog: Dialog) => {
        // The list is not emptied between cases, so a box raised in one case also fails the cases
        // that run after it.
        nativeDialogs.push(dialog.message());
        // With a dialog listener attached, Playwright leaves the answer to that listener; without
        // the dismissal the page would stay blocked on the box.
        void dialog.dismiss();
      }),
    ),
  (opened) => (page = opened.page),
);

/**
 * A 3D import gives the cloud; the test then hangs it under a photo with a selection beside it and
 * adds a text layer, and redraws through a row click (the panel's own path).
 */
beforeEach(async () => {
  // A case that answers no leaves the flag false in the shared page, so it is set back before the
  // next import.
  await answerQuestions(true);
  // `questions` reads this record from its start, so calls left by an earlier case would show up
  // in the next one's list.
  await page.evaluate(() => ((window as unknown as { __bridgeCalls: unknown[] }).__bridgeCalls.length = 0));
  await page.setInputFiles('#importInput', { name: 'scan.ply', mimeType: 'application/octet-stream', buffer: Buffer.from(makePly(50, true, true)) });
  await page.waitForFunction(() => document.getElementById('point-count')?.textContent === 'Points: 50', undefined, { timeout: 10_000 });
  cloudId = await page.evaluate(() => {
    const s = window.__kestravonState!;
    const cloud = s.layers[0];
    cloud.name = 'pet.jpg cloud';
    cloud.parentId = 'photo_1';
    // The class is taken from the live model because the page exposes no constructor here; it
    // makes empty objects of the same class as the page's own model.
    const Group = s.currentModel!.constructor as new () => NonNullable<typeof s.currentModel>;
    const photo = new Group();
    const selection = s.currentModel!.clone();
    const text = new Group();
    s.scene!.add(photo, selection, text);
    const base = { visible: true, selected: false, colour: '#ffffff' };
    // The photo goes in front of the cloud and the other two layers behind it, which gives the
    // order photo_1, cloud, layer_1, layer_2 that `tree` and the `at(-1)` checks rely on.
    s.layers.unshift({ ...base, id: 'photo_1', name: 'pet.jpg', type: 'photo', object: photo, photoMeta: null, fileChangedUnsub: null });
    s.layers.push({ ...base, id: 'layer_1', name: 'Selection 1', type: 'selection', object: selection, colour: '#00aaff', parentId: 'photo_1' });
    s.layers.push({ ...base, id: 'layer_2', name: 'Hello', type: 'text', object: text });
    // The import and the edits above must not count as unsaved work, since the rename cases read
    // this flag to tell a real rename from one that was dropped.
    s._isDirty = false;
    return cloud.id;
  });
  // The panel keeps its state from case to case, so the title is clicked only when the panel is
  // found collapsed.
  if (await page.$('#layer-manager-panel.collapsed')) await page.click('#layer-panel-header .panel-title');
  // The imported cloud's row (drawn under its first id) redraws the list; then select the text.
  await page.click('#layer-list .layer-row .layer-type', { timeout: 10_000 });
  // Each case therefore starts with the text layer as the one selected row, as `tree` expects.
  await clickRow('layer_2');
});

const row = (id: string) => `#layer-list .layer-row[data-layer-id="${id}"]`;
const control = (id: string, role: string) => `${row(id)} [data-role="${role}"]`;

/**
 * The click aims at the type cell, not at the middle of the row, where it could land on the name
 * or on a control with an action of its own.
 */
async function clickRow(id: string, modifiers: ('Control' | 'Shift' | 'Meta')[] = []): Promise<void> {
  await page.click(`${row(id)} .layer-type`, { modifiers, timeout: 10_000 });
}

/** Rows as drawn: indent level, id, chevron state, hidden and selected marks, name. */
function drawnRows(): Promise<string[]> {
  // The callback runs inside the browser, so it can use only what it is given and the page's
  // globals, not the helpers of this module.
  return page.$$eval('#layer-list .layer-row', (rows) =>
    rows.map((el) => {
      const r = el as HTMLElement;
      // One level is 18 px of left margin: 36px gives 2, and a row without a margin parses to NaN
      // and falls back to 0.
      const depth = Math.round((parseFloat(r.style.marginLeft) || 0) / 18);
      const chevron = r.querySelector<HTMLElement>('[data-role="chevron"]');
      // The chevron's title names what a click would do, so an open photo reads Collapse and a
      // folded one Expand; rows without a chevron get no such mark.
      const marks = [chevron ? chevron.title : '', r.classList.contains('hidden-layer') ? 'hidden' : '', r.classList.contains('selected') ? 'selected' : ''].filter(Boolean);
      const name = r.querySelector('[data-role="name"]')?.textContent ?? '';
      return `${'  '.repeat(depth)}${r.dataset.layerId} ${name}${marks.length ? ` [${marks.join(',')}]` : ''}`;
    }),
  );
}

const layerIds = () => page.evaluate(() => window.__kestravonState!.layers.map((e) => e.id));
/**
 * `evaluate` passes a single argument to the page, hence the pair. An id that is not in the list
 * gives undefined instead of an error.
 */
const entryField = (id: string, field: string) => page.evaluate(([i, f]) => (window.__kestravonState!.layers.find((e) => e.id === i) as unknown as Record<string, unknown>)?.[f], [id, field] as const);

/**
 * A function and not a constant, because `cloudId` is known only after the import of the running
 * case.
 */
const tree = () => ['photo_1 pet.jpg [Collapse]', `  ${cloudId} pet.jpg cloud`, '  layer_1 Selection 1', 'layer_2 Hello [selected]'];

describe('layer panel', () => {
  // Each entry is a label, the user's action and the check that follows; the runner at the end of
  // the table awaits them in that order.
  it.each<[string, () => Promise<void>, () => Promise<void>]>([
    ['draws the tree', async () => {}, async () => {
      expect(await drawnRows()).toEqual(tree());
      expect(await page.isVisible('#layer-manager-panel')).toBe(true);
      expect(await page.getAttribute(control('layer_1', 'colour'), 'title')).toBe('Double-click to change layer colour');
      expect(await page.$(control('photo_1', 'colour'))).toBeNull();
    }],
    ['collapses and expands a photo', async () => {
      await page.click(control('photo_1', 'chevron'));
    }, async () => {
      // Folding takes both children out of the drawn rows, while the text layer, which has no
      // parent, stays.
      expect(await drawnRows()).toEqual(['photo_1 pet.jpg [Expand]', 'layer_2 Hello [selected]']);
      await page.click(control('photo_1', 'chevron'));
      expect(await drawnRows()).toEqual(tree());
    }],
    ['renames with Enter, typing shortcut letters into the field', async () => {
      await page.dblclick(control('layer_2', 'name'));
      // The old name is selected so that typing replaces it. Real key presses are used because
      // `fill` would set the text without sending the keys that shortcuts listen for.
      await page.keyboard.press('Control+A');
      await page.keyboard.type('  Greeting ext  ');
      await page.keyboard.press('Enter');
    }, async () => {
      // The blanks at both ends are trimmed and the one between the words is kept.
      expect(await entryField('layer_2', 'name')).toBe('Greeting ext');
      expect(await page.textContent(control('layer_2', 'name'))).toBe('Greeting ext');
      expect(await page.evaluate(() => window.__kestravonState!._isDirty)).toBe(true);
    }],
    ['keeps the name when renamed to blanks', async () => {
      await page.dblclick(control('layer_2', 'name'));
      await page.fill('.layer-rename', '   ');
      await page.keyboard.press('Enter');
    }, async () => {
      expect(await entryField('layer_2', 'name')).toBe('Hello');
      expect(await page.evaluate(() => window.__kestravonState!._isDirty)).toBe(false);
    }],
    ['keeps the name on Escape', async () => {
      await page.dblclick(control('layer_1', 'name'));
      await page.fill('.layer-rename', 'Other');
      await page.keyboard.press('Escape');
    }, async () => {
      // The double-click's clicks selected the row; the name is unchanged.
      expect(await drawnRows()).toEqual(['photo_1 pet.jpg [Collapse]', `  ${cloudId} pet.jpg cloud`, '  layer_1 Selection 1 [selected]', 'layer_2 Hello']);
    }],
    ['recolours only the layer of the latest picker opening', async () => {
      await page.dblclick(control('layer_1', 'colour'));
      // The second opening comes before any colour was chosen for the first, so a listener left
      // over from layer_1 would recolour that layer too.
      await page.dblclick(control('layer_2', 'colour'));
      await page.evaluate(() => {
        const picker = (window as unknown as { __layerColourPicker: HTMLInputElement }).__layerColourPicker;
        picker.value = '#ff0000';
        // Setting `value` from script raises no events, so both are sent by hand, as a real choice
        // in the picker would do.
        picker.dispatchEvent(new Event('input'));
        picker.dispatchEvent(new Event('change'));
      });
    }, async () => {
      expect(await entryField('layer_1', 'colour')).toBe('#00aaff');
      expect(await entryField('layer_2', 'colour')).toBe('#ff0000');
      // The browser hands back the style in its own notation, so #ff0000 reads as rgb(255, 0, 0).
      expect(await page.$eval(control('layer_2', 'colour'), (el) => (el as HTMLElement).style.background)).toBe('rgb(255, 0, 0)');
    }],
    ['hides a layer, keeping it selected', async () => {
      await page.click(control('layer_2', 'visibility'));
    }, async () => {
      expect((await drawnRows()).at(-1)).toBe('layer_2 Hello [hidden,selected]');
      expect(await page.getAttribute(control('layer_2', 'visibility'), 'title')).toBe('Show layer');
      expect(await page.evaluate(() => window.__kestravonState!.layers.at(-1)!.object.visible)).toBe(false);
    }],
    ['deletes a selection without asking', async () => {
      await page.click(control('layer_1', 'delete'));
    }, async () => {
      expect(await questions()).toEqual([]);
      expect(await layerIds()).toEqual(['photo_1', cloudId, 'layer_2']);
      // A selection can be brought back with undo, unlike the cloud and photo deletes below, whose
      // question says that they cannot be undone.
      expect(await page.isEnabled('#btnUndo')).toBe(true);
    }],
    ['keeps a cloud when its delete is cancelled', async () => {
      await answerQuestions(false);
      await page.click(control(cloudId, 'delete'));
    }, async () => {
      // The question travels through an asynchronous bridge call, so the click may return before
      // it is recorded.
      await expect.poll(questions).toEqual(['Delete "pet.jpg cloud"? This cannot be undone.']);
      expect(await drawnRows()).toEqual(tree());
    }],
    ['deletes a photo with its linked layers after asking', async () => {
      // The two linked layers are the cloud and layer_1, which both have photo_1 as their parent.
      expect(await page.getAttribute(control('photo_1', 'delete'), 'title')).toBe('Delete photo and its 2 linked layers');
      await page.click(control('photo_1', 'delete'));
    }, async () => {
      expect(await questions()).toEqual(['Delete "pet.jpg" and its 2 linked layers (cloud, selections)? This cannot be undone.']);
      // Removal waits for the host's answer, so the list is polled until only the unlinked text
      // layer is left.
      await expect.poll(layerIds).toEqual(['layer_2']);
      expect(await page.evaluate(() => window.__kestravonState!.undoStack.length)).toBe(0);
    }],
    ['selects with a click and flips with Ctrl, Cmd or Shift', async () => {
      // The plain click drops layer_2 and selects layer_1, Shift adds the cloud, and Control takes
      // layer_1 out again, which leaves the cloud alone.
      await clickRow('layer_1');
      await clickRow(cloudId, ['Shift']);
      await clickRow('layer_1', ['Control']);
    }, async () => {
      expect(await drawnRows()).toEqual(['photo_1 pet.jpg [Collapse]', `  ${cloudId} pet.jpg cloud [selected]`, '  layer_1 Selection 1', 'layer_2 Hello']);
      expect(await page.textContent('#point-count')).toBe('Points: 50 (selected)');
      expect(await page.isEnabled('#btnDeselectAllLayers')).toBe(true);
      await page.click('#btnDeselectAllLayers');
      expect(await page.isEnabled('#btnDeselectAllLayers')).toBe(false);
    }],
    ['writes names as text, never as markup', async () => {
      await page.dblclick(control('layer_2', 'name'));
      // Were the name parsed as markup, an img element would appear in the row, and its failed
      // load would run the handler that sets `__pwned`.
      await page.fill('.layer-rename', '<img src=x onerror="window.__pwned=1">');
      await page.keyboard.press('Enter');
    }, async () => {
      expect(await page.$(`${row('layer_2')} img`)).toBeNull();
      expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    }],
  ])('%s', async (_label, act, check) => {
    await act();
    await check();
    expect(nativeDialogs).toEqual([]);
  });
});
