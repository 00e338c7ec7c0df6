// Remove background and Upscale send the active photo to the host and put the answer in its place.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { openEditorPage, useOpenedPage } from './page-harness';

// `answer` is what the next engine call replies: result bytes (base64) or an error text. With
// `hold` set the reply waits for `release()`, standing in for an engine that is still running.
const FAKE_API = `({
  platform: 'linux',
  copies: new Map(),
  saved: 0,
  answer: { error: 'unset' },
  hold: false,
  release: null,
  engineInputs: [],
  async savePhotoForEditing(bytes, name) {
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
  async cancelPCGeneration() {
    this.answer = { error: 'Something went wrong or upscaling was canceled. Perhaps the image resolution was already high' };
    if (this.release) this.release();
    return { success: true };
  },
  removeImageBg(bytes, removeBg) { return this.engine('remove-bg:' + removeBg, bytes); },
  upscaleImage(bytes) { return this.engine('upscale', bytes); },
  async engine(kind, bytes) {
    this.engineInputs.push([kind, bytes.length]);
    if (this.hold) await new Promise((resolve) => { this.release = resolve; });
    this.release = null;
    const a = this.answer;
    if (a.crash) throw new Error(a.crash);
    if (!a.b64) return { success: false, error: a.error };
    return { success: true, bytes: Uint8Array.from(atob(a.b64), (c) => c.charCodeAt(0)) };
  },
})`;

/**
 * No case empties the page: layers, undo entries and the fake's records carry over, so checks
 * compare with values read at the start of the case and not with fixed totals.
 */
let page: Page;
useOpenedPage(() => openEditorPage(FAKE_API), (opened) => (page = opened.page));

/**
 * One flat colour with an alpha channel; `alpha` runs from 0 to 1, so 0.5 gives a half-transparent
 * picture, as a result with its background removed might be.
 */
function png(width: number, height: number, alpha = 1): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 4, background: { r: 30, g: 160, b: 90, alpha } } }).png().toBuffer();
}

/**
 * A typed view of the object built from the `FAKE_API` string. The compiler cannot compare the
 * two, so a field changed in one must be changed in the other by hand.
 */
interface Api {
  /**
   * The fake looks at `crash` first and throws, then at `b64` for a success, and otherwise fails
   * with `error`. An empty object therefore gives a failure with no text.
   */
  answer: { b64?: string; error?: string; crash?: string };
  hold: boolean;
  /**
   * Set only while a held engine call is waiting, and put back to null once it goes on. Cases wait
   * for it to know that the photo was read and the call has reached the engine.
   */
  release: (() => void) | null;
  /**
   * Pairs of operation and input size, in call order. The list is never emptied, so cases look at
   * its last entry or at what follows an earlier length.
   */
  engineInputs: [string, number][];
  copies: Map<string, Uint8Array>;
}

/**
 * Leaving out `hold` switches off one set by an earlier case. The fake reads the answer after the
 * hold ends, so a cancel can still replace it while the call waits.
 */
function setAnswer(answer: Api['answer'], hold = false): Promise<void> {
  return page.evaluate(
    ([a, h]) => {
      const api = window.kestravonApi as unknown as Api;
      api.answer = a;
      api.hold = h;
    },
    [answer, hold] as const,
  );
}

function pillTexts(): Promise<string[]> {
  return page.evaluate(() => Array.from(document.querySelectorAll('#pc-status > *'), (p) => p.textContent ?? ''));
}

/**
 * Compares the whole text, so a longer message that merely contains `text` does not count.
 */
function waitForPill(text: string): Promise<unknown> {
  return page.waitForFunction((t) => Array.from(document.querySelectorAll('#pc-status > *')).some((p) => p.textContent === t), text);
}

function idle(): Promise<unknown> {
  return page.waitForFunction(() => window.__kestravonState!._inFlightImageOp === null);
}

