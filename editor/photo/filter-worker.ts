// Worker of the photo filters: decodes the picture, runs the pixel filter and encodes the PNG off
// the page thread, so a 12-megapixel portrait enhancement never freezes the page.
import { errorText } from '../core/error-text';
import { FILTER_ERRORS, type FilterReply, type FilterRequest } from './filter-protocol';
import { applyBwHighContrast, applyPortraitEnhance } from './pixel-filters';

/**
 * Each failing stage throws its `FILTER_ERRORS` text, the same ones the page path gives, so
 * callers see one wording whichever path ran.
 */
async function filterInWorker({ kind, bytes, mime }: FilterRequest): Promise<Uint8Array> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: mime || 'image/png' }));
  } catch {
    throw new Error(FILTER_ERRORS.decode);
  }
  const { width, height } = bitmap;
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error(FILTER_ERRORS.context);
  context.drawImage(bitmap, 0, 0);
  // The pixels are on the canvas by now, so the decoded copy is released before the filter
  // allocates more.
  bitmap.close();
  // The filters change this array in place; the canvas sees the result only after `putImageData`,
  // which must come before encoding.
  const data = context.getImageData(0, 0, width, height);
  if (kind === 'bw') applyBwHighContrast(data.data);
  else applyPortraitEnhance(data.data, width, height);
  context.putImageData(data, 0, 0);
  let blob: Blob;
  try {
    blob = await canvas.convertToBlob({ type: 'image/png' });
  } catch {
    throw new Error(FILTER_ERRORS.encode);
  }
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * Types `self` as just the two members used here, with the message types of the protocol.
 */
const scope = self as unknown as { onmessage: ((event: MessageEvent<FilterRequest>) => void) | null; postMessage(message: FilterReply, transfer?: Transferable[]): void };

scope.onmessage = (event) => {
  const request = event.data;
  // Requests may overlap and finish out of order, so each reply repeats its request's id. The
  // PNG's buffer is transferred, not copied.
  filterInWorker(request).then(
    (bytes) => scope.postMessage({ id: request.id, ok: true, bytes }, [bytes.buffer]),
    (error: unknown) => scope.postMessage({ id: request.id, ok: false, error: errorText(error) }),
  );
};
