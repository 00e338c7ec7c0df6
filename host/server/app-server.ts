// The one HTTP server of a run: serves the application folder and carries bridge calls, on
// 127.0.0.1 only, to callers that present the per-run secret.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { extname, join, relative, isAbsolute } from 'node:path';
import type { AddressInfo, Socket } from 'node:net';
import { decodeFrame, encodeFrame, frameByteLength } from '../bridge/wire';
import { BRIDGE_PATH } from '../bridge/page-transport';
import { SECRET_COOKIE, cookieValue, isOwnBridgeCaller, isOwnHost, resolveInside, secretMatches } from './guards';


const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.glb': 'model/gltf-binary',
  '.wasm': 'application/wasm',
};

/**
 * Pending connections the system queues for us. Kept well below the stranger cap, so one batch of
 * accepted connections can never push out a window's connection before its first request is read.
 */
const LISTEN_BACKLOG = 64;

/** Larger bodies are refused before a byte of them is read; project files reach hundreds of megabytes. */
export const MAX_BODY_BYTES = 2 ** 31 - 1;

/**
 * Bounds on what a caller may hold open. A connection counts as ours once a request on it has
 * shown the per-run secret; until then it is a stranger's, counted apart, cut after a few seconds,
 * and the oldest such goes when too many arrive. So another local user holding idle sockets never
 * takes the places of our windows (Chromium keeps a few connections per window), and a flood
 * cannot exhaust the host's file descriptors. The timeouts free the sockets of callers that never
 * finish a request.
 */
export const SERVER_LIMITS = {
  /** Connections that have shown the secret. */
  maxConnections: 128,
  /**
   * Connections that have not shown it yet. A window's new connection shows it with its first
   * request, within milliseconds; this many newer arrivals would have to come first to push it out.
   */
  maxUnprovenConnections: 256,
  /** A connection that has shown no secret for this long is cut. */
  unprovenTimeoutMs: 3_000,
  /** Until the request's headers are complete. */
  headersTimeoutMs: 15_000,
  /** No byte of a request body for this long ends the request. */
  bodyIdleTimeoutMs: 30_000,
  /** Receiving a whole request, headers and body; a 2 GB project on loopback takes seconds. */
  requestTimeoutMs: 10 * 60_000,
  /** An idle kept-alive connection between requests. */
  keepAliveTimeoutMs: 60_000,
};

export type ServerLimits = typeof SERVER_LIMITS;

// Our pages are never framed, never read by other origins and never sniffed.
const COMMON_HEADERS = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'content-security-policy': "frame-ancestors 'none'",
  'cross-origin-resource-policy': 'same-origin',
  'referrer-policy': 'no-referrer',
};

export interface BridgeReply {
  ok: boolean;
  value?: unknown;
  error?: string;
}

/** `token` names the window whose injected bridge made the call; unknown tokens get nothing. */
export type BridgeHandler = (token: string, message: unknown) => Promise<BridgeReply | null> | BridgeReply | null;

/** Whether a token belongs to a live window; asked before a request body is read. */
export type TokenCheck = (token: string) => boolean;

export interface AppServer {
  readonly origin: string;
  readonly port: number;
  readonly secret: string;
  close(): Promise<void>;
}

export interface AppServerOptions {
  appDir: string;
  onBridge: BridgeHandler;
  secret?: string;
  /** The window icon, relative to `appDir`, served as /favicon.ico. */
  faviconPath?: string;
  /** Refuses a bridge call of an unknown window before its body is read; every token passes without it. */
  isKnownToken?: TokenCheck;
  /** Largest bridge request body. */
  maxBodyBytes?: number;
  limits?: Partial<ServerLimits>;
}

/**
 * Answers with an empty body. `close` ends the connection after the answer, so a body the
 * caller is still sending is never read.
 */
function deny(res: ServerResponse, status = 403, close = false): void {
  if (res.headersSent) return void res.destroy();
  res.writeHead(status, { ...COMMON_HEADERS, 'content-length': '0', 'cache-control': 'no-store', ...(close ? { connection: 'close' } : {}) });
  res.end();
}

