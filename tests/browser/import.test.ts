// 3D files chosen through the Import button become the active asset, standing on the floor.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makeGlb, makeGltfText, makePly, makeStl, toArrayBuffer } from '../../editor/core/import/model-fixtures';
import { openEditorPage, useOpenedPage } from './page-harness';

const FAKE_API = "({ platform: 'linux', stopWatchFile: async () => ({ success: true }) })";

let page: Page;
useOpenedPage(() => openEditorPage(FAKE_API), (opened) => (page = opened.page));

/**
 * Used directly for files that should be refused, where no new model will arrive to wait for.
 */
async function importFile(name: string, bytes: ArrayBuffer): Promise<void> {
  await page.setInputFiles('#importInput', { name, mimeType: 'application/octet-stream', buffer: Buffer.from(bytes) });
}

/**
 * Imports a good file and waits until it is the new active asset: the file is read in a worker, so
 * a point count equal to the previous model's says nothing yet.
 */
async function importModel(name: string, bytes: ArrayBuffer): Promise<void> {
  const previous = await page.evaluateHandle(() => window.__kestravonState!.currentModel);
  await importFile(name, bytes);
  // In an empty editor the previous model is absent too, so the first condition demands a real
  // object before the second compares identity.
  await page.waitForFunction((m) => !!window.__kestravonState!.currentModel && window.__kestravonState!.currentModel !== m, previous);
}

/** What the tests read of the scene: world bounds of the active asset, counts, layers, panels. */
function sceneFacts(page: Page) {
  // Everything is measured inside the page and returned as plain values, because scene objects
  // cannot cross over to the test with their methods.
  return page.evaluate(() => {
    const s = window.__kestravonState!;
    const model = s.currentModel;
    // Without a model these bounds stay infinite: bottom is then Infinity, and both centres are
    // NaN, from Infinity plus -Infinity.
    let minY = Infinity, minX = Infinity, maxX = -Infinity, minZ = Infinity, maxZ = -Infinity;
    let points = 0;
    let triangles = 0;
    // Brings the matrices of parents and children up to date, so the bounds do not depend on a
    // frame having been drawn since the import.
    model?.updateWorldMatrix(true, true);
    model?.traverse((node) => {
      const drawable = node as unknown as { isPoints?: boolean; isMesh?: boolean; geometry?: { index: { count: number } | null; getAttribute(n: string): { count: number; getX(i: number): number; getY(i: number): number; getZ(i: number): number } }; matrixWorld: { elements: number[] } };
      const geometry = drawable.geometry;
      if (!geometry || !(drawable.isPoints || drawable.isMesh)) return;
      const position = geometry.getAttribute('position');
      // A mesh with an index is counted by its index entries, one without by its positions. Either
      // way three make a triangle, so 12 entries give 4.
      if (drawable.isPoints) points += position.count;
      else triangles += (geometry.index?.count ?? position.count) / 3;
      // The matrix is stored column by column, with the translation in elements 12 to 14. Each
      // vertex is taken to world space before it widens the bounds, so the facts include the
      // placement and not just the file's coordinates.
      const e = drawable.matrixWorld.elements;
      for (let i = 0; i < position.count; i++) {
        const x = position.getX(i), y = position.getY(i), z = position.getZ(i);
        const wx = e[0] * x + e[4] * y + e[8] * z + e[12];
        const wy = e[1] * x + e[5] * y + e[9] * z + e[13];
        const wz = e[2] * x + e[6] * y + e[10] * z + e[14];
        minX = Math.min(minX, wx); maxX = Math.max(maxX, wx);
        minY = Math.min(minY, wy);
        minZ = Math.min(minZ, wz); maxZ = Math.max(maxZ, wz);
      }
    });
    // Looks at the element's own display value, so a hidden parent goes unnoticed. A missing
    // element counts as not shown.
    const shown = (id: string) => {
      const el = document.getElementById(id);
      return !!el && getComputedStyle(el).display !== 'none';
    };
    // The last part of a layer entry tells whether that layer's object is the active model itself.
    // A missing panel reads as false, but a missing button makes the whole call fail.
    return {
      hasModel: !!model,
      modelInScene: !!model && model.parent === s.scene,
      bottom: minY,
      centreX: (minX + maxX) / 2,
      centreZ: (minZ + maxZ) / 2,
      points,
      triangles,
      layers: s.layers.map((e) => `${e.type}:${e.name}:${e.object === model}`),
      counter: document.getElementById('point-count')?.textContent,
      layerPanel: shown('layer-manager-panel'),
      propertiesPanel: shown('properties-panel'),
      crystalPanel: shown('dimension-panel'),
      exportShown: shown('exportBtn'),
      eraseEnabled: !(document.getElementById('btnErase') as HTMLButtonElement).disabled,
      moveEnabled: !(document.getElementById('btnTranslate') as HTMLButtonElement).disabled,
      undoEnabled: !(document.getElementById('btnUndo') as HTMLButtonElement).disabled,
    };
  });
}

