// One batch output from the page to its file in parts: the host writes a temporary file in the
// output folder and renames it once every part has arrived, so the page never hands over a
// whole file (the browser's blob memory holds a few hundred megabytes at most) and a failed
// photo leaves nothing behind.
import type { KestravonApi } from '../../host/bridge/types';
import { getBridge } from '../core/layer-services';
import { ensureSuccess, PartQueue } from '../core/part-queue';

/** Bytes of one part: large enough that the round trips cost little, small beside the blob memory. */
export const OUTPUT_PART_BYTES = 8 * 1024 * 1024;
/** Parts on their way at once: one travels while the host writes the one before. */
export const OUTPUT_PARTS_IN_FLIGHT = 2;

type OutputApi = Pick<KestravonApi, 'beginBatchOutput' | 'writeBatchOutputPart' | 'endBatchOutput'>;

function outputApi(api: Partial<KestravonApi> | null | undefined): OutputApi {
  if (api && typeof api.beginBatchOutput === 'function' && typeof api.writeBatchOutputPart === 'function' && typeof api.endBatchOutput === 'function') {
    return api as OutputApi;
  }
  throw new Error('This version of the application cannot write batch outputs');
}

/**
 * `call()`, with a request that never reached the host (the browser's own "Failed to fetch",
 * most often a page short of memory) told in words the user can act on.
 */
export async function hostUnreachable<T>(step: string, call: () => Promise<T> | T): Promise<T> {
  try {
    return await call();
  } catch (error) {
    if (!(error instanceof TypeError)) throw error;
    console.warn(`[batch] ${step}: the request did not reach the host:`, error);
    throw new Error(
      `The application could not finish ${step}: the page could not reach its host, most often for lack of memory. ` +
        'Close other work or choose a smaller crystal or a wider point spacing, then run the batch again.',
      { cause: error },
    );
  }
}

/**
 * Writes the file `path` from `parts`, taken one at a time as earlier ones reach the host (so
 * an encoder behind them writes only as fast as the host does). Answers the written path; on any
 * failure the host drops the output and the failure is thrown.
 */
export async function writeBatchOutput(path: string, parts: Iterable<Uint8Array>): Promise<string> {
  const api = outputApi(getBridge());
  const begun = await hostUnreachable('writing the output file', () => api.beginBatchOutput(path));
  if (!begun?.success || !begun.streamId) throw new Error(begun?.error || 'Write failed');
  const id = begun.streamId;
  const queue = new PartQueue(OUTPUT_PARTS_IN_FLIGHT);
  let offset = 0;
  try {
    for (const part of parts) {
      if (part.byteLength === 0) continue;
      const at = offset;
      offset += part.byteLength;
      await queue.add(hostUnreachable('writing the output file', () => api.writeBatchOutputPart(id, at, part)).then((reply) => ensureSuccess(reply, 'Write failed')));
    }
    await queue.drain();
  } catch (error) {
    await queue.settle();
    await Promise.resolve(api.endBatchOutput(id, false, offset)).catch(() => undefined);
    throw error;
  }
  const ended = await hostUnreachable('writing the output file', () => api.endBatchOutput(id, true, offset));
  if (!ended?.success) throw new Error(ended?.error || 'Write failed');
  return ended.path ?? path;
}