class BodyRefused extends Error {}

/**
 * Reads a body of `length` bytes straight into one fresh buffer (offset 0, so decoded typed arrays
 * are aligned views of it). A gap of `idleMs` without a byte, an aborted request or a body longer
 * than announced ends the request.
 */
function readBody(req: IncomingMessage, length: number, idleMs: number): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const body = new Uint8Array(new ArrayBuffer(length));
    let at = 0;
    const finish = (error: Error | null): void => {
      req.setTimeout(0);
      req.off('data', onData).off('end', onEnd).off('error', onError).off('aborted', onAborted).off('timeout', onIdle);
      if (error) reject(error);
      else resolve(body);
    };
    const onData = (chunk: Buffer): void => {
      if (at + chunk.byteLength > length) return finish(new BodyRefused('body longer than announced'));
      body.set(chunk, at);
      at += chunk.byteLength;
    };
    const onEnd = (): void => finish(at === length ? null : new BodyRefused('body shorter than announced'));
    const onError = (error: Error): void => finish(error);
    const onAborted = (): void => finish(new BodyRefused('request aborted'));
    const onIdle = (): void => finish(new BodyRefused('request body stalled'));
    req.on('data', onData).on('end', onEnd).on('error', onError).on('aborted', onAborted);
    req.setTimeout(idleMs, onIdle);
  });
}

/** The announced body length, or null when there is none or it is not a plain number. */
function announcedLength(header: string | undefined): number | null {
  if (header === undefined || !/^\d{1,16}$/.test(header)) return null;
  return Number(header);
}

/** Resolves when the response can take more bytes, or rejects when its connection has gone. */
function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve, reject) => {
    const onDrain = (): void => {
      res.off('close', onClose);
      resolve();
    };
    const onClose = (): void => {
      res.off('drain', onDrain);
      reject(new Error('connection closed while the answer was sent'));
    };
    res.once('drain', onDrain).once('close', onClose);
  });
}

async function writeFrame(res: ServerResponse, value: unknown): Promise<void> {
  const chunks = encodeFrame(value);
  res.writeHead(200, {
    ...COMMON_HEADERS,
    'content-type': 'application/octet-stream',
    'content-length': String(frameByteLength(chunks)),
    'cache-control': 'no-store',
  });
  for (const chunk of chunks) {
    if (res.destroyed) return;
    if (!res.write(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength))) await drained(res);
  }
  res.end();
}

interface ConnectionPools {
  /** Takes a new connection as a stranger's; the oldest strangers go when there are too many. */
  admit(socket: Socket): void;
  /** Counts the connection as ours from now on; false when every place of ours is taken. */
  prove(socket: Socket): boolean;
}

function createConnectionPools(bounds: ServerLimits): ConnectionPools {
  /** Strangers' connections, oldest first, each with the timer that cuts it. */
  const unproven = new Map<Socket, NodeJS.Timeout>();
  const proven = new Set<Socket>();

  const forget = (socket: Socket): void => {
    clearTimeout(unproven.get(socket));
    unproven.delete(socket);
    proven.delete(socket);
  };

  return {
    admit(socket) {
      const cut = setTimeout(() => socket.destroy(), bounds.unprovenTimeoutMs);
      cut.unref();
      unproven.set(socket, cut);
      socket.once('close', () => forget(socket));
      while (unproven.size > bounds.maxUnprovenConnections) {
        const oldest = unproven.keys().next().value as Socket;
        forget(oldest);
        oldest.destroy();
      }
    },
    prove(socket) {
      if (proven.has(socket)) return true;
      if (!unproven.has(socket) || proven.size >= bounds.maxConnections) return false;
      clearTimeout(unproven.get(socket));
      unproven.delete(socket);
      proven.add(socket);
      return true;
    },
  };
}

