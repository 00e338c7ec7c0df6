// A project saved and opened again from the editor page, through the bridge, the host's dialogs
// and the disk: the manifest and every blob byte come back as they went in.
import { existsSync } from 'node:fs';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import * as THREE from 'three';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readGlb } from '../../editor/export/export-readers';
import { encodeProjectParts } from '../../host/project/container';
import { launchApp, type LaunchedApp } from './app-harness';

/**
 * Views the floats' raw memory as bytes, 4 per value, which is the form the blobs take inside a
 * project file.
 */
const floatBytes = (...values: number[]) => new Uint8Array(new Float32Array(values).buffer);

/** A project of one point entry of three points, with colours when `colours` is set. */
function oneCloudProject(entry: Record<string, unknown>, colours = false): Buffer {
  // Nine floats make three x, y, z points, matching the `pointCount` of 3 in the manifest, and
  // come to 36 bytes.
  const positions = floatBytes(0, 0, 0, 5, 0, 0, 0, 5, 0);
  const blobs = colours ? [positions, floatBytes(1, 0, 0, 0, 1, 0, 0, 0, 1)] : [positions];
  // Both possible blobs are 36 bytes long, so `i * 36` places them end to end at 0 and 36. `entry`
  // is spread last, so a test case can add fields such as `kind` and `colour` or replace a
  // default.
  const manifest = {
    format: 'kest',
    version: 1,
    entries: [{ saveId: 'x_1', name: 'Cloud', visible: true, positionBlob: 0, colorBlob: colours ? 1 : -1, pointCount: 3, parentSaveId: null, ...entry }],
    blobRefs: blobs.map((blob, i) => ({ offset: i * 36, length: blob.byteLength })),
  };
  return Buffer.concat(encodeProjectParts(JSON.stringify(manifest), blobs));
}

