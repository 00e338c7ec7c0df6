// An engine program ends with the host that started it (see host-pipe.ts). The watch runs on a
// worker thread with an event loop of its own, so a long synchronous step of the main thread (a
// pass over every cell, a wait on the image library) cannot hold it up. It ends the process at
// once: results are written through temporary files, so nothing half-written takes a result's name.
import { Worker } from 'node:worker_threads';
import { HOST_PIPE_STDIN, HOST_PIPE_VARIABLE } from './host-pipe';

/** How often the parent's id is checked, in ms; the pipe is the first sign, this is the fallback. */
const PARENT_POLL_MS = 200;

// CommonJS run by the worker. `ended` is set by the main thread as it exits on its own, so a pipe
// closed by that exit never turns a finished run into a killed one.
const WATCHER = `
const net = require('node:net');
const { workerData } = require('node:worker_threads');
const ended = new Int32Array(workerData.ended);
const end = () => {
  if (Atomics.load(ended, 0) === 0) process.kill(process.pid, 'SIGKILL');
};
try {
  const input = new net.Socket({ fd: 0, readable: true, writable: false });
  input.on('end', end);
  input.on('error', end);
  input.resume();
} catch {
  // Standard input is no pipe after all: the parent's id alone tells.
}
setInterval(() => {
  if (process.ppid !== workerData.parent) end();
}, ${PARENT_POLL_MS});
`;

/** Starts the watch when the host asked for it; a program run by hand is left as it is. */
export function endWithHost(env: NodeJS.ProcessEnv = process.env): void {
  if (env[HOST_PIPE_VARIABLE] !== HOST_PIPE_STDIN) return;
  const ended = new SharedArrayBuffer(4);
  process.on('exit', () => Atomics.store(new Int32Array(ended), 0, 1));
  const worker = new Worker(WATCHER, { eval: true, workerData: { ended, parent: process.ppid }, stdout: true, stderr: true });
  // A watch that cannot start must not fail the run; the host's own stop still reaches the program.
  worker.on('error', () => {});
  worker.unref();
}
