/*
 * Runs the application server on real loopback ports and checks what it answers, refuses and cuts
 * off. The hooks at file level build one temporary folder that all three groups serve from, so it
 * must exist before any group starts its own server and is removed only after those have closed.
 * The first group sends well-formed requests through the HTTP client, while the other two write
 * raw bytes to sockets against servers with short limits. Mock bridge handlers record what got
 * past the checks, and their call counts add up over a group, so the order of tests matters.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeFrame } from '../bridge/wire';
import { startAppServer, type AppServer, type BridgeHandler } from './app-server';

let root: string;
let server: AppServer;
const onBridge = vi.fn<BridgeHandler>(() => ({ ok: true, value: 'pong' }));

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kestravon-server-'));
  // Only `app` is served. `secret.txt` goes one level above it, so reading it would mean leaving
  // the served folder.
  await mkdir(join(root, 'app', 'editor'), { recursive: true });
  await writeFile(join(root, 'app', 'editor', 'index.html'), '<p>editor</p>');
  await writeFile(join(root, 'secret.txt'), 'outside');
  // The link's own path lies inside `app`, so only resolving it to its real target shows that it
  // leads out.
  await symlink(join(root, 'secret.txt'), join(root, 'app', 'editor', 'leak.txt'));
  server = await startAppServer({ appDir: join(root, 'app'), onBridge, secret: 's3cret' });
});

afterAll(async () => {
  await server?.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Sends the right host and cookie by default. `extra` is spread last, so a test can add or replace
 * single headers.
 */
function get(path: string, method = 'GET', body?: Uint8Array, extra: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: server.port, path, method, setHost: false, headers: { host: `127.0.0.1:${server.port}`, cookie: 'kestravon_secret=s3cret', ...extra } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        // Chunks are joined before decoding, so a character split between two of them still reads
        // correctly.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
      },
    );
    req.on('error', reject);
    // Passing the whole body to `end` lets Node announce its content-length, without which the
    // bridge answers 411.
    req.end(body);
  });
}

