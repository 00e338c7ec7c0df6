// The photo block's B&W and portrait filters swap the photo's picture in place and are undoable.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { applyPortraitEnhance } from '../../editor/photo/pixel-filters';
import { openEditorPage, useOpenedPage } from './page-harness';

// With \`holdSaves\` set, working-copy writes wait for \`releaseSaves()\`: a filter still running.
const FAKE_API = `({
  platform: 'linux',
  saved: 0,
  copies: new Map(),
  holdSaves: false,
  heldSaves: [],
  releaseSaves() { for (const go of this.heldSaves.splice(0)) go(); },
  async savePhotoForEditing(bytes, name) {
    if (this.holdSaves) await new Promise((resolve) => this.heldSaves.push(resolve));
    const filePath = '/edit/' + (++this.saved) + '-' + name;
    this.copies.set(filePath, new Uint8Array(bytes));
    return { success: true, filePath };
  },
  async readFileBytes(path) {
    const bytes = this.copies.get(path);
    return bytes ? { success: true, bytes } : { success: false, error: 'no such file' };
  },
  async startWatchFile() { return { success: true }; },
  async stopWatchFile() { return { success: true }; },
  onFileChanged() { return () => {}; },
})`;

/**
 * The tests below run in order on one page and lean on what earlier ones left there: the B&W test
 * imports pet.jpg, and the two portrait tests after it start from that photo without importing
 * anything.
 */
let page: Page;
useOpenedPage(() => openEditorPage(FAKE_API), (opened) => (page = opened.page));

/** The routed photo's file: name, type, bytes (base64) and its decoded RGBA pixels. */
function heldPhoto() {
  // This runs inside the page, and only its return value reaches the test process. Bytes therefore
  // travel as a base64 string and pixels as a plain array, which the tests can compare by value.
  // An empty input gives null.
  return page.evaluate(async () => {
    const file = (document.getElementById('photoInput2') as HTMLInputElement).files?.[0];
    if (!file) return null;
    const bytes = new Uint8Array(await file.arrayBuffer());
    const bitmap = await createImageBitmap(file);
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    // Four numbers per pixel in RGBA order, row by row: a 16 × 8 photo gives 16 * 8 * 4 = 512
    // values.
    const pixels = Array.from(context.getImageData(0, 0, bitmap.width, bitmap.height).data);
    let b64 = '';
    // btoa needs a string whose characters are all in 0–255, so each byte becomes one character.
    // Going byte by byte also avoids passing a whole file as call arguments.
    for (const b of bytes) b64 += String.fromCharCode(b);
    return { name: file.name, type: file.type, b64: btoa(b64), width: bitmap.width, height: bitmap.height, pixels };
  });
}

/** The bytes (base64) of the working copy that generation would read for the photo layer. */
function workingCopy() {
  // Looks at the first photo layer only, so it suits tests where the photo in question is the
  // first one on the page. A layer without a path, or a path the fake bridge never saved, gives
  // null.
  return page.evaluate(() => {
    const path = window.__kestravonState!.layers.find((e) => e.type === 'photo')?.photoMeta?.path;
    const copies = (window.kestravonApi as unknown as { copies: Map<string, Uint8Array> }).copies;
    const bytes = path ? copies.get(path) : undefined;
    if (!bytes) return null;
    let b64 = '';
    for (const b of bytes) b64 += String.fromCharCode(b);
    return btoa(b64);
  });
}

function undoEntries() {
  // Filter entries become strings such as `photoFilter:bwContrast:photo_1`, so one comparison
  // checks the kind, the filter and the target layer. Other entries keep just their type.
  return page.evaluate(() =>
    window.__kestravonState!.undoStack.map((u) => (u.type === 'photoFilter' ? `${u.type}:${u.filterName}:${u.layerId}` : u.type)),
  );
}

/**
 * The predicate runs in the page and cannot see this function's variables, so the length is handed
 * over as an argument. The match is exact: overshooting the length times out too.
 */
async function waitForUndoLength(n: number): Promise<void> {
  await page.waitForFunction((len) => window.__kestravonState!.undoStack.length === len, n);
}

/**
 * A filter that turns a .jpg into a .png changes this name, which makes it a usable signal that
 * the swap is done. For a photo already called .png the name stays the same, and tests have to
 * wait for something else.
 */
async function waitForHeldName(name: string): Promise<void> {
  await page.waitForFunction((n) => (document.getElementById('photoInput2') as HTMLInputElement).files?.[0]?.name === n, name);
}

