// The editor page's frame in a real browser: start-up, landing view, hooks, dialogs, settings,
// status pills, the unsaved-work flag and menu actions, against a scripted host bridge.
import { mkdir } from 'node:fs/promises';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, useOpenedPage, type OpenedPage } from './page-harness';

const ARTIFACTS = new URL('../../test-artifacts/', import.meta.url);

/** A host bridge that keeps the page's callbacks so a test can play the host. */
function fakeApi(extra = ''): string {
  // The text is an object literal in parentheses, to be evaluated in the page. `extra` is spliced
  // in last, so it must consist of members separated by commas, and a member repeated there wins
  // over the one above. The callbacks are parked on window.__menuAction and window.__saveFromQuit,
  // where a test can call them as the host would.
  return `({
    platform: 'linux',
    getVersion: async () => '1.0.0',
    setDirtyState() {},
    updateMenuState() {},
    saveCompletedFromQuit() {},
    onMenuAction(cb) { window.__menuAction = cb; return () => {}; },
    onSaveFromQuitDialog(cb) { window.__saveFromQuit = cb; return () => {}; },
    getPhotoAppPath: async () => ({ path: null, label: null }),
    readFileBytes: async () => ({ success: false, error: 'no file' }),
    ${extra}
  })`;
}

/**
 * Resolves once the page shows its one workspace tab, so callers can act on a started editor.
 * `errors` is a live array: the listener goes on adding to it after this function has returned,
 * and a test reads it when it needs to.
 */
async function open(api = fakeApi(), viewport?: { width: number; height: number }): Promise<OpenedPage & { errors: string[] }> {
  const opened = await openPage('editor', api, viewport);
  const errors: string[] = [];
  opened.page.on('pageerror', (e) => errors.push(e.message));
  await opened.page.waitForFunction(() => document.querySelectorAll('.ws-tab').length === 1);
  return Object.assign(opened, { errors });
}

/**
 * Gives the computed display, so hiding by stylesheet and by inline style count alike. The word
 * 'missing' keeps an absent element from passing for a hidden one.
 */
function display(page: Page, id: string): Promise<string> {
  return page.evaluate((elId) => {
    const el = document.getElementById(elId);
    return el ? getComputedStyle(el).display : 'missing';
  }, id);
}

/**
 * Picks one method out of the page's log of [method, arguments] pairs and returns its argument
 * lists in call order: a single setDirtyState(false, 0) comes back as [[false, 0]].
 */
function bridgeCalls(page: Page, method: string): Promise<unknown[][]> {
  return page.evaluate(
    (m) => (window as unknown as { __bridgeCalls: [string, unknown[]][] }).__bridgeCalls.filter(([name]) => name === m).map(([, args]) => args),
    method,
  );
}

function pillTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => Array.from(document.querySelectorAll('#pc-status > *'), (p) => p.textContent ?? ''));
}

