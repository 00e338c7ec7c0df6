// Photos in formats the page cannot decode (TIFF) are shown through a PNG made here. Only the
// picture on screen comes from it: the page keeps the original bytes, and the engine gets those.
import sharp from 'sharp';
import type { BytesResult, RequestHandlers } from './bridge/types';
import { READ_LIMITS } from './file-read';
import { photoBytesOf } from './engine/image-ops';
import { errorText } from './error-text';

export type PhotoDisplayServices = Pick<RequestHandlers, 'convertPhotoForDisplay'>;

/** Speed over size: the PNG lives in the page's memory only. */
const DISPLAY_PNG = { compressionLevel: 1 } as const;

export async function convertPhotoForDisplay(photoBytes: unknown): Promise<BytesResult> {
  try {
    const bytes = photoBytesOf(photoBytes);
    if (!bytes) return { success: false, error: 'No photo bytes provided' };
    if (bytes.byteLength > READ_LIMITS.photo) return { success: false, error: 'The photo is too large to show' };
    // The whole first page, turned upright as the engine turns it; a damaged file fails rather
    // than showing half a picture.
    const png = await sharp(bytes, { failOn: 'warning' }).rotate().png(DISPLAY_PNG).toBuffer();
    return { success: true, bytes: new Uint8Array(png.buffer, png.byteOffset, png.byteLength) };
  } catch (error) {
    console.error('[convert-photo-for-display]', error);
    return { success: false, error: `The photo could not be read: ${errorText(error).split('\n')[0]}` };
  }
}

export function createPhotoDisplayServices(): PhotoDisplayServices {
  return { convertPhotoForDisplay };
}
