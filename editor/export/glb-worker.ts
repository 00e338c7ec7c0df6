// The GLB worker's program, built beside the editor page: the glTF writer's pass over a cloud of
// millions of points runs here, so the page stays live while it works.
import { errorText } from '../core/error-text';
import { encodePointsOnlyGlb, type GlbWorkerReply, type GlbWorkerRequest } from './points-glb';

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<GlbWorkerRequest>) => void) | null;
  postMessage(message: GlbWorkerReply, transfer?: Transferable[]): void;
};

scope.onmessage = (event) => {
  encodePointsOnlyGlb(event.data).then(
    (bytes) => scope.postMessage({ bytes }, [bytes.buffer as ArrayBuffer]),
    (error: unknown) => scope.postMessage({ error: errorText(error) }),
  );
};