describe('application server', () => {
  // `/editor/` is a folder, so the server falls back to its `index.html`. `/../secret.txt` is sent
  // as written; the server's URL parsing turns it into `/secret.txt`, which does not exist under
  // `app`, hence 404.
  it.each<[string, number, string]>([
    ['/editor/index.html', 200, '<p>editor</p>'],
    ['/editor/', 200, '<p>editor</p>'],
    ['/editor/leak.txt', 404, ''],
    ['/../secret.txt', 404, ''],
    ['/nothing.html', 404, ''],
  ])('GET %s -> %i', async (path, status, body) => {
    expect(await get(path)).toEqual({ status, body });
  });

  it('serves files only to GET and HEAD', async () => {
    expect((await get('/editor/index.html', 'PUT')).status).toBe(405);
  });

  it('hands a bridge call to the handler only with our origin and fetch headers, and a broken frame not at all', async () => {
    // `encodeFrame` returns a list of chunks, joined here to make one request body.
    const frame = Buffer.concat(encodeFrame({ kind: 'request', method: 'getVersion', args: [] }));
    const own = { origin: server.origin, 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors', 'sec-fetch-dest': 'empty' };
    expect((await get('/__kestravon/bridge/tok', 'POST', frame, { ...own, origin: 'http://127.0.0.1:1' })).status).toBe(403);
    expect((await get('/__kestravon/bridge/tok', 'POST', new Uint8Array([1, 2, 3]), own)).status).toBe(400);
    // Must stand before the valid call below, since the mock keeps its calls for the whole file.
    expect(onBridge).not.toHaveBeenCalled();
    expect((await get('/__kestravon/bridge/tok', 'POST', frame, own)).status).toBe(200);
    expect(onBridge).toHaveBeenCalledWith('tok', { kind: 'request', method: 'getVersion', args: [] });
  });

  it('answers a bridge call whose handler throws with 500 and goes on serving', async () => {
    const frame = Buffer.concat(encodeFrame({ kind: 'request', method: 'getVersion', args: [] }));
    const own = { origin: server.origin, 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors', 'sec-fetch-dest': 'empty' };
    // The server logs a failed request with `console.error`; the spy keeps this expected one out
    // of the test output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Applies to one call only, so the next request gets the normal `pong` reply again.
    onBridge.mockImplementationOnce(() => {
      throw new Error('handler fault');
    });
    try {
      expect((await get('/__kestravon/bridge/tok', 'POST', frame, own)).status).toBe(500);
    } finally {
      quiet.mockRestore();
    }
    expect(await get('/__kestravon/bridge/tok', 'POST', frame, own)).toMatchObject({ status: 200 });
    expect((await get('/editor/index.html')).status).toBe(200);
  });
});

// Raw sockets against a server with short limits: what a local caller without the page can do.
describe('application server under abuse', () => {
  // With a headers timeout of 400 ms the server checks its connections every 200 ms (half of it,
  // at least 50), so cuts come well within the 4 s that `raw` waits.
  const limits = {
    maxConnections: 8, maxUnprovenConnections: 8, unprovenTimeoutMs: 400, headersTimeoutMs: 400, bodyIdleTimeoutMs: 300, requestTimeoutMs: 5_000, keepAliveTimeoutMs: 400,
  };
  let strict: AppServer;
  const strictBridge = vi.fn<BridgeHandler>(() => ({ ok: true, value: 'pong' }));
  const sockets: Socket[] = [];

  beforeAll(async () => {
    strict = await startAppServer({
      appDir: join(root, 'app'),
      onBridge: strictBridge,
      secret: 's3cret',
      // Makes `live` the one accepted window token; the default would let every token through.
      isKnownToken: (token) => token === 'live',
      maxBodyBytes: 1024,
      limits,
    });
  });
  afterAll(async () => {
    for (const socket of sockets) socket.destroy();
    await strict?.close();
  });

  /** Opens a loopback socket, writes `head` and resolves with everything the server sent until it closed. */
  function raw(head: string | Buffer, { waitMs = 4_000 } = {}): Promise<{ text: string; closed: boolean }> {
    return new Promise((resolve) => {
      const socket = connect(strict.port, '127.0.0.1');
      sockets.push(socket);
      let text = '';
      // If the server never closes, the promise resolves with `closed: false`. The `close` event
      // that follows `destroy` then resolves it a second time, which has no effect.
      const timer = setTimeout(() => {
        socket.destroy();
        resolve({ text, closed: false });
      }, waitMs);
      socket.on('data', (chunk) => (text += chunk.toString('latin1')));
      // A reset connection emits `error`, which would be thrown without a listener; `close` still
      // follows and settles the promise.
      socket.on('error', () => undefined);
      socket.on('close', () => {
        clearTimeout(timer);
        resolve({ text, closed: true });
      });
      socket.write(head);
    });
  }

  const own = (port: number) =>
    [
      `Host: 127.0.0.1:${port}`,
      'Cookie: kestravon_secret=s3cret',
      `Origin: http://127.0.0.1:${port}`,
      'Sec-Fetch-Site: same-origin',
      'Sec-Fetch-Mode: cors',
      'Sec-Fetch-Dest: empty',
    ].join('\r\n');

  // Each request passes the checks before its own and fails at the next: 3000000000 exceeds
  // `maxBodyBytes` of 1024 (413), and 10 of 100 announced bytes followed by 300 ms of silence end
  // in 400. Unfinished headers may yield no text, because the strangers' timer destroys the socket
  // without an answer.
  it.each<[string, (port: number) => string, RegExp]>([
    ['a body larger than the limit is refused from its announced length', (p) => `POST /__kestravon/bridge/live HTTP/1.1\r\n${own(p)}\r\nContent-Length: 3000000000\r\n\r\n`, /^HTTP\/1\.1 413/],
    ['an unknown window token is refused before the body', (p) => `POST /__kestravon/bridge/stranger HTTP/1.1\r\n${own(p)}\r\nContent-Length: 1000\r\n\r\npartial`, /^HTTP\/1\.1 403/],
    ['a body without an announced length is refused', (p) => `POST /__kestravon/bridge/live HTTP/1.1\r\n${own(p)}\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n`, /^HTTP\/1\.1 411/],
    ['a body that stops arriving ends the request', (p) => `POST /__kestravon/bridge/live HTTP/1.1\r\n${own(p)}\r\nContent-Length: 100\r\n\r\nonly ten b`, /^HTTP\/1\.1 400/],
    ['headers that never end are cut off', (p) => `GET /editor/index.html HTTP/1.1\r\nHost: 127.0.0.1:${p}\r\n`, /^(HTTP\/1\.1 408|)$/],
    ['a request without the secret is refused and its body never read', (p) => `POST /__kestravon/bridge/live HTTP/1.1\r\nHost: 127.0.0.1:${p}\r\nContent-Length: 100000\r\n\r\nx`, /^HTTP\/1\.1 403/],
  ])('%s, and the connection closes', async (_name, head, answer) => {
    const started = Date.now();
    // The table is built before `beforeAll` has started the server, so each head is a function
    // that receives the port only now.
    const reply = await raw(head(strict.port));
    expect(reply.closed).toBe(true);
    expect(reply.text).toMatch(answer);
    expect(Date.now() - started).toBeLessThan(4_000);
    expect(strictBridge).not.toHaveBeenCalled();
  });

  it('holds at most its connection cap against a flood of idle sockets, frees them, and serves again', async () => {
    const flood = Array.from({ length: 40 }, () => connect(strict.port, '127.0.0.1'));
    sockets.push(...flood);
    // Of 40 sockets at most 8 may wait as strangers, so at least 32 must close within 200 ms, half
    // the strangers' timeout.
    const closedAt: number[] = [];
    const started = Date.now();
    await Promise.all(
      flood.map(
        (socket) =>
          new Promise<void>((resolve) => {
            socket.on('error', () => undefined);
            socket.on('close', () => {
              closedAt.push(Date.now() - started);
              resolve();
            });
          }),
      ),
    );
    // Past the strangers' cap the oldest socket is dropped at once; the ones held are cut by the strangers' timeout.
    expect(closedAt.filter((ms) => ms < limits.unprovenTimeoutMs / 2).length).toBeGreaterThanOrEqual(40 - limits.maxUnprovenConnections);
    expect(Math.max(...closedAt)).toBeLessThan(4 * limits.headersTimeoutMs + 1_000);
    const frame = Buffer.concat(encodeFrame({ kind: 'request', method: 'getVersion', args: [] }));
    // `Connection: close` makes the server end the connection after its answer, which is what
    // `raw` waits for.
    const reply = await raw(Buffer.concat([Buffer.from(`POST /__kestravon/bridge/live HTTP/1.1\r\n${own(strict.port)}\r\nConnection: close\r\nContent-Length: ${frame.length}\r\n\r\n`), frame]));
    expect(reply.text).toMatch(/^HTTP\/1\.1 200/);
    // Exactly one call also covers the refused requests of the table above, which share this mock.
    expect(strictBridge).toHaveBeenCalledTimes(1);
  });
});

describe('strangers\' connections', () => {
  // The long keep-alive time ensures that an idle connection cut early in this group was cut as a
  // stranger's.
  const limits = { maxConnections: 8, maxUnprovenConnections: 8, unprovenTimeoutMs: 300, keepAliveTimeoutMs: 10_000 };
  let guarded: AppServer;
  const bridge = vi.fn<BridgeHandler>(() => ({ ok: true, value: 'pong' }));
  const frame = Buffer.concat(encodeFrame({ kind: 'request', method: 'getVersion', args: [] }));

  beforeAll(async () => {
    guarded = await startAppServer({ appDir: join(root, 'app'), onBridge: bridge, secret: 's3cret', limits });
  });
  afterAll(async () => guarded?.close());

  function bridgeHead(keepAlive: boolean): Buffer {
    const port = guarded.port;
    const head = [
      'POST /__kestravon/bridge/live HTTP/1.1', `Host: 127.0.0.1:${port}`, 'Cookie: kestravon_secret=s3cret', `Origin: http://127.0.0.1:${port}`,
      'Sec-Fetch-Site: same-origin', 'Sec-Fetch-Mode: cors', 'Sec-Fetch-Dest: empty', `Connection: ${keepAlive ? 'keep-alive' : 'close'}`,
      `Content-Length: ${frame.length}`,
    ].join('\r\n');
    return Buffer.concat([Buffer.from(`${head}\r\n\r\n`), frame]);
  }

  /** Sends one bridge call on `socket` and resolves with the status line of its answer. */
  function call(socket: Socket, keepAlive: boolean): Promise<string> {
    // Waits for `pong` in the answer rather than for the close, since a kept-alive connection
    // stays open.
    return new Promise((resolve, reject) => {
      let text = '';
      const onData = (chunk: Buffer): void => {
        text += chunk.toString('latin1');
        if (text.includes('pong')) {
          // Without this, a second call on the same socket would still feed the first call's
          // listener.
          socket.off('data', onData);
          resolve(text.split('\r\n')[0]);
        }
      };
      socket.on('data', onData);
      // Stays attached after success; rejecting a promise already resolved does nothing.
      socket.once('close', () => reject(new Error(`closed after ${JSON.stringify(text.slice(0, 40))}`)));
      socket.write(bridgeHead(keepAlive));
    });
  }

  it('are cut after a few idle moments, and a flood that reconnects never keeps a caller with the secret out', async () => {
    let flooding = true;
    let cuts = 0;
    const open = (): void => {
      const socket = connect(guarded.port, '127.0.0.1');
      socket.on('error', () => undefined);
      socket.on('close', () => {
        cuts++;
        // Each closed socket is replaced on a later turn, so about 30 strangers keep competing for
        // 8 places.
        if (flooding) setImmediate(open);
      });
    };
    for (let i = 0; i < 30; i++) open();
    try {
      // Our own connection, proven by its first call, outlives the strangers' timeout.
      const ours = connect(guarded.port, '127.0.0.1');
      ours.on('error', () => undefined);
      expect(await call(ours, true)).toBe('HTTP/1.1 200 OK');
      const provenAt = Date.now();
      // Idles for over 600 ms, twice the strangers' timeout, so the second call works only if the
      // first one cancelled the timer.
      await expect.poll(() => Date.now() - provenAt > 2 * limits.unprovenTimeoutMs).toBe(true);
      expect(await call(ours, true)).toBe('HTTP/1.1 200 OK');
      ours.destroy();
      // Fresh connections of ours are served while the flood goes on.
      for (let i = 0; i < 20; i++) {
        const fresh = connect(guarded.port, '127.0.0.1');
        fresh.on('error', () => undefined);
        // These calls close their connections because only 8 proven places exist; kept open, they
        // would fill them and later calls would get 503.
        expect(await call(fresh, false)).toBe('HTTP/1.1 200 OK');
      }
      // More than 60 closes from 30 openers means that the flood really did reconnect.
      await expect.poll(() => cuts).toBeGreaterThan(60);
    } finally {
      // Has to happen even when a check fails, or the sockets would go on reopening after the
      // server has closed.
      flooding = false;
    }
  });
});
