// Photos chosen, dropped or replaced in the editor page become textured planes standing on the floor.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { openEditorPage, useOpenedPage } from './page-harness';

/**
 * Inserted into the bridge source below, so it has to be declared first and must contain no quote
 * character that would end the string there.
 */
const DISPLAY_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAB4AAAAUCAIAAAAVyRqTAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAKElEQVQ4jWMwSDhAI8QwanTCaIAcGE0hBqNZJmG0DDkwWqgaDK1aBgCqjhOuvxeF4QAAAABJRU5ErkJggg==';

// Working copies get a unique path per save, as the host makes them; reads answer the saved bytes.
const FAKE_API = `({
  platform: 'linux',
  copies: new Map(),
  listeners: [],
  saved: 0,
  async savePhotoForEditing(bytes, name) {
    if (name === 'unwritable.png') throw new Error('disk gone');
    const filePath = '/edit/' + (++this.saved) + '-' + name;
    this.copies.set(filePath, new Uint8Array(bytes));
    return { success: true, filePath };
  },
  async readFileBytes(path) {
    const bytes = this.copies.get(path);
    return bytes ? { success: true, bytes } : { success: false, error: 'no such file' };
  },
  // The host's PNG of a TIFF (a fixed 30 × 20 picture here); a tiny TIFF stands for one it cannot read.
  async convertPhotoForDisplay(bytes) {
    if (bytes.length < 64) return { success: false, error: 'The photo could not be read: bad TIFF' };
    return { success: true, bytes: Uint8Array.from(atob('${DISPLAY_PNG}'), (c) => c.charCodeAt(0)) };
  },
  async startWatchFile() { return { success: true }; },
  async stopWatchFile() { return { success: true }; },
  async browseForPhotoApp() { return '/opt/studio/studio'; },
  async setPhotoAppPath(path) { return { success: true, label: path ? '<b>Studio</b>' : null }; },
  onFileChanged(callback) {
    this.listeners.push(callback);
    return () => { this.listeners = this.listeners.filter((c) => c !== callback); };
  },
})`;

/**
 * All tests share this page. Each one that adds layers is expected to clear them again, mostly
 * through `undoAll`, because the next one counts layers from zero.
 */
let page: Page;
useOpenedPage(() => openEditorPage(FAKE_API), (opened) => (page = opened.page));

/**
 * Makes a single-colour, fully opaque picture with an alpha channel. The tests care about its
 * pixel size, from which the plane's size follows.
 */
function png(width: number, height: number, colour = { r: 200, g: 40, b: 40 }): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 4, background: { ...colour, alpha: 1 } } }).png().toBuffer();
}

/** An uncompressed 24-bit BMP, grey. */
function bmp(width: number, height: number): Buffer {
  // Three bytes per pixel, with each row padded to a multiple of four as BMP requires: 10 pixels
  // take 30 bytes and are stored in 32, while 64 pixels take exactly 192.
  const row = Math.ceil((width * 3) / 4) * 4;
  // The first 54 bytes are the two headers, 14 + 40. Filling everything with 0x80 makes each pixel
  // mid-grey, and the writes below then replace the filler in the headers. A 64 × 48 picture comes
  // to 54 + 192 * 48 = 9270 bytes.
  const out = Buffer.alloc(54 + row * height, 0x80);
  out.write('BM', 0);
  out.writeUInt32LE(out.length, 2);
  out.writeUInt32LE(0, 6);
  out.writeUInt32LE(54, 10);
  out.writeUInt32LE(40, 14);
  out.writeInt32LE(width, 18);
  out.writeInt32LE(height, 22);
  out.writeUInt16LE(1, 26);
  out.writeUInt16LE(24, 28);
  out.writeUInt32LE(0, 30);
  out.writeUInt32LE(row * height, 34);
  // The rest of the header still holds the 0x80 filler, which would read as huge resolution and
  // palette counts. Zero means "not specified" for these fields.
  out.fill(0, 38, 54);
  return out;
}

/**
 * Waits for an exact count, so a test that starts with leftover layers fails here instead of
 * passing by accident.
 */
async function waitForLayers(count: number): Promise<void> {
  await page.waitForFunction((n) => window.__kestravonState!.layers.length === n, count);
}

