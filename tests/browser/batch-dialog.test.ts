// The Batch Convert dialog on the editor page with a scripted bridge: setup rules, the running
// and finished views, the tally, Stop, Reveal, and the engine gates a run holds.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pointsGlb } from '../../editor/export/batch-fixtures';
import { openEditorPage, useOpenedPage } from './page-harness';

/**
 * Nine numbers, x, y and z for three points. Base64 lets the bytes sit inside the bridge's source
 * text, where requestPC decodes them again with atob.
 */
const CLOUD = Buffer.from(pointsGlb([0, 0, 0, 40, 30, 0, 20, 15, 1])).toString('base64');
/**
 * 313 characters, so a cut at 200 falls inside the run of x. The tag and the ampersand reveal
 * whether the summary treats an error as markup or as text.
 */
const LONG_ERROR = `<b>bad</b> & ${'x'.repeat(300)}`;

// Folder picks answer `window.__picks` in turn; an output counts as saved once its stream ends kept; `window.__hold` makes each engine request wait for `window.__release()`.
const FAKE_API = `({
  platform: 'linux',
  stopWatchFile: async () => ({ success: true }),
  startWatchFile: async () => ({ success: true }),
  selectFolder: async (options) => { window.__pickTitles.push(options.title); const path = window.__picks.shift(); return path ? { success: true, cancelled: false, path } : { success: true, cancelled: true, path: null }; },
  listImagesInFolder: async (path) => ({ success: true, images: window.__listing.map((name) => ({ name, path: path + '/' + name, size: 1 })) }),
  resetPipelineState: async () => ({ success: true }),
  readFileBytes: async (path) => ({ success: true, bytes: new TextEncoder().encode(path.slice(path.lastIndexOf('/') + 1)) }),
  removeImageBg: async (bytes) => { window.__staged = new TextDecoder().decode(bytes); return { success: true }; },
  requestPC: async (settings) => {
    window.__requests.push(settings);
    if (window.__hold) await new Promise((resolve) => { window.__release = resolve; });
    if (window.__staged === 'bad.jpg') return { success: false, error: ${JSON.stringify(LONG_ERROR)} };
    const bin = atob(${JSON.stringify(CLOUD)});
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    return { success: true, glbData: bytes };
  },
  beginBatchOutput: async (path) => ({ success: true, streamId: path, path }),
  writeBatchOutputPart: async () => ({ success: true }),
  endBatchOutput: async (id, keep) => { if (keep) window.__saved.push(id); return keep ? { success: true, path: id } : { success: false, error: 'Output discarded' }; },
  openFolder: async (path) => { window.__opened.push(path); return { success: true }; },
})`;

/**
 * Assigned by the callback below once the page is open, so helpers may read it only from inside
 * tests and hooks.
 */
let page: Page;
useOpenedPage(() => openEditorPage(FAKE_API), (opened) => (page = opened.page));

/**
 * Page globals shared by the tests and the scripted bridge. Tests set the picks, the listing and
 * the hold flag; the bridge records titles, requests, saved outputs and opened folders for the
 * tests to read back.
 */
interface Probe {
  __picks: string[];
  __pickTitles: string[];
  __listing: string[];
  __requests: Record<string, number>[];
  __saved: string[];
  __opened: string[];
  __hold: boolean;
  /**
   * Absent until a first request has been held. It resolves only the latest held request, and
   * calling it again after that does nothing.
   */
  __release?: () => void;
}

/**
 * The values are serialised on their way into the page, so they must be plain data. Object.assign
 * replaces whole arrays, which drops whatever an earlier test recorded in them.
 */
async function script(values: Partial<Probe>): Promise<void> {
  await page.evaluate((v) => Object.assign(window, v), values as Record<string, unknown>);
}

/**
 * Reads the visibility at that moment without waiting for it to change, so wait for the expected
 * state before asking.
 */
const shown = (id: string) => page.isVisible(`#${id}`);
const text = (id: string) => page.evaluate((i) => document.getElementById(i)?.textContent ?? '', id);
/**
 * Waits for the run flag itself, which also holds before a first run. After starting a batch, wait
 * for its first request before calling this.
 */
const idle = () => page.waitForFunction(() => window.__kestravonState!.batchState.running === false);

// Brings the page back to a known state. The order matters: a run left waiting by a failed test
// must be released before it can end, and the recorders are cleared last so that nothing from that
// run lands in the new arrays.
beforeEach(async () => {
  await page.evaluate(() => (window as unknown as Probe).__release?.());
  await idle();
  await page.evaluate(() => {
    const overlay = document.getElementById('batch-overlay')!;
    // The dialog's own close handler runs first, while the overlay still counts as open; the style
    // is then forced in case the overlay stayed up.
    if (overlay.style.display === 'flex') document.getElementById('btn-batch-close')!.click();
    overlay.style.display = 'none';
    // A leftover notice would satisfy the next test's wait for a pill before its own notice
    // appeared.
    document.querySelectorAll('#pc-status .pc-pill').forEach((el) => el.remove());
  });
  await script({ __picks: [], __pickTitles: [], __listing: [], __requests: [], __saved: [], __opened: [], __hold: false });
});

