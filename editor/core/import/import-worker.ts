// Worker of the 3D import: reads the chosen PLY or binary STL part by part into its direct reader,
// off the page thread, and hands the typed arrays back (transferred, not copied), so the page keeps
// drawing while a file of several hundred MB is read. The same program started with "?helper"
// reads one share of a large binary PLY or STL for the import worker that started it.
import { blobSource } from './file-parts';
import type { ImportRead, ImportWorkerReply, ImportWorkerRequest, RangeReply, RangeRequest } from './import-worker-protocol';
import { readModelFile } from './model-file-read';
import { readPlyRange, type PlyRead, type RangeReader } from './ply-reader';
import { readStlRange, type StlRangeReader, type StlRead } from './stl-reader';

interface Scope<In, Out> {
  onmessage: ((event: MessageEvent<In>) => void) | null;
  postMessage(message: Out, transfer?: Transferable[]): void;
  location: { search: string };
  navigator: { hardwareConcurrency?: number };
}

/** The error as a message that keeps its name (a TypeError stays one on the other side). */
function errorReply(error: unknown): { ok: false; name: string; message: string } {
  const { name, message } = error instanceof Error ? error : new Error(String(error));
  return { ok: false, name, message };
}

function buffers(...arrays: (Float32Array | null)[]): Transferable[] {
  return arrays.filter((a): a is Float32Array => a !== null).map((a) => a.buffer);
}

function transferables(result: ImportRead): Transferable[] {
  if (!result.read.direct) return [];
  return result.kind === 'ply' ? buffers(result.read.positions, result.read.colours) : buffers(result.read.positions, result.read.normals);
}

/** Helpers: other cores, less one for the page and one for this worker, at most three. */
function helperCount(scope: Scope<unknown, unknown>): number {
  return Math.max(0, Math.min(3, (scope.navigator.hardwareConcurrency ?? 2) - 2));
}

/** A helper worker, as share readers of a given file; a helper that cannot start or dies leaves its share to this worker. */
function startHelper(): ((file: Blob) => { ply: RangeReader; stl: StlRangeReader }) | null {
  let helper: Worker;
  try {
    helper = new Worker(new URL('./import-worker.js?helper', import.meta.url), { type: 'module' });
  } catch {
    return null;
  }
  let failed = false;
  let waiting: ((reply: RangeReply | null) => void) | null = null;
  helper.onmessage = (event: MessageEvent<RangeReply>) => waiting?.(event.data);
  helper.onerror = (event) => {
    event.preventDefault();
    failed = true;
    waiting?.(null);
  };
  const ask = async <T>(request: RangeRequest, ownRead: () => Promise<T>): Promise<T> => {
    if (failed) return ownRead();
    const reply = await new Promise<RangeReply | null>((resolve) => {
      waiting = resolve;
      helper.postMessage(request);
    });
    if (!reply) return ownRead();
    if (!reply.ok) throw new Error(reply.message);
    return reply.read as T;
  };
  return (file) => ({
    ply: (layout, first, count) => ask({ kind: 'ply', file, layout, first, count }, () => readPlyRange(blobSource(file), layout, first, count)),
    stl: (faces, first, count) => ask({ kind: 'stl', file, faces, first, count }, () => readStlRange(blobSource(file), faces, first, count)),
  });
}

const here = globalThis as unknown as Scope<unknown, unknown>;

if (here.location.search.includes('helper')) {
  const scope = here as Scope<RangeRequest, RangeReply>;
  scope.onmessage = ({ data: request }) => {
    const source = blobSource(request.file);
    const read: Promise<PlyRead | StlRead> =
      request.kind === 'ply' ? readPlyRange(source, request.layout, request.first, request.count) : readStlRange(source, request.faces, request.first, request.count);
    read.then(
      (done) => scope.postMessage({ ok: true, read: done }, 'colours' in done ? buffers(done.positions, done.colours) : buffers(done.positions, done.normals)),
      (error: unknown) => scope.postMessage(errorReply(error)),
    );
  };
} else {
  const scope = here as Scope<ImportWorkerRequest, ImportWorkerReply>;
  // Started with the worker, so they have loaded by the time a file comes.
  const helpers = Array.from({ length: helperCount(here) }, startHelper).filter((h) => h !== null);
  scope.onmessage = (event) => {
    const readers = helpers.map((helper) => helper(event.data.file));
    readModelFile(event.data, { ply: readers.map((r) => r.ply), stl: readers.map((r) => r.stl) }).then(
      (result) => scope.postMessage({ ok: true, result }, transferables(result)),
      (error: unknown) => scope.postMessage(errorReply(error)),
    );
  };
}