/** What the tests read: each photo plane's size, centre and texture, and the page around it. */
function facts() {
  // Everything is read in one call, so the values belong to the same moment. Objects cannot leave
  // the page: identity checks are turned into booleans there, and a texture is represented by its
  // uuid, which differs between any two textures.
  return page.evaluate(() => {
    const s = window.__kestravonState!;
    // Checks the element's own display value only; one hidden through its parent would still count
    // as shown.
    const shown = (id: string) => {
      const el = document.getElementById(id);
      return !!el && getComputedStyle(el).display !== 'none';
    };
    return {
      layers: s.layers.map((e) => {
        const mesh = e.object as unknown as {
          geometry: { parameters: { width: number; height: number } };
          position: { x: number; y: number; z: number };
          material: { map: { uuid: string; image: { width: number } } | null; transparent: boolean; side: number };
          parent: unknown;
        };
        // A texture of null with width 0 stands for a plane without a picture. Side 2 is
        // three.js's DoubleSide, a plane visible from the front and the back.
        return {
          id: e.id,
          name: e.name,
          type: e.type,
          selected: e.selected,
          meta: e.photoMeta,
          watched: typeof e.fileChangedUnsub === 'function',
          width: mesh.geometry.parameters.width,
          height: mesh.geometry.parameters.height,
          centre: [mesh.position.x, mesh.position.y, mesh.position.z],
          inScene: mesh.parent === s.scene,
          texture: mesh.material.map?.uuid ?? null,
          textureWidth: mesh.material.map?.image.width ?? 0,
          transparent: mesh.material.transparent,
          doubleSided: mesh.material.side === 2,
          current: e.object === s.currentModel,
        };
      }),
      modelSize: [s.modelSize.x, s.modelSize.y, s.modelSize.z],
      undo: s.undoStack.map((u) => u.type),
      currentPhotoPath: s.currentPhotoPath,
      landing: shown('landing-ui'),
      photoBlock: shown('photo-preview-container'),
      resolution: document.getElementById('imgResolution')?.textContent,
      heldFile: (document.getElementById('photoInput2') as HTMLInputElement).files?.[0]?.name ?? null,
      shape: s.currentShapeType,
      dimX: (document.getElementById('dimX') as HTMLInputElement).value,
    };
  });
}

/** Drops files on the page as the shell does: one drop event whose data holds them. */
async function drop(files: { name: string; bytes: Buffer; type: string }[]): Promise<void> {
  // File objects cannot be passed into the page, so the bytes go over as base64 and are rebuilt
  // there. The event bubbles so that listeners further up than the body receive it too.
  await page.evaluate((list) => {
    const transfer = new DataTransfer();
    for (const f of list) transfer.items.add(new File([Uint8Array.from(atob(f.b64), (c) => c.charCodeAt(0))], f.name, { type: f.type }));
    document.body.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
  }, files.map((f) => ({ name: f.name, type: f.type, b64: f.bytes.toString('base64') })));
}

/**
 * One click at a time, each waiting for the stack to shrink, so that no click lands while an
 * earlier undo is still running. Layers without an undo entry stay behind.
 */
async function undoAll(): Promise<void> {
  while (await page.evaluate(() => window.__kestravonState!.undoStack.length > 0)) {
    const before = await page.evaluate(() => window.__kestravonState!.undoStack.length);
    await page.click('#btnUndo');
    await page.waitForFunction((n) => window.__kestravonState!.undoStack.length < n, before);
  }
}

/** The text of the first error notice shown after `action` starts, watched from before it. */
async function nextErrorNotice(page: Page, action: () => Promise<void>): Promise<string> {
  // Deliberately not awaited: the promise resolves only when a notice appears, and awaiting it
  // here would block before the action has started. If no error is shown, it stays pending until
  // the test times out.
  const notice = page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        // Reacts to nodes added from now on, so a notice still on display from an earlier test is
        // not mistaken for the new one. Watching the whole body works even if the status area does
        // not exist yet.
        new MutationObserver((records, observer) => {
          for (const record of records) {
            for (const node of record.addedNodes) {
              // Accepts only direct children of the status area that are marked as errors when
              // they are added; text nodes, nested elements and other notices are skipped.
              if (!(node instanceof HTMLElement) || node.parentElement?.id !== 'pc-status' || !node.classList.contains('is-error')) continue;
              observer.disconnect();
              resolve(node.textContent ?? '');
              return;
            }
          }
        }).observe(document.body, { childList: true, subtree: true });
      }),
  );
  await action();
  return notice;
}

