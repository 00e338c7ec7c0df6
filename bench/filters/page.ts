// Page side of the filters bench: a 12-megapixel photo made in the page, the B&W and portrait pixel
// filters timed on copies of its pixels beside one plain pass over the same pixels, and the whole
// filters (decode, filter, encode) run while a heartbeat records how long the page was blocked.
import { processBWHighContrast, processPortraitEnhance } from '../../editor/photo/filters-canvas';
import { applyBwHighContrast, applyPortraitEnhance } from '../../editor/photo/pixel-filters';

let photo: { pixels: Uint8ClampedArray; width: number; height: number; png: Uint8Array } | null = null;

/** A photo-like picture: smooth gradients, a few shapes and grain, so PNG encoding has real work. */
async function makePhoto(width: number, height: number): Promise<number> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  const gradient = context.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, '#203040');
  gradient.addColorStop(0.5, '#c08060');
  gradient.addColorStop(1, '#f0e0d0');
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  for (let i = 0; i < 40; i++) {
    context.fillStyle = `hsl(${(i * 37) % 360} 50% ${30 + (i % 5) * 10}%)`;
    context.beginPath();
    context.arc(((i * 613) % width), ((i * 379) % height), 50 + ((i * 97) % 400), 0, Math.PI * 2);
    context.fill();
  }
  const image = context.getImageData(0, 0, width, height);
  let seed = 7;
  for (let i = 0; i < image.data.length; i += 4) {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    const grain = (seed >>> 27) - 16;
    image.data[i] += grain;
    image.data[i + 1] += grain;
    image.data[i + 2] += grain;
  }
  context.putImageData(image, 0, 0);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  photo = { pixels: image.data, width, height, png: new Uint8Array(await blob!.arrayBuffer()) };
  return photo.png.byteLength;
}

type Kind = 'plain' | 'bw' | 'portrait';

/** One plain pass: every colour byte read and written once. */
function plainPass(pixels: Uint8ClampedArray): void {
  for (let i = 0; i < pixels.length; i += 4) {
    pixels[i] = 255 - pixels[i];
    pixels[i + 1] = 255 - pixels[i + 1];
    pixels[i + 2] = 255 - pixels[i + 2];
  }
}

/** Milliseconds of one run over a fresh copy of the photo's pixels (the copy is not timed). */
function timePixels(kind: Kind): number {
  const { pixels, width, height } = photo!;
  const copy = pixels.slice();
  const start = performance.now();
  if (kind === 'plain') plainPass(copy);
  else if (kind === 'bw') applyBwHighContrast(copy);
  else applyPortraitEnhance(copy, width, height);
  return performance.now() - start;
}

/**
 * The whole filter as the photo controls run it, with a heartbeat on a zero-delay timer: the
 * longest gap between beats is the longest time the page could not answer the user.
 */
async function timeWhole(kind: 'bw' | 'portrait'): Promise<{ totalMs: number; longestBlockMs: number }> {
  let longest = 0;
  let last = performance.now();
  let beating = true;
  const beat = (): void => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (beating) setTimeout(beat, 0);
  };
  setTimeout(beat, 0);
  await new Promise((resolve) => setTimeout(resolve, 20));
  const start = performance.now();
  await (kind === 'bw' ? processBWHighContrast(photo!.png, 'image/png') : processPortraitEnhance(photo!.png, 'image/png'));
  const totalMs = performance.now() - start;
  await new Promise((resolve) => setTimeout(resolve, 20));
  beating = false;
  return { totalMs, longestBlockMs: longest };
}

declare global {
  interface Window {
    __benchFilters?: { makePhoto: typeof makePhoto; timePixels: typeof timePixels; timeWhole: typeof timeWhole };
  }
}

window.__benchFilters = { makePhoto, timePixels, timeWhole };