/**
 * The selectors are broad and nested elements repeat their parents' text, so callers look for one
 * matching entry instead of comparing the list.
 */
function pillTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => Array.from(document.querySelectorAll('#pc-status *, .pc-pill, [class*="pill"]')).map((el) => el.textContent ?? ''));
}

/**
 * Each row expects either points or triangles, never both. The test below uses points > 0 to tell
 * a cloud from a mesh.
 */
const CASES: [string, () => ArrayBuffer, { points: number; triangles: number }][] = [
  ['tetra.glb', makeGlb, { points: 0, triangles: 4 }],
  ['tetra.gltf', makeGltfText, { points: 0, triangles: 4 }],
  ['scan-ascii.ply', () => makePly(500, false, false), { points: 500, triangles: 0 }],
  ['scan-ascii-colour.ply', () => makePly(500, false, true), { points: 500, triangles: 0 }],
  ['scan-binary.ply', () => makePly(300, true, false), { points: 300, triangles: 0 }],
  ['scan-binary-colour.ply', () => makePly(300, true, true), { points: 300, triangles: 0 }],
  ['part.stl', () => makeStl(true), { points: 0, triangles: 4 }],
  ['part-ascii.stl', () => makeStl(false), { points: 0, triangles: 4 }],
];

describe('importing 3D files', () => {
  it.each(CASES)('%s stands on the floor as the active asset', async (name, build, expected) => {
    await importModel(name, build());
    await page.waitForFunction((n) => document.getElementById('point-count')?.textContent === `Points: ${n}` && !!window.__kestravonState?.currentModel, expected.points);
    const facts = await sceneFacts(page);
    // Undo is expected to be disabled for every row, as an import leaves no step to take back.
    expect(facts).toMatchObject({ hasModel: true, modelInScene: true, points: expected.points, triangles: expected.triangles, exportShown: true, moveEnabled: true, undoEnabled: false, propertiesPanel: true, crystalPanel: true });
    // Four digits means within 0.00005, which leaves room for the rounding of 32-bit positions.
    expect(facts.bottom).toBeCloseTo(0, 4);
    expect(facts.centreX).toBeCloseTo(0, 4);
    expect(facts.centreZ).toBeCloseTo(0, 4);
    // Erasing and the layer panel belong to point clouds; a mesh has neither.
    expect(facts.eraseEnabled).toBe(expected.points > 0);
    expect(facts.layerPanel).toBe(expected.points > 0);
    // One base-cloud layer for a point file (cloud ids keep rising within a tab), none for a mesh.
    expect(facts.layers).toEqual(expected.points > 0 ? [expect.stringMatching(/^base:Base Cloud \d+:true$/)] : []);
  });

  // Most patterns fix only the start of the message and leave the reader's own wording open. The
  // .dxf pattern is anchored at both ends and must match the whole text.
  it.each<[string, string, () => ArrayBuffer, RegExp]>([
    ['a broken GLB', 'broken.glb', () => makeGlb().slice(0, 40), /^Error loading 3D file: .+/],
    ['a broken glTF', 'broken.gltf', () => new TextEncoder().encode('{"asset":').buffer as ArrayBuffer, /^Error loading 3D file: .+/],
    ['a truncated PLY', 'broken.ply', () => makePly(100, false, true).slice(0, 250), /^Error loading 3D file: file is truncated/],
    ['a broken STL', 'broken.stl', () => new TextEncoder().encode('solid nothing').buffer as ArrayBuffer, /^Error loading 3D file: .+/],
    ['a .dxf file', 'plan.dxf', () => new TextEncoder().encode('0\nSECTION\n').buffer as ArrayBuffer, /^Error: Unsupported file type$/],
  ])('%s is refused with a message and leaves the scene as it was', async (_label, name, build, message) => {
    // A good cloud comes first so that there is a scene to lose; on an empty editor an unchanged
    // scene would prove little.
    await importModel('scan.ply', makePly(200, true, true));
    await page.waitForFunction(() => document.getElementById('point-count')?.textContent === 'Points: 200');
    const before = await sceneFacts(page);
    // The facts could match even if the model had been swapped for an equal one, so the object
    // itself is kept for an identity check.
    const modelBefore = await page.evaluateHandle(() => window.__kestravonState!.currentModel);
    await importFile(name, build());
    // The message marks the end of the attempt. Comparing the scene before it appears would pass
    // simply because nothing had happened yet.
    await expect.poll(() => pillTexts(page)).toEqual(expect.arrayContaining([expect.stringMatching(message)]));
    expect(await sceneFacts(page)).toEqual(before);
    expect(await page.evaluate((m) => window.__kestravonState!.currentModel === m, modelBefore)).toBe(true);
  });
});

