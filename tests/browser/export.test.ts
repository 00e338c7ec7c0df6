// Export through the whole application: a photo becomes a cloud with the shipped engines, each
// format button of the export dialog hands a file to the shell, the shell's save dialog says
// where it goes, and readers that are not ours find every point of the scene in it.
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import sharp from 'sharp';
import * as THREE from 'three';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { glbFloats, installFileReader, readDxfPoints, readGlb, readPly, readStl } from '../../editor/export/export-readers';
import type { ExportFile } from '../../editor/export/scene-export';
import { launchApp, type LaunchedApp } from './app-harness';

/**
 * Built engines are looked up relative to this test, two folders up. When the registry is absent,
 * the describe block below is skipped, because nothing could turn a photo into a cloud.
 */
const REGISTRY = fileURLToPath(new URL('../../build/engines/registry.json', import.meta.url));
/** Several WebGL contexts and files of hundreds of megabytes: room for a loaded machine. */
const SLOW_MACHINE_MS = 300_000;

/**
 * Draws the input as an SVG and lets sharp rasterise it, so no image file is needed on disk. The
 * disc has radius 30 around (60, 45): it spans x 30 to 90 and y 15 to 75, which leaves black on
 * all sides of the 120 by 90 picture.
 */
async function discPhoto(): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="90">
    <rect width="120" height="90" fill="#000"/><circle cx="60" cy="45" r="30" fill="#c04020"/></svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/**
 * Polls every 50 ms and returns as soon as the path exists, without looking at the content. A
 * leftover file of the same name would satisfy it at once, so the exports in this suite use a
 * different file name each time.
 */