// These tests share one page and run in order, so a test has to close the dialogs it opens before
// the next one starts.
describe('started editor page', () => {
  let opened: OpenedPage & { errors: string[] };
  let page: Page;
  useOpenedPage(() => open(), (fresh) => {
    opened = fresh;
    page = fresh.page;
  });

  it('shows the landing view and the start state of the frame, and looks finished', async () => {
    expect(await display(page, 'landing-ui')).toBe('flex');
    const landing = page.locator('#landing-ui label[for="photoInput"]');
    await expect(landing.getAttribute('title')).resolves.toBe('Open a photo to begin');
    expect(await landing.innerText()).toContain('Open Photo');

    // The id is passed to expect as well, so a failure names the element in question.
    for (const id of ['settings-overlay', 'generate-overlay', 'export-overlay', 'text-overlay', 'batch-overlay', 'help-overlay']) {
      expect(await display(page, id), id).toBe('none');
    }
    for (const id of ['properties-panel', 'dimension-panel', 'starburstBtn', 'cancelGenBtn', 'exportBtn', 'context-menu']) {
      expect(await display(page, id), id).toBe('none');
    }
    // Collects the buttons that are not disabled, so the expected list is empty and a failure
    // shows which ones are usable too early.
    const disabled = await page.evaluate(() =>
      ['btnSaveProject', 'btnResetView', 'btnSelectPoints', 'btnLasso', 'btnUndo', 'btnTranslate', 'btnErase', 'btnPaint', 'autoFitBtn', 'centerAssetBtn', 'btnMagicFill'].filter(
        (id) => !(document.getElementById(id) as HTMLButtonElement).disabled,
      ),
    );
    expect(disabled).toEqual([]);
    expect(await page.locator('#btnMagicFill').getAttribute('title')).toBe('Magic Fill On');
    expect(await page.locator('#point-count').innerText()).toBe('Points: 0');
    expect(await page.locator('.ws-tab .ws-tab-title').innerText()).toBe('Untitled');
    // The version comes from the bridge's asynchronous getVersion, so it may arrive after the tab
    // has been drawn.
    await page.waitForFunction(() => document.getElementById('workspace-version-label')?.textContent?.includes('1.0.0'));
    expect(await page.evaluate(() => document.body.classList.contains('platform-win-linux'))).toBe(true);
    expect(opened.errors).toEqual([]);

    await mkdir(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: new URL('editor-frame.png', ARTIFACTS).pathname });
  });

  it('sets all twelve window hooks during start-up', async () => {
    // Functions and elements cannot be handed from the page to the test, so each hook is reduced
    // to a word there. A hook that was not set would read 'undefined'.
    const kinds = await page.evaluate(() => {
      const names = [
        'kestravonShowPropertiesPanel', 'kestravonHidePropertiesPanel', 'kestravonShowDimensionPanel', 'kestravonHideDimensionPanel',
        'kestravonSyncPropertiesInputs', 'kestravonSyncPropertiesInputsAndReveal', 'kestravonSyncPropertiesStats',
        'kestravonOpenGenerateDialog', '__rebindTransformControlsTo', '__layerColourPicker', '__kestravonLoadProject', '__kestravon_initBatchModal__',
      ];
      return Object.fromEntries(names.map((n) => {
        const v = (window as unknown as Record<string, unknown>)[n];
        return [n, v instanceof HTMLInputElement ? 'element' : typeof v];
      }));
    });
    expect(kinds).toEqual({
      kestravonShowPropertiesPanel: 'function', kestravonHidePropertiesPanel: 'function', kestravonShowDimensionPanel: 'function',
      kestravonHideDimensionPanel: 'function', kestravonSyncPropertiesInputs: 'function', kestravonSyncPropertiesInputsAndReveal: 'function',
      kestravonSyncPropertiesStats: 'function', kestravonOpenGenerateDialog: 'function', __rebindTransformControlsTo: 'function',
      __layerColourPicker: 'element', __kestravonLoadProject: 'function', __kestravon_initBatchModal__: 'function',
    });
  });

  it('labels the batch dialog for a block crystal after start-up', async () => {
    const labels = await page.evaluate(() => ['x', 'y', 'z'].map((a) => document.getElementById(`batch-lbl-${a}`)?.textContent));
    expect(labels).toEqual(['Width (mm)', 'Height (mm)', 'Depth (mm)']);
  });

  it.each([
    ['settings', '#btnSettings', '#close-settings', 'Generation Settings'],
    ['help', '#helpBtn', '#close-help', 'Point Cloud Tips'],
  ])('opens and closes the %s dialog by its buttons and its backdrop, not by clicks inside', async (_name, opener, closer, title) => {
    // The rows give no overlay id, so the overlay is found as the one that contains the close
    // button.
    const overlay = page.locator('.modal-overlay', { has: page.locator(closer) });
    await page.click(opener);
    expect(await overlay.evaluate((el) => el.style.display)).toBe('flex');
    // innerText returns the text as rendered, including any upper-casing by a stylesheet, hence
    // the match without regard to case.
    expect(await overlay.locator('.modal-title').innerText()).toMatch(new RegExp(title, 'i'));
    // A click on the title bubbles up to the overlay, so the backdrop handling must tell it from a
    // click on the overlay itself.
    await overlay.locator('.modal-title').click();
    expect(await overlay.evaluate((el) => el.style.display)).toBe('flex');
    await page.click(closer);
    expect(await overlay.evaluate((el) => el.style.display)).toBe('none');
    await page.click(opener);
    // A point near the lower left corner, outside the dialog's box, so the click lands on the
    // backdrop.
    await page.mouse.click(5, 790);
    expect(await overlay.evaluate((el) => el.style.display)).toBe('none');
  });

  it('opens the settings above the generation dialog and returns to it with its sizes', async () => {
    await page.evaluate(() => window.kestravonOpenGenerateDialog?.());
    await page.fill('#gen-depth', '33');
    await page.click('#btn-open-settings-from-gen');
    // Both overlays are open, so their display would not tell which lies in front; the topmost
    // element at a point in the middle does.
    const onTop = await page.evaluate(() => document.elementFromPoint(600, 400)?.closest('.modal-overlay')?.id);
    expect(onTop).toBe('settings-overlay');
    await page.click('#close-settings');
    expect(await display(page, 'generate-overlay')).toBe('flex');
    expect(await page.inputValue('#gen-depth')).toBe('33');
    await page.click('#btn-cancel-gen-popup');
    expect(await display(page, 'generate-overlay')).toBe('none');
  });

  it('releases the per-photo generation lock when the generation dialog is closed by its backdrop', async () => {
    await page.evaluate(() => {
      // Sets the lock by hand, so no photo is needed. Closing by the backdrop must put the field
      // back to null, as the last check shows.
      window.__kestravonState!.currentlyGeneratingPhotoId = 'photo_1';
      window.kestravonOpenGenerateDialog?.();
    });
    await page.mouse.click(8, 780);
    expect(await display(page, 'generate-overlay')).toBe('none');
    expect(await page.evaluate(() => window.__kestravonState!.currentlyGeneratingPhotoId)).toBeNull();
  });

  it('closes the export dialog before a format button starts its export', async () => {
    // The start state hides this button, and Playwright would wait for it to become visible, so it
    // is shown and pressed by script. The last line of the test hides it again for the tests that
    // follow.
    await page.evaluate(() => {
      const button = document.getElementById('exportBtn') as HTMLButtonElement;
      button.style.display = 'flex';
      button.click();
    });
    expect(await display(page, 'export-overlay')).toBe('flex');
    await page.click('.format-btn[data-format="ply"]');
    expect(await display(page, 'export-overlay')).toBe('none');
    await page.evaluate(() => ((document.getElementById('exportBtn') as HTMLButtonElement).style.display = 'none'));
  });

  it('answers a menu action by pressing its toolbar button, only when enabled', async () => {
    await page.evaluate(() => (window as unknown as { __menuAction: (a: string) => void }).__menuAction('settings'));
    expect(await display(page, 'settings-overlay')).toBe('flex');
    await page.click('#close-settings');
    // Save is disabled on an empty scene, so the action must be dropped. The notice looked for
    // next is the trace of a save that ran anyway.
    await page.evaluate(() => (window as unknown as { __menuAction: (a: string) => void }).__menuAction('save-project'));
    expect(await pillTexts(page)).not.toContain('Nothing to save yet');
  });

  it('shows tooltip boxes with the hovered button title, none for a disabled tool', async () => {
    // Reads a tooltip box by its inline opacity. The text stays in the box after it is hidden, so
    // text and visibility have to be judged separately.
    const box = (id: string) =>
      page.evaluate((boxId) => {
        const el = document.getElementById(boxId)!;
        return { text: el.textContent, visible: el.style.opacity === '1', left: el.style.left };
      }, id);
    await page.hover('#btnSaveProject');
    expect(await box('top-info-box')).toMatchObject({ text: 'Save Project (⌘/Ctrl+S)', visible: true });
    await page.hover('#btnAddText');
    expect(await box('top-info-box')).toMatchObject({ visible: false });
    expect(await box('side-info-box')).toEqual({ text: 'Add Text (T)', visible: true, left: '55px' });
    await page.hover('#btnErase');
    // The disabled eraser hides the box; the text is still that of the tool hovered before, which
    // shows that nothing was written for the eraser.
    expect(await box('side-info-box')).toMatchObject({ text: 'Add Text (T)', visible: false });
  });

  it('mirrors the toolbar into the host menu: nothing stateful is enabled on an empty scene', async () => {
    // The last map the host received (pushes are debounced, so wait for the newest to arrive).
    const lastPush = () =>
      page.evaluate(() => {
        const calls = (window as unknown as { __bridgeCalls: [string, unknown[]][] }).__bridgeCalls.filter(([m]) => m === 'updateMenuState');
        return (calls.at(-1)?.[1][0] ?? null) as Record<string, boolean> | null;
      });
    // Waits for a map whose `export` is exactly false; a log without any push gives undefined and
    // keeps the wait going.
    await page.waitForFunction(() => {
      const calls = (window as unknown as { __bridgeCalls: [string, unknown[]][] }).__bridgeCalls.filter(([m]) => m === 'updateMenuState');
      const map = calls.at(-1)?.[1][0] as Record<string, boolean> | undefined;
      return map !== undefined && map.export === false;
    });
    const last = await lastPush();
    // The count guards the check after it: `every` is true for an empty map, so a push that did
    // not come would otherwise pass.
    expect(Object.keys(last ?? {})).toHaveLength(11);
    expect(Object.values(last ?? {}).every((enabled) => enabled === false)).toBe(true);
  });
});

