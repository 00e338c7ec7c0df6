// PLY vertex lines written by a pool of workers. Printing coordinates in their shortest
// round-trip text is most of a text PLY's cost and one thread cannot go faster than the
// language's number printing, so large exports hand blocks of world-space points to workers and
// take the lines back in order. The lines are byte for byte those of `PlyPointWriter`.
import { errorText } from '../core/error-text';

/** A worker as the pool uses it: the page's Web Worker, or a Node worker in benches and tests. */
export interface LineWorker {
  post(message: LineRequest, transfer: ArrayBuffer[]): void;
  onReply(handler: (reply: LineReply) => void): void;
  onFailure(handler: (error: unknown) => void): void;
  terminate(): void;
}

export interface LineRequest {
  id: number;
  positions: Float32Array;
  colours: Float32Array | null;
  count: number;
}

export interface LineReply {
  id: number;
  bytes: Uint8Array;
  positions: Float32Array;
  colours: Float32Array | null;
}

/** A line worker could not start or failed; the caller may write the lines itself instead. */
export class LineWorkerFailure extends Error {
  constructor(readonly reason: unknown) {
    super(`a PLY line worker failed: ${errorText(reason)}`);
  }
}

/** Makes a worker that runs `source` (a classic script that answers `LineRequest`s). */
export type LineWorkerFactory = (source: string) => LineWorker;

/**
 * The worker's whole program, self-contained so that its text can start a worker: the same
 * number text, colour bytes and line layout as `PlyPointWriter`. Runs as a Web Worker or, with
 * `require` present, as a Node worker.
 */
export function plyLineWorkerMain(): void {
  const SLOTS_LOG2 = 14;
  const keys = new Uint32Array(1 << SLOTS_LOG2).fill(0x7fffffff);
  const texts: string[] = new Array<string>(1 << SLOTS_LOG2).fill('');
  /** Longest line: three coordinates of at most 24 characters, three colour bytes, separators. */
  const LINE_MAX = 96;

  function colourByte(c: number): number {
    const byte = Math.round(c * 255);
    return byte >= 255 ? 255 : byte > 0 ? byte : byte <= 0 ? 0 : 255;
  }

  function encode(request: { positions: Float32Array; colours: Float32Array | null; count: number }): Uint8Array {
    const { positions, colours, count } = request;
    const bits = new Uint32Array(positions.buffer, positions.byteOffset, count * 3);
    const out = new Uint8Array(count * LINE_MAX);
    let pos = 0;
    for (let p = 0; p < count; p++) {
      const base = p * 3;
      for (let k = 0; k < 3; k++) {
        const value = positions[base + k];
        const key = bits[base + k];
        const slot = Math.imul(key ^ (key >>> 15), 0x2c1b3c6d) >>> (32 - SLOTS_LOG2);
        let text: string;
        if (keys[slot] === key) text = texts[slot];
        else {
          text = String(value);
          keys[slot] = key;
          texts[slot] = text;
        }
        if (k > 0) out[pos++] = 32;
        for (let i = 0; i < text.length; i++) out[pos++] = text.charCodeAt(i);
      }
      if (colours) {
        for (let k = 0; k < 3; k++) {
          out[pos++] = 32;
          const byte = colourByte(colours[base + k]);
          if (byte >= 100) out[pos++] = 48 + Math.floor(byte / 100);
          if (byte >= 10) out[pos++] = 48 + (Math.floor(byte / 10) % 10);
          out[pos++] = 48 + (byte % 10);
        }
      }
      out[pos++] = 10;
    }
    // An exact copy, so the file holds no slack.
    return out.slice(0, pos);
  }

  type Port = { postMessage(message: unknown, transfer?: ArrayBuffer[]): void };
  const handle = (port: Port, request: LineRequest): void => {
    const bytes = encode(request);
    const transfer: ArrayBuffer[] = [bytes.buffer as ArrayBuffer, request.positions.buffer as ArrayBuffer];
    if (request.colours) transfer.push(request.colours.buffer as ArrayBuffer);
    port.postMessage({ id: request.id, bytes, positions: request.positions, colours: request.colours }, transfer);
  };
  const scope = globalThis as unknown as { require?: (name: string) => { parentPort: Port & { on(e: string, f: (m: LineRequest) => void): void } }; postMessage?: unknown; onmessage?: unknown };
  if (typeof scope.require === 'function') {
    const port = scope.require('node:worker_threads').parentPort;
    port.on('message', (request) => handle(port, request));
  } else {
    scope.onmessage = (event: { data: LineRequest }) => handle(globalThis as unknown as Port, event.data);
  }
}

