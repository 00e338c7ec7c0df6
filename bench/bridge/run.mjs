// Moves a 64 MB byte array page to host and host to page through the bridge, and the same bytes
// over a plain loopback HTTP server from the same page, and prints each bridge time as a ratio
// to the plain transfer measured in this run. Target: at most 2.
/* global window -- the timed functions run inside the page */
import { createServer } from 'node:http';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const root = new URL('../../', import.meta.url);
const { startKestravon } = await import(new URL('build/host/index.js', root).href);

const SIZE = 64 * 1024 * 1024;
const ROUNDS = 5;

const plain = createServer((req, res) => {
  const cors = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' };
  if (req.method === 'OPTIONS') return res.writeHead(204, cors).end();
  if (req.method === 'POST') {
    let n = 0;
    req.on('data', (chunk) => (n += chunk.length));
    req.on('end', () => res.writeHead(200, { ...cors, 'content-type': 'text/plain' }).end(String(n)));
    return;
  }
  if (req.url === '/page') return res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>plain</title>');
  const body = Buffer.alloc(SIZE);
  res.writeHead(200, { ...cors, 'content-type': 'application/octet-stream', 'content-length': String(SIZE) }).end(body);
});
await new Promise((resolve) => plain.listen(0, '127.0.0.1', resolve));
const plainUrl = `http://127.0.0.1:${plain.address().port}/`;

const home = await mkdtemp(join(tmpdir(), 'kestravon-bench-'));
await writeFile(join(home, 'registry.json'), JSON.stringify({ linux: [], darwin: [], win32: [] }));
const app = await startKestravon({
  headless: true,
  home,
  bridgeProbe: true,
  registryUrl: pathToFileURL(join(home, 'registry.json')).href,
  dialogs: () => undefined,
});

// The editor page may fetch only from its own origin, so the plain transfers run in a page of the
// plain server, in a context of its own in the same browser.
const plainContext = await app.editor.context().browser().newContext();
const plainPage = await plainContext.newPage();

/** Median milliseconds of `rounds` runs of each named transfer, timed in the page. */
async function timeInPage(page, kind, args) {
  return page.evaluate(
    async ({ kind, size, rounds, url }) => {
      const bytes = new Uint8Array(size);
      for (let i = 0; i < size; i += 4096) bytes[i] = i & 255;
      const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
      const time = async (fn) => {
        const list = [];
        for (let r = 0; r < rounds; r++) {
          const t = performance.now();
          await fn();
          list.push(performance.now() - t);
        }
        return median(list);
      };
      if (kind === 'bridge') {
        return {
          up: await time(async () => {
            if ((await window.kestravonShell.sink(bytes)) !== size) throw new Error('sink lost bytes');
          }),
          down: await time(async () => {
            const got = await window.kestravonShell.source(size);
            if (!(got instanceof Uint8Array) || got.byteLength !== size) throw new Error('source lost bytes');
          }),
        };
      }
      return {
        up: await time(async () => {
          const res = await fetch(url, { method: 'POST', body: new Blob([bytes]) });
          if (Number(await res.text()) !== size) throw new Error('plain server lost bytes');
        }),
        down: await time(async () => {
          const got = new Uint8Array(await (await fetch(url)).arrayBuffer());
          if (got.byteLength !== size) throw new Error('plain server lost bytes');
        }),
      };
    },
    { kind, ...args },
  );
}

try {
  await plainPage.goto(`${plainUrl}page`);
  const args = { size: SIZE, rounds: ROUNDS, url: plainUrl };
  const bridge = await timeInPage(app.editor, 'bridge', args);
  const plainTimes = await timeInPage(plainPage, 'plain', args);
  const times = { bridgeUp: bridge.up, plainUp: plainTimes.up, bridgeDown: bridge.down, plainDown: plainTimes.down };
  const fmt = (ms) => `${ms.toFixed(1)} ms`;
  console.log(`64 MB page -> host: bridge ${fmt(times.bridgeUp)}, plain ${fmt(times.plainUp)}, ratio ${(times.bridgeUp / times.plainUp).toFixed(2)}`);
  console.log(`64 MB host -> page: bridge ${fmt(times.bridgeDown)}, plain ${fmt(times.plainDown)}, ratio ${(times.bridgeDown / times.plainDown).toFixed(2)}`);
} finally {
  await plainContext.close();
  await app.quit();
  plain.close();
  await rm(home, { recursive: true, force: true });
}
