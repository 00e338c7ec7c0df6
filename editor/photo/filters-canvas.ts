// Canvas glue for the photo filters: decode the bytes, run a pixel filter, encode PNG at the same size.
// The work runs in the filter worker where the browser offers one (the page thread stays free); the
// page-thread path below does the same steps where it does not.
import { displayableImage } from '../core/layer-services';
import { FILTER_ERRORS, type FilterKind, type FilterReply, type FilterRequest } from './filter-protocol';
import { applyBwHighContrast, applyPortraitEnhance } from './pixel-filters';

/** Built beside the page's script (see scripts/build.mjs). */
const WORKER_SCRIPT = 'filter-worker.js';

let worker: Worker | null = null;
let workerBroken = false;
let nextRequestId = 1;
interface Waiting {
  resolve: (bytes: Uint8Array) => void;
  reject: (error: Error) => void;
  /** Runs the same filter on the page instead. */
  onPage: () => void;
}

const pending = new Map<number, Waiting>();

/** The filter worker, started on first use; null where workers or off-screen canvases are missing or it failed to start. */
function filterWorker(): Worker | null {
  if (workerBroken || typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return null;
  if (worker) return worker;
  try {
    worker = new Worker(new URL(WORKER_SCRIPT, document.baseURI), { type: 'module' });
  } catch (error) {
    console.warn('[photo filter] worker unavailable:', error);
    workerBroken = true;
    return null;
  }
  worker.onmessage = (event: MessageEvent<FilterReply>) => {
    const reply = event.data;
    const waiting = pending.get(reply.id);
    pending.delete(reply.id);
    if (reply.ok) waiting?.resolve(reply.bytes);
    else waiting?.reject(new Error(reply.error));
  };
  worker.onerror = (event) => {
    // A worker that cannot load or dies: the waiting filters and every later one run on the page.
    event.preventDefault();
    console.warn('[photo filter] worker failed:', event.message);
    workerBroken = true;
    worker?.terminate();
    worker = null;
    const waiting = [...pending.values()];
    pending.clear();
    for (const w of waiting) w.onPage();
  };
  return worker;
}

function filterOffThread(target: Worker, kind: FilterKind, bytes: Uint8Array, mime: string): Promise<Uint8Array> {
  const id = nextRequestId++;
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject, onPage: () => void filterOnPage(bytes, mime, PIXEL_FILTERS[kind]).then(resolve, reject) });
    // A copy goes to the worker: the caller keeps its bytes (the undo entry holds them).
    const request: FilterRequest = { id, kind, bytes: bytes.slice(), mime };
    target.postMessage(request, [request.bytes.buffer]);
  });
}

type PixelFilter = (pixels: Uint8ClampedArray, width: number, height: number) => void;

const PIXEL_FILTERS: Record<FilterKind, PixelFilter> = { bw: (pixels) => applyBwHighContrast(pixels), portrait: applyPortraitEnhance };

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error(FILTER_ERRORS.decode));
    image.src = url;
  });
}

async function filterImageBytes(original: Uint8Array, originalMime: string, kind: FilterKind): Promise<Uint8Array> {
  // A TIFF photo is filtered from the PNG the host makes of it; the result is a PNG either way.
  const { bytes, mime } = await displayableImage(original, originalMime);
  const target = filterWorker();
  if (target) return filterOffThread(target, kind, bytes, mime);
  return filterOnPage(bytes, mime, PIXEL_FILTERS[kind]);
}

async function filterOnPage(bytes: Uint8Array, mime: string, filter: PixelFilter): Promise<Uint8Array> {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mime || 'image/png' }));
  try {
    const image = await loadImage(url);
    const width = image.naturalWidth;
    const height = image.naturalHeight;
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error(FILTER_ERRORS.context);
    context.drawImage(image, 0, 0);
    const data = context.getImageData(0, 0, width, height);
    filter(data.data, width, height);
    context.putImageData(data, 0, 0);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    if (!blob) throw new Error(FILTER_ERRORS.encode);
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** Grey high-contrast version of the picture, as PNG bytes. */
export function processBWHighContrast(bytes: Uint8Array, mime: string): Promise<Uint8Array> {
  return filterImageBytes(bytes, mime, 'bw');
}

/** Sharpened, locally contrasted portrait, as PNG bytes. */
export function processPortraitEnhance(bytes: Uint8Array, mime: string): Promise<Uint8Array> {
  return filterImageBytes(bytes, mime, 'portrait');
}
