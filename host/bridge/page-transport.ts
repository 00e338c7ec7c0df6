// Page side of the bridge transport: requests and notices go to the application server as
// binary frames; host-to-page events arrive through a delivery hook the shell calls.
import { decodeFrame, encodeFrame } from './wire';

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
  request(method: string, args: unknown[]): Promise<unknown>;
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

export function createPageTransport(config: PageConfig): PageTransport {
  // Captured now, so page code that replaces these later cannot intercept bridge traffic.
  const pageFetch = window.fetch.bind(window);
  const PageBlob = Blob;
  const endpoint = `${config.origin}${BRIDGE_PATH}${config.token}`;

  async function send(kind: 'request' | 'notice', method: string, args: unknown[]): Promise<unknown> {
    const body = new PageBlob(encodeFrame({ kind, method, args }) as BlobPart[]);
    const response = await pageFetch(endpoint, {
      method: 'POST',
      body,
      credentials: 'same-origin',
      cache: 'no-store',
      headers: { 'content-type': 'application/octet-stream' },
    });
    if (!response.ok) throw new Error(`The host refused ${method} (${response.status})`);
    const reply = decodeFrame(new Uint8Array(await response.arrayBuffer())) as { ok: boolean; value?: unknown; error?: string };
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
    request: (method, args) => send('request', method, args),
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