/** Opens the dialog and chooses an input folder listing `photos` and the output folder /out. */
async function setUp(photos: string[]): Promise<void> {
  // Picks are consumed from the front, so the input folder must be chosen before the output
  // folder. The listing must be in place before the input click, which reads it.
  await script({ __picks: ['/in', '/out'], __listing: photos });
  await page.click('#btnBatch');
  await page.click('#batch-input-folder');
  // The dash is part of the text with the image count, so its arrival means the listing has been
  // answered.
  await page.waitForFunction(() => document.getElementById('batch-input-info')!.textContent!.includes('—'));
  await page.click('#batch-output-folder');
  await page.waitForFunction(() => document.getElementById('batch-output-info')!.textContent === '/out');
}

describe('batch setup', () => {
  it('a folder without photos shows 0 images and Start stays disabled', async () => {
    await setUp([]);
    expect(await text('batch-input-info')).toBe('/in  —  0 images');
    expect(await page.evaluate(() => (window as unknown as Probe).__pickTitles)).toEqual(['Select input folder (photos)', 'Select output folder']);
    expect(await page.isDisabled('#btn-batch-start')).toBe(true);
  });

  it('a sphere needs only its radius; the other rows keep their values for the block', async () => {
    await setUp(['a.jpg']);
    expect(await text('batch-input-info')).toBe('/in  —  1 image');
    // With the block shape an empty z is enough to disable Start. The sphere ignores that row, so
    // the same empty field no longer matters there.
    await page.fill('#batch-dim-z', '');
    expect(await page.isDisabled('#btn-batch-start')).toBe(true);
    await page.click('.batch-shape-toggle [data-shape="sphere"]');
    expect([await shown('batch-row-y'), await shown('batch-row-z'), await text('batch-lbl-x')]).toEqual([false, false, 'Radius (mm)']);
    expect(await page.isDisabled('#btn-batch-start')).toBe(false);
    await page.click('.batch-shape-toggle [data-shape="cube"]');
    expect([await shown('batch-row-y'), await page.inputValue('#batch-dim-y')]).toEqual([true, '50']);
    // Start is disabled again because z is still empty: switching shapes neither filled nor reset
    // the hidden rows.
    expect(await page.isDisabled('#btn-batch-start')).toBe(true);
    await page.fill('#batch-dim-z', '80');
    expect(await page.isDisabled('#btn-batch-start')).toBe(false);
  });
});

