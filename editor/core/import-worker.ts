// Worker of the 3D import: reads the chosen PLY or binary STL part by part into its direct reader,
// off the page thread, and hands the typed arrays back (transferred, not copied), so the page keeps
// drawing while a file of several hundred MB is read.
import type { ImportRead, ImportWorkerReply, ImportWorkerRequest } from './import-worker-protocol';
import { readModelFile } from './model-file-read';

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<ImportWorkerRequest>) => void) | null;
  postMessage(message: ImportWorkerReply, transfer?: Transferable[]): void;
};

function transferables(result: ImportRead): Transferable[] {
  if (!result.read.direct) return [];
  const arrays = result.kind === 'ply' ? [result.read.positions, result.read.colours] : [result.read.positions, result.read.normals];
  return arrays.filter((a): a is Float32Array => a !== null).map((a) => a.buffer);
}

scope.onmessage = (event) => {
  readModelFile(event.data).then(
    (result) => scope.postMessage({ ok: true, result }, transferables(result)),
    (error: unknown) => {
      const { name, message } = error instanceof Error ? error : new Error(String(error));
      scope.postMessage({ ok: false, name, message });
    },
  );
};
