// The one HTTP server of a run: serves the application folder and carries bridge calls, on
// 127.0.0.1 only, to callers that present the per-run secret.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { extname, join, relative, isAbsolute } from 'node:path';
import type { AddressInfo } from 'node:net';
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

/** Larger bodies are refused; project files reach hundreds of megabytes. */
const MAX_BODY_BYTES = 2 ** 31 - 1;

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
}

function deny(res: ServerResponse, status = 403): void {
  res.writeHead(status, { ...COMMON_HEADERS, 'content-length': '0', 'cache-control': 'no-store' });
  res.end();
}

async function readBody(req: IncomingMessage): Promise<Uint8Array | null> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    total += chunk.byteLength;
    if (total > MAX_BODY_BYTES) return null;
    chunks.push(chunk);
  }
  // One fresh buffer (offset 0), so decoded typed arrays are aligned views of it.
  const body = new Uint8Array(new ArrayBuffer(total));
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.byteLength;
  }
  return body;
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
    if (!res.write(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength))) {
      await new Promise<void>((resolve) => res.once('drain', resolve));
    }
  }
  res.end();
}

export async function startAppServer({
  appDir,
  onBridge,
  secret = randomBytes(32).toString('base64url'),
  faviconPath = 'assets/icon.png',
}: AppServerOptions): Promise<AppServer> {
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
    if (req.method !== 'POST' || !isOwnBridgeCaller(req.headers, origin)) return deny(res);
    const body = await readBody(req);
    if (!body) return deny(res, 413);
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

  const server = createServer((req, res) => {
    if (!isOwnHost(req.headers.host, port) || !secretMatches(cookieValue(req.headers.cookie, SECRET_COOKIE), secret)) {
      req.resume();
      return deny(res);
    }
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
      if (!res.headersSent) deny(res, 500);
      else res.destroy();
    });
  });
  server.keepAliveTimeout = 60_000;
  server.requestTimeout = 0;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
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