describe('generation settings', () => {
  let page: Page;
  useOpenedPage(() => open(), (fresh) => {
    page = fresh.page;
  });

  const settings = () => page.evaluate(() => ({ ...window.__kestravonState!.generationSettings }));

  it('takes what the dialog fields show when a generation starts', async () => {
    await page.click('#btnSettings');
    await page.fill('#set-blur', '2');
    // These inputs show how the values are read: blur is taken as typed, 7.9 layers becomes 7, and
    // the emptied trim field gives 50.
    await page.fill('#set-maxLayers', '7.9');
    await page.fill('#set-trimPercentage', '');
    await page.click('#close-settings');
    expect((await settings()).blurRadius).toBe(0); // nothing is copied until the values are used
    await page.evaluate(() => window.kestravonOpenGenerateDialog?.());
    // Confirming is the moment the fields are copied into the settings, together with the sizes of
    // the generation dialog, which this test leaves as they stand.
    await page.click('#btn-confirm-gen');
    const after = await settings();
    expect(after).toMatchObject({ blurRadius: 2, maxLayers: 7, trimPercentage: 50, width: 50, height: 70, depth: 20 });
  });

  // A crystal field may hold a radius while the generation dialog wants full sizes: a sphere of
  // radius 25 gives 50 on the three axes, and a cylinder of radius 15 and height 60 gives 30, 60,
  // 30. Blank strings are the fields the shape does not use.
  it.each([
    ['cube', ['80', '50', '30'], ['80', '50', '30']],
    ['sphere', ['25', '', ''], ['50', '50', '50']],
    ['cylinder', ['15', '60', ''], ['30', '60', '30']],
  ])('opens the generation dialog with the size of a %s crystal', async (shape, dims, expected) => {
    await page.evaluate(
      ([s, [x, y, z]]) => {
        // State and fields are written without input events, so the dialog has to read them when
        // it opens and cannot count on having been told of a change.
        window.__kestravonState!.currentShapeType = s as 'cube';
        (document.getElementById('dimX') as HTMLInputElement).value = x;
        (document.getElementById('dimY') as HTMLInputElement).value = y;
        (document.getElementById('dimZ') as HTMLInputElement).value = z;
        window.kestravonOpenGenerateDialog?.();
      },
      [shape, dims] as const,
    );
    const sizes = await Promise.all(['#gen-width', '#gen-height', '#gen-depth'].map((s) => page.inputValue(s)));
    expect(sizes).toEqual(expected);
    await page.click('#btn-cancel-gen-popup');
  });

  it('marks the work unsaved once for a burst of edits; with nothing in the tab the host hears that nothing would be lost', async () => {
    // Depends on the edits made by the first test of this block, and covers the whole life of the
    // page: several fields were filled, yet one report went out. It says false and 0 although the
    // tab carries the unsaved mark.
    const reports = await bridgeCalls(page, 'setDirtyState');
    expect(reports).toEqual([[false, 0]]);
    expect(await page.locator('.ws-tab.active .ws-tab-dirty').count()).toBe(1);
  });

  it("answers the quit prompt's Save at once: a changed tab with nothing in it has nothing to save", async () => {
    // Plays the host's side of the quit prompt by calling the callback that the page registered
    // through the bridge.
    await page.evaluate(() => (window as unknown as { __saveFromQuit: () => void }).__saveFromQuit());
    await page.waitForFunction(() =>
      (window as unknown as { __bridgeCalls: [string][] }).__bridgeCalls.some(([m]) => m === 'saveCompletedFromQuit'),
    );
    // The full list is compared, so a second answer would fail as well as a false one.
    expect(await bridgeCalls(page, 'saveCompletedFromQuit')).toEqual([[true]]);
  });
});