describe('photo import', () => {
  it('makes a first photo a textured plane of 0.05 mm per pixel on the floor, and undo brings the landing view back', async () => {
    // A leftover dimension is planted so that the empty `dimX` expected below proves the first
    // photo clears it.
    await page.evaluate(() => {
      (document.getElementById('dimX') as HTMLInputElement).value = '60';
    });
    // At 0.05 mm per pixel, 200 × 100 pixels give a plane of 10 × 5 mm. Its centre sits at half
    // the height, y = 2.5, so the lower edge touches the floor at 0.
    await page.setInputFiles('#photoInput', { name: 'pet.png', mimeType: 'image/png', buffer: await png(200, 100) });
    await waitForLayers(1);
    // The layer's arrival alone does not show that the panel is up to date, so its resolution text
    // is awaited as well before the facts are read.
    await page.waitForFunction(() => document.getElementById('imgResolution')?.textContent === '200 x 100 px');
    const after = await facts();
    expect(after.layers).toEqual([
      expect.objectContaining({
        id: 'photo_1',
        name: 'pet.png',
        type: 'photo',
        selected: true,
        meta: { path: '/edit/1-pet.png', filename: 'pet.png', widthPx: 200, heightPx: 100 },
        watched: true,
        width: 10,
        height: 5,
        centre: [0, 2.5, 0],
        inScene: true,
        textureWidth: 200,
        transparent: true,
        doubleSided: true,
        current: true,
      }),
    ]);
    expect(after).toMatchObject({
      modelSize: [10, 5, 0.1],
      undo: ['importAsset'],
      currentPhotoPath: '/edit/1-pet.png',
      landing: false,
      photoBlock: true,
      heldFile: 'pet.png',
      shape: 'cube',
      dimX: '',
    });

    await undoAll();
    const undone = await facts();
    expect(undone).toMatchObject({ layers: [], landing: true, currentPhotoPath: null });
  });

  it('stacks a second photo a quarter of its width along +X and leaves the first and its undo entry', async () => {
    await page.setInputFiles('#photoInput', { name: 'a.png', mimeType: 'image/png', buffer: await png(200, 100) });
    await waitForLayers(1);
    // Set after the first import, which would have cleared it. The value 60 must then survive the
    // second import: only a first photo resets the dimension.
    await page.evaluate(() => {
      (document.getElementById('dimX') as HTMLInputElement).value = '60';
    });
    // Same file name again: the host's working copies keep the two apart.
    await page.setInputFiles('#photoInput', { name: 'a.png', mimeType: 'image/png', buffer: await png(400, 200) });
    await waitForLayers(2);
    // The second photo is 400 × 200 pixels, so 20 × 10 mm. A quarter of its own width puts it at x
    // = 20 / 4 = 5, and half its height at y = 5.
    const two = await facts();
    expect(two.layers.map((l) => [l.centre, l.width, l.height, l.selected])).toEqual([
      [[0, 2.5, 0], 10, 5, false],
      [[5, 5, 0], 20, 10, true],
    ]);
    const [first, second] = two.layers.map((l) => l.meta?.path);
    expect(first).not.toBe(second);
    expect(two).toMatchObject({ undo: ['importAsset', 'importAsset'], dimX: '60', modelSize: [20, 10, 0.1] });

    await page.click('#btnUndo');
    await waitForLayers(1);
    // Both layers have the same name, so the path is what tells that the first one survived the
    // undo.
    expect((await facts()).layers.map((l) => l.meta?.path)).toEqual([first]);
    await undoAll();
  });

  it('reloads an externally edited photo into its own plane only', async () => {
    await page.setInputFiles('#photoInput', { name: 'b.png', mimeType: 'image/png', buffer: await png(40, 40) });
    await waitForLayers(1);
    const before = (await facts()).layers[0];
    // Twice as wide as the original 40 × 40, so the texture's width alone reveals which picture
    // the plane carries.
    const edited = (await png(80, 40, { r: 0, g: 0, b: 255 })).toString('base64');
    await page.evaluate(async ([path, b64]) => {
      const api = window.kestravonApi as unknown as { copies: Map<string, Uint8Array>; listeners: ((p: string) => void)[] };
      api.copies.set(path, Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));
      // The bridge reports every changed path to every listener, so each has to pick out its own.
      // A foreign path goes first, to be ignored, and then the photo's real one.
      for (const listener of api.listeners) listener('/edit/elsewhere.png');
      for (const listener of api.listeners) listener(path);
    }, [before.meta!.path!, edited] as const);
    await page.waitForFunction(() => [...document.querySelectorAll('#pc-status > *')].some((el) => el.textContent === 'Image reloaded'));
    const after = (await facts()).layers[0];
    // A new uuid means the texture was replaced, not left as it was. The plane stays at 40 * 0.05
    // = 2 mm on both sides, although the new picture is 80 × 40.
    expect(after.texture).not.toBe(before.texture);
    // The plane keeps its size; only the picture changes.
    expect([after.textureWidth, after.width, after.height]).toEqual([80, 2, 2]);
    await undoAll();
  });

  it('replaces the active photo in place after the Change overlay, keeping the layer and its plane', async () => {
    await page.setInputFiles('#photoInput', { name: 'c.png', mimeType: 'image/png', buffer: await png(200, 100) });
    await waitForLayers(1);
    const before = await facts();
    // Sets the flag directly instead of clicking the overlay, so the file can be given to the
    // input without a file chooser opening.
    await page.evaluate(() => {
      window.__kestravonState!._replaceNextPhotoLoad = true;
    });
    await page.setInputFiles('#photoInput', { name: 'd.png', mimeType: 'image/png', buffer: await png(80, 160) });
    // The number of layers stays at one, so the new filename in the layer's metadata is the signal
    // that the replacement is done.
    await page.waitForFunction(() => window.__kestravonState!.layers[0]?.photoMeta?.filename === 'd.png');
    const after = await facts();
    const [was, now] = [before.layers[0], after.layers[0]];
    expect(after.layers).toHaveLength(1);
    // Imported as a new layer, 80 × 160 pixels would stand 4 × 8 mm. A replacement keeps the old
    // 10 × 5 plane, along with the layer's id and even its old name.
    expect([now.id, now.name, now.centre, now.width, now.height]).toEqual([was.id, was.name, was.centre, was.width, was.height]);
    expect(now.meta).toMatchObject({ filename: 'd.png', widthPx: 80, heightPx: 160 });
    expect(now.meta!.path).not.toBe(was.meta!.path);
    expect(now.texture).not.toBe(was.texture);
    // A replaced photo no longer reloads on external edits, and the replacement is not an undo step.
    expect(now.watched).toBe(false);
    expect(after).toMatchObject({ undo: ['importAsset'], currentPhotoPath: now.meta!.path, heldFile: 'd.png' });
    await undoAll();
  });

  it('shows the drop overlay only while files are dragged over the window', async () => {
    const overlayShown = (kind: 'files' | 'text', type: 'dragenter' | 'dragleave') =>
      page.evaluate(
        ([k, t]) => {
          // The browser lists a dragged item as a file only if the transfer holds one. Plain text
          // gives the opposite case, a drag the page should ignore.
          const transfer = new DataTransfer();
          if (k === 'files') transfer.items.add(new File(['x'], 'x.png', { type: 'image/png' }));
          else transfer.setData('text/plain', 'words');
          document.body.dispatchEvent(new DragEvent(t, { dataTransfer: transfer, bubbles: true, cancelable: true }));
          // Read in the same step as the event, so the overlay has to react at once. It must also
          // let the pointer through, or it would itself become the target of the drag events
          // beneath it.
          const overlay = document.getElementById('drag-drop-overlay')!;
          return getComputedStyle(overlay).display !== 'none' && getComputedStyle(overlay).pointerEvents === 'none';
        },
        [kind, type] as const,
      );
    expect(await overlayShown('text', 'dragenter')).toBe(false);
    expect(await overlayShown('files', 'dragenter')).toBe(true);
    expect(await overlayShown('files', 'dragleave')).toBe(false);
  });

  it('names the photo editor in the context menu as text', async () => {
    // The bridge answers with a label containing markup. The tags must appear literally in the
    // menu's text, and the next check makes sure that no real `b` element was created.
    await page.evaluate(() => document.getElementById('btn-browse-photo-app')!.click());
    await page.waitForFunction(() => document.querySelector('#context-menu [data-action="open-photo-app"]')!.textContent === 'Open in <b>Studio</b>');
    expect(await page.evaluate(() => document.querySelector('#context-menu [data-action="open-photo-app"] b'))).toBeNull();
    await page.evaluate(() => {
      const field = document.getElementById('set-photo-app-path') as HTMLInputElement;
      // For an empty path the bridge returns a null label, which must bring back the generic menu
      // text. The event is dispatched by hand because a script's assignment fires none.
      field.value = '';
      field.dispatchEvent(new Event('change'));
    });
    await page.waitForFunction(() => document.querySelector('#context-menu [data-action="open-photo-app"]')!.textContent === 'Open in Photo App');
  });

  it('imports only the first of several dropped photos', async () => {
    await drop([
      { name: 'Dropped.PNG', bytes: await png(20, 60), type: 'image/png' },
      { name: 'second.png', bytes: await png(20, 20), type: 'image/png' },
    ]);
    await waitForLayers(1);
    const dropped = await facts();
    // The upper-case extension must be accepted and the name kept as written. 20 × 60 pixels give
    // 1 × 3 mm, centred at y = 1.5.
    expect(dropped.layers.map((l) => [l.name, l.width, l.height, l.centre])).toEqual([['Dropped.PNG', 1, 3, [0, 1.5, 0]]]);
    expect(dropped.undo).toEqual(['importAsset']);
    await undoAll();
  });

  it.each([
    ['drop', 'notes', 'Unsupported file type: .notes'],
    ['drop', 'scan.xyz', 'Unsupported file type: .xyz'],
    ['import', 'job.kest', 'Unsupported file type: .kest'],
    // The page's own drop carries no disk path, so the project cannot be opened from it.
    ['drop', 'job.kest', 'Cannot load project from this drop source'],
    // Routed to the 3D import by its extension, which reports the broken file.
    ['drop', 'Scan.PLY', 'Error loading 3D file: not a PLY file (no header)'],
  ])('answers a %s of %s with a notice and no layer', async (door, name, notice) => {
    // The content is the same in every case, so the notice depends on the file's name and on the
    // way it came in. A name without a dot is reported as if the whole of it were the extension.
    const bytes = Buffer.from('not a photo');
    if (door === 'drop') await drop([{ name, bytes, type: 'application/octet-stream' }]);
    else await page.setInputFiles('#importInput', { name, mimeType: 'application/octet-stream', buffer: bytes });
    await page.waitForFunction((text) => [...document.querySelectorAll('#pc-status > *')].some((el) => el.textContent === text), notice);
    expect((await facts()).layers).toEqual([]);
  });

  // Keeps the first 60 percent. For the 9270-byte BMP that is 5562 bytes: the headers are
  // complete, but only 28 of the 48 rows are, so the damage shows only when the pixels are read.
  const cut = (bytes: Buffer, keep = 0.6) => bytes.subarray(0, Math.floor(bytes.length * keep));
  const NOT_AN_IMAGE = 'Error loading image: the file could not be decoded as an image';
  const DAMAGED = 'Error loading image: the image is damaged or incomplete';
  // The image element draws what it could read of a cut-off file, or gives up on it when it
  // decodes later (as on a busy machine); either way the file must not become a photo.
  const CUT = [DAMAGED, NOT_AN_IMAGE];
  // Each file is built by a function that runs inside its own test, so nothing is encoded while
  // this table is set up.
  it.each<[string, string, () => Promise<Buffer>, string[]]>([
    ['not an image', 'broken.png', async () => Buffer.from('not a png'), [NOT_AN_IMAGE]],
    ['a cut-off PNG', 'cut.png', async () => cut(await png(64, 48)), CUT],
    ['a cut-off JPEG', 'cut.jpg', async () => cut(await sharp({ create: { width: 64, height: 48, channels: 3, background: '#808080' } }).jpeg().toBuffer()), CUT],
    ['a cut-off WebP', 'cut.webp', async () => cut(await sharp({ create: { width: 64, height: 48, channels: 3, background: '#808080' } }).webp().toBuffer()), CUT],
    ['a BMP without its pixel rows', 'damaged.bmp', async () => cut(bmp(64, 48)), CUT],
  ])('leaves the page as it was when a picked photo is %s', async (_label, name, build, notices) => {
    const bytes = await build();
    // The cases expect the same few texts one after another. Searching the page for a text could
    // find the previous case's notice, so only one added after this pick counts.
    const notice = await nextErrorNotice(page, () => page.setInputFiles('#photoInput', { name, mimeType: '', buffer: bytes }));
    expect(notices).toContain(notice);
    const after = await facts();
    expect(after).toMatchObject({ layers: [], landing: true, undo: [] });
  });

  it("shows a TIFF through the host's PNG and keeps the TIFF as the working copy", async () => {
    // The TIFF is 60 × 40 while the bridge's PNG is 30 × 20, so every size read below tells which
    // of the two was used.
    const tiff = await sharp({ create: { width: 60, height: 40, channels: 3, background: '#808080' } }).tiff().toBuffer();
    await page.setInputFiles('#photoInput', { name: 'scan.tif', mimeType: '', buffer: tiff });
    await waitForLayers(1);
    const [layer] = (await facts()).layers;
    expect(layer).toMatchObject({ name: 'scan.tif', textureWidth: 30, meta: { widthPx: 30, heightPx: 20 } });
    const kept = await page.evaluate(async (path) => {
      const api = window.kestravonApi as unknown as { copies: Map<string, Uint8Array> };
      const preview = document.getElementById('imgPreview') as HTMLImageElement;
      // Without waiting for the preview to decode, its natural width could still be 0.
      await preview.decode();
      return { head: Array.from(api.copies.get(path)!.subarray(0, 4)), previewWidth: preview.naturalWidth };
    }, layer.meta!.path!);
    // 49 49 2A 00 is the signature of a little-endian TIFF: the stored copy is the user's own
    // file, while the preview shows the converted picture.
    expect(kept).toEqual({ head: [0x49, 0x49, 0x2a, 0], previewWidth: 30 });
    await undoAll();
  });

  it('refuses a TIFF that the host cannot convert', async () => {
    // Eight bytes, just a TIFF header. The bridge refuses anything under 64 bytes, and its error
    // text has to reach the notice.
    await page.setInputFiles('#photoInput', { name: 'bad.tiff', mimeType: '', buffer: Buffer.from([0x49, 0x49, 0x2a, 0, 8, 0, 0, 0]) });
    await page.waitForFunction(() => [...document.querySelectorAll('#pc-status > *')].some((el) => el.textContent === 'Error loading image: The photo could not be read: bad TIFF'));
    expect((await facts()).layers).toEqual([]);
  });

  it('takes a whole BMP', async () => {
    // The same builder and size as in the cut-off case, so this shows that it was the missing rows
    // that got that file rejected, and not the format or the hand-written header.
    await page.setInputFiles('#photoInput', { name: 'whole.bmp', mimeType: '', buffer: bmp(64, 48) });
    await waitForLayers(1);
    expect((await facts()).layers[0]).toMatchObject({ name: 'whole.bmp', textureWidth: 64 });
    await undoAll();
  });

  it('adds the photo as a new layer without a working copy when replacing cannot write one, leaving the old photo whole (last: the fallback layer has no undo step)', async () => {
    await page.setInputFiles('#photoInput', { name: 'e.png', mimeType: 'image/png', buffer: await png(200, 100) });
    await waitForLayers(1);
    const before = (await facts()).layers[0];
    await page.evaluate(() => {
      window.__kestravonState!._replaceNextPhotoLoad = true;
    });
    // The bridge throws for this one name when asked to save. The page must not lose the picture
    // over that: it falls back to a layer whose path is null.
    await page.setInputFiles('#photoInput', { name: 'unwritable.png', mimeType: 'image/png', buffer: await png(40, 40) });
    await waitForLayers(2);
    const [old, added] = (await facts()).layers;
    // The old photo keeps its texture, its metadata and its watch. A completed replacement would
    // have ended the watch, so this shows that the failed one stopped before touching the layer.
    expect([old.texture, old.meta, old.watched]).toEqual([before.texture, before.meta, true]);
    expect(added).toMatchObject({ name: 'unwritable.png', meta: { path: null, filename: 'unwritable.png' }, watched: false, width: 2, selected: true });
  });
});
