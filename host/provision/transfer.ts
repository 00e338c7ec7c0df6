// Reads `file:`, `http:` and `https:` addresses alike as a byte stream, with a stall timeout on the network.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';

/** A request fails when no byte arrives for this long, while waiting for the answer or in its body. */
export const DEFAULT_STALL_TIMEOUT_MS = 30_000;
const MAX_REDIRECTS = 10;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export const EMPTY_BODY_REASON = 'empty response body';

export interface OpenedSource {
  body: Readable;
  /** Byte count the answer announces ("content-length"; the file size for `file:`), 0 when unknown. */
  size: number;
}

function announcedSize(header: string | undefined): number {
  if (header === undefined) return 0;
  const size = Number(header);
  return Number.isFinite(size) && size >= 0 ? size : 0;
}

function stallError(url: URL, stallMs: number): Error {
  return new Error(`no data received for ${stallMs / 1000} s from ${url.host}`);
}

function get(url: URL, stallMs: number): Promise<IncomingMessage> {
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    let response: IncomingMessage | undefined;
    // A fresh connection per request: no pooled socket outlives its answer with this timer on it.
    const request = client.get(url, { agent: false, headers: { 'accept-encoding': 'identity' } }, (res) => {
      response = res;
      resolve(res);
    });
    // The socket's idle timer covers the wait for the answer and every gap between body chunks.
    request.setTimeout(stallMs, () => {
      if (response?.complete) return;
      const error = stallError(url, stallMs);
      if (response) response.destroy(error);
      else request.destroy(error);
    });
    request.on('error', (error: NodeJS.ErrnoException) => {
      reject(error.code === 'ECONNRESET' ? new Error(`connection to ${url.host} closed before it answered`) : error);
    });
  });
}

async function openHttp(start: URL, stallMs: number): Promise<OpenedSource> {
  let url = start;
  for (let redirects = 0; ; redirects++) {
    const res = await get(url, stallMs);
    const status = res.statusCode ?? 0;
    const location = res.headers.location;
    if (REDIRECT_STATUSES.has(status) && location) {
      res.resume();
      if (redirects >= MAX_REDIRECTS) throw new Error(`too many redirects from ${start.href}`);
      url = new URL(location, url);
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`redirect to an unsupported address: ${url.href}`);
      continue;
    }
    if (status < 200 || status > 299) {
      res.resume();
      throw new Error(res.statusMessage || `HTTP status ${status}`);
    }
    const size = announcedSize(res.headers['content-length']);
    if (status === 204 || status === 205 || res.headers['content-length'] === '0') {
      res.resume();
      throw new Error(EMPTY_BODY_REASON);
    }
    return { body: res, size };
  }
}

async function openFile(url: URL): Promise<OpenedSource> {
  const path = fileURLToPath(url);
  const info = await stat(path);
  if (!info.isFile()) throw new Error(`not a file: ${path}`);
  if (info.size === 0) throw new Error(EMPTY_BODY_REASON);
  return { body: createReadStream(path), size: info.size };
}

/**
 * Opens an address for reading, a relative one against `base`. A non-success answer fails with its
 * status text, an answer that announces no body with "empty response body".
 */
export function openSource(address: string, stallMs: number, base?: string): Promise<OpenedSource> {
  let url: URL;
  try {
    url = new URL(address, base);
  } catch {
    return Promise.reject(new Error(`invalid address: ${address}`));
  }
  if (url.protocol === 'file:') return openFile(url);
  if (url.protocol === 'http:' || url.protocol === 'https:') return openHttp(url, stallMs);
  return Promise.reject(new Error(`unsupported address: ${address}`));
}

/** Reads a whole answer as text (the registry document). */
export async function readText(address: string, stallMs: number): Promise<string> {
  const { body } = await openSource(address, stallMs);
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}