describe('status pills', () => {
  let page: Page;
  useOpenedPage(() => open(), (fresh) => {
    page = fresh.page;
  });

  beforeAll(async () => {
    // The fake clock has to be in place before the page's scripts start, so the page is loaded
    // again after the install and its timers run on that clock.
    await page.clock.install();
    await page.reload();
    // The clock is paused after start-up, which may depend on timers. The pause aims 1000 ms ahead
    // because the clock keeps running between the reading of Date.now() and the pause, and it
    // cannot be paused at a time already past.
    await page.waitForFunction(() => document.querySelectorAll('.ws-tab').length === 1);
    // From here the page's clock moves only when a test runs it, however slowly the test runs.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  });

  // The extension is enough to raise one error notice; the single byte of content plays no part in
  // the expected text.
  async function importFile(name: string): Promise<void> {
    await page.setInputFiles('#importInput', { name, mimeType: 'text/plain', buffer: Buffer.from('x') });
  }

  // The stack holds two notices: the one for .doc is pushed out when .zip arrives, and the first
  // stays.
  it('keeps the first and the newest of three quick notices, in red for errors', async () => {
    await importFile('one.txt');
    await importFile('two.doc');
    await importFile('three.zip');
    expect(await pillTexts(page)).toEqual(['Unsupported file type: .txt', 'Unsupported file type: .zip']);
    const look = await page.evaluate(() => {
      const pill = document.querySelector<HTMLElement>('#pc-status > *')!;
      return { color: getComputedStyle(pill).color, bar: getComputedStyle(pill).borderLeftColor, stack: pill.parentElement!.style.opacity };
    });
    expect(look).toEqual({ color: 'rgb(255, 85, 85)', bar: 'rgb(255, 85, 85)', stack: '1' });
  });

  it('fades the notices after five seconds and leaves the stack transparent', async () => {
    // The steps add up on the paused clock: at 4900 ms both notices stand, at 5100 ms the first
    // has turned transparent but is still in the document, and at 5500 ms both are gone.
    await page.clock.runFor(4900);
    expect(await pillTexts(page)).toHaveLength(2);
    await page.clock.runFor(200);
    expect(await page.evaluate(() => document.querySelector<HTMLElement>('#pc-status > *')?.style.opacity)).toBe('0');
    await page.clock.runFor(400);
    expect(await pillTexts(page)).toEqual([]);
    expect(await page.evaluate(() => document.getElementById('pc-status')!.style.opacity)).toBe('0');
  });

  it('toggles Magic Fill with its notices while its tooltip stays', async () => {
    // The button is disabled on an empty scene, so it is enabled by hand. It starts out active,
    // which is why the first click turns it off.
    await page.evaluate(() => ((document.getElementById('btnMagicFill') as HTMLButtonElement).disabled = false));
    await page.click('#btnMagicFill');
    expect(await page.evaluate(() => document.getElementById('btnMagicFill')!.classList.contains('active'))).toBe(false);
    await page.click('#btnMagicFill');
    expect(await page.evaluate(() => document.getElementById('btnMagicFill')!.classList.contains('active'))).toBe(true);
    expect(await pillTexts(page)).toEqual(['Magic Density: OFF', 'Magic Density: ON']);
    expect(await page.locator('#btnMagicFill').getAttribute('title')).toBe('Magic Fill On');
  });

  it.each([
    ['#btnLassoAdd', '#btnLassoSub', 'lassoSelectionType'],
    ['#btnSelectPointsAdd', '#btnSelectPointsSub', 'pointSelectionType'],
  ] as const)('keeps %s and %s an exclusive pair', async (add, sub, key) => {
    const read = () =>
      page.evaluate(
        ([a, s, k]) => [document.querySelector(a)!.classList.contains('active'), document.querySelector(s)!.classList.contains('active'), window.__kestravonState![k]],
        [add, sub, key] as const,
      );
    // Pressed by script, which works whether or not the button is on show. The subtract side goes
    // first, so that the later press on add has something to change even if add was the starting
    // state.
    await page.evaluate((s) => (document.querySelector(s) as HTMLElement).click(), sub);
    expect(await read()).toEqual([false, true, 'sub']);
    await page.evaluate((a) => (document.querySelector(a) as HTMLElement).click(), add);
    expect(await read()).toEqual([true, false, 'add']);
  });
});

describe('files dropped on the window and help badges', () => {
  let page: Page;
  useOpenedPage(() => open(), (fresh) => {
    page = fresh.page;
  });

  /** Dispatches one drag event carrying the named files (or plain text when none are named). */
  function drag(type: string, names: string[]): Promise<void> {
    // The drag data has to be built in the page, where DataTransfer and File exist. The event
    // bubbles from the body, so handlers on the document or window receive it too, and it is
    // cancelable, so they can prevent the browser's own handling.
    return page.evaluate(
      ([t, n]) => {
        const data = new DataTransfer();
        if (n.length === 0) data.setData('text/plain', 'hello');
        for (const name of n) data.items.add(new File(['x'], name));
        document.body.dispatchEvent(new DragEvent(t, { dataTransfer: data, bubbles: true, cancelable: true }));
      },
      [type, names] as const,
    );
  }

  it('shows the drop overlay only for files', async () => {
    await drag('dragenter', []);
    expect(await display(page, 'drag-drop-overlay')).toBe('none');
    await drag('dragenter', ['photo.png']);
    expect(await display(page, 'drag-drop-overlay')).toBe('flex');
    await drag('drop', ['notes']);
    expect(await display(page, 'drag-drop-overlay')).toBe('none');
  });

  // Without a dot the whole name counts as the extension, so 'notes' is reported as '.notes'. A
  // project file is recognised but refused from this kind of drop, and of two files the second has
  // no say, even though it is an image.
  it.each([
    [['notes'], 'Unsupported file type: .notes'],
    [['job.kest'], 'Cannot load project from this drop source'],
    [['first.txt', 'second.png'], 'Unsupported file type: .txt'],
  ])('routes the first dropped file of %j by its extension', async (names, pill) => {
    await drag('drop', names);
    await page.waitForFunction((text) => Array.from(document.querySelectorAll('#pc-status > *')).some((p) => p.textContent === text), pill);
  });

  it('shows a settings row help text beside its badge', async () => {
    await page.click('#btnSettings');
    // The selector matches just the start of the help text; the bubble must then show that text in
    // full.
    await page.hover('.info-badge[data-help^="Determines the percentage of depth"]');
    const bubble = await page.evaluate(() => {
      const el = document.querySelector<HTMLElement>('.help-bubble');
      return el ? { text: el.textContent, visible: el.classList.contains('visible') } : null;
    });
    expect(bubble).toEqual({
      text: 'Determines the percentage of depth to keep in the generate point cloud, furthest point is at 100%, camera position is at 0%.',
      visible: true,
    });
    await page.click('#close-settings');
  });
});

/** A small coloured cloud as ASCII PLY: a 20 × 30 × 2 grid of points, 0.8 mm apart. */
function wavePly(): Buffer {
  // 20 × 30 × 2 gives 1200 points. They run from -8 to 7.2 in x and from 0 to 23.2 in y, in two
  // sheets at z 0 and 2; the last three numbers are the colour.
  const rows: string[] = [];
  for (let i = 0; i < 20; i++) for (let j = 0; j < 30; j++) for (let k = 0; k < 2; k++) rows.push(`${(i - 10) * 0.8} ${j * 0.8} ${k * 2} 200 220 255`);
  // The vertex count is taken from the rows, because a PLY reader relies on it to know how many
  // lines to read.
  const header = ['ply', 'format ascii 1.0', `element vertex ${rows.length}`, 'property float x', 'property float y', 'property float z',
    'property uchar red', 'property uchar green', 'property uchar blue', 'end_header'];
  return Buffer.from([...header, ...rows, ''].join('\n'));
}

/** The editor with the small cloud imported through the Import picker as its one layer. */
async function openWithCloud(viewport?: { width: number; height: number }): Promise<OpenedPage & { errors: string[] }> {
  const opened = await open(fakeApi('stopWatchFile: async () => ({ success: true }),'), viewport);
  await opened.page.setInputFiles('#importInput', { name: 'wave.ply', mimeType: 'application/octet-stream', buffer: wavePly() });
  await opened.page.waitForFunction(() => window.__kestravonState!.layers.length === 1);
  return opened;
}

describe('a point cloud in the scene', () => {
  let opened: OpenedPage & { errors: string[] };
  let page: Page;
  useOpenedPage(() => openWithCloud(), (fresh) => {
    opened = fresh;
    page = fresh.page;
  });

  const selected = () => page.evaluate(() => window.__kestravonState!.layers.map((e) => e.selected));

  /** The cloud's centre on screen: its pivot stands at the centre of its bounds. */
  async function cloudOnScreen(): Promise<{ x: number; y: number }> {
    // Projects the pivot through the main camera to coordinates from -1 to 1, then to pixels: x =
    // 0.5 in a window 1000 wide gives 750. The y axis is turned over because screen coordinates
    // grow downwards. modelSize is cloned just to have a vector to write into; its own value plays
    // no part.
    return page.evaluate(() => {
      const s = window.__kestravonState!;
      const centre = s.layers[0].object.getWorldPosition(s.modelSize.clone()).project(s.views.main.cam!);
      return { x: ((centre.x + 1) / 2) * window.innerWidth, y: ((1 - centre.y) / 2) * window.innerHeight };
    });
  }

  it('selects the cloud by a click on it, not by a hold, and clears the selection by a click on empty space', async () => {
    expect(await selected()).toEqual([false]);
    const at = await cloudOnScreen();
    // The button is held for 700 ms without moving, so time alone must rule this out as a click.
    await page.mouse.click(at.x, at.y, { delay: 700 });
    expect(await selected()).toEqual([false]); // a hold, not a click
    await page.mouse.click(at.x, at.y);
    expect(await selected()).toEqual([true]);
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    // Six pixels of travel must be read as a drag, and the selection made just before has to
    // survive it.
    await page.mouse.move(at.x + 6, at.y);
    await page.mouse.up();
    expect(await selected()).toEqual([true]); // a drag is an orbit, not a click
    await mkdir(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: new URL('editor-frame-cloud.png', ARTIFACTS).pathname });
    await page.mouse.click(900, 760);
    expect(await selected()).toEqual([false]);
    expect(opened.errors).toEqual([]);
  });

  it('turns one Properties edit into one undo step, with uniform scale and a floor of 0.01', async () => {
    await page.evaluate(() => document.getElementById('properties-panel')!.classList.remove('collapsed'));
    const before = await page.evaluate(() => window.__kestravonState!.undoStack.length);
    // Two input events in the same field, giving 45 together, must share one undo entry.
    await page.fill('#prop-rot-x', '4');
    await page.type('#prop-rot-x', '5');
    await page.fill('#prop-scale-y', '2');
    // Moving the focus to a field that is not edited ends the edit on scale Y before the one on
    // scale Z begins.
    await page.focus('#prop-rot-y');
    // Scale is uniform, so the 0 typed for Z goes to the three axes, where it is raised to 0.01. A
    // true 0 would flatten the object and leave its matrix without an inverse.
    await page.fill('#prop-scale-z', '0');
    await page.focus('#prop-rot-y');
    const after = await page.evaluate(() => {
      const s = window.__kestravonState!;
      const o = s.currentModel!;
      // The rotation is kept in radians, so it is turned back into degrees and rounded before the
      // comparison.
      return { undo: s.undoStack.length, rotX: Math.round((o.rotation.x * 180) / Math.PI), scale: o.scale.toArray() };
    });
    // Rotation (one field, two edits in a row), scale Y and scale Z: three edits, three entries.
    expect(after).toEqual({ undo: before + 3, rotX: 45, scale: [0.01, 0.01, 0.01] });
    // The other two fields read 0 while the object itself has a scale of 0.01.
    const fields = await Promise.all(['#prop-scale-x', '#prop-scale-y'].map((id) => page.inputValue(id)));
    expect(fields).toEqual(['0', '0']);
  });

  it('switches tools by letter keys, but not while typing in a field', async () => {
    const active = () => page.evaluate(() => document.getElementById('btnTranslate')!.classList.contains('active'));
    await page.focus('#prop-rot-x');
    await page.keyboard.press('m');
    expect(await active()).toBe(false);
    // The same key turns from a typed character into a shortcut once no field has the focus; with
    // Shift held it must still do nothing.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Shift+M');
    expect(await active()).toBe(false);
    await page.keyboard.press('m');
    expect(await active()).toBe(true);
  });

  it('opens the context menu on a right tap, not on a right drag, with the point tools of the selected cloud', async () => {
    const at = await cloudOnScreen();
    // The click is needed to select the cloud, since the test that selected it earlier ended by
    // clearing the selection.
    await page.mouse.click(at.x, at.y);
    expect(await selected()).toEqual([true]);
    await page.mouse.down({ button: 'right' });
    // Five pixels with the right button down must count as a drag, so releasing it opens nothing.
    // The press and release that follow stay in place and count as a tap.
    await page.mouse.move(at.x + 5, at.y);
    await page.mouse.up({ button: 'right' });
    expect(await display(page, 'context-menu')).toBe('none');
    await page.mouse.down({ button: 'right' });
    await page.mouse.up({ button: 'right' });
    expect(await display(page, 'context-menu')).toBe('block');
    // For each entry: its text, whether it carries the disabled class, and whether it is shown.
    // The photo entry stays in the list but hidden.
    const items = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('#context-menu .ctx-item'), (el) => [el.textContent, el.classList.contains('disabled'), el.style.display !== 'none']),
    );
    expect(items).toEqual([
      ['Move', false, true], ['Rotate', false, true], ['Scale', false, true],
      ['Lasso', false, true], ['Eraser', false, true], ['Open in Photo App', false, false],
    ]);
    await page.keyboard.press('Escape');
    expect(await display(page, 'context-menu')).toBe('none');
  });
});