/** A PLY of two points, one of them `far` mm out along x. */
function farPly(far: number): ArrayBuffer {
  // The header declares two vertices, and the body gives them as the origin and (far, 1, 1), so
  // the extent along x is `far` itself.
  return toArrayBuffer(new TextEncoder().encode(`ply\nformat ascii 1.0\nelement vertex 2\nproperty float x\nproperty float y\nproperty float z\nend_header\n0 0 0\n${far} 1 1\n`));
}

describe('a model far from the origin', () => {
  it('imports with a grid of capped divisions and its layer', async () => {
    // At 1e9 mm the model is 1,000 km long, so a grid whose line count grew with the size would be
    // enormous.
    await importModel('far.ply', farPly(1e9));
    await page.waitForFunction(() => document.getElementById('point-count')?.textContent === 'Points: 2');
    const grid = await page.evaluate(() => {
      const g = window.__kestravonState!.grid as unknown as { geometry: { getAttribute(n: string): { count: number } } };
      return { vertices: g.geometry.getAttribute('position').count, labels: window.__kestravonState!.gridLabels.length };
    });
    // A grid of 200 divisions has 201 lines in each of two directions with two ends per line,
    // which makes 4 * 201 = 804 vertices.
    expect(grid.vertices).toBeLessThanOrEqual(4 * 201);
    expect(grid.labels).toBeLessThanOrEqual(80);
    expect((await sceneFacts(page)).layers).toEqual([expect.stringMatching(/^base:Base Cloud \d+:true$/)]);
  });
});