/** The worker program's text. */
export const PLY_LINE_WORKER_SOURCE = `(${plyLineWorkerMain.toString()})();`;

/**
 * Page default: Web Workers of the program built beside the page (the page's security policy
 * allows scripts of its own origin only, so the program's text cannot start one).
 */
export const webLineWorkerFactory: LineWorkerFactory = () => {
  const worker = new Worker(new URL('./ply-line-worker.js', import.meta.url), { type: 'module' });
  return {
    post: (message, transfer) => worker.postMessage(message, transfer),
    onReply: (handler) => worker.addEventListener('message', (event: MessageEvent<LineReply>) => handler(event.data)),
    onFailure: (handler) => worker.addEventListener('error', (event) => handler(event.error ?? new Error(event.message))),
    terminate: () => worker.terminate(),
  };
};

let lineWorkerFactory: LineWorkerFactory | null = typeof Worker === 'function' ? webLineWorkerFactory : null;

/** Sets how line workers are made (Node benches and tests); null writes on the calling thread. */
export function setLineWorkerFactory(factory: LineWorkerFactory | null): void {
  lineWorkerFactory = factory;
}

export function getLineWorkerFactory(): LineWorkerFactory | null {
  return lineWorkerFactory;
}

/** Workers for one export: the cores the machine reports, less one for the page, at most 8. */
export function lineWorkerCount(): number {
  const cores = typeof navigator !== 'undefined' && navigator.hardwareConcurrency ? navigator.hardwareConcurrency : 4;
  return Math.max(1, Math.min(8, cores - 1));
}

/**
 * A pool that encodes blocks in parallel and hands their lines back in submission order. `submit`
 * never waits: the caller bounds the blocks in flight by awaiting `waitForRoom` between blocks.
 */
export class PlyLinePool {
  private readonly workers: LineWorker[] = [];
  private readonly pending = new Map<number, { resolve: (bytes: Uint8Array) => void; reject: (error: unknown) => void }>();
  private readonly results: Promise<Uint8Array>[] = [];
  private readonly spare: { positions: Float32Array; colours: Float32Array | null }[] = [];
  private nextId = 0;
  private nextWorker = 0;
  private failure: unknown = null;

  constructor(factory: LineWorkerFactory, count: number) {
    for (let i = 0; i < count; i++) {
      const worker = factory(PLY_LINE_WORKER_SOURCE);
      worker.onReply((reply) => {
        this.spare.push({ positions: reply.positions, colours: reply.colours });
        const waiting = this.pending.get(reply.id);
        this.pending.delete(reply.id);
        waiting?.resolve(reply.bytes);
      });
      worker.onFailure((error) => {
        this.failure ??= new LineWorkerFailure(error);
        for (const waiting of this.pending.values()) waiting.reject(this.failure);
        this.pending.clear();
      });
      this.workers.push(worker);
    }
  }

  /** Arrays of a returned block, to fill for the next one (or null: make new ones). */
  takeSpare(): { positions: Float32Array; colours: Float32Array | null } | null {
    return this.spare.pop() ?? null;
  }

  get inFlight(): number {
    return this.pending.size;
  }

  /** Sends a block (its arrays move to the worker); its lines come back from `collect` in order. */
  submit(positions: Float32Array, colours: Float32Array | null, count: number): void {
    if (this.failure) throw this.failure;
    const id = this.nextId++;
    this.results.push(new Promise<Uint8Array>((resolve, reject) => this.pending.set(id, { resolve, reject })));
    const transfer = [positions.buffer as ArrayBuffer];
    if (colours) transfer.push(colours.buffer as ArrayBuffer);
    this.workers[this.nextWorker].post({ id, positions, colours, count }, transfer);
    this.nextWorker = (this.nextWorker + 1) % this.workers.length;
  }

  /** Waits until fewer than `limit` blocks are in flight. */
  async waitForRoom(limit: number): Promise<void> {
    while (this.pending.size >= limit) {
      await Promise.race([...this.pending.keys()].map((id) => this.results[id]));
    }
  }

  /** Every block's lines, in submission order. */
  async collect(): Promise<Uint8Array[]> {
    return Promise.all(this.results);
  }

  close(): void {
    for (const worker of this.workers) worker.terminate();
    this.workers.length = 0;
  }
}
