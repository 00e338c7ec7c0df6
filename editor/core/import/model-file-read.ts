// Reading a chosen 3D file. Nothing here asks the browser for a whole file at once: that read
// stalls the page and fails outright ("NotReadableError") on files of several hundred MB. PLY and
// binary STL go part by part into their direct readers, in a worker where the page has one; other
// files are gathered part by part into one buffer, the page drawing between the parts.
import { blobSource, FILE_PART_BYTES, forEachPart } from './file-parts';
import type { ImportRead, ImportWorkerReply, ImportWorkerRequest } from './import-worker-protocol';
import { readPlyFile, type RangeReader } from './ply-reader';
import { readStlFile, type StlRangeReader } from './stl-reader';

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

/** Readers of shares of a large binary file, in other workers. */
export interface ShareReaders {
  ply: RangeReader[];
  stl: StlRangeReader[];
}

/** Reads the file with the direct reader of its kind (in the worker, or here where there is none). */
export async function readModelFile(request: ImportWorkerRequest, helpers: ShareReaders = { ply: [], stl: [] }): Promise<ImportRead> {
  const source = blobSource(request.file);
  return request.kind === 'ply'
    ? { kind: 'ply', read: await readPlyFile(source, FILE_PART_BYTES, helpers.ply) }
    : { kind: 'stl', read: await readStlFile(source, FILE_PART_BYTES, helpers.stl) };
}

/** Rejection of a read that a later import took the place of; the import that started it ignores it. */
export class SupersededReadError extends Error {
  constructor() {
    super('a later import took the place of this one');
  }
}

let running: { stop(): void } | null = null;

/** Ends the direct read still running for an earlier import, if any. */
export function stopRunningRead(): void {
  running?.stop();
  running = null;
}

/** The error the worker reported, of the same kind (a TypeError stays one: the import tells damaged files by it). */
function workerError({ name, message }: { name: string; message: string }): Error {
  const Kind = name === 'TypeError' ? TypeError : name === 'RangeError' ? RangeError : Error;
  return new Kind(message);
}

/** A started worker waiting for the next import; each import takes one and ends it after. */
let spare: Worker | null = null;

/** Workers that failed while they waited (their program did not load): never handed a file. */
const failedWhileWaiting = new WeakSet<Worker>();

function startWorker(): Worker | null {
  if (typeof Worker !== 'function') return null;
  try {
    const worker = new Worker(new URL('./import-worker.js', import.meta.url), { type: 'module' });
    worker.onerror = (event) => {
      event.preventDefault();
      failedWhileWaiting.add(worker);
    };
    return worker;
  } catch (error) {
    console.warn('[import] worker unavailable:', error);
    return null;
  }
}

function takeWorker(): Worker | null {
  const waiting = spare;
  spare = null;
  if (waiting && !failedWhileWaiting.has(waiting)) return waiting;
  waiting?.terminate();
  return startWorker();
}

/**
 * Reads a chosen PLY or STL file into its direct reader: in a worker of its own, or on this thread
 * (still by parts) where workers are missing or the worker cannot start.
 */
export function readOffPage(request: ImportWorkerRequest): Promise<ImportRead> {
  stopRunningRead();
  const onThisThread = () => readModelFile(request);
  const worker = takeWorker();
  if (!worker) return onThisThread();
  return new Promise<ImportRead>((resolve, reject) => {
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
      // The next import finds its worker started (and its program loaded) already.
      spare ??= startWorker();
    };
    worker.onmessage = (event: MessageEvent<ImportWorkerReply>) => {
      end();
      const reply = event.data;
      if (reply.ok) resolve(reply.result);
      else reject(workerError(reply));
    };
    worker.onerror = (event) => {
      // A worker that cannot load or dies: the same read runs here.
      event.preventDefault();
      end();
      console.warn('[import] worker failed:', event.message);
      onThisThread().then(resolve, reject);
    };
    worker.postMessage(request);
  });
}
