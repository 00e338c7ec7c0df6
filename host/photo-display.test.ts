/*
 * Runs the display conversion on a small TIFF made with sharp and on unusable input. It expects
 * either PNG bytes or a failure answer with a message, never a thrown error.
 */
import sharp from 'sharp';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { convertPhotoForDisplay } from './photo-display';

let tiff: Buffer;
beforeAll(async () => {
  // 6 × 4 pixels, red left half, stored rotated: EXIF orientation 6 shows it 4 × 6.
  const pixels = Buffer.alloc(6 * 4 * 3);
  // `i % 6` is the column and each pixel takes three bytes. For i = 8 the column is 2, so byte 24,
  // the red one, is set; untouched pixels stay black.
  for (let i = 0; i < 6 * 4; i++) if (i % 6 < 3) pixels[i * 3] = 255;
  tiff = await sharp(pixels, { raw: { width: 6, height: 4, channels: 3 } }).withMetadata({ orientation: 6 }).tiff().toBuffer();
});

describe('photos shown through the host', () => {
  it('turns a TIFF into an upright PNG of the same picture', async () => {
    const answer = await convertPhotoForDisplay(new Uint8Array(tiff));
    expect(answer.success).toBe(true);
    const shown = await sharp(answer.bytes!).metadata();
    // Width and height are swapped against the stored 6 × 4, which shows that the rotation was
    // applied to the pixels.
    expect({ format: shown.format, width: shown.width, height: shown.height }).toEqual({ format: 'png', width: 4, height: 6 });
  });

  // The inputs are functions because this table is built before `beforeAll` has filled `tiff`.
  it.each<[string, () => unknown, RegExp]>([
    ['no bytes', () => new Uint8Array(0), /^No photo bytes provided$/],
    ['bytes that are no picture', () => new TextEncoder().encode('not a picture at all'), /^The photo could not be read: /],
    ['a TIFF cut short', () => new Uint8Array(tiff.subarray(0, Math.floor(tiff.length * 0.6))), /^The photo could not be read: /],
  ])('refuses %s with a clear message', async (_name, input, message) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await convertPhotoForDisplay(input())).toEqual({ success: false, error: expect.stringMatching(message) });
    vi.restoreAllMocks();
  });
});
