// Project files between the page and the host in parts. A save sends each block of points as it
// is written, so the page never holds a second copy of its clouds, and the host writes one part
// while the next travels; an open reads the blob region in parts straight into one buffer of its
// size.
// A host without the part-wise calls (a test's stand-in) gets the whole file in one call.
import type { FilePathResult, KestravonApi, ProjectOpenResult } from '../../host/bridge/types';
import { errorText } from '../core/error-text';
import { ensureSuccess, PartQueue } from '../core/part-queue';
import { getBridge } from '../core/layer-services';
import { state, type EditorState } from '../core/state';
import { blobSourceLength, floatBlob, planProject, serializeProject, writePointSource, type BlobSource } from './project-serialiser';

/**
 * Bytes of one part sent, and of one part read. Each bridge call costs a round trip through the
 * page's busy main thread, so parts are large; a saved part is built by the page, so it is
 * smaller, which keeps the page's extra memory on a save to a few parts.
 */
export const SAVE_PART_BYTES = 16 * 1024 * 1024;
export const OPEN_PART_BYTES = 32 * 1024 * 1024;
/** Parts on their way at once: one travels while the host writes (or reads) the one before. */
const PARTS_IN_FLIGHT = 3;
/** Floats of one block of points: whole points only. */
const PART_FLOATS = Math.floor(SAVE_PART_BYTES / 12) * 3;

type StreamingApi = Pick<KestravonApi, 'beginProjectSave' | 'writeProjectPart' | 'endProjectSave' | 'beginProjectOpen' | 'readProjectPart' | 'endProjectOpen'>;

function streamingApi(api: Partial<KestravonApi> | null | undefined): StreamingApi | null {
  const names: (keyof StreamingApi)[] = ['beginProjectSave', 'writeProjectPart', 'endProjectSave', 'beginProjectOpen', 'readProjectPart', 'endProjectOpen'];
  return api && names.every((name) => typeof api[name] === 'function') ? (api as StreamingApi) : null;
}

/**
 * Blocks of points for the parts of one save, reused once their part has reached the host, so a
 * save holds at most `PARTS_IN_FLIGHT` blocks however large the clouds are.
 */
class BlockPool {
  private readonly free: Float32Array[] = [];

  take(floats: number): Float32Array {
    return (this.free.pop() ?? new Float32Array(PART_FLOATS)).subarray(0, floats);
  }

  give(block: Float32Array): void {
    this.free.push(new Float32Array(block.buffer));
  }
}

/** Sends one blob in parts, points written block by block as they go. */
async function sendBlob(source: BlobSource, pool: BlockPool, send: (bytes: Uint8Array) => Promise<{ part: Promise<void> }>): Promise<void> {
  if (source.kind === 'bytes') {
    for (let at = 0; at < source.bytes.byteLength; at += SAVE_PART_BYTES) await send(source.bytes.subarray(at, at + SAVE_PART_BYTES));
    return;
  }
  const cursor = { set: 0, vertex: 0 };
  for (let left = source.floats; left > 0; ) {
    const block = pool.take(Math.min(left, PART_FLOATS));
    // Fewer points than counted: an edit erased some while the file was being written.
    if (writePointSource(source, block, cursor) !== block.length) throw new Error('the points changed while the project was being saved; save it again');
    left -= block.length;
    const sent = await send(floatBlob(block));
    // The block is written again only after the host has taken its part.
    void sent.part.then(() => pool.give(block), () => undefined);
  }
}

/** Saves the active tab into a project file chosen by the host; answers the host's result and what the file left out. */
export async function saveProjectInParts(suggestedName: string | null, s: EditorState = state): Promise<{ result: FilePathResult; leftOut: string[] }> {
  const api = getBridge();
  const streams = streamingApi(api);
  if (!streams) {
    const { manifestJson, blobs, leftOut } = await serializeProject(s);
    if (!api?.saveProject) throw new Error('the host cannot save projects');
    return { result: await api.saveProject(manifestJson, blobs, suggestedName), leftOut };
  }
  const { manifestJson, blobs, leftOut } = await planProject(s);
  const blobLength = blobs.reduce((sum, blob) => sum + blobSourceLength(blob), 0);
  const begun = await streams.beginProjectSave(manifestJson, blobLength, suggestedName);
  if (!begun?.success || !begun.streamId) return { result: begun ?? { success: false }, leftOut };
  const id = begun.streamId;
  const queue = new PartQueue(PARTS_IN_FLIGHT);
  let offset = 0;
  const pool = new BlockPool();
  const send = (bytes: Uint8Array): Promise<{ part: Promise<void> }> => {
    const at = offset;
    offset += bytes.byteLength;
    return queue.add(streams.writeProjectPart(id, at, bytes).then((reply) => ensureSuccess(reply, 'the host could not write the project')));
  };
  try {
    for (const blob of blobs) await sendBlob(blob, pool, send);
    await queue.drain();
  } catch (error) {
    await queue.drain().catch(() => undefined);
    await streams.endProjectSave(id, false).catch(() => undefined);
    throw error;
  }
  return { result: await streams.endProjectSave(id, true), leftOut };
}

/** Opens the project file at `filePath` (the host's open dialog when absent): the manifest text and the blob region in one buffer. */
export async function openProjectInParts(filePath?: string): Promise<ProjectOpenResult> {
  const api = getBridge();
  const streams = streamingApi(api);
  if (!streams) return api?.openProject ? api.openProject(filePath) : { success: false, error: 'the host cannot open projects' };
  const begun = await streams.beginProjectOpen(filePath);
  if (!begun?.success || !begun.streamId) return begun ?? { success: false };
  const id = begun.streamId;
  try {
    const length = begun.blobLength ?? 0;
    const region = new Uint8Array(length);
    const queue = new PartQueue(PARTS_IN_FLIGHT);
    for (let at = 0; at < length; at += OPEN_PART_BYTES) {
      const part = Math.min(OPEN_PART_BYTES, length - at);
      const offset = at;
      const into = region.subarray(offset, offset + part);
      await queue.add(
        streams.readProjectPart(id, offset, part, into).then((reply) => {
          ensureSuccess(reply, 'the host could not read the project');
          if (reply.bytes?.byteLength !== part) throw new Error('the host answered a part of the wrong length');
          // A host that cannot read into the page's buffer answers bytes of its own.
          if (reply.bytes !== into) into.set(reply.bytes);
        }),
      );
    }
    await queue.drain();
    return { success: true, manifestJson: begun.manifestJson, blobBytes: region, filePath: begun.filePath };
  } catch (error) {
    console.error('[open-project]', error);
    return { success: false, error: errorText(error) };
  } finally {
    await streams.endProjectOpen(id).catch(() => undefined);
  }
}