/** The photo layers and what the tests compare: plane size, texture size, working copy, undo. */
function facts() {
  return page.evaluate(() => {
    const s = window.__kestravonState!;
    const api = window.kestravonApi as unknown as Api;
    return {
      photos: s.layers.map((e) => {
        // `geometry.parameters` keeps the size the plane was built with, so a photo resized
        // through its scale would show no change here.
        const mesh = e.object as unknown as {
          geometry: { parameters: { width: number; height: number } };
          position: { x: number; y: number; z: number };
          material: { map: { uuid: string; image: { width: number; height: number } } | null };
        };
        // The plane's position is its middle, so half the height is taken off to find the lower
        // edge: a plane 4 high at y 2 has its bottom at 0. A path with no stored copy gives
        // `copyBytes` 0.
        return {
          id: e.id,
          type: e.type,
          path: e.photoMeta?.path ?? null,
          copyBytes: e.photoMeta?.path ? (api.copies.get(e.photoMeta.path)?.length ?? 0) : 0,
          width: mesh.geometry.parameters.width,
          height: mesh.geometry.parameters.height,
          bottom: mesh.position.y - mesh.geometry.parameters.height / 2,
          x: mesh.position.x,
          texture: mesh.material.map?.uuid ?? null,
          texturePx: [mesh.material.map?.image.width ?? 0, mesh.material.map?.image.height ?? 0],
        };
      }),
      undo: s.undoStack.length,
      buttons: ['btnRemoveBG', 'btnUpscale'].map((id) => {
        // A button that was never used has no `processing` mark; reading that as 'false' lets it
        // compare equal to one whose operation has ended.
        const b = document.getElementById(id) as HTMLButtonElement;
        return { text: b.textContent, disabled: b.disabled, processing: b.dataset.processing ?? 'false' };
      }),
    };
  });
}

/** Adds a photo layer (a tab with earlier photos keeps them) and makes it the current model. */
async function addPhoto(width: number, height: number): Promise<void> {
  // The photo is decoded after the input changes, so the layer count taken beforehand tells when
  // the new layer has arrived.
  const count = await page.evaluate(() => window.__kestravonState!.layers.length);
  // Every photo has the same name, which the last-but-one case relies on; the fake keeps their
  // copies apart by a running number in the path.
  await page.setInputFiles('#photoInput', { name: 'dog.png', mimeType: 'image/png', buffer: await png(width, height) });
  await page.waitForFunction((n) => window.__kestravonState!.layers.length === n + 1, count);
}

function engineCalls(): Promise<string[]> {
  return page.evaluate(() => (window.kestravonApi as unknown as Api).engineInputs.map(([kind]) => kind));
}

