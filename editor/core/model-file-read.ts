// Reading a chosen 3D file. Nothing here asks the browser for a whole file at once: that read
// stalls the page and fails outright ("NotReadableError") on files of several hundred MB. PLY files
// go part by part into the direct reader, in a worker where the page has one; other files are
// gathered part by part into one buffer, the page drawing between the parts.
import { blobSource, FILE_PART_BYTES, forEachPart, readPlyFile, type PlyFileRead } from './ply-reader';
import type { PlyWorkerReply } from './ply-worker-protocol';

/** The whole file in one buffer, read by slices. */
export async function readWholeFile(file: Blob, partBytes = FILE_PART_BYTES): Promise<ArrayBuffer> {
  const source = blobSource(file);
  const bytes = new Uint8Array(source.size);
  await forEachPart(
    source,
    0,
    (part, at) => {
      // A file that shrank while it was read would leave zeros behind: refuse it instead.
      if (part.length !== Math.min(partBytes, source.size - at)) throw new Error('the file changed while it was read');
      bytes.set(part, at);
    },
    partBytes,
  );
  return bytes.buffer;
}

/** Rejection of a read that a later import took the place of; the import that started it ignores it. */
export class SupersededReadError extends Error {
  constructor() {
    super('a later import took the place of this one');
  }
}

let running: { stop(): void } | null = null;

/** Ends the PLY read still running for an earlier import, if any. */
export function stopRunningPlyRead(): void {
  running?.stop();
  running = null;
}

/** The error the worker reported, of the same kind (a TypeError stays one: the import tells damaged files by it). */
function workerError({ name, message }: { name: string; message: string }): Error {
  const Kind = name === 'TypeError' ? TypeError : name === 'RangeError' ? RangeError : Error;
  return new Kind(message);
}

/**
 * Reads a chosen PLY file into the direct reader: in a worker of its own, or on this thread (still
 * by slices) where workers are missing or the worker cannot start.
 */
export function readPlyOffPage(file: Blob): Promise<PlyFileRead> {
  stopRunningPlyRead();
  const onThisThread = () => readPlyFile(blobSource(file));
  if (typeof Worker !== 'function') return onThisThread();
  let worker: Worker;
  try {
    worker = new Worker(new URL('./ply-worker.js', import.meta.url), { type: 'module' });
  } catch (error) {
    console.warn('[import] PLY worker unavailable:', error);
    return onThisThread();
  }
  return new Promise<PlyFileRead>((resolve, reject) => {
    const job = {
      stop() {
        worker.terminate();
        reject(new SupersededReadError());
      },
    };
    running = job;
    const end = () => {
      worker.terminate();
      if (running === job) running = null;
    };
    worker.onmessage = (event: MessageEvent<PlyWorkerReply>) => {
      end();
      const reply = event.data;
      if (reply.ok) resolve(reply.read);
      else reject(workerError(reply));
    };
    worker.onerror = (event) => {
      // A worker that cannot load or dies: the same read runs here.
      event.preventDefault();
      end();
      console.warn('[import] PLY worker failed:', event.message);
      onThisThread().then(resolve, reject);
    };
    worker.postMessage({ file });
  });
}
