// Canvas glue for the photo filters: decode the bytes, run a pixel filter, encode PNG at the same size.
import { displayableImage } from '../core/layer-services';
import { applyBwHighContrast, applyPortraitEnhance } from './pixel-filters';

type PixelFilter = (pixels: Uint8ClampedArray, width: number, height: number) => void;

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('image decode failed'));
    image.src = url;
  });
}

async function filterImageBytes(original: Uint8Array, originalMime: string, filter: PixelFilter): Promise<Uint8Array> {
  // A TIFF photo is filtered from the PNG the host makes of it; the result is a PNG either way.
  const { bytes, mime } = await displayableImage(original, originalMime);
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mime || 'image/png' }));
  try {
    const image = await loadImage(url);
    const width = image.naturalWidth;
    const height = image.naturalHeight;
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('canvas 2D context unavailable');
    context.drawImage(image, 0, 0);
    const data = context.getImageData(0, 0, width, height);
    filter(data.data, width, height);
    context.putImageData(data, 0, 0);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    if (!blob) throw new Error('encode failed');
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** Grey high-contrast version of the picture, as PNG bytes. */
export function processBWHighContrast(bytes: Uint8Array, mime: string): Promise<Uint8Array> {
  return filterImageBytes(bytes, mime, (pixels) => applyBwHighContrast(pixels));
}

/** Sharpened, locally contrasted portrait, as PNG bytes. */
export function processPortraitEnhance(bytes: Uint8Array, mime: string): Promise<Uint8Array> {
  return filterImageBytes(bytes, mime, applyPortraitEnhance);
}
