// Page side of the bridge transport: requests and notices go to the application server as
// binary frames; host-to-page events arrive through a delivery hook the shell calls.
import { decodeFrame, decodeFrameFrom, encodeFrame, type PartPlace } from './wire';

/** What the shell writes into each injected script. */
export interface PageConfig {
  origin: string;
  token: string;
  platform: string;
  /** false: a window without a menu row (the splash). */
  frame: boolean;
  /** Tests and benchmarks: `kestravonShell.echo(value)` sends a value to the host and back. */
  probe?: boolean;
}

export const DELIVER_HOOK = '__kestravonShellDeliver';
/** Bridge calls are POSTed to this path followed by the window's token. */
export const BRIDGE_PATH = '/__kestravon/bridge/';

type EventListener = (payload: unknown) => void;
type ShellHandler = (payload: unknown) => unknown;

export interface PageTransport {
  /**
   * The host's answer to one call. Byte arrays among `args` are copied when the call is made, so
   * the caller may write into them again at once. With `place`, byte arrays of the answer are read
   * straight into the views it gives (see `decodeFrameFrom`), never held whole on their own.
   */
  request(method: string, args: unknown[], place?: PartPlace): Promise<unknown>;
  /** One-way; notices reach the host in the order sent, each handled before the next is sent. */
  notice(method: string, args: unknown[]): void;
  subscribe(channel: string, listener: EventListener): () => void;
  /** Shell-internal channels ("shell:…"): one handler each, whose result goes back to the host. */
  handleShell(channel: string, handler: ShellHandler): void;
}

/** The bridge is built only in the top frame of a page of our own origin. */
export function isOwnTopPage(config: PageConfig): boolean {
  try {
    return window === window.top && window.location.origin === config.origin;
  } catch {
    return false;
  }
}

/** Bytes read from an answer at a time when it goes straight into the caller's views. */
const READ_CHUNK_BYTES = 1024 * 1024;

/**
 * The body of `response` chunk by chunk, read into one buffer that is used again for every
 * chunk where the browser offers that (a byte stream), so reading a large answer makes no garbage.
 */
async function* bodyChunks(response: Response): AsyncGenerator<Uint8Array> {
  const body = response.body;
  if (!body) {
    yield new Uint8Array(await response.arrayBuffer());
    return;
  }
  let byob: ReadableStreamBYOBReader | null;
  try {
    byob = body.getReader({ mode: 'byob' });
  } catch {
    byob = null;
  }
  let finished = false;
  const reader = byob ?? body.getReader();
  try {
    let buffer = new Uint8Array(READ_CHUNK_BYTES);
    for (;;) {
      const { value, done } = byob ? await byob.read(buffer) : await (reader as ReadableStreamDefaultReader<Uint8Array>).read();
      if (done) {
        finished = true;
        return;
      }
      yield value;
      // A byte stream hands the buffer back inside its answer.
      if (byob) buffer = new Uint8Array(value.buffer as ArrayBuffer);
    }
  } finally {
    if (!finished) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}

export function createPageTransport(config: PageConfig): PageTransport {
  // Captured now, so page code that replaces these later cannot intercept bridge traffic.
  const pageFetch = window.fetch.bind(window);
  const PageBlob = Blob;
  const endpoint = `${config.origin}${BRIDGE_PATH}${config.token}`;

  async function send(kind: 'request' | 'notice', method: string, args: unknown[], place?: PartPlace): Promise<unknown> {
    const body = new PageBlob(encodeFrame({ kind, method, args }) as BlobPart[]);
    const response = await pageFetch(endpoint, {
      method: 'POST',
      body,
      credentials: 'same-origin',
      cache: 'no-store',
      headers: { 'content-type': 'application/octet-stream' },
    });
    if (!response.ok) throw new Error(`The host refused ${method} (${response.status})`);
    const reply = (place ? await decodeFrameFrom(bodyChunks(response), place) : decodeFrame(new Uint8Array(await response.arrayBuffer()))) as {
      ok: boolean;
      value?: unknown;
      error?: string;
    };
    if (!reply.ok) throw new Error(reply.error ?? `${method} failed in the host`);
    return reply.value;
  }

  let noticeChain: Promise<unknown> = Promise.resolve();
  // One entry object per subscription, so the same callback subscribed twice runs twice and each
  // unsubscribe removes exactly its own entry.
  const listeners = new Map<string, Set<{ listener: EventListener }>>();
  const shellHandlers = new Map<string, ShellHandler>();

  const deliver = (channel: string, payload: unknown): unknown => {
    const shell = shellHandlers.get(channel);
    if (shell) return shell(payload);
    const entries = listeners.get(channel);
    if (!entries) return undefined;
    for (const entry of [...entries]) {
      try {
        entry.listener(payload);
      } catch (error) {
        console.error(`[bridge] ${channel} listener failed:`, error);
      }
    }
    return undefined;
  };
  Object.defineProperty(window, DELIVER_HOOK, { value: deliver, enumerable: false, writable: false, configurable: false });

  return {
    request: (method, args, place) => send('request', method, args, place),
    notice(method, args) {
      noticeChain = noticeChain
        .then(() => send('notice', method, args))
        .catch((error: unknown) => console.warn(`[bridge] ${method} was not delivered:`, error));
    },
    subscribe(channel, listener) {
      let entries = listeners.get(channel);
      if (!entries) listeners.set(channel, (entries = new Set()));
      const entry = { listener };
      entries.add(entry);
      return () => {
        entries.delete(entry);
      };
    },
    handleShell(channel, handler) {
      shellHandlers.set(channel, handler);
    },
  };
}
