// PLY and binary STL files chosen through Import are read by the import worker, part by part, never
// asked of the page whole; of two overlapping imports only the later lands; without workers the page
// reads the file itself, by parts too.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makePly, makeStl } from '../../editor/core/import/model-fixtures';
import { openEditorPage, useOpenedPage } from './page-harness';

const FAKE_API = "({ platform: 'linux', stopWatchFile: async () => ({ success: true }) })";

/** Records the workers the page starts, what it posts to them, and every whole-blob read on the page. */
const WATCH = `(() => {
  window.__watch = { workers: [], posted: [], pageReads: [] };
  const Native = window.Worker;
  window.Worker = class extends Native {
    constructor(url, options) {
      super(url, options);
      window.__watch.workers.push(String(url).replace(/^.*\\//, ''));
    }
    postMessage(message, transfer) {
      window.__watch.posted.push(message && message.kind ? message.kind + ':' + message.file.size : 'other');
      return super.postMessage(message, transfer);
    }
  };
  const read = Blob.prototype.arrayBuffer;
  Blob.prototype.arrayBuffer = function () {
    window.__watch.pageReads.push(this instanceof File ? 'file:' + this.name : 'part:' + this.size);
    return read.call(this);
  };
})();`;

/**
 * Mirrors what the WATCH script writes on window: script names without their folder, messages as
 * kind and file size, and blob reads on the page.
 */
interface Watch {
  workers: string[];
  posted: string[];
  /**
   * A chosen file is a File and is logged by name, while a slice of it is a plain Blob and is
   * logged by size. That difference tells a whole read from a read by parts.
   */
  pageReads: string[];
}

/**
 * Resolves once the input has its file, not when the import is done, so callers wait for the
 * result themselves.
 */
async function importFile(page: Page, name: string, bytes: ArrayBuffer): Promise<void> {
  await page.setInputFiles('#importInput', { name, mimeType: 'application/octet-stream', buffer: Buffer.from(bytes) });
}

/**
 * The counter may already show the same number for the previous model, 0 after any mesh for
 * example. Callers therefore first wait for the model object to change, or import a count that
 * differs from the last one.
 */
function landed(page: Page, points: number): Promise<unknown> {
  return page.waitForFunction((n) => document.getElementById('point-count')?.textContent === `Points: ${n}` && !!window.__kestravonState?.currentModel, points);
}

/** A weighted sum over the imported model's positions (weight (i % 13) + 1), and their length. */
function weightedPositions(page: Page): Promise<{ sum: number; length: number }> {
  // The weight ties each value to its place: index 0 counts once, index 12 thirteen times, index
  // 13 once again. A plain sum would stay the same if two shares were joined in the wrong order.
  // Should a model hold several drawables, the last one traversed is the one measured.
  return page.evaluate(() => {
    let array: ArrayLike<number> = [];
    window.__kestravonState!.currentModel!.traverse((node) => {
      const drawable = node as unknown as { isMesh?: boolean; isPoints?: boolean; geometry: { getAttribute(n: string): { array: ArrayLike<number> } } };
      if (drawable.isMesh || drawable.isPoints) array = drawable.geometry.getAttribute('position').array;
    });
    let sum = 0;
    for (let i = 0; i < array.length; i++) sum += array[i] * ((i % 13) + 1);
    return { sum, length: array.length };
  });
}

const watch = (page: Page) => page.evaluate(() => (window as unknown as { __watch: Watch }).__watch);
const errorPills = (page: Page) => page.evaluate(() => Array.from(document.querySelectorAll('#pc-status *')).map((el) => el.textContent ?? '').filter((t) => t.startsWith('Error')));