/**
 * Needs at least one entry: with an empty stack it would wait for a length of -1 until the
 * timeout. It returns once the entry is gone, so callers that need the picture back wait for that
 * separately.
 */
async function clickUndo(): Promise<void> {
  const before = await page.evaluate(() => window.__kestravonState!.undoStack.length);
  await page.evaluate(() => document.getElementById('btnUndo')!.click());
  await waitForUndoLength(before - 1);
}

async function setPortrait(checked: boolean): Promise<void> {
  // Setting `checked` from script fires no event, so the change event is dispatched by hand;
  // without it the page would never start the filter.
  await page.evaluate((on) => {
    const box = document.getElementById('chkPortraitEnhance') as HTMLInputElement;
    box.checked = on;
    box.dispatchEvent(new Event('change', { bubbles: true }));
  }, checked);
  // The box is disabled while a filter runs, so an enabled box marks the end of the work, whether
  // the filter was applied, refused or removed.
  await page.waitForFunction(() => !(document.getElementById('chkPortraitEnhance') as HTMLInputElement).disabled);
}

describe('photo filters', () => {
  it('refuses to filter with no photo loaded', async () => {
    // Has to come first in the file, while the page still has no photo. The later checks show the
    // second half of a refusal: the tick is taken back and nothing lands on the undo stack.
    await page.evaluate(() => document.getElementById('btnBwContrast')!.click());
    await page.waitForFunction(() => document.body.textContent!.includes('No image loaded'));
    await setPortrait(true);
    expect(await page.evaluate(() => (document.getElementById('chkPortraitEnhance') as HTMLInputElement).checked)).toBe(false);
    expect(await undoEntries()).toEqual([]);
  });

  it('turns a JPEG photo into grey PNG bytes under a .png name, and undo brings the JPEG back', async () => {
    // A JPEG source matters here: the filter writes PNG, so name, type and bytes all change and
    // undo has to restore all three. The strong red makes a grey result easy to tell from the
    // source.
    const jpeg = await sharp({ create: { width: 16, height: 8, channels: 3, background: { r: 230, g: 30, b: 30 } } }).jpeg().toBuffer();
    await page.setInputFiles('#photoInput', { name: 'pet.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    await page.waitForFunction(() => window.__kestravonState!.layers.length === 1);
    await waitForHeldName('pet.jpg');
    // Read after the import, so that slicing the stack from this length leaves only the entries
    // the filter itself added.
    const stackBefore = (await undoEntries()).length;
    const original = await heldPhoto();

    await page.evaluate(() => document.getElementById('btnBwContrast')!.click());
    await waitForHeldName('pet.png');
    const filtered = (await heldPhoto())!;
    expect(filtered).toMatchObject({ type: 'image/png', width: 16, height: 8 });
    // Steps one pixel at a time through the flat RGBA array. Equal red, green and blue means grey,
    // and alpha 255 means the filter left the photo opaque.
    for (let i = 0; i < filtered.pixels.length; i += 4) {
      const [r, g, b, a] = filtered.pixels.slice(i, i + 4);
      expect(r).toBe(g);
      expect(g).toBe(b);
      expect(a).toBe(255);
    }
    // The source's red is about 230. A grey made by copying the red channel into the other two
    // would pass the loop above but fail here.
    expect(filtered.pixels[0]).toBeLessThan(original!.pixels[0]);
    // What generation reads is what the plane shows.
    await expect.poll(workingCopy).toBe(filtered.b64);
    expect((await undoEntries()).slice(stackBefore)).toEqual(['photoFilter:bwContrast:photo_1']);
    expect(await page.evaluate(() => (document.getElementById('btnBwContrast') as HTMLButtonElement).disabled)).toBe(false);

    await clickUndo();
    await waitForHeldName('pet.jpg');
    const restored = (await heldPhoto())!;
    // Comparing the encoded bytes, not the pixels, shows that undo puts the original file back;
    // encoding the picture again would not be enough.
    expect(restored).toMatchObject({ name: 'pet.jpg', type: 'image/jpeg', b64: original!.b64 });
    await expect.poll(workingCopy).toBe(original!.b64);
    await page.waitForFunction(() => document.body.textContent!.includes('Filter undone'));
  });

  it('untick after tick and B&W restores the pre-tick picture and drops only the portrait entry', async () => {
    // The photo is the pet.jpg that the previous test restored, so ticking the box changes the
    // held name from pet.jpg to pet.png.
    const before = (await heldPhoto())!;
    const stackBefore = await undoEntries();

    await setPortrait(true);
    await waitForHeldName('pet.png');
    expect(await page.evaluate(() => !!window.__kestravonState!._portraitEnhanceSnapshot)).toBe(true);
    await page.evaluate(() => document.getElementById('btnBwContrast')!.click());
    // B&W applied to pet.png leaves the name as it is, so the two new undo entries are the sign
    // that it has finished.
    await waitForUndoLength(stackBefore.length + 2);
    expect((await undoEntries()).slice(stackBefore.length)).toEqual(['photoFilter:portraitEnhance:photo_1', 'photoFilter:bwContrast:photo_1']);

    // The portrait entry lies below the B&W one at this point. Unticking takes it out from the
    // middle of the stack and goes straight back to the snapshot, past both filters.
    await setPortrait(false);
    await waitForHeldName('pet.jpg');
    expect(await heldPhoto()).toMatchObject({ name: 'pet.jpg', b64: before.b64 });
    expect((await undoEntries()).slice(stackBefore.length)).toEqual(['photoFilter:bwContrast:photo_1']);
    expect(await page.evaluate(() => window.__kestravonState!._portraitEnhanceSnapshot)).toBeNull();
    await page.waitForFunction(() => document.body.textContent!.includes('Portrait enhancement removed'));
    // The B&W entry brings back the picture it was applied to: the enhanced one.
    await clickUndo();
    await waitForHeldName('pet.png');
  });

  it('undoing a portrait enhancement unticks the box and forgets the snapshot', async () => {
    // The held photo is already pet.png, left by the undo that ended the previous test. The name
    // will not change on a tick, which is why the next wait is for the snapshot.
    const before = (await heldPhoto())!;
    await setPortrait(true);
    await page.waitForFunction(() => window.__kestravonState!._portraitEnhanceSnapshot !== null);
    await clickUndo();
    await page.waitForFunction(() => !(document.getElementById('chkPortraitEnhance') as HTMLInputElement).checked);
    expect(await heldPhoto()).toMatchObject({ name: before.name, b64: before.b64 });
    expect(
      await page.evaluate(() => ({
        checked: (document.getElementById('chkPortraitEnhance') as HTMLInputElement).checked,
        snapshot: window.__kestravonState!._portraitEnhanceSnapshot,
      })),
    ).toEqual({ checked: false, snapshot: null });
  });

  it('reports an undecodable picture and leaves the photo and the undo stack as they were', async () => {
    const stackBefore = await undoEntries();
    await page.evaluate(() => {
      // A DataTransfer is the way for a script to build a FileList. Assigning it fires no change
      // event, so no import runs: the three broken bytes simply sit in the input when the filter
      // is clicked in the same step.
      const transfer = new DataTransfer();
      transfer.items.add(new File([new Uint8Array([1, 2, 3])], 'broken.png', { type: 'image/png' }));
      (document.getElementById('photoInput2') as HTMLInputElement).files = transfer.files;
      document.getElementById('btnBwContrast')!.click();
    });
    await page.waitForFunction(() => document.body.textContent!.includes('Filter failed: image decode failed'));
    expect(await undoEntries()).toEqual(stackBefore);
    // A failed filter must unlock its button as a successful one does, or the user could not try
    // again.
    expect(await page.evaluate(() => (document.getElementById('btnBwContrast') as HTMLButtonElement).disabled)).toBe(false);
  });
});

/** Decoded size of a photo layer's texture and of its working copy. */
function photoFacts(id: string) {
  // The two sizes come from separate places: the texture is what the plane shows, the copy is what
  // the bridge stored. A filter that updated only one of them would leave them different. An
  // unknown id gives null.
  return page.evaluate(async (layerId) => {
    const s = window.__kestravonState!;
    const layer = s.layers.find((e) => e.id === layerId);
    if (!layer) return null;
    const map = (layer.object as unknown as { material: { map: { image: { width: number; height: number } } } }).material.map;
    const copies = (window.kestravonApi as unknown as { copies: Map<string, Uint8Array> }).copies;
    const copy = layer.photoMeta?.path ? copies.get(layer.photoMeta.path) : undefined;
    // The stored bytes are decoded afresh, so the size is that of the real file content and not of
    // any metadata kept on the layer.
    const bitmap = copy ? await createImageBitmap(new Blob([copy as BlobPart])) : null;
    return { texture: [map.image.width, map.image.height], copy: bitmap ? [bitmap.width, bitmap.height] : null, path: layer.photoMeta?.path ?? null };
  }, id);
}

/**
 * Relies on new layers being appended, so the last photo in the list is the newest. At least one
 * photo layer must exist.
 */
const newestPhotoId = () => page.evaluate(() => window.__kestravonState!.layers.filter((e) => e.type === 'photo').at(-1)!.id);

/**
 * Hands back the layer's id because names may repeat. The count is taken before the file is set;
 * taken afterwards, it could already include the new layer and the wait would never end.
 */
async function importPhoto(name: string, width: number, height: number, rgb: { r: number; g: number; b: number }): Promise<string> {
  const count = await page.evaluate(() => window.__kestravonState!.layers.length);
  const buffer = await sharp({ create: { width, height, channels: 3, background: rgb } }).png().toBuffer();
  await page.setInputFiles('#photoInput', { name, mimeType: 'image/png', buffer });
  await page.waitForFunction((n) => window.__kestravonState!.layers.length === n + 1, count);
  return newestPhotoId();
}

/** Selects one layer through its row, as a click in the layer panel does. */
async function selectRow(id: string): Promise<void> {
  await page.evaluate((layerId) => {
    (document.querySelector(`#layer-list .layer-row[data-layer-id="${layerId}"] .layer-type`) as HTMLElement).click();
  }, id);
  await page.waitForFunction((layerId) => window.__kestravonState!.layers.find((e) => e.id === layerId)?.selected === true, id);
}

describe('photos named alike', () => {
  // The filters are wrapped in functions because this table is built while the file loads, before
  // `page` has been assigned.
  it.each([
    ['B&W', () => page.evaluate(() => document.getElementById('btnBwContrast')!.click())],
    ['portrait enhancement', () => setPortrait(true)],
  ])('%s filters the selected photo, never the other one of the same name', async (_label, applyFilter) => {
    // The two photos differ in shape as well as colour. If the filter took the wrong one, the
    // first plane would show 10 × 20 instead of 24 × 12, which a colour check on a grey result
    // might miss.
    const wide = await importPhoto('twin.png', 24, 12, { r: 200, g: 40, b: 40 });
    const tall = await importPhoto('twin.png', 10, 20, { r: 40, g: 40, b: 200 });
    // The input still holds the newer photo's file, under the same name, when the older one is selected.
    await selectRow(wide);
    const tallBefore = await photoFacts(tall);
    const stack = (await undoEntries()).length;
    await applyFilter();
    await waitForUndoLength(stack + 1);
    // The closing `$` matters: without it, an entry for photo_21 would also match when the
    // expected id is photo_2.
    expect((await undoEntries()).at(-1)).toMatch(new RegExp(`^photoFilter:\\w+:${wide}$`));
    await expect.poll(() => photoFacts(wide)).toMatchObject({ texture: [24, 12], copy: [24, 12] });
    // The facts include the working copy's path, which carries a save counter. Even a rewrite of
    // the other photo with the same size would show up as a new path.
    expect(await photoFacts(tall)).toEqual(tallBefore);
    // Only the portrait case leaves the box ticked. It is cleared so that the next test on the
    // same page starts unticked and its own tick is a real change.
    if (await page.evaluate(() => (document.getElementById('chkPortraitEnhance') as HTMLInputElement).checked)) await setPortrait(false);
  });
});

describe('Change and Undo around the filters', () => {
  it('Change drops the portrait snapshot, so an untick keeps the new picture', async () => {
    const id = await importPhoto('before.png', 12, 12, { r: 90, g: 90, b: 90 });
    await setPortrait(true);
    await page.waitForFunction(() => window.__kestravonState!._portraitEnhanceSnapshot !== null);
    // The wait is started before the click and awaited only later; begun after the click, it could
    // miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.evaluate(() => document.getElementById('preview-overlay')!.click());
    const replacement = await sharp({ create: { width: 30, height: 10, channels: 3, background: { r: 10, g: 200, b: 10 } } }).png().toBuffer();
    await (await chooser).setFiles({ name: 'after.png', mimeType: 'image/png', buffer: replacement });
    await waitForHeldName('after.png');
    expect(await page.evaluate(() => window.__kestravonState!._portraitEnhanceSnapshot)).toBeNull();
    // With a snapshot still in place this untick would bring back the 12 × 12 before.png over the
    // 30 × 10 replacement.
    await setPortrait(false);
    expect((await heldPhoto())!.name).toBe('after.png');
    expect(await photoFacts(id)).toMatchObject({ texture: [30, 10] });
  });

  it('an Undo pressed while a filter runs waits for it, and then takes back that filter', async () => {
    const id = await importPhoto('slow.png', 16, 16, { r: 120, g: 60, b: 30 });
    const before = await undoEntries();
    const original = (await heldPhoto())!;
    await page.evaluate(() => {
      // From here a save parks inside the bridge, which freezes the filter halfway. The flag is
      // set in the same step as the click, so the filter's save cannot slip through first.
      (window.kestravonApi as unknown as { holdSaves: boolean }).holdSaves = true;
      document.getElementById('btnBwContrast')!.click();
    });
    // A parked save proves that the filter is really under way when Undo is clicked next.
    await page.waitForFunction(() => (window.kestravonApi as unknown as { heldSaves: unknown[] }).heldSaves.length > 0);
    await page.evaluate(() => document.getElementById('btnUndo')!.click());
    await page.evaluate(() => {
      const api = window.kestravonApi as unknown as { holdSaves: boolean; releaseSaves(): void };
      // The flag is cleared before the release. Otherwise any save that follows, from the filter
      // or from the undo, would park again with nobody to let it go.
      api.holdSaves = false;
      api.releaseSaves();
    });
    await page.waitForFunction(() => document.body.textContent!.includes('Filter undone'));
    await waitForHeldName('slow.png');
    // The newest entry at the time of the click was the photo's import. Had Undo acted at once, it
    // would have removed the layer; an unchanged stack and a surviving layer show that it took the
    // filter's entry instead.
    expect(await undoEntries()).toEqual(before);
    expect(await page.evaluate((layerId) => window.__kestravonState!.layers.some((e) => e.id === layerId), id)).toBe(true);
    expect((await heldPhoto())!.b64).toBe(original.b64);
  });

  it("runs the filter in its worker with the photo's other controls locked until it is done", async () => {
    await importPhoto('locked.png', 16, 16, { r: 90, g: 140, b: 200 });
    // A function and not a value, since the same state is read three times: before, during and
    // after the filter.
    const controls = () =>
      page.evaluate(() => ({
        disabled: ['btnRemoveBG', 'btnUpscale', 'btnBwContrast', 'chkPortraitEnhance'].map((id) => (document.getElementById(id) as HTMLButtonElement).disabled),
        change: document.getElementById('preview-overlay')!.style.pointerEvents,
      }));
    const before = await controls();
    await page.evaluate(() => {
      (window.kestravonApi as unknown as { holdSaves: boolean }).holdSaves = true;
      document.getElementById('btnBwContrast')!.click();
    });
    await page.waitForFunction(() => (window.kestravonApi as unknown as { heldSaves: unknown[] }).heldSaves.length > 0);
    expect(await controls()).toEqual({ disabled: [true, true, true, true], change: 'none' });
    await page.evaluate(() => {
      const api = window.kestravonApi as unknown as { holdSaves: boolean; releaseSaves(): void };
      api.holdSaves = false;
      api.releaseSaves();
    });
    await page.waitForFunction(() => document.body.textContent!.includes('B&W high-contrast applied'));
    // Compared with the state before the click instead of with "all enabled", so a control that
    // was locked for another reason must stay locked.
    expect(await controls()).toEqual(before);
    expect(await page.evaluate(() => performance.getEntriesByType('resource').some((e) => e.name.endsWith('/filter-worker.js')))).toBe(true);
  });

  it("gives the pixel filter's own bytes for a portrait enhancement made in the worker", async () => {
    const width = 24;
    const height = 16;
    // Each colour byte is (i * 37 + (i >> 6) * 11) mod 256: byte 1 is 37, byte 8 is 296 - 256 =
    // 40, byte 64 is 2379 mod 256 = 75. Every fourth byte is 255, because full opacity lets the
    // pixels pass through PNG and canvas unchanged.
    const raw = Buffer.from(Uint8Array.from({ length: width * height * 4 }, (_, i) => (i % 4 === 3 ? 255 : (i * 37 + (i >> 6) * 11) & 255)));
    const png = await sharp(raw, { raw: { width, height, channels: 4 } }).png().toBuffer();
    const count = await page.evaluate(() => window.__kestravonState!.layers.length);
    await page.setInputFiles('#photoInput', { name: 'pattern.png', mimeType: 'image/png', buffer: png });
    await page.waitForFunction((n) => window.__kestravonState!.layers.length === n + 1, count);
    await waitForHeldName('pattern.png');
    await setPortrait(true);
    await page.waitForFunction(() => document.body.textContent!.includes('Portrait enhancement applied'));
    // The filter works in place, so it gets a copy of the source pixels. The same function runs
    // here and its output must equal the page's result byte for byte.
    const expected = new Uint8ClampedArray(raw);
    applyPortraitEnhance(expected, width, height);
    expect((await heldPhoto())!.pixels).toEqual(Array.from(expected));
    await setPortrait(false);
  });
});