describe('project files from the page', () => {
  let launched: LaunchedApp;
  // Shared by the tests: each project save through the dialog writes here, and the open dialog
  // reads from the same path.
  let target: string;
  /** Where the next export's save dialog points, in place of the project target. */
  let exportTarget: string | null = null;

  beforeAll(async () => {
    // `target` needs the launched app's home folder, so it is assigned only after this call. The
    // callback reads it when a dialog is asked for, which must therefore not happen during launch.
    launched = await launchApp({
      dialogs: (request) => {
        // A set `exportTarget` wins over the project path, so it has to be null again before a
        // project is saved.
        if (request.kind === 'save') return { canceled: false, filePath: exportTarget ?? target };
        if (request.kind === 'open') return { canceled: false, filePaths: [target] };
        // "Don't Save" when an open would replace unsaved work.
        if (request.kind === 'message') return { response: 1 };
        return undefined;
      },
    });
    target = join(launched.home, 'Rose.kest');
  });
  // If the launch failed there is nothing to quit, and the optional call keeps a second error from
  // joining the first.
  afterAll(async () => launched?.quit());

  it('saves a manifest with two blobs and opens the same bytes', async () => {
    // The callback runs in the page and cannot see this file's variables. Its result has to cross
    // back to the test, so typed arrays are turned into plain arrays first.
    const answer = await launched.editor.evaluate(async () => {
      const api = window.kestravonApi!;
      // These values are exact in 32-bit floats, so the comparison after the round trip needs no
      // tolerance.
      const positions = new Float32Array([0.5, -1, 2.25]);
      const colours = new Uint8Array([255, 0, 128, 7]);
      // The é takes two bytes in UTF-8, so a manifest measured in characters instead of bytes
      // would not come back intact. The refs describe 12 bytes of floats followed by 4 colour
      // bytes.
      const manifest = JSON.stringify({ name: 'Rosé', blobRefs: [{ offset: 0, length: 12 }, { offset: 12, length: 4 }] });
      const saved = await api.saveProject(manifest, [new Uint8Array(positions.buffer), colours], 'Rose');
      // Returning early with just the save answer makes the comparison below fail while showing
      // what the save reported.
      if (!saved.success || !saved.filePath) return { saved };
      const opened = await api.openProject(saved.filePath);
      // Both blobs come back as one run of bytes. `slice` copies the first 12 into a buffer of
      // their own, because `.buffer` on a `subarray` would give the whole underlying buffer.
      const blobs = opened.blobBytes;
      return {
        saved,
        sameManifest: opened.manifestJson === manifest,
        isBytes: blobs instanceof Uint8Array,
        positions: blobs ? Array.from(new Float32Array(blobs.slice(0, 12).buffer)) : null,
        colours: blobs ? Array.from(blobs.subarray(12)) : null,
      };
    });
    expect(answer).toEqual({ saved: { success: true, filePath: target }, sameManifest: true, isBytes: true, positions: [0.5, -1, 2.25], colours: [255, 0, 128, 7] });
    expect(launched.dialogRequests.find((request) => request.kind === 'save')?.options).toMatchObject({ title: 'Save Kestravon Project', defaultPath: 'Rose.kest' });
    // Exactly one name with this prefix may remain, so a save that left a temporary or backup file
    // beside the project would fail here.
    expect((await readdir(launched.home)).filter((name) => name.startsWith('Rose.kest'))).toEqual(['Rose.kest']);
  });

  it('keeps a layer saved from a selection through a save and an open, with its points, name and place', async () => {
    const editor = launched.editor;
    const grid: number[][] = [];
    // Gives 96 points: x runs from 0 to 22, y from 0 to 14, and z cycles through 0, 1 and 2.
    for (let i = 0; i < 12; i++) for (let j = 0; j < 8; j++) grid.push([i * 2, j * 2, (i + j) % 3]);
    const ply = ['ply', 'format ascii 1.0', `element vertex ${grid.length}`, 'property float x', 'property float y', 'property float z', 'end_header', ...grid.map((p) => p.join(' ')), ''].join('\n');
    await editor.setInputFiles('#importInput', { name: 'grid.ply', mimeType: 'application/octet-stream', buffer: Buffer.from(ply) });
    await editor.waitForFunction((n) => document.getElementById('point-count')?.textContent === `Points: ${n}`, grid.length);

    // A box over the left half of the cloud as it is shown, drawn in select mode, then kept as a layer.
    const screen = await editor.evaluate(() => {
      const s = window.__kestravonState!;
      const cloud = s.layers[0].object.children[0] as unknown as { geometry: { getAttribute(n: string): { count: number; getX(i: number): number; getY(i: number): number; getZ(i: number): number } }; matrixWorld: unknown };
      // The page callback cannot use the test's THREE import, so the vector class is taken from an
      // object the page already holds.
      const Vector3 = s.modelSize.constructor as new (x?: number, y?: number, z?: number) => typeof s.modelSize;
      const rect = s.renderer!.domElement.getBoundingClientRect();
      const position = cloud.geometry.getAttribute('position');
      return Array.from({ length: position.count }, (_, i) => {
        // `applyMatrix4` takes the point to world space and `project` to camera coordinates, where
        // the visible range is -1 to 1 on each axis.
        const v = new Vector3(position.getX(i), position.getY(i), position.getZ(i)).applyMatrix4(cloud.matrixWorld as never).project(s.views.main.cam!);
        // Maps -1 to 1 onto the canvas in page pixels. With v.x = 0 the point lies at half the
        // width; y is flipped because screen y grows downwards, so v.y = 1 is the top edge.
        return { x: rect.left + ((v.x + 1) / 2) * rect.width, y: rect.top + ((1 - v.y) / 2) * rect.height };
      });
    });
    const xs = screen.map((p) => p.x).sort((a, b) => a - b);
    // The box ends in the widest gap between shown points near the middle, clear of any point.
    let taken = grid.length / 2;
    // Tries cuts from 24 to 71 of the 96 points. `taken` is both the index of the first point
    // right of the gap and the number of points left of it: a cut before `xs[40]` selects 40.
    for (let k = grid.length / 4; k < (grid.length * 3) / 4; k++) if (xs[k] - xs[k - 1] > xs[taken] - xs[taken - 1]) taken = k;
    const cut = (xs[taken - 1] + xs[taken]) / 2;
    // With 8 pixels to spare above and below, the box spans the full height of the cloud, so only
    // x decides which points are selected.
    const top = Math.min(...screen.map((p) => p.y)) - 8;
    const bottom = Math.max(...screen.map((p) => p.y)) + 8;
    await editor.click('#btnSelectPoints');
    await editor.mouse.move(xs[0] - 8, top);
    await editor.mouse.down();
    await editor.mouse.move(cut, bottom, { steps: 5 });
    await editor.mouse.up();
    // Waits for the exact count, so a selection that misses or adds a point times out here.
    await editor.waitForFunction((n) => window.__kestravonState!.selectedIndices.length === n, taken);
    await editor.click('#btnSaveSelectionLayer');
    await editor.waitForFunction(() => window.__kestravonState!.layers.length === 2 && !window.__kestravonState!.tempSelectionObj);
    // Gives the new layer a place of its own. Without this shift, a save that dropped the layer's
    // transform would still pass.
    await editor.evaluate(() => {
      const layer = window.__kestravonState!.layers[1];
      layer.object.position.x += 3;
      layer.object.updateMatrixWorld(true);
    });

    // Describes each layer by its world-space points, so geometry and placement are checked
    // together.
    const layers = () =>
      editor.evaluate(() => {
        const s = window.__kestravonState!;
        const Vector3 = s.modelSize.constructor as new (x?: number, y?: number, z?: number) => typeof s.modelSize;
        return s.layers.map((layer) => {
          const points: string[] = [];
          layer.object.updateMatrixWorld(true);
          layer.object.traverse((node) => {
            const cloud = node as unknown as { isPoints?: boolean; geometry: { getAttribute(n: string): { count: number; getX(i: number): number; getY(i: number): number; getZ(i: number): number } }; matrixWorld: unknown };
            if (!cloud.isPoints) return;
            const position = cloud.geometry.getAttribute('position');
            for (let i = 0; i < position.count; i++) {
              // Entries without a finite x are left out, so the counts are of points with a real
              // position, not of buffer slots.
              if (!Number.isFinite(position.getX(i))) continue;
              const v = new Vector3(position.getX(i), position.getY(i), position.getZ(i)).applyMatrix4(cloud.matrixWorld as never);
              // Three decimals absorb small float differences from the matrix arithmetic.
              points.push([v.x, v.y, v.z].map((c) => c.toFixed(3)).join(' '));
            }
          });
          // Sorting makes the comparison independent of the order in which points are stored.
          return { name: layer.name, type: layer.type, colour: layer.colour, points: points.sort() };
        });
      });
    const before = await layers();
    // The two counts add up to 96: the selected points moved to the new layer and were not
    // duplicated.
    expect(before.map((l) => [l.type, l.points.length])).toEqual([['base', grid.length - taken], ['selection', taken]]);

    await editor.click('#btnSaveProject');
    await editor.waitForFunction(() => !window.__kestravonState!._isDirty, undefined, { timeout: 30_000 });
    // The fresh tab has no layers, so the two awaited below can only come from opening the file.
    await editor.click('#workspace-tab-add');
    await editor.waitForFunction(() => window.__kestravonState!.layers.length === 0);
    await editor.click('#btnOpenProject');
    await editor.waitForFunction(() => window.__kestravonState!.layers.length === 2, undefined, { timeout: 30_000 });
    expect(await layers()).toEqual(before);
  });

  /** How the active tab's first cloud is drawn: base colour and whether it uses its own colours. */
  const look = () =>
    launched.editor.evaluate(() => {
      // Stays null when there is no layer or no point cloud; once set, later clouds in the
      // traversal are ignored.
      let found: { colour: string; vertexColors: boolean } | null = null;
      window.__kestravonState!.layers[0]?.object.traverse((node) => {
        const cloud = node as unknown as { isPoints?: boolean; material: { color: { getHexString(): string }; vertexColors: boolean } };
        if (!found && cloud.isPoints) found = { colour: `#${cloud.material.color.getHexString()}`, vertexColors: cloud.material.vertexColors };
      });
      return found;
    });

  /** The base colour factor of the GLB that the export dialog writes for the active tab. */
  async function exportedBaseColour(name: string): Promise<number[]> {
    const editor = launched.editor;
    // Must be set before the export starts, because the save dialog's answer reads it.
    exportTarget = join(launched.home, `${name}.glb`);
    try {
      await editor.click('#exportBtn');
      await editor.waitForFunction(() => getComputedStyle(document.getElementById('export-overlay')!).display === 'flex');
      await editor.click('#export-overlay .format-btn[data-format="glb"]');
      // The file is written outside the test's control, so the test polls first for its existence
      // and then for content before parsing it.
      await expect.poll(() => existsSync(exportTarget!), { timeout: 60_000 }).toBe(true);
      await expect.poll(async () => (await readFile(exportTarget!)).byteLength > 0).toBe(true);
      const glb = await readGlb({ name: exportTarget, mime: '', parts: [new Uint8Array(await readFile(exportTarget))] });
      const { materials } = glb.json as { materials?: { pbrMetallicRoughness?: { baseColorFactor?: number[] } }[] };
      // In glTF a missing base colour factor means opaque white, so an absent value is read as
      // that.
      const factor = materials?.[0]?.pbrMetallicRoughness?.baseColorFactor ?? [1, 1, 1, 1];
      return factor.slice(0, 3).map((c) => Math.round(c * 1000) / 1000);
    } finally {
      // Deletes the file before the path is cleared, so a later export under the same name cannot
      // be mistaken for finished by the existence check.
      await rm(exportTarget, { force: true });
      exportTarget = null;
    }
  }

  // three.js converts the hex colour to linear components, the space glTF factors use. '#ff8800'
  // becomes about [1, 0.246, 0], rounded like the exported factor.
  const linear = (hex: string): number[] => new THREE.Color(hex).toArray().map((c) => Math.round(c * 1000) / 1000);

  it('a cloud without colours that the application saved opens in its layer colour, white for a cloud, in the viewport and in its GLB', async () => {
    const editor = launched.editor;
    await editor.click('#workspace-tab-add');
    await editor.waitForFunction(() => window.__kestravonState!.layers.length === 0);
    const ply = ['ply', 'format ascii 1.0', 'element vertex 3', 'property float x', 'property float y', 'property float z', 'end_header', '0 0 0', '4 0 0', '0 4 0', ''].join('\n');
    await editor.setInputFiles('#importInput', { name: 'plain.ply', mimeType: 'application/octet-stream', buffer: Buffer.from(ply) });
    await editor.waitForFunction(() => window.__kestravonState!.layers.length === 1);
    const before = await look();
    expect(before).toEqual({ colour: '#ffffff', vertexColors: false });
    const exportedBefore = await exportedBaseColour('before');
    expect(exportedBefore).toEqual(linear('#ffffff'));

    await editor.click('#btnSaveProject');
    await editor.waitForFunction(() => !window.__kestravonState!._isDirty, undefined, { timeout: 30_000 });
    await editor.click('#workspace-tab-add');
    await editor.waitForFunction(() => window.__kestravonState!.layers.length === 0);
    // Loads by path, without going through the open dialog.
    await editor.evaluate((path) => window.__kestravonLoadProject!(path), target);
    await editor.waitForFunction(() => window.__kestravonState!.layers.length === 1);
    expect(await look()).toEqual(before);
    expect(await exportedBaseColour('after')).toEqual(exportedBefore);
  });

  // Each row holds a label, the entry fields, whether a colour blob is written, and the expected
  // look. In the last row the entry's orange must not show: vertex colours are multiplied by the
  // base colour, so white leaves them unchanged.
  it.each([
    ['a cloud entry with its colour', { kind: 'base', colour: '#ffffff' }, false, { colour: '#ffffff', vertexColors: false }],
    ['a cloud entry without a colour', { kind: 'base' }, false, { colour: '#ffffff', vertexColors: false }],
    ['a selection layer', { kind: 'layer', type: 'selection', colour: '#00aaff' }, false, { colour: '#00aaff', vertexColors: false }],
    ['a point layer given another colour', { kind: 'layer', type: 'selection', colour: '#ff8800' }, false, { colour: '#ff8800', vertexColors: false }],
    ['a point layer without a colour', { kind: 'layer', type: 'selection' }, false, { colour: '#00aaff', vertexColors: false }],
    ['a cloud with colours of its own', { kind: 'base', colour: '#ff8800' }, true, { colour: '#ffffff', vertexColors: true }],
  ])('a file written before opens %s as it was drawn', async (label, entry, colours, expected) => {
    const editor = launched.editor;
    // Runs of non-word characters become hyphens, so 'a selection layer' is stored as
    // a-selection-layer.kest.
    const path = join(launched.home, `${label.replace(/\W+/g, '-')}.kest`);
    await writeFile(path, oneCloudProject(entry, colours));
    await editor.evaluate((p) => window.__kestravonLoadProject!(p), path);
    await editor.waitForFunction(() => window.__kestravonState!.layers.length === 1 && !window.__kestravonState!._isDirty);
    expect(await look()).toEqual(expected);
    // The GLB comparison is limited to clouds without their own colours, where the base colour
    // alone decides the look.
    if (!colours) expect(await exportedBaseColour(label.replace(/\W+/g, '-'))).toEqual(linear(expected.colour));
  });

  it('answers a file that is not a project with its reason', async () => {
    const photo = join(launched.home, 'photo.kest');
    await writeFile(photo, 'JFIF, a photo renamed by hand');
    // The failure arrives as a returned value, not a rejected promise, so the whole answer can be
    // compared.
    const answer = await launched.editor.evaluate((path) => window.kestravonApi!.openProject(path), photo);
    expect(answer).toEqual({ success: false, error: 'Not a Kestravon project file (bad magic)' });
  });
});
