// Worker of the PLY import: reads the chosen file part by part into the direct reader, off the page
// thread, and hands the typed arrays back (transferred, not copied), so the page keeps drawing while
// a cloud of millions of points is read.
import { blobSource, readPlyFile } from './ply-reader';
import type { PlyWorkerReply, PlyWorkerRequest } from './ply-worker-protocol';

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<PlyWorkerRequest>) => void) | null;
  postMessage(message: PlyWorkerReply, transfer?: Transferable[]): void;
};

scope.onmessage = (event) => {
  readPlyFile(blobSource(event.data.file)).then(
    (read) => scope.postMessage({ ok: true, read }, read.direct ? [read.positions.buffer, ...(read.colours ? [read.colours.buffer] : [])] : []),
    (error: unknown) => {
      const { name, message } = error instanceof Error ? error : new Error(String(error));
      scope.postMessage({ ok: false, name, message });
    },
  );
};