describe('the import worker', () => {
  let page: Page;
  // An init script takes effect on later page loads only, so the page is reloaded to have Worker
  // and Blob wrapped before the editor's own scripts run.
  useOpenedPage(
    () => openEditorPage(FAKE_API, (p) => void p.addInitScript({ content: WATCH }).then(() => p.reload())),
    (opened) => (page = opened.page),
  );

  // The columns are file name, builder, the kind expected in the worker message and the expected
  // point count, which is 0 for a mesh.
  it.each<[string, () => ArrayBuffer, string, number]>([
    ['scan.ply', () => makePly(400, true, true), 'ply', 400],
    ['scan-text.ply', () => makePly(300, false, false), 'ply', 300],
    ['part.stl', () => makeStl(true), 'stl', 0],
  ])('reads %s off the page, never asking for the chosen file whole', async (name, build, kind, points) => {
    // Entries of the row before would break the exact comparison of posted below. The workers list
    // is left as it is.
    await page.evaluate(() => Object.assign((window as unknown as { __watch: Watch }).__watch, { posted: [], pageReads: [] }));
    const bytes = build();
    // A handle keeps the model object inside the page, so the wait below can compare identity
    // rather than content.
    const before = await page.evaluateHandle(() => window.__kestravonState!.currentModel);
    await importFile(page, name, bytes);
    await page.waitForFunction((m) => !!window.__kestravonState!.currentModel && window.__kestravonState!.currentModel !== m, before);
    await landed(page, points);
    // Exactly one message may be posted, and the size in it must be that of the complete file.
    await expect.poll(async () => (await watch(page)).posted).toEqual([`${kind}:${bytes.byteLength}`]);
    // Reads logged as parts are allowed here; only a read of the chosen File itself fails the
    // test.
    expect((await watch(page)).pageReads.filter((r) => r.startsWith('file:'))).toEqual([]);
    expect(await errorPills(page)).toEqual([]);
  });

  it('reads a cloud of over a million points in shares and joins them in order', async () => {
    const n = 1_200_003;
    const bytes = makePly(n, true, true);
    const before = await page.evaluateHandle(() => window.__kestravonState!.currentModel);
    await importFile(page, 'large.ply', bytes);
    await page.waitForFunction((m) => !!window.__kestravonState!.currentModel && window.__kestravonState!.currentModel !== m, before, { timeout: 60_000 });
    await landed(page, n);
    // The same weighted sum over the file's floats and over the imported geometry's positions.
    const body = new DataView(bytes, bytes.byteLength - n * 15);
    let expected = 0;
    // A vertex takes 15 bytes, three floats and three colour bytes, and body starts at the first
    // vertex because it is measured back from the end of the file. Float 4 is the y of vertex 1
    // and lies at 1 * 15 + 1 * 4 = 19.
    for (let i = 0; i < n * 3; i++) expected += body.getFloat32(Math.floor(i / 3) * 15 + (i % 3) * 4, true) * ((i % 13) + 1);
    const got = await weightedPositions(page);
    // Exact equality holds for these sums because both sides add the same floats with the same
    // weights in the same order. It also requires the geometry to keep the file's own coordinates,
    // with any placement done by the transforms above it.
    expect(got).toEqual({ sum: expected, length: n * 3 });
    expect(await errorPills(page)).toEqual([]);
  });

  it('reads an STL of over half a million faces in shares and joins them in order', async () => {
    const faces = 600_007;
    // Binary STL has an 80-byte header, a 4-byte face count and 50 bytes per face, here 30,000,434
    // bytes in all.
    const bytes = new ArrayBuffer(84 + faces * 50);
    const view = new DataView(bytes);
    view.setUint32(80, faces, true);
    let expected = 0;
    for (let f = 0; f < faces; f++) {
      // Sets the z of the face normal to -1; its x and y stay zero from the fresh buffer. The
      // corners start after the 12 bytes of the normal.
      view.setFloat32(84 + f * 50 + 8, -1, true);
      for (let k = 0; k < 9; k++) {
        // Eighths of this size fit a 32-bit float exactly, so the value summed here equals the one
        // read back. Face 1 with k = 2 gives 13 / 8 + 2 = 3.625, at index 11 of the joined array
        // and so with weight 12.
        const value = Math.fround(((f * 7 + k * 3) % 1000) / 8 + k);
        view.setFloat32(84 + f * 50 + 12 + k * 4, value, true);
        expected += value * (((f * 9 + k) % 13) + 1);
      }
    }
    const before = await page.evaluateHandle(() => window.__kestravonState!.currentModel);
    await importFile(page, 'large.stl', bytes);
    await page.waitForFunction((m) => !!window.__kestravonState!.currentModel && window.__kestravonState!.currentModel !== m, before, { timeout: 60_000 });
    const got = await weightedPositions(page);
    // Nine numbers per face, three corners of three coordinates, since the corners are not shared
    // between faces.
    expect(got).toEqual({ sum: expected, length: faces * 9 });
    expect(await errorPills(page)).toEqual([]);
  });

  it('installs only the later of two overlapping PLY imports', async () => {
    const before = await page.evaluateHandle(() => window.__kestravonState!.currentModel);
    await importFile(page, 'big.ply', makePly(200_000, true, true));
    // Chosen without waiting for the first model, so the two imports can overlap.
    await importFile(page, 'small.ply', makePly(7, true, false));
    await page.waitForFunction((m) => window.__kestravonState!.currentModel !== m, before);
    await landed(page, 7);
    // Long enough for the earlier read to have landed had it gone on.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 500)));
    expect(await page.evaluate(() => document.getElementById('point-count')?.textContent)).toBe('Points: 7');
    // A single layer shows that the earlier cloud was not added beside the later one.
    expect(await page.evaluate(() => window.__kestravonState!.layers.length)).toBe(1);
    expect(await errorPills(page)).toEqual([]);
  });
});

describe('a page without workers', () => {
  let page: Page;
  // The replacement constructor throws, so starting a worker fails at once instead of leaving one
  // that never replies. The reload puts it in place before the editor's scripts run.
  useOpenedPage(
    () =>
      openEditorPage(FAKE_API, (p) =>
        void p.addInitScript({ content: `window.Worker = function () { throw new Error('workers are off'); };` }).then(() => p.reload()),
      ),
    (opened) => (page = opened.page),
  );

  it.each<[string, () => ArrayBuffer, number]>([
    ['scan.ply', () => makePly(250, true, true), 250],
    ['part.stl', () => makeStl(true), 0],
  ])('imports %s on the page', async (name, build, points) => {
    const before = await page.evaluateHandle(() => window.__kestravonState!.currentModel);
    await importFile(page, name, build());
    await page.waitForFunction((m) => !!window.__kestravonState!.currentModel && window.__kestravonState!.currentModel !== m, before);
    await landed(page, points);
    expect(await errorPills(page)).toEqual([]);
  });
});