describe('a batch run', () => {
  it('shows progress, then the tally with the last error as text cut at 200 characters, and reveals the output folder', async () => {
    await setUp(['a.jpg', 'bad.jpg', 'c.jpg']);
    await page.click('.batch-format-toggle [data-format="ply"]');
    // Must be set before Start, or the first photo could finish before the running view is
    // examined.
    await script({ __hold: true });
    await page.click('#btn-batch-start');
    // The bridge records a request before it waits on the hold, so a count of one means the run is
    // paused inside the first photo.
    await page.waitForFunction(() => (window as unknown as Probe).__requests.length === 1);
    expect(await text('batch-progress-text')).toBe('Processing 1 of 3: a.jpg');
    const running = { setup: await shown('batch-setup-section'), stop: await shown('btn-batch-stop'), start: await shown('btn-batch-start'), close: await shown('btn-batch-close') };
    expect(running).toEqual({ setup: false, stop: true, start: false, close: false });

    // The dialog cannot be closed while the run is active.
    await page.mouse.click(5, 5);
    await page.keyboard.press('Escape');
    expect(await shown('batch-overlay')).toBe(true);

    // The hold is lifted before the release; otherwise the second photo would wait in turn and the
    // run would not end.
    await script({ __hold: false });
    await page.evaluate(() => (window as unknown as Probe).__release!());
    await idle();
    expect(await text('batch-progress-text')).toBe('Done — 2 of 3 succeeded');
    // The bridge fails the request when the staged bytes spell bad.jpg, so no output is kept for
    // it, while the photo after it is still converted.
    expect(await page.evaluate(() => (window as unknown as Probe).__saved)).toEqual(['/out/a.ply', '/out/c.ply']);
    expect(await page.evaluate(() => document.getElementById('batch-progress-bar')!.style.width)).toBe('100%');
    const summary = await page.evaluate(() => {
      const el = document.getElementById('batch-summary')!;
      return { text: el.textContent, bold: el.querySelectorAll('b').length, ok: el.querySelector('.ok')?.textContent };
    });
    // The error contains a b element in source form; finding none in the summary shows that it was
    // inserted as text.
    expect(summary.bold).toBe(0);
    expect(summary.ok).toBe('✓ 2');
    // The cut applies to the error alone, not to the file name before it: 13 characters of markup
    // and punctuation plus 187 of the 300 x remain.
    expect(summary.text).toBe(`✓ 2  •  ✗ 1  •  Total: 3\n\nLast error: bad.jpg — ${LONG_ERROR.slice(0, 200)}`);
    expect([await shown('btn-batch-reveal'), await shown('btn-batch-close'), await shown('btn-batch-stop')]).toEqual([true, true, false]);

    await page.click('#btn-batch-reveal');
    await page.waitForFunction(() => (window as unknown as Probe).__opened.length === 1);
    expect(await page.evaluate(() => (window as unknown as Probe).__opened)).toEqual(['/out']);

    await page.click('#btn-batch-close');
    expect(await shown('batch-overlay')).toBe(false);
    await page.click('#btnBatch');
    const reopened = { setup: await shown('batch-setup-section'), progress: await shown('batch-progress-section'), start: await shown('btn-batch-start') };
    expect(reopened).toEqual({ setup: true, progress: false, start: true });
    expect(await page.evaluate(() => document.getElementById('batch-progress-bar')!.style.width)).toBe('0%');
    // The output folder survives closing, and Start being enabled shows that the input choice is
    // still valid too. Only the progress view is reset.
    expect([await text('batch-output-info'), await page.isDisabled('#btn-batch-start')]).toEqual(['/out', false]);
  });

  it('Stop says Stopping… and ends after the current photo', async () => {
    await setUp(['a.jpg', 'b.jpg', 'c.jpg']);
    await script({ __hold: true });
    await page.click('#btn-batch-start');
    await page.waitForFunction(() => (window as unknown as Probe).__requests.length === 1);
    await page.click('#btn-batch-stop');
    expect([await text('btn-batch-stop'), await page.isDisabled('#btn-batch-stop')]).toEqual(['Stopping…', true]);
    // One release is enough although the hold is still on: a second photo would wait for good and
    // the idle wait would time out.
    await page.evaluate(() => (window as unknown as Probe).__release!());
    await idle();
    expect(await text('batch-progress-text')).toBe('Stopped after 1 of 3');
    expect(await page.evaluate(() => (window as unknown as Probe).__requests.length)).toBe(1);
    // The photo in progress when Stop was pressed is still finished and saved, not discarded.
    expect(await page.evaluate(() => (window as unknown as Probe).__saved)).toHaveLength(1);
  });

  it('holds the engines: Start Generation meanwhile is refused with a notice', async () => {
    await setUp(['a.jpg']);
    await script({ __hold: true });
    await page.click('#btn-batch-start');
    await page.waitForFunction(() => (window as unknown as Probe).__requests.length === 1);
    // Clicked from inside the page, because page.click would first wait for the button to be
    // visible and reachable, and the generate dialog has not been opened here.
    await page.evaluate(() => document.getElementById('btn-confirm-gen')!.click());
    await page.waitForFunction(() => [...document.querySelectorAll('#pc-status .pc-pill')].some((el) => el.textContent?.includes('A batch conversion is running')));
    // Still the batch's own request, so the refusal came before the engine was asked.
    expect(await page.evaluate(() => (window as unknown as Probe).__requests.length)).toBe(1);
    await page.evaluate(() => (window as unknown as Probe).__release!());
    await idle();
    expect(await page.evaluate(() => window.__kestravonState!._inFlightGeneration)).toBeNull();
  });
});

describe('a single generation for a sphere crystal', () => {
  // With radius 30 and a 400 by 300 photo, height is 3/4 of the width and depth equals the width.
  // Half the diagonal is then about 0.8 times the width, which gives a box of roughly 37.5 by 28.1
  // by 37.5 mm.
  it('asks the engine for a box that lies inside the sphere, in the photo aspect', async () => {
    await page.evaluate(() => {
      const s = window.__kestravonState!;
      // A cloned grid label serves as the photo's scene object, so no image has to be loaded; the
      // aspect comes from the pixel sizes in photoMeta.
      const plane = s.gridLabels[0].clone();
      s.scene!.add(plane);
      s.layers.push({
        id: 'photo_9', name: 'cat.png', type: 'photo', object: plane, visible: true, selected: true, colour: '#ffffff',
        photoMeta: { path: '/work/cat.png', filename: 'cat.png', widthPx: 400, heightPx: 300 }, fileChangedUnsub: null,
      });
      s.currentModel = plane;
      s.currentPhotoPath = '/work/cat.png';
      s.currentShapeType = 'sphere';
      (document.getElementById('dimX') as HTMLInputElement).value = '30';
      window.kestravonOpenGenerateDialog!();
    });
    // The dialog starts from the sphere's diameter, twice the radius typed into dimX, while the
    // request below carries the smaller box that fits inside.
    expect(await page.inputValue('#gen-width')).toBe('60');
    await page.click('#btn-confirm-gen');
    await page.waitForFunction(() => (window as unknown as Probe).__requests.length === 1);
    const { width, height, depth } = await page.evaluate(() => (window as unknown as Probe).__requests[0]);
    // The distance from the centre to a corner must equal the radius, so the corners touch the
    // sphere: the box is the largest of its proportions, not merely one that fits.
    expect(Math.hypot(width / 2, height / 2, depth / 2)).toBeCloseTo(30, 6);
    expect(width / height).toBeCloseTo(4 / 3, 6);
    expect(depth).toBeCloseTo(width, 6);
  });
});