describe('content security', () => {
  // A listener on loopback stands for any outside address the page must never reach.
  let listener: Server;
  // Collects the path of every request that arrives; the tests below need it to stay empty.
  let heard: string[];
  let outside: string;
  beforeAll(async () => {
    heard = [];
    listener = createServer((req, res) => {
      heard.push(req.url ?? '');
      // The open CORS header would let the page read the answer, so a refused fetch cannot be put
      // down to a missing permission from the server.
      res.writeHead(200, { 'access-control-allow-origin': '*' }).end('x');
    });
    // Port 0 lets the system pick a free port. The number is known only once the server listens,
    // so the address is put together after this wait.
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    outside = `http://127.0.0.1:${(listener.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => listener.close(() => resolve())));

  it('keeps the page from reaching another origin', async () => {
    // Fetches and images fall under separate content security directives, so both are tried. Each
    // failure is turned into a value, which lets one comparison cover the two.
    const outcome = await page.evaluate(async (base) => {
      const fetched = await fetch(`${base}/fetch`).then(() => 'fetched', () => 'refused');
      const image = await new Promise<string>((resolve) => {
        const img = new Image();
        img.onload = () => resolve('loaded');
        img.onerror = () => resolve('refused');
        img.src = `${base}/image.png`;
      });
      return { fetched, image };
    }, outside);
    expect(outcome).toEqual({ fetched: 'refused', image: 'refused' });
    // This is the stronger check: the reply is no valid image, so the image would end as refused
    // even if its request had got through.
    expect(heard).toEqual([]);
  });

  it('refuses a glTF whose buffer names a web address, without fetching it', async () => {
    await importModel('scan.ply', makePly(50, true, false));
    await page.waitForFunction(() => document.getElementById('point-count')?.textContent === 'Points: 50');
    const before = await sceneFacts(page);
    const json = JSON.parse(new TextDecoder().decode(makeGltfText()));
    // The rest of the file stays a valid glTF, so the address is the one reason left for refusing
    // it.
    json.buffers[0].uri = `${outside}/cloud.bin`;
    await importFile('remote.gltf', toArrayBuffer(new TextEncoder().encode(JSON.stringify(json))));
    await expect.poll(() => pillTexts(page)).toEqual(expect.arrayContaining([expect.stringMatching(/^Error loading 3D file: the file refers to an outside resource/)]));
    // Checked after the message has appeared, when the refusal is complete: the cloud of 50 points
    // must still stand as it did.
    expect(await sceneFacts(page)).toEqual(before);
    expect(heard).toEqual([]);
  });

  it("lets the page's own blob and data addresses through", async () => {
    const violations = await page.evaluate(async () => {
      const seen: string[] = [];
      // Registered before anything loads, so a violation raised by the steps below is recorded
      // along with its directive and address.
      document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
      const png = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0));
      const url = URL.createObjectURL(new Blob([png], { type: 'image/png' }));
      // Settles to true or false and does not reject, so one blocked address cannot hide the
      // result of the next.
      const load = (src: string) => new Promise<boolean>((resolve) => {
        const img = new Image();
        img.onload = () => resolve(true);
        img.onerror = () => resolve(false);
        img.src = src;
      });
      // The same bytes are loaded once through a blob address and once through a data address, so
      // a difference between the two results comes from the kind of address.
      const loaded = [await load(url), await load(`data:image/png;base64,${btoa(String.fromCharCode(...png))}`)];
      // Reading the blob address with fetch is governed by another directive than showing it as an
      // image, hence the extra check.
      const fetched = await fetch(url).then((r) => r.ok, () => false);
      return { loaded, fetched, seen };
    });
    expect(violations).toEqual({ loaded: [true, true], fetched: true, seen: [] });
  });
});

describe('a first photo after an imported cloud', () => {
  it('joins the cloud instead of wiping it, and its undo takes back only the photo', async () => {
    await importModel('scan.ply', makePly(120, true, true));
    await page.waitForFunction(() => document.getElementById('point-count')?.textContent === 'Points: 120');
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAQAAAACCAIAAADwyuo0AAAACXBIWXMAAAPoAAAD6AG1e1JrAAAADklEQVQImWPgRAIMyBwACxIA2QUymv0AAAAASUVORK5CYII=',
      'base64',
    );
    await page.setInputFiles('#photoInput', { name: 'pet.png', mimeType: 'image/png', buffer: png });
    // Two layers mean the photo has arrived and the cloud's layer is still there; a photo that
    // replaced the cloud would never reach this count.
    await page.waitForFunction(() => window.__kestravonState!.layers.length === 2);
    // Pairs each layer's type with whether its object hangs directly under the scene, which
    // catches a layer still listed after its object was removed.
    const layers = () => page.evaluate(() => window.__kestravonState!.layers.map((e) => `${e.type}:${e.object.parent === window.__kestravonState!.scene}`));
    expect(await layers()).toEqual(['base:true', 'photo:true']);
    // The photo's step is alone on the stack because importing the cloud added none. One undo
    // therefore cannot take the cloud away.
    expect(await page.evaluate(() => window.__kestravonState!.undoStack.map((e) => e.type))).toEqual(['importAsset']);
    // The view looks somewhere else; the undo brings it back onto the remaining cloud.
    await page.evaluate(() => {
      const { ctrl } = window.__kestravonState!.views.main;
      ctrl!.target.set(500, 500, 500);
      ctrl!.update();
    });
    // Undo goes through the real button, so the test also needs the photo to have enabled it.
    await page.click('#btnUndo');
    await page.waitForFunction(() => window.__kestravonState!.layers.length === 1);
    expect(await layers()).toEqual(['base:true']);
    const view = await page.evaluate(() => {
      const s = window.__kestravonState!;
      const pivot = s.layers[0].object;
      // The world positions below depend on these matrices, so parents and children are refreshed
      // first.
      pivot.updateWorldMatrix(true, true);
      const min = [Infinity, Infinity, Infinity];
      const max = [-Infinity, -Infinity, -Infinity];
      pivot.traverse((n) => {
        const g = (n as unknown as { geometry?: { getAttribute(a: string): { count: number; getX(i: number): number; getY(i: number): number; getZ(i: number): number } } }).geometry;
        if (!g) return;
        const p = g.getAttribute('position');
        for (let i = 0; i < p.count; i++) {
          // Cloning the scene's position is a way to get a vector object without having the class
          // at hand in the page. The copy is overwritten with the vertex and turned into world
          // space, and the scene's own position stays untouched.
          const v = n.localToWorld(s.scene!.position.clone().set(p.getX(i), p.getY(i), p.getZ(i)));
          [v.x, v.y, v.z].forEach((c, a) => {
            min[a] = Math.min(min[a], c);
            max[a] = Math.max(max[a], c);
          });
        }
      });
      // The centre is the midpoint of the bounds on each axis: a cloud from -2 to 6 along x would
      // give 2.
      return { target: s.views.main.ctrl!.target.toArray(), centre: min.map((v, a) => (v + max[a]) / 2) };
    });
    // The target was moved to 500 on each axis before the undo, so a match with the cloud's centre
    // shows that the undo itself brought the view back.
    view.target.forEach((v, a) => expect(v).toBeCloseTo(view.centre[a], 4));
    // The counter must show the cloud's own 120 points again, with nothing left over from the
    // photo.
    expect(await page.evaluate(() => document.getElementById('point-count')?.textContent)).toBe('Points: 120');
  });
});
