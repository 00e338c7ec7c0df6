// 3D text through the whole application: the host lists the installed fonts and reads the glyph
// outlines, the page builds the text layer, the export dialog writes its triangles into GLB and
// STL files (read back by readers that are not ours), undo takes the text away again, and a
// project keeps its text layers through a save and an open.
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { installFileReader, readGlb, readStl } from '../../editor/export/export-readers';
import type { ExportFile } from '../../editor/export/scene-export';
import { decodeProjectFile, encodeProjectParts } from '../../host/project/container';
import { useLaunchedApp, type LaunchedApp } from './app-harness';
import { notices, recordNotices } from './workspace-tab-digest';

// Debian's fonts-dejavu-core (installed by .ci/run).
const DEJAVU_SANS = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';
/**
 * A second face, so the two texts of the project round trip differ in fontPath as well and a swap
 * between the layers would show.
 */
const DEJAVU_SANS_BOLD = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf';

describe('3D text in the application', () => {
  let launched: LaunchedApp;
  let pageErrors: string[];
  /** Where the next save dialog points, and the file the next open dialog picks. */
  let saveTo = '';
  // Both paths are read when a dialog request arrives, not at launch, so a test must set them
  // before the click that opens the dialog.
  let openFrom = '';
  installFileReader();
  // The callback only stores what it is handed; the tests read `launched` and `pageErrors` later
  // and end by expecting the error list to be empty.
  useLaunchedApp((app, errors) => ((launched = app), (pageErrors = errors)), {
    dialogs: (request) => {
      if (request.kind === 'save') return { canceled: false, filePath: saveTo };
      if (request.kind === 'open') return { canceled: false, filePaths: [openFrom] };
      return undefined;
    },
  });

  // Drives the export dialog as a user would and returns the written bytes in the shape the
  // readers take. The format is part of the file name, so text.glb from the first call cannot
  // satisfy the existence check of the second, which waits for text.stl.
  async function exportScene(format: 'glb' | 'stl'): Promise<ExportFile> {
    saveTo = join(launched.home, `text.${format}`);
    await launched.editor.click('#exportBtn');
    await launched.editor.waitForFunction(() => getComputedStyle(document.getElementById('export-overlay')!).display === 'flex');
    await launched.editor.click(`#export-overlay .format-btn[data-format="${format}"]`);
    await expect.poll(() => existsSync(saveTo), { timeout: 60_000 }).toBe(true);
    // The file is written in one step once it exists; wait until its size holds still.
    let size = -1;
    // Starting from -1, the first reading can never count as steady. A file of 5,000 bytes gives
    // false on the first poll (5000 against -1) and true on the second, 200 ms later. The `now >
    // 0` part keeps two readings of an empty file from passing.
    await expect.poll(async () => {
      const now = (await readFile(saveTo)).length;
      const steady = now > 0 && now === size;
      size = now;
      return steady;
    }, { timeout: 30_000, interval: 200 }).toBe(true);
    return { name: saveTo, mime: '', parts: [new Uint8Array(await readFile(saveTo))] };
  }

  it('adds "Élodie 2026" in an installed font as a text layer centred on the floor, exports its triangles as GLB and STL, and undoes it', async () => {
    const editor = launched.editor;
    await editor.click('#btnAddText');
    await editor.waitForFunction(() => document.getElementById('text-font-select')?.dataset.loaded === 'true', undefined, { timeout: 60_000 });
    // The machine may have other fonts installed, so the options are narrowed to this path before
    // comparing. Exactly one must remain: a font listed twice would fail here.
    expect(await editor.$$eval('#text-font-select option', (options, path) => options.filter((o) => (o as HTMLOptionElement).value === path).map((o) => o.textContent), DEJAVU_SANS)).toEqual([
      'DejaVu Sans — Book',
    ]);
    await editor.selectOption('#text-font-select', DEJAVU_SANS);
    await editor.fill('#text-input', 'Élodie 2026');
    await editor.click('#btn-confirm-text');
    await editor.waitForFunction(() => window.__kestravonState!.layers.length === 1, undefined, { timeout: 30_000 });

    // The layer itself lives in the page, so the function reduces it to plain numbers and strings
    // that can be passed back to the test.
    const text = await editor.evaluate(() => {
      const s = window.__kestravonState!;
      const layer = s.layers[0];
      const pivot = layer.object;
      const mesh = pivot.children[0] as unknown as { geometry: { boundingBox: { min: { x: number; y: number; z: number }; max: { x: number; y: number; z: number } }; getAttribute(n: string): { count: number } } };
      // The box is in the mesh's own coordinates, centred on the pivot, so the pivot's height has
      // to be added to find the floor contact. A text 20 high spans -10 to 10 and needs the pivot
      // at y = 10, which gives a lowest point of 0.
      const b = mesh.geometry.boundingBox;
      return {
        name: layer.name,
        type: layer.type,
        pivot: [pivot.position.x, pivot.position.z],
        centre: [(b.min.x + b.max.x) / 2, (b.min.y + b.max.y) / 2, (b.min.z + b.max.z) / 2],
        lowest: pivot.position.y + b.min.y,
        depth: b.max.z - b.min.z,
        vertices: mesh.geometry.getAttribute('position').count,
        width: b.max.x - b.min.x,
      };
    });
    // The depth field was left alone, so 5 is the dialog's default. The computed centre and lowest
    // point are compared separately below, with a tolerance for floating point.
    expect(text).toMatchObject({ name: 'Text "Élodie 2026"', type: 'text', pivot: [0, 0], depth: 5 });
    for (const c of text.centre) expect(c).toBeCloseTo(0, 4);
    expect(text.lowest).toBeCloseTo(0, 4);
    expect(text.vertices).toBeGreaterThan(1000);

    // The extruded text is a plain triangle list: three vertices a triangle.
    const glb = await readGlb(await exportScene('glb'));
    expect(glb.errors).toBe(0);
    // A glTF primitive without a mode is drawn as triangles, the same as mode 4, so both forms
    // count.
    const triangles = glb.json.meshes!.flatMap((m) => m.primitives).filter((p) => p.mode === undefined || p.mode === 4);
    // This equality holds only while the export keeps the geometry unindexed; merging shared
    // corners would lower the POSITION count.
    expect(triangles.reduce((n, p) => n + glb.json.accessors![p.attributes.POSITION].count, 0)).toBe(text.vertices);
    const stl = readStl(await exportScene('stl'));
    // Slivers without a normal are left out of an STL; nearly every triangle of the text is kept.
    expect(stl.cells.length).toBeLessThanOrEqual(text.vertices / 3);
    // With 3,000 vertices there are 1,000 triangles, so between 991 and 1,000 STL cells pass.
    expect(stl.cells.length).toBeGreaterThan(0.99 * (text.vertices / 3));
    const xs = stl.positions.map((p) => p[0]);
    // The x extent must survive unchanged, which would catch a scaled export or a swap of axes.
    expect(Math.max(...xs) - Math.min(...xs)).toBeCloseTo(text.width, 3);

    await editor.click('#btnUndo');
    await editor.waitForFunction(() => window.__kestravonState!.layers.length === 0);
    // The text was the only layer, so undoing it must also bring back the landing view.
    expect(await editor.$eval('#landing-ui', (el) => (el as HTMLElement).style.display)).toBe('flex');
    expect(pageErrors).toEqual([]);
  });

  it('saves text layers in a project and opens them again with the same text, font, size, mode, depth and orientation', async () => {
    const editor = launched.editor;
    // Adds one text through the dialog and returns only when the layer count has grown by one, so
    // calls can follow each other. Every field is set each time, so nothing depends on what the
    // previous text left in the dialog.
    const addText = async (text: string, font: string, size: string, mode: string, depth: string, orientation: string): Promise<void> => {
      const count = await editor.evaluate(() => window.__kestravonState!.layers.length);
      await editor.click('#btnAddText');
      await editor.waitForFunction(() => document.getElementById('text-font-select')?.dataset.loaded === 'true');
      await editor.selectOption('#text-font-select', font);
      await editor.fill('#text-input', text);
      await editor.fill('#text-size', size);
      // Depth first: the flat output hides its row.
      await editor.click('#text-output-toggle [data-mode="mesh-extruded"]');
      await editor.fill('#text-depth', depth);
      await editor.click(`#text-output-toggle [data-mode="${mode}"]`);
      await editor.click(`#text-orientation-toggle [data-orientation="${orientation}"]`);
      await editor.click('#btn-confirm-text');
      // The expected count goes in as an argument because the function runs in the page and cannot
      // see the test's variables.
      await editor.waitForFunction((n) => window.__kestravonState!.layers.length === n, count + 1, { timeout: 30_000 });
    };
    await addText('Élodie 2026', DEJAVU_SANS, '15', 'mesh-extruded', '3', 'horizontal');
    // The size of 0 is deliberate: the layer must record 10 instead. The depth of 2.5 has no
    // effect on a flat text but must still be stored with it.
    await addText('AB', DEJAVU_SANS_BOLD, '0', 'mesh-flat', '2.5', 'vertical');
    // A user's move of the first text.
    await editor.evaluate(() => {
      // Position and rotation are changed on the object directly, so the save has to take the
      // transform from there and cannot rebuild it from the text parameters. Setting rotation.y
      // also updates the quaternion, which is what the digest below compares.
      const pivot = window.__kestravonState!.layers[0].object;
      pivot.position.x += 12;
      pivot.rotation.y = 0.4;
    });

    // One digest serves before the save and after the open, so the two results can be compared
    // whole. Vertex count and box show that the geometry was rebuilt alike, not just that the
    // parameters came back.
    const textLayers = () =>
      editor.evaluate(() =>
        window.__kestravonState!.layers.map((layer) => {
          const geometry = (layer.object.children[0] as unknown as { geometry: { getAttribute(n: string): { count: number }; boundingBox: { min: { x: number; y: number; z: number }; max: { x: number; y: number; z: number } } } }).geometry;
          const b = geometry.boundingBox;
          // Adding 0 turns a negative zero into a plain one: -0.0002 rounds to -0, and toEqual
          // treats -0 and 0 as different.
          const round = (v: number): number => Math.round(v * 1000) / 1000 + 0;
          const o = layer.object;
          return {
            name: layer.name,
            type: layer.type,
            params: layer.textParams,
            transform: [...o.position.toArray(), ...o.quaternion.toArray(), ...o.scale.toArray()].map(round),
            vertices: geometry.getAttribute('position').count,
            box: [b.min.x, b.min.y, b.min.z, b.max.x, b.max.y, b.max.z].map(round),
          };
        }),
      );
    const saved = await textLayers();
    expect(saved.map((l) => l.params)).toEqual([
      { text: 'Élodie 2026', fontPath: DEJAVU_SANS, fontSize: 15, mode: 'mesh-extruded', depth: 3, orientation: 'horizontal' },
      { text: 'AB', fontPath: DEJAVU_SANS_BOLD, fontSize: 10, mode: 'mesh-flat', depth: 2.5, orientation: 'vertical' },
    ]);

    saveTo = openFrom = join(launched.home, 'texts.kest');
    await editor.click('#btnSaveProject');
    await expect.poll(() => existsSync(saveTo), { timeout: 30_000 }).toBe(true);
    // The file's existence does not show that the page has finished with the save; the cleared
    // dirty flag does.
    await editor.waitForFunction(() => !window.__kestravonState!._isDirty, undefined, { timeout: 30_000 });

    // The open goes into a fresh, empty tab, so the two layers awaited next can only come from the
    // file and not from the tab that was saved.
    await editor.click('#workspace-tab-add');
    await editor.waitForFunction(() => document.querySelectorAll('.ws-tab').length === 2 && window.__kestravonState!.layers.length === 0);
    await editor.click('#btnOpenProject');
    await editor.waitForFunction(() => window.__kestravonState!.layers.length === 2, undefined, { timeout: 30_000 });
    expect(await textLayers()).toEqual(saved);
    expect(pageErrors).toEqual([]);
  });

  it('keeps a text layer whose font is missing through an open, a tab switch and a save, and says so', async () => {
    const editor = launched.editor;
    // This entry is also the expected result at the end: apart from parentSaveId, the save must
    // write it back field for field.
    const signature = {
      kind: 'textLayer',
      saveId: 'text_layer_7',
      name: 'Signature',
      type: 'text',
      colour: '#ffcc00',
      visible: true,
      transform: { position: [3, 4, 5], quaternion: [0, 0, 0, 1], scale: [2, 2, 2] },
      textParams: { text: 'Merci', fontPath: join(launched.home, 'gone.ttf'), fontSize: 12, mode: 'mesh-flat', depth: 0, orientation: 'horizontal' },
      parentSaveId: 'base_cloud_1',
    };
    // positionBlob 0 is the index into blobRefs and -1 stands for no colours. The text names this
    // cloud as its parent.
    const cloud = { kind: 'base', saveId: 'base_cloud_1', name: 'Cloud', visible: true, colour: '#ffffff', transform: { position: [0, 0, 0], quaternion: [0, 0, 0, 1], scale: [1, 1, 1] }, positionBlob: 0, colorBlob: -1, pointCount: 2, parentSaveId: null };
    // The 24 bytes are the cloud's two points: 2 points of 3 floats at 4 bytes each.
    const manifest = { format: 'kest', version: 1, createdAt: '2026-12-31T00:00:00.000Z', settings: {}, entries: [cloud, signature], blobRefs: [{ offset: 0, length: 24 }] };
    openFrom = join(launched.home, 'missing-font.kest');
    await writeFile(openFrom, Buffer.concat(encodeProjectParts(JSON.stringify(manifest), [new Uint8Array(new Float32Array([0, 0, 0, 1, 2, 3]).buffer)])));

    await recordNotices(editor);
    await editor.click('#workspace-tab-add');
    await editor.waitForFunction(() => window.__kestravonState!.layers.length === 0);
    // Counted after the new tab was added, so that tab is the last one and has index `tabs - 1`.
    const tabs = await editor.locator('.ws-tab').count();
    await editor.click('#btnOpenProject');
    // The file has two entries but only the cloud becomes a layer; the text is reported by name in
    // the notice below.
    await editor.waitForFunction(() => window.__kestravonState!.layers.length === 1, undefined, { timeout: 30_000 });
    await expect.poll(() => notices(editor)).toContainEqual(expect.stringMatching(/^Text layers not restored .*"Signature"$/));

    // Leaving the tab and returning makes the unrestored entry survive the switch, not just the
    // open. The wait also passes when the first tab has no layers, since `every` is true for an
    // empty list.
    await editor.locator('.ws-tab').first().click();
    await editor.waitForFunction(() => window.__kestravonState!.layers.every((l) => l.name !== 'Cloud'));
    await editor.locator('.ws-tab').nth(tabs - 1).click();
    await editor.waitForFunction(() => window.__kestravonState!.layers.some((l) => l.name === 'Cloud'));

    // A new name, because the opened file already exists and would satisfy the wait at once.
    saveTo = join(launched.home, 'missing-font-saved.kest');
    await editor.click('#btnSaveProject');
    await expect.poll(() => existsSync(saveTo), { timeout: 30_000 }).toBe(true);
    await editor.waitForFunction(() => !window.__kestravonState!._isDirty, undefined, { timeout: 30_000 });
    const file = decodeProjectFile(new Uint8Array(await readFile(saveTo)));
    if (!file.ok) throw new Error(file.error);
    const entries = JSON.parse(file.manifestJson).entries as { kind: string; saveId: string }[];
    // The cloud's save id may differ from the one in the opened file, so it is looked up; the
    // text's parent link must follow it.
    const base = entries.find((e) => e.kind === 'base')!;
    expect(entries.filter((e) => e.kind === 'textLayer')).toEqual([{ ...signature, parentSaveId: base.saveId }]);
    expect(pageErrors).toEqual([]);
  });
});