describe('background removal and upscale', () => {
  beforeEach(async () => {
    await addPhoto(40, 20);
  });

  it.each([
    ['#btnRemoveBG', 'remove-bg:true', 40, 20, 'Removing background...', 'Background Removed Successfully!'],
    ['#btnUpscale', 'upscale', 160, 80, 'Upscaling image...', 'Image Upscaled Successfully!'],
  ])('%s puts the answer into the photo in place, on the floor, with one undo entry', async (button, call, w, h, working, success) => {
    // A second photo, moved sideways: the result goes into it, and every other layer stays.
    await addPhoto(40, 20);
    await page.evaluate(() => {
      const model = window.__kestravonState!.currentModel!;
      // Moves the photo off its default place, so a result that was put down as a new photo would
      // fail the later check on x 7.
      model.position.x = 7;
      model.updateMatrixWorld(true);
    });
    const before = await facts();
    expect(before.photos.length).toBeGreaterThan(1);
    // The engine is held so that the working notice stays up long enough to be seen.
    await setAnswer({ b64: (await png(w, h, 0.5)).toString('base64') }, true);
    await page.click(button);
    await waitForPill(working);
    // The notice can appear while the photo is still being read, before there is a call to
    // release, so both waits are needed.
    await page.waitForFunction(() => !!(window.kestravonApi as unknown as Api).release);
    await page.evaluate(() => (window.kestravonApi as unknown as Api).release!());
    await idle();
    await waitForPill(success);
    const after = await facts();
    // Covers every layer but the newest, including texture and path, so a result written to the
    // wrong photo shows up here.
    expect(after.photos.slice(0, -1)).toEqual(before.photos.slice(0, -1));
    const photo = after.photos.at(-1)!;
    const source = before.photos.at(-1)!;
    expect(photo.id).toBe(source.id);
    expect(photo.texturePx).toEqual([w, h]);
    expect(photo.texture).not.toBe(source.texture);
    // The result is stored as a new working copy instead of overwriting the old one, and the check
    // below makes sure the new path really has bytes behind it.
    expect(photo.path).not.toBe(source.path);
    expect(photo.copyBytes).toBeGreaterThan(0);
    // Each pixel is 0.05 units: 40 by 20 gives a plane of 2 by 1, and 160 by 80 gives 8 by 4. A
    // plane of height 4 must then be centred at y 2 to stand on the floor.
    expect([photo.width, photo.height]).toEqual([w * 0.05, h * 0.05]);
    expect(photo.x).toBeCloseTo(7, 5);
    expect(photo.bottom).toBeCloseTo(0, 5);
    expect(after.undo).toBe(before.undo + 1);
    expect(after.buttons).toEqual([
      { text: 'Remove Background', disabled: false, processing: 'false' },
      { text: 'Upscale', disabled: false, processing: 'false' },
    ]);
    // The working notice must go away by itself once the operation ends, not stay beside the
    // success.
    expect(await pillTexts()).not.toContain(working);
    expect((await engineCalls()).at(-1)).toBe(call);

    // One Undo brings the previous picture back into the same layer, at its old size and place.
    await page.click('#btnUndo');
    await page.waitForFunction((n) => window.__kestravonState!.undoStack.length === n, before.undo);
    // The undo entry can be gone before the old picture is decoded again. After an upscale this
    // waits for the texture to go from 160 pixels wide back to 40.
    await page.waitForFunction(
      ([id, px]) => {
        const layer = window.__kestravonState!.layers.find((e) => e.id === id);
        const map = (layer?.object as unknown as { material: { map: { image: { width: number } } } }).material.map;
        return map.image.width === px;
      },
      [source.id, source.texturePx[0]] as const,
    );
    const undone = await facts();
    expect(undone.photos.map((p) => p.id)).toEqual(before.photos.map((p) => p.id));
    const restored = undone.photos.at(-1)!;
    // Undo may build a new texture and store a new copy, so those three fields are blanked on both
    // sides; size, place, id and pixel size must match exactly.
    expect({ ...restored, texture: null, path: null, copyBytes: null }).toEqual({ ...source, texture: null, path: null, copyBytes: null });
    expect(restored.copyBytes).toBeGreaterThan(0);
  });

  it.each([
    ['#btnUpscale', { error: 'Output image not found' }, 'Error: Output image not found'],
    ['#btnRemoveBG', {}, 'Error: Background removal failed'],
    ['#btnRemoveBG', { crash: 'engine bridge lost' }, 'System Error: engine bridge lost'],
    ['#btnUpscale', { b64: Buffer.from('not an image').toString('base64') }, 'System Error: the file could not be decoded as an image'],
  ])('%s with a failing answer %j leaves the photo as it was', async (button, answer, text) => {
    const before = await facts();
    // The rows fail at different points: an error from the engine, a failure without text for
    // which the page supplies its own, a rejected call, and a success whose bytes are no image.
    await setAnswer(answer);
    await page.click(button);
    await waitForPill(text);
    await idle();
    const after = await facts();
    // Texture and path are compared too, so a photo that was swapped and then put back with a new
    // texture would not pass.
    expect(after.photos).toEqual(before.photos);
    expect(after.undo).toBe(before.undo);
    expect(after.buttons.map((b) => b.disabled)).toEqual([false, false]);
    // The toolbar Generate button follows its own rule (exactly one photo), not the failure.
    expect(after.photos.length).toBeGreaterThan(1);
    expect(await page.isVisible('#starburstBtn')).toBe(false);
  });

  it('refuses a second operation while one runs, and the cancel click ends the running one', async () => {
    const before = await facts();
    const callsBefore = (await engineCalls()).length;
    // The held answer is a valid picture. The cancel replaces it, so an unchanged photo shows that
    // the operation ended by the cancel and not by this result.
    await setAnswer({ b64: (await png(160, 80)).toString('base64') }, true);
    await page.click('#btnUpscale');
    await page.waitForFunction(() => !!(window.kestravonApi as unknown as Api).release);
    const running = await facts();
    // The running operation's button turns into its own cancel and stays enabled, while the other
    // one is locked.
    expect(running.buttons).toEqual([
      { text: 'Processing...', disabled: true, processing: 'false' },
      { text: 'Processing... (cancel)', disabled: false, processing: 'true' },
    ]);
    // The locked button cannot be pressed; the page's other route to it meets the gate.
    await page.evaluate(() => (document.getElementById('btnRemoveBG') as HTMLButtonElement).removeAttribute('disabled'));
    await page.click('#btnRemoveBG');
    await waitForPill('Wait for the current image operation to finish');
    // The same button now cancels: the fake swaps in the cancel error and lets the held call go
    // on, and the page shows that error as the outcome.
    await page.click('#btnUpscale');
    await waitForPill('Error: Something went wrong or upscaling was canceled. Perhaps the image resolution was already high');
    await idle();
    const after = await facts();
    expect(after.photos).toEqual(before.photos);
    expect(after.buttons).toEqual([
      { text: 'Remove Background', disabled: false, processing: 'false' },
      { text: 'Upscale', disabled: false, processing: 'false' },
    ]);
    expect(await page.isVisible('#starburstBtn')).toBe(false);
    // One entry proves that neither the refused click nor the cancel click started another engine
    // call.
    expect((await engineCalls()).slice(callsBefore)).toEqual(['upscale']);
  });

  it('refuses an Undo while an operation waits for its engine, so the photo it works on stays', async () => {
    const before = await facts();
    await setAnswer({ b64: (await png(40, 20)).toString('base64') }, true);
    await page.click('#btnRemoveBG');
    await page.waitForFunction(() => !!(window.kestravonApi as unknown as Api).release);
    await page.click('#btnUndo');
    await waitForPill('Wait for the current image operation to finish');
    // A performed Undo would have shortened the stack by one and could have removed the photo that
    // is waiting for its result.
    expect((await facts()).undo).toBe(before.undo);
    await page.evaluate(() => (window.kestravonApi as unknown as Api).release!());
    await idle();
    const after = await facts();
    expect(after.photos.map((p) => p.id)).toEqual(before.photos.map((p) => p.id));
    // The refused Undo leaves nothing pending: the operation still finishes and adds its single
    // entry.
    expect(after.undo).toBe(before.undo + 1);
  });

  it('holds the gate from the click on, so a second click during the photo read is refused', async () => {
    const callsBefore = (await engineCalls()).length;
    await setAnswer({ error: 'Output image not found' });
    // Pills displace each other; every one shown is recorded.
    const shown = await page.evaluateHandle(() => {
      const texts: string[] = [];
      new MutationObserver((records) => {
        for (const r of records) for (const n of r.addedNodes) texts.push(n.textContent ?? '');
      }).observe(document.getElementById('pc-status')!, { childList: true });
      // Both clicks happen in one synchronous block, so the first one's photo read cannot finish
      // in between. A gate closed only after that read would let the second click through.
      document.getElementById('btnUpscale')!.click();
      document.getElementById('btnRemoveBG')!.click();
      return texts;
    });
    await waitForPill('Error: Output image not found');
    await idle();
    expect((await engineCalls()).slice(callsBefore)).toEqual(['upscale']);
    expect(await shown.jsonValue()).toContain('Wait for the current image operation to finish');
  });

  it('never sends the other photo of the same name when the working copy cannot be read', async () => {
    // Two photos named dog.png; the older one's copy is gone, and the input holds the newer one's file.
    const older = await page.evaluate(() => {
      const s = window.__kestravonState!;
      const photos = s.layers.filter((e) => e.type === 'photo');
      // The second newest photo needs at least two in the page; `beforeEach` adds one, and the
      // others were left by earlier cases.
      const target = photos.at(-2)!;
      // With the copy deleted, `readFileBytes` answers 'no such file', and the only dog.png still
      // within reach is the newer photo's.
      (window.kestravonApi as unknown as Api).copies.delete(target.photoMeta!.path!);
      (document.querySelector(`#layer-list .layer-row[data-layer-id="${target.id}"] .layer-type`) as HTMLElement).click();
      return target.id;
    });
    // The click on the row must have made the older photo current, or the operation would work on
    // the newer one, whose copy is still readable.
    await page.waitForFunction((id) => window.__kestravonState!.currentModel === window.__kestravonState!.layers.find((e) => e.id === id)?.object, older);
    const calls = (await engineCalls()).length;
    await setAnswer({ error: 'should not be asked' });
    await page.click('#btnRemoveBG');
    await waitForPill('No file selected for generation');
    await idle();
    // An unchanged count shows that the refusal came before any bytes were sent.
    expect(await engineCalls()).toHaveLength(calls);
  });

  it('refuses while a generation runs', async () => {
    await page.evaluate(() => {
      // Only the state is set, with no generation behind it, so the refusal must depend on this
      // field being non-null.
      window.__kestravonState!._inFlightGeneration = { originWorkspaceId: null, sourcePhotoLayerId: null } as never;
    });
    const calls = (await engineCalls()).length;
    await page.click('#btnRemoveBG');
    await waitForPill('Wait for the current image operation to finish');
    await page.evaluate(() => {
      // No run exists that would clear the field, and left set it would make this page go on
      // refusing image operations.
      window.__kestravonState!._inFlightGeneration = null;
    });
    expect(await engineCalls()).toHaveLength(calls);
  });
});
