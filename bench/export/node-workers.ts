// Line workers as Node worker threads, for the bench and the unit tests (the page uses Web Workers).
import { Worker } from 'node:worker_threads';
import type { LineReply, LineWorkerFactory } from '../../editor/export/ply-workers';

export const nodeLineWorkerFactory: LineWorkerFactory = (source) => {
  // An eval'd worker is a CommonJS script: its `require` is a local, the program looks for a global.
  const worker = new Worker(`globalThis.require = require;\n${source}`, { eval: true });
  worker.unref();
  return {
    post: (message, transfer) => worker.postMessage(message, transfer),
    onReply: (handler) => worker.on('message', (reply: LineReply) => handler(reply)),
    onFailure: (handler) => worker.on('error', handler),
    terminate: () => void worker.terminate(),
  };
};