describe('the right column in a short window', () => {
  it('places the panels under the cube hint, side by side where they do not fit stacked', async () => {
    // The test needs a window of its own size, so the page is opened here and closed in the
    // finally block, which runs even when a check fails.
    const opened = await openWithCloud({ width: 1000, height: 620 });
    try {
      const page = opened.page;
      await page.evaluate(() => {
        // Unfolding by class changes the panels' heights without a window event, so a resize is
        // sent to have them placed again.
        for (const id of ['dimension-panel', 'layer-manager-panel']) document.getElementById(id)!.classList.remove('collapsed');
        window.dispatchEvent(new Event('resize'));
      });
      const boxes = await page.evaluate(() => {
        const rect = (id: string) => document.getElementById(id)!.getBoundingClientRect();
        return { hint: rect('cube-instructions').bottom, props: rect('properties-panel'), crystal: rect('dimension-panel') };
      });
      expect(boxes.props.top).toBeGreaterThanOrEqual(boxes.hint);
      // With 620 px of height the unfolded panels must not be stacked: the crystal panel has to
      // end where the properties panel begins, or further left, and still stay inside the window.
      expect(boxes.crystal.right).toBeLessThanOrEqual(boxes.props.left);
      expect(boxes.crystal.bottom).toBeLessThanOrEqual(620);
    } finally {
      await opened.close();
    }
  });
});