export async function startAppServer({
  appDir,
  onBridge,
  secret = randomBytes(32).toString('base64url'),
  faviconPath = 'assets/icon.png',
  isKnownToken = () => true,
  maxBodyBytes = MAX_BODY_BYTES,
  limits = {},
}: AppServerOptions): Promise<AppServer> {
  const bounds: ServerLimits = { ...SERVER_LIMITS, ...limits };
  const root = await realpath(appDir);
  let port = 0;
  let origin = '';

  async function serveFile(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') return deny(res, 405);
    // The browser asks for a favicon of its own accord; it is also the app window's icon.
    let target = resolveInside(root, pathname === '/favicon.ico' ? `/${faviconPath}` : pathname);
    if (!target) return deny(res, 404);
    try {
      let info = await stat(target);
      if (info.isDirectory()) {
        target = join(target, 'index.html');
        info = await stat(target);
      }
      // A link inside the folder must not lead out of it.
      const real = await realpath(target);
      const rel = relative(root, real);
      if (rel.startsWith('..') || isAbsolute(rel) || !info.isFile()) return deny(res, 404);
      res.writeHead(200, {
        ...COMMON_HEADERS,
        'content-type': MIME[extname(real).toLowerCase()] ?? 'application/octet-stream',
        'content-length': String(info.size),
        'cache-control': 'no-cache',
      });
      if (req.method === 'HEAD') return void res.end();
      createReadStream(real).on('error', () => res.destroy()).pipe(res);
    } catch {
      deny(res, 404);
    }
  }

  async function serveBridge(req: IncomingMessage, res: ServerResponse, token: string): Promise<void> {
    // Everything that needs no body is checked before a byte of it is read.
    if (req.method !== 'POST' || !isOwnBridgeCaller(req.headers, origin) || !isKnownToken(token)) return deny(res, 403, true);
    const length = announcedLength(req.headers['content-length']);
    if (length === null || req.headers['transfer-encoding'] !== undefined) return deny(res, 411, true);
    if (length > maxBodyBytes) return deny(res, 413, true);
    let body: Uint8Array;
    try {
      body = await readBody(req, length, bounds.bodyIdleTimeoutMs);
    } catch {
      return deny(res, 400, true);
    }
    let message: unknown;
    try {
      message = decodeFrame(body);
    } catch {
      return deny(res, 400);
    }
    const reply = await onBridge(token, message);
    if (!reply) return deny(res);
    await writeFrame(res, reply);
  }

  // The timeouts are checked on this beat, so a short one (tests) needs a short beat.
  const connectionsCheckingInterval = Math.max(50, Math.min(30_000, bounds.headersTimeoutMs / 2));
  const connections = createConnectionPools(bounds);
  const server = createServer({ connectionsCheckingInterval }, (req, res) => {
    if (!isOwnHost(req.headers.host, port) || !secretMatches(cookieValue(req.headers.cookie, SECRET_COOKIE), secret)) {
      return deny(res, 403, true);
    }
    if (!connections.prove(req.socket)) return deny(res, 503, true);
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '/', origin).pathname;
    } catch {
      return deny(res, 400);
    }
    const handle = pathname.startsWith(BRIDGE_PATH)
      ? serveBridge(req, res, pathname.slice(BRIDGE_PATH.length))
      : serveFile(req, res, pathname);
    handle.catch((error: unknown) => {
      console.error('[app-server] request failed:', error);
      deny(res, 500, true);
    });
  });
  server.on('connection', (socket: Socket) => connections.admit(socket));
  server.headersTimeout = bounds.headersTimeoutMs;
  server.requestTimeout = bounds.requestTimeoutMs;
  server.keepAliveTimeout = bounds.keepAliveTimeoutMs;
  // A malformed request or a socket error concerns that connection alone.
  server.on('clientError', (_error, socket) => socket.destroy());

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port: 0, host: '127.0.0.1', backlog: LISTEN_BACKLOG }, () => resolve());
  });
  port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;

  return {
    origin,
    port,
    secret,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
