// Undo through the toolbar button: a deleted layer comes back in place, and a generation is
// undone back to its photo, rebuilt from the snapshot's bytes.
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { makePly } from '../../editor/core/import/model-fixtures';
import { openEditorPage, useOpenedPage } from './page-harness';

/**
 * The page gets this object as source text, so nothing from the test's own scope can be used
 * inside it. savePhotoForEditing ignores the bytes and builds its answer from the name alone:
 * 'pet.png' gives '/work-copies/pet.png', the path that the second test expects twice.
 */
const FAKE_API = `({
  platform: 'linux',
  stopWatchFile: async () => ({ success: true }),
  startWatchFile: async () => ({ success: true }),
  onFileChanged: () => () => {},
  savePhotoForEditing: async (_bytes, name) => ({ success: true, filePath: '/work-copies/' + name }),
})`;

let page: Page;
useOpenedPage(() => openEditorPage(FAKE_API), (opened) => (page = opened.page));

/**
 * Layer 0 is returned without a search, so the id is the cloud's only while no other layer stands
 * before it. The counter text must agree with the 40 points passed to makePly, or the wait times
 * out.
 */
async function importCloud(): Promise<string> {
  await page.setInputFiles('#importInput', { name: 'scan.ply', mimeType: 'application/octet-stream', buffer: Buffer.from(makePly(40, true, true)) });
  await page.waitForFunction(() => document.getElementById('point-count')?.textContent === 'Points: 40');
  // Layer rows can only be clicked while the panel is unfolded, so its title is pressed only when
  // the panel is found collapsed.
  if (await page.$('#layer-manager-panel.collapsed')) await page.click('#layer-panel-header .panel-title');
  return page.evaluate(() => window.__kestravonState!.layers[0].id);
}

/**
 * Ids come in the order of the layers array, so comparing them checks a layer's place as well as
 * its presence.
 */
const layerIds = () => page.evaluate(() => window.__kestravonState!.layers.map((e) => e.id));

describe('undo', () => {
  it('brings a deleted layer back at its place with its visibility', async () => {
    const cloudId = await importCloud();
    await page.evaluate(() => {
      const s = window.__kestravonState!;
      const make = (id: string, visible: boolean) => {
        // Each added layer needs its own object in the scene, because the test later checks that
        // the restored one has the scene as parent. Visibility is set on both the object and the
        // entry.
        const object = s.currentModel!.clone();
        object.visible = visible;
        s.scene!.add(object);
        return { id, name: id, type: 'selection', object, visible, selected: false, colour: '#00aaff' };
      };
      // The hidden layer goes in the middle on purpose: an undo that appended it would give cloud,
      // layer_2, layer_1 and fail the order check.
      s.layers.push(make('layer_1', false), make('layer_2', true));
    });
    // The two layers were pushed straight into the state, and the next click needs a row for
    // layer_1, so a click on the first row comes before it.
    await page.click('#layer-list .layer-row .layer-type');
    await page.click('#layer-list .layer-row[data-layer-id="layer_1"] [data-role="delete"]');
    expect(await layerIds()).toEqual([cloudId, 'layer_2']);
    expect(await page.isEnabled('#btnUndo')).toBe(true);
    await page.click('#btnUndo');
    // The delete is the one step on the stack, so an empty stack means it has been taken back, and
    // the button must be disabled again at the end.
    await page.waitForFunction(() => window.__kestravonState!.undoStack.length === 0);
    expect(await layerIds()).toEqual([cloudId, 'layer_1', 'layer_2']);
    expect(await page.evaluate(() => {
      const e = window.__kestravonState!.layers[1];
      return [e.object.visible, e.object.parent === window.__kestravonState!.scene];
    })).toEqual([false, true]);
    expect(await page.$eval('#layer-list .layer-row[data-layer-id="layer_1"]', (el) => el.classList.contains('hidden-layer'))).toBe(true);
    expect(await page.isEnabled('#btnUndo')).toBe(false);
  });

  it('undoes a generation that replaced its photo by rebuilding the photo at its place', async () => {
    const cloudId = await importCloud();
    const png = await sharp({ create: { width: 40, height: 20, channels: 4, background: { r: 200, g: 80, b: 40, alpha: 1 } } }).png().toBuffer();
    // Arguments of evaluate are serialised on their way to the page, so the PNG travels as a plain
    // number array and becomes a Uint8Array again inside.
    await page.evaluate(
      ({ bytes, cloudId }) => {
        const s = window.__kestravonState!;
        const model = s.currentModel!;
        // The vector, Euler and matrix classes are taken from the live model's own fields, so the
        // snapshot is made of the same three classes that the page works with.
        const Vector3 = model.position.constructor as new (x?: number, y?: number, z?: number) => typeof model.position;
        const Euler = model.rotation.constructor as new () => typeof model.rotation;
        const Matrix4 = model.matrix.constructor as new () => typeof model.matrix;
        // photoLayerId is null, so the entry names no photo layer to bring back, and the snapshot
        // is the source for the new one.
        s.undoStack.push({
          type: 'generatePointCloud',
          cloudLayerId: cloudId,
          photoLayerId: null,
          photoSnapshot: {
            bytes: new Uint8Array(bytes), filename: 'pet.png', position: new Vector3(3, 0.5, 0), rotation: new Euler(), scale: new Vector3(1, 1, 1),
            modelSize: new Vector3(2, 1, 0), imageTransformMatrix: new Matrix4(), dimX: '50', dimY: '70', dimZ: '20', shapeType: 'cube',
          },
        });
        // The entry was pushed by hand, so the button is enabled by hand too; Playwright's click
        // waits for an enabled button.
        (document.getElementById('btnUndo') as HTMLButtonElement).disabled = false;
      },
      { bytes: Array.from(png), cloudId },
    );
    await page.click('#btnUndo');
    await page.waitForFunction(() => window.__kestravonState!.layers.some((e) => e.type === 'photo'));
    const facts = await page.evaluate(() => {
      const s = window.__kestravonState!;
      const photo = s.layers[0];
      const plane = photo.object as unknown as { geometry: { parameters: { width: number; height: number } }; position: { toArray(): number[] } };
      return {
        layers: s.layers.map((e) => `${e.type}:${e.name}`),
        meta: photo.photoMeta,
        size: [plane.geometry.parameters.width, plane.geometry.parameters.height],
        position: plane.position.toArray(),
        isCurrent: s.currentModel === photo.object,
        photoPath: s.currentPhotoPath,
      };
    });
    // The size 2 by 1 is the snapshot's modelSize, while 40 by 20 is the pixel size of the PNG.
    // The single layer shows that the cloud is gone as well.
    expect(facts).toEqual({
      layers: ['photo:pet.png'],
      meta: { path: '/work-copies/pet.png', filename: 'pet.png', widthPx: 40, heightPx: 20 },
      size: [2, 1],
      position: [3, 0.5, 0],
      isCurrent: true,
      photoPath: '/work-copies/pet.png',
    });
    await expect.poll(() => page.evaluate(() => document.body.textContent ?? '')).toContain('Reverted to photo — adjust Settings and regenerate when ready.');
  });
});