describe('the gizmo on several layers', () => {
  let page: Page;
  useOpenedPage(() => openWithCloud(), (fresh) => {
    page = fresh.page;
  });

  beforeAll(async () => {
    // A second cloud 20 mm to the right, turned 30° about y, as a saved selection would be.
    await page.evaluate(() => {
      const s = window.__kestravonState!;
      const first = s.layers[0];
      // A three.js clone shares geometry and material with the original, while position, rotation
      // and scale are its own.
      const copy = first.object.clone();
      copy.position.x += 20;
      copy.rotation.y = Math.PI / 6;
      s.scene!.add(copy);
      // The record goes straight into the layer list, with the first layer's other fields carried
      // over. It needs its own id, by which its row is found below, and its own object, so the two
      // can be moved apart.
      s.layers.push({ ...first, id: 'layer_1', name: 'Selection 1', type: 'selection', object: copy, selected: false });
    });
    // The header click toggles the panel, so it is made only when the panel is folded.
    if (await page.$('#layer-manager-panel.collapsed')) await page.click('#layer-panel-header .panel-title');
    // A click on the cloud's row redraws the list with the new layer; Ctrl adds it to the selection.
    await page.click('#layer-list .layer-row .layer-type');
    await page.click('[data-layer-id="layer_1"] .layer-type', { modifiers: ['Control'] });
  });

  it('puts one pivot at the mean of the layers and moves and turns both as one, undone in one step', async () => {
    // The whole drag runs inside one page call, so no frame or user input comes between the steps.
    // The events follow the order TransformControls uses for a real drag: mouseDown, objectChange
    // as the object moves, then mouseUp.
    const result = await page.evaluate(() => {
      const s = window.__kestravonState!;
      const gizmo = s.transformControls!;
      const pivot = s.multiLayerPivot!;
      const [a, b] = s.layers.map((e) => e.object);
      // The distance between the layers, 20 mm at the start. The pivot has to carry both as one
      // rigid body, so shift and turn must leave it unchanged.
      const gap = () => b.position.clone().sub(a.position).length();
      const before = { gap: gap(), bRot: b.rotation.y, aPos: a.position.toArray() };
      gizmo.dispatchEvent({ type: 'mouseDown' } as never);
      pivot.position.x += 10;
      pivot.rotation.y = Math.PI / 2;
      gizmo.dispatchEvent({ type: 'objectChange' } as never);
      gizmo.dispatchEvent({ type: 'mouseUp' } as never);
      // Angles from the expected turns about y (Euler angles past 90° come out in another form).
      const turnedBy = (o: typeof a, angle: number) => {
        // The classes are taken from live objects, because the test's imports do not exist inside
        // the page function. angleTo then gives the angle between the actual and the expected
        // orientation, 0 when they agree.
        const Q = o.quaternion.constructor as new () => typeof o.quaternion;
        const V = o.position.constructor as new (x: number, y: number, z: number) => typeof o.position;
        return o.quaternion.angleTo(new Q().setFromAxisAngle(new V(0, 1, 0), angle));
      };
      // The first layer had no turn and must end at 90°; the second had 30° and must end at 120°.
      const after = { gap: gap(), aOff: turnedBy(a, Math.PI / 2), bOff: turnedBy(b, Math.PI / 2 + Math.PI / 6) };
      return { attachedToPivot: gizmo.object === pivot, before, after, undo: s.undoStack.length };
    });
    expect(result.attachedToPivot).toBe(true);
    expect(result.after.gap).toBeCloseTo(result.before.gap, 4);
    expect(result.after.aOff).toBeCloseTo(0, 4);
    expect(result.after.bOff).toBeCloseTo(0, 4); // its own 30° turn is kept, not replaced
    // Two layers were changed, but the drag makes one entry, so the single press of Undo below
    // must bring both back.
    expect(result.undo).toBe(1);

    await page.click('#btnUndo');
    const restored = await page.evaluate(() => {
      const [a, b] = window.__kestravonState!.layers.map((e) => e.object);
      return { aPos: a.position.toArray(), aRot: a.rotation.y, bRot: b.rotation.y };
    });
    expect(restored.aPos).toEqual(result.before.aPos);
    expect(restored.aRot).toBeCloseTo(0, 6);
    expect(restored.bRot).toBeCloseTo(Math.PI / 6, 6);
  });

  it('records nothing for a drag that ends where it began', async () => {
    const pushed = await page.evaluate(() => {
      const s = window.__kestravonState!;
      // The difference is measured, so entries left by the test before do not matter. The pivot is
      // not touched between the two events, and an entry here would be an undo step that changes
      // nothing.
      const before = s.undoStack.length;
      s.transformControls!.dispatchEvent({ type: 'mouseDown' } as never);
      s.transformControls!.dispatchEvent({ type: 'mouseUp' } as never);
      return s.undoStack.length - before;
    });
    expect(pushed).toBe(0);
  });
});

