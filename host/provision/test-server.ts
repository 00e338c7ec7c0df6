// A loopback HTTP server for provisioning tests and benches: fixed answers per path.
import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Answer {
  status?: number;
  statusText?: string;
  body?: Buffer | string;
  /** Redirect (302 unless `status` says otherwise) to this address, relative ones allowed. */
  redirectTo?: string;
  /** Sends no content-length (chunked transfer), so the size is unknown. */
  unsized?: boolean;
  /** Announces this content-length whatever the body is (a truncated answer when larger). */
  contentLength?: number;
  /** Splits the body into this many writes, each on a later turn of the event loop. */
  pieces?: number;
  /** Sends the head and this many body bytes, then nothing more (a stalled answer). */
  stallAfter?: number;
  /** Never answers at all. */
  silent?: boolean;
  /** Sends the body one byte at a time, this many milliseconds apart (a trickle). */
  trickleMs?: number;
}

export interface TestServer {
  url(path: string): string;
  hits: string[];
  close(): Promise<void>;
}

const pause = () => new Promise((done) => setTimeout(done, 5));

async function send(res: http.ServerResponse, answer: Answer): Promise<void> {
  if (answer.silent) return;
  if (answer.redirectTo !== undefined) {
    res.writeHead(answer.status ?? 302, { location: answer.redirectTo });
    res.end();
    return;
  }
  const body = Buffer.from(answer.body ?? '');
  const headers: Record<string, string | number> = {};
  if (!answer.unsized) headers['content-length'] = answer.contentLength ?? body.length;
  res.writeHead(answer.status ?? 200, answer.statusText, headers);
  if (answer.stallAfter !== undefined) {
    res.write(body.subarray(0, answer.stallAfter));
    return;
  }
  if (answer.trickleMs !== undefined) {
    for (let at = 0; at < body.length && !res.destroyed; at++) {
      res.write(body.subarray(at, at + 1));
      await new Promise((done) => setTimeout(done, answer.trickleMs));
    }
    res.end();
    return;
  }
  const pieces = Math.max(1, answer.pieces ?? 1);
  const size = Math.ceil(body.length / pieces);
  for (let at = 0; at < body.length; at += size) {
    res.write(body.subarray(at, at + size));
    if (pieces > 1) await pause();
  }
  // A truncated answer: fewer bytes than announced, then the connection drops.
  if (answer.contentLength !== undefined && answer.contentLength > body.length) {
    await pause();
    res.destroy();
  } else {
    res.end();
  }
}

export async function startTestServer(answers: Record<string, Answer>): Promise<TestServer> {
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    const path = req.url ?? '/';
    hits.push(path);
    const answer = answers[path] ?? { status: 404, statusText: 'Not Found', body: 'not found' };
    void send(res, answer);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  return {
    url: (path) => `http://127.0.0.1:${port}${path}`,
    hits,
    close: async () => {
      server.closeAllConnections();
      server.close();
      await once(server, 'close');
    },
  };
}
