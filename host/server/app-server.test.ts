import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeFrame } from '../bridge/wire';
import { startAppServer, type AppServer, type BridgeHandler } from './app-server';

let root: string;
let server: AppServer;
const onBridge = vi.fn<BridgeHandler>(() => ({ ok: true, value: 'pong' }));

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kestravon-server-'));
  await mkdir(join(root, 'app', 'editor'), { recursive: true });
  await writeFile(join(root, 'app', 'editor', 'index.html'), '<p>editor</p>');
  await writeFile(join(root, 'secret.txt'), 'outside');
  await symlink(join(root, 'secret.txt'), join(root, 'app', 'editor', 'leak.txt'));
  server = await startAppServer({ appDir: join(root, 'app'), onBridge, secret: 's3cret' });
});

afterAll(async () => {
  await server?.close();
  await rm(root, { recursive: true, force: true });
});

function get(path: string, method = 'GET', body?: Uint8Array, extra: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: server.port, path, method, setHost: false, headers: { host: `127.0.0.1:${server.port}`, cookie: 'kestravon_secret=s3cret', ...extra } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('application server', () => {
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
    const frame = Buffer.concat(encodeFrame({ kind: 'request', method: 'getVersion', args: [] }));
    const own = { origin: server.origin, 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors', 'sec-fetch-dest': 'empty' };
    expect((await get('/__kestravon/bridge/tok', 'POST', frame, { ...own, origin: 'http://127.0.0.1:1' })).status).toBe(403);
    expect((await get('/__kestravon/bridge/tok', 'POST', new Uint8Array([1, 2, 3]), own)).status).toBe(400);
    expect(onBridge).not.toHaveBeenCalled();
    expect((await get('/__kestravon/bridge/tok', 'POST', frame, own)).status).toBe(200);
    expect(onBridge).toHaveBeenCalledWith('tok', { kind: 'request', method: 'getVersion', args: [] });
  });
});