describe('workspace tab title', () => {
  let page: Page;
  useOpenedPage(() => open(), (fresh) => {
    page = fresh.page;
  });

  // The rows build on one another on the same page: Escape in the second must bring back the title
  // set by the first.
  it.each([
    ['Enter keeps the trimmed text, letters included', '  Mug for Sam  ', 'Enter', 'Mug for Sam'],
    ['Escape keeps the old title', 'Other', 'Escape', 'Mug for Sam'],
    ['a long name is cut to 60 characters', 'x'.repeat(70), 'Enter', 'x'.repeat(60)],
    ['blanks give "Untitled"', '   ', 'Enter', 'Untitled'],
    ['markup stays text', '<b>x</b>', 'Enter', '<b>x</b>'],
  ])('renames on double-click: %s', async (_label, typed, key, expected) => {
    await page.dblclick('.ws-tab .ws-tab-title');
    // Selects the old title so that the typed text replaces it.
    await page.keyboard.press('Control+A');
    await page.keyboard.type(typed);
    await page.keyboard.press(key);
    expect(await page.locator('.ws-tab .ws-tab-title').innerText()).toBe(expected);
    // No element may come out of the typed markup, which shows that the title is set as text and
    // not parsed.
    expect(await page.locator('.ws-tab .ws-tab-title b').count()).toBe(0);
    // Letters are also tool shortcuts, T for Add Text among them, so a title with a t in it, such
    // as Other, must not open that dialog.
    expect(await display(page, 'text-overlay')).toBe('none');
  });
});

describe('a host bridge without menu actions', () => {
  it('still starts the page', async () => {
    // The bridge has no onMenuAction, onSaveFromQuitDialog or getVersion, so start-up has to cope
    // without them.
    const opened = await open(`({ platform: 'darwin', setDirtyState() {}, updateMenuState() {} })`);
    try {
      expect(opened.errors).toEqual([]);
      // The hook and the working settings button show that start-up went on past the absent
      // methods instead of stopping at them.
      expect(await opened.page.evaluate(() => typeof window.kestravonOpenGenerateDialog)).toBe('function');
      expect(await opened.page.evaluate(() => document.body.classList.contains('platform-mac'))).toBe(true);
      await opened.page.click('#btnSettings');
      expect(await display(opened.page, 'settings-overlay')).toBe('flex');
    } finally {
      await opened.close();
    }
  });
});