async function waitForFile(path: string, timeoutMs = 120_000): Promise<void> {
  const start = Date.now();
  while (!existsSync(path)) {
    if (Date.now() - start > timeoutMs) throw new Error(`no file at ${path}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Wraps a file from disk in the shape the export readers take: the whole content as one part, with
 * the path standing in for the name.
 */
async function fileAt(path: string): Promise<ExportFile> {
  return { name: path, mime: '', parts: [new Uint8Array(await readFile(path))] };
}

// The tests share one launched app and one scene, and later ones build on what earlier ones left
// behind, so they must run in the order written.
describe.skipIf(!existsSync(REGISTRY))('export from the dialog', () => {
  let launched: LaunchedApp;
  /** Where the next save dialog points; null cancels it. */
  let saveTo: string | null = null;

  beforeAll(async () => {
    installFileReader();
    launched = await launchApp({
      registryUrl: pathToFileURL(REGISTRY).href,
      // The callback reads saveTo when the dialog is requested, not when the app is launched. A
      // test therefore sets saveTo before it starts an export. Requests of other kinds get
      // undefined, meaning no answer from here.
      dialogs: (request) => (request.kind === 'save' ? (saveTo ? { canceled: false, filePath: saveTo } : { canceled: true }) : undefined),
    });
    const editor = launched.editor;
    await editor.setInputFiles('#photoInput', { name: 'disc.png', mimeType: 'image/png', buffer: await discPhoto() });
    // The photo is loaded asynchronously, and the generate button stays disabled until the app can
    // work with it.
    await editor.waitForFunction(() => !(document.getElementById('starburstBtn') as HTMLButtonElement | null)?.disabled);
    await editor.click('#starburstBtn');
    await editor.waitForFunction(() => getComputedStyle(document.getElementById('generate-overlay')!).display === 'flex');
    await editor.click('#btn-confirm-gen');
    // The base layer is the generated cloud, so its arrival marks the end of generation. The
    // undefined fills the slot for the page function's argument, so that the timeout lands in the
    // options.
    await editor.waitForFunction(() => window.__kestravonState!.layers.some((l) => l.type === 'base'), undefined, { timeout: 60_000 });
    await editor.waitForFunction(() => getComputedStyle(document.getElementById('exportBtn')!).display !== 'none');
  });

  afterAll(async () => {
    if (!launched) return;
    // A failure here is swallowed so that quit still runs. If the launch itself failed, the check
    // above has already returned, since there is no app to close.
    await launched.editor.evaluate(() => window.kestravonApi!.setDirtyState(false, 0)).catch(() => undefined);
    await launched.quit();
  });

  /** Finite points of the visible clouds, as the page holds them. */
  async function scenePoints(): Promise<number> {
    // This function runs inside the page and can't see the test's variables; only the final number
    // comes back. Counting there avoids copying the geometry out.
    return launched.editor.evaluate(() => {
      let count = 0;
      for (const layer of window.__kestravonState!.layers) {
        if (!layer.visible) continue;
        layer.object.traverse((node) => {
          const points = node as unknown as { isPoints?: boolean; geometry: { getAttribute(n: string): { count: number; getX(i: number): number; getY(i: number): number; getZ(i: number): number } } };
          if (!points.isPoints) return;
          const p = points.geometry.getAttribute('position');
          // One sum tests all three coordinates: a NaN or an infinity in any of them makes the sum
          // non-finite, and opposite infinities add up to NaN. Points that fail are left out of
          // the expected count.
          for (let i = 0; i < p.count; i++) if (Number.isFinite(p.getX(i) + p.getY(i) + p.getZ(i))) count++;
        });
      }
      return count;
    });
  }

  // Opens the dialog and presses one format button, then returns without waiting for the file. The
  // caller sets saveTo beforehand and waits for the result afterwards.
  async function exportFromDialog(format: string): Promise<void> {
    const editor = launched.editor;
    await editor.click('#exportBtn');
    await editor.waitForFunction(() => getComputedStyle(document.getElementById('export-overlay')!).display === 'flex');
    await editor.click(`#export-overlay .format-btn[data-format="${format}"]`);
  }

  it('writes each format where the save dialog pointed, with every point of the scene', async () => {
    const expected = await scenePoints();
    // Without this floor an empty scene would pass, with zero equal to zero in all four formats.
    expect(expected).toBeGreaterThan(100);
    const counts: Record<string, number> = {};
    for (const [format, name] of [['ply', 'cloud.ply'], ['dxf', 'cloud.dxf'], ['stl', 'cloud.stl'], ['glb', 'cloud.glb']]) {
      saveTo = join(launched.home, name);
      await exportFromDialog(format);
      await waitForFile(saveTo);
      // The readers count in different units. PLY positions are a flat x, y, z list, so 300
      // numbers are 100 points; the STL holds two cells per point, so 200 cells are 100 points;
      // DXF gives one entry per point.
      const file = await fileAt(saveTo);
      if (format === 'ply') {
        counts[format] = (await readPly(file)).positions.length / 3;
      } else if (format === 'dxf') counts[format] = readDxfPoints(file).length;
      else if (format === 'stl') counts[format] = readStl(file).cells.length / 2;
      else {
        const glb = await readGlb(file);
        expect(glb.errors).toBe(0);
        // Mode 0 is glTF's code for points, which picks the cloud out from any triangle meshes.
        // The accessor's count is already in vertices, so it needs no division.
        const primitive = glb.json.meshes!.flatMap((m) => m.primitives).find((p) => p.mode === 0)!;
        counts[format] = glb.json.accessors![primitive.attributes.POSITION].count;
      }
    }
    // Comparing all four counts at once makes a failure show which formats differ.
    expect(counts).toEqual({ ply: expected, dxf: expected, stl: expected, glb: expected });
    // This looks at all save requests since launch, so it holds only while no earlier test has
    // opened a save dialog. Splitting on both slashes gets the file name on any platform.
    const suggested = launched.dialogRequests.filter((r) => r.kind === 'save').map((r) => (r.options as { defaultPath?: string }).defaultPath?.split(/[\\/]/).pop());
    expect(suggested).toEqual(['point_cloud.ply', 'point_cloud.dxf', 'scene.stl', 'scene.glb']);
    expect(launched.dialogRequests.some((r) => r.kind === 'error')).toBe(false);
  }, SLOW_MACHINE_MS);

  it('a cancelled save dialog writes nothing and reports nothing', async () => {
    const before = (await readdir(launched.home)).sort();
    // Remembers how many requests came before, so that slice(asked) below sees only those of this
    // test.
    const asked = launched.dialogRequests.length;
    saveTo = null;
    await exportFromDialog('ply');
    const start = Date.now();
    // If no dialog is requested within 30 seconds the loop simply ends, and the next expectation
    // fails on an empty list.
    while (launched.dialogRequests.length === asked && Date.now() - start < 30_000) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(launched.dialogRequests.slice(asked).map((r) => r.kind)).toEqual(['save']);
    // The shell ends a cancelled download at once; give it a moment to misbehave.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect((await readdir(launched.home)).sort()).toEqual(before);
    expect(launched.dialogRequests.slice(asked).some((r) => r.kind === 'error')).toBe(false);
    const errorPills = await launched.editor.evaluate(() => Array.from(document.querySelectorAll('.pc-pill.is-error'), (p) => p.textContent));
    expect(errorPills).toEqual([]);
  });

  it('shows one card per asset, greys the ones a format leaves out, and a close mid-fill leaves no renderer', async () => {
    const editor = launched.editor;
    // The photo behind the cloud is hidden after generation: show it again for a photo card.
    await editor.evaluate(() => {
      const photo = window.__kestravonState!.layers.find((l) => l.type === 'photo')!;
      // Visibility is held twice, on the layer record and on its three.js object, so both are set
      // to keep them in agreement.
      photo.visible = true;
      photo.object.visible = true;
    });
    await editor.click('#exportBtn');
    await editor.waitForFunction(() => document.querySelectorAll('#export-preview-strip .export-preview-card').length === 2);
    const cards = await editor.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('#export-preview-strip .export-preview-card'), (card) => ({
        type: card.dataset.assetType,
        badge: card.querySelector('.card-badge')?.textContent,
        thumbnail: card.querySelector('img')?.getAttribute('src')?.startsWith('data:image/png') ?? false,
      })),
    );
    expect(cards).toEqual([
      { type: 'photo', badge: 'PHOTO', thumbnail: true },
      { type: 'cloud', badge: 'CLOUD', thumbnail: true },
    ]);
    const excluded = (): Promise<string[]> =>
      editor.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('.export-preview-card.excluded'), (c) => c.dataset.assetType!));
    await editor.hover('#export-overlay .format-btn[data-format="dxf"]');
    expect(await excluded()).toEqual(['photo']);
    await editor.hover('#export-overlay .format-btn[data-format="stl"]');
    // An empty list also shows that the mark left by hovering DXF was removed when the pointer
    // moved on.
    expect(await excluded()).toEqual([]);
    await editor.click('#btn-cancel-export');

    // Many assets make a fill of many frames; Cancel after the first card.
    await editor.evaluate(() => {
      const state = window.__kestravonState!;
      const cloud = state.layers.find((l) => l.type === 'base')!;
      // The copies differ from the cloud in id, name and object. With the photo and the original
      // cloud, a complete fill would give 62 cards.
      for (let i = 0; i < 60; i++) state.layers.push({ ...cloud, id: `layer_copy_${i}`, name: `copy ${i}`, object: cloud.object.clone() });
      const contexts: WebGLRenderingContext[] = [];
      (window as unknown as { __thumbContexts: WebGLRenderingContext[] }).__thumbContexts = contexts;
      // Wraps getContext to record the WebGL contexts created from here on, so the test can later
      // ask whether they were released. The prefix check covers both webgl and webgl2.
      const original = HTMLCanvasElement.prototype.getContext;
      HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, ...args: Parameters<typeof original>) {
        const context = original.apply(this, args);
        if (context && String(args[0]).startsWith('webgl')) contexts.push(context as WebGLRenderingContext);
        return context;
      } as typeof original;
    });
    await editor.click('#exportBtn');
    await editor.waitForFunction(() => document.querySelectorAll('#export-preview-strip .export-preview-card').length >= 1);
    await editor.click('#btn-cancel-export');
    const shown = await editor.evaluate(() => document.querySelectorAll('#export-preview-strip .export-preview-card').length);
    // Lets ten animation frames pass. A fill that survived the cancel would add cards in that
    // time.
    await editor.evaluate(() => new Promise<void>((resolve) => { let n = 0; const tick = (): void => { if (++n >= 10) resolve(); else requestAnimationFrame(tick); }; requestAnimationFrame(tick); }));
    const after = await editor.evaluate(() => {
      const contexts = (window as unknown as { __thumbContexts: WebGLRenderingContext[] }).__thumbContexts;
      return { cards: document.querySelectorAll('#export-preview-strip .export-preview-card').length, contexts: contexts.length, live: contexts.filter((c) => !c.isContextLost()).length };
    });
    // Proves the cancel landed in mid-fill; with all 62 cards present, the next check would say
    // nothing about stopping.
    expect(shown).toBeLessThan(62);
    // No card was added after the cancel, one context was created for the whole strip, and that
    // context is now lost, so its renderer was released.
    expect(after).toEqual({ cards: shown, contexts: 1, live: 0 });

    // Opening twice in quick succession leaves exactly one card per asset.
    await editor.evaluate(() => {
      const state = window.__kestravonState!;
      // The copies were pushed last, so cutting from the first copy to the end removes all 60 and
      // leaves the photo and the cloud.
      state.layers.splice(state.layers.findIndex((l) => l.id === 'layer_copy_0'));
    });
    // Both clicks happen in one page call, so no frame can pass between them.
    await editor.evaluate(() => {
      document.getElementById('exportBtn')!.click();
      document.getElementById('exportBtn')!.click();
    });
    // Waits for at least two cards, not exactly two, so that surplus cards reach the exact check
    // after five more frames.
    await editor.waitForFunction(() => document.querySelectorAll('#export-preview-strip .export-preview-card').length >= 2);
    await editor.evaluate(() => new Promise<void>((resolve) => { let n = 0; const tick = (): void => { if (++n >= 5) resolve(); else requestAnimationFrame(tick); }; requestAnimationFrame(tick); }));
    expect(await editor.evaluate(() => document.querySelectorAll('#export-preview-strip .export-preview-card').length)).toBe(2);
    await editor.click('#btn-cancel-export');
  }, SLOW_MACHINE_MS);

  // Replaces the cloud's geometry for good, so tests that count the generated points must come
  // before it.
  it('a large cloud goes out through the workers (PLY lines, GLB alone and beside a photo) with its progress shown, every point in order', async () => {
    const editor = launched.editor;
    const points = 3_000_000;
    const warnings: string[] = [];
    editor.on('console', (message) => {
      if (message.type() === 'warning' || message.type() === 'error') warnings.push(message.text());
    });
    const matrix = await editor.evaluate((n) => {
      const state = window.__kestravonState!;
      // Clouds alone: the photo shown for the preview goes back into hiding.
      const photo = state.layers.find((l) => l.type === 'photo')!;
      photo.visible = false;
      photo.object.visible = false;
      const cloud = state.layers.find((l) => l.type === 'base')!;
      let target: { geometry: { getAttribute(name: string): { constructor: unknown }; setAttribute(name: string, a: unknown): void; deleteAttribute(name: string): void } } | null = null;
      // Takes the first points object found under the layer; its geometry is the one replaced
      // below.
      cloud.object.traverse((node) => {
        if ((node as { isPoints?: boolean }).isPoints && !target) target = node as unknown as typeof target;
      });
      const geometry = target!.geometry;
      // The attribute class is borrowed from the existing attribute, because the test's own
      // three.js import lives outside the page.
      const Attribute = geometry.getAttribute('position').constructor as new (array: Float32Array, size: number) => unknown;
      const positions = new Float32Array(n * 3);
      // Lays the points out in rows of 1000 so that position reveals index. Point 1234 gets x =
      // 234 * 0.07 = 16.38, y = 1 * 0.01 and, as 1234 % 7 is 2, z = 1.
      for (let i = 0; i < n; i++) positions.set([(i % 1000) * 0.07, Math.floor(i / 1000) * 0.01, (i % 7) * 0.5], i * 3);
      geometry.setAttribute('position', new Attribute(positions, 3));
      // The old colours belong to the generated cloud's point count and would not match three
      // million positions.
      geometry.deleteAttribute('color');
      const seen: string[] = [];
      (window as unknown as { __pillTexts: string[] }).__pillTexts = seen;
      // Pills come and go during an export, so each distinct text is kept as it appears and
      // checked at the end.
      new MutationObserver(() => {
        for (const pill of document.querySelectorAll('.pc-pill')) if (!seen.includes(pill.textContent ?? '')) seen.push(pill.textContent ?? '');
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
      const world = target! as unknown as { updateWorldMatrix(p: boolean, c: boolean): void; matrixWorld: { elements: number[] } };
      // Brings the ancestors' transforms up to date first, so the returned matrix is the one that
      // takes local points to world space.
      world.updateWorldMatrix(true, false);
      return world.matrixWorld.elements;
    }, points);
    saveTo = join(launched.home, 'large.ply');
    // The progress pill shows once an export has run for a while; the page's clock runs ten times
    // fast during this one, so a fast machine shows it too.
    await editor.evaluate(() => {
      const realNow = performance.now.bind(performance);
      const origin = realNow();
      (window as unknown as { __realNow: () => number }).__realNow = realNow;
      // The fast clock starts at the current reading and runs on from there: 3 real seconds after
      // origin, it reads 30 seconds later.
      performance.now = () => origin + (realNow() - origin) * 10;
    });
    await exportFromDialog('ply');
    await waitForFile(saveTo, 110_000);
    await editor.evaluate(() => {
      performance.now = (window as unknown as { __realNow: () => number }).__realNow;
    });
    const ply = await readPly(await fileAt(saveTo));
    expect(ply.positions.length / 3).toBe(points);
    // Rebuilds the last point, index 2,999,999: column 999, row 2999, and remainder 2, so z = 1.
    // It goes through Float32Array first because the page stored it in single precision; otherwise
    // the exact comparison below could fail on rounding.
    const last = new THREE.Vector3(...new Float32Array([999 * 0.07, 2999 * 0.01, ((points - 1) % 7) * 0.5])).applyMatrix4(new THREE.Matrix4().fromArray(matrix));
    expect(Array.from(ply.positions.subarray(-3))).toEqual(Array.from(new Float32Array(last.toArray())));

    // The GLB of a cloud this large is written by the worker beside the page.
    saveTo = join(launched.home, 'large.glb');
    await exportFromDialog('glb');
    await waitForFile(saveTo, 110_000);
    const glb = await readGlb(await fileAt(saveTo));
    expect(glb.errors).toBe(0);
    const primitive = glb.json.meshes![0].primitives[0];
    expect(primitive.mode).toBe(0);
    const glbPositions = glbFloats(glb, primitive.attributes.POSITION);
    expect(glbPositions.length / 3).toBe(points);
    // The PLY's last point was checked against the computed one, so matching it here proves the
    // GLB has the same world coordinates and the same final point.
    expect(Array.from(glbPositions.subarray(-3))).toEqual(Array.from(ply.positions.subarray(-3)));

    // With the photo shown as well, the page writes the photo and the worker the points; one file.
    await editor.evaluate(() => {
      const photo = window.__kestravonState!.layers.find((l) => l.type === 'photo')!;
      photo.visible = true;
      photo.object.visible = true;
    });
    saveTo = join(launched.home, 'large-with-photo.glb');
    await exportFromDialog('glb');
    await waitForFile(saveTo, 110_000);
    const mixed = await readGlb(await fileAt(saveTo));
    expect(mixed.errors).toBe(0);
    // glTF lets a primitive omit its mode, which then means 4, triangles. The expected list is the
    // photo's triangles first and the cloud's points second, which is why the cloud is read from
    // mesh 1 below.
    const modes = mixed.json.meshes!.flatMap((m) => m.primitives.map((p) => p.mode ?? 4));
    expect(modes).toEqual([4, 0]);
    const cloudPrimitive = mixed.json.meshes![1].primitives[0];
    expect(mixed.json.accessors![cloudPrimitive.attributes.POSITION].count).toBe(points);
    // Covers all three exports of this test, since the listener was attached before the first.
    // Other console messages are ignored.
    expect(warnings.filter((w) => w.includes('[export]'))).toEqual([]);
    const texts = await editor.evaluate(() => (window as unknown as { __pillTexts: string[] }).__pillTexts);
    expect(texts).toContain('Status: Exporting as PLY...');
    expect(texts.some((t) => /^Exporting PLY: \d+%$/.test(t))).toBe(true);
  }, SLOW_MACHINE_MS);
});
