// Reads `file:`, `http:` and `https:` addresses alike as a byte stream, with a stall timeout on the network.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { dirname, isAbsolute, relative } from 'node:path';

/** A request fails when no byte arrives for this long, while waiting for the answer or in its body. */
export const DEFAULT_STALL_TIMEOUT_MS = 30_000;
/**
 * A whole transfer (the registry, or one download) fails past this, however steadily the bytes
 * trickle: a server that sends one byte every few seconds never trips the stall timeout.
 */
export const DEFAULT_TRANSFER_TIMEOUT_MS = 10 * 60_000;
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

function transferTimeoutError(url: URL, transferMs: number): Error {
  return new Error(`the transfer from ${url.host} took longer than ${Math.round(transferMs / 1000)} s`);
}

/** Limits of one transfer: the stall timeout and the whole-transfer time, counted from its start. */
export interface TransferLimits {
  stallMs: number;
  transferMs?: number;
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
 * status text, an answer that announces no body with "empty response body". With `transferMs`,
 * the whole transfer (answer and body) fails past that time.
 */
export async function openSource(address: string, { stallMs, transferMs }: TransferLimits, base?: string): Promise<OpenedSource> {
  let url: URL;
  try {
    url = new URL(address, base);
  } catch {
    throw new Error(`invalid address: ${address}`);
  }
  if (url.protocol === 'file:') return openFile(url);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`unsupported address: ${address}`);
  if (transferMs === undefined) return openHttp(url, stallMs);
  let timer: NodeJS.Timeout | undefined;
  let opened: OpenedSource | undefined;
  let expired = false;
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      expired = true;
      const error = transferTimeoutError(url, transferMs);
      opened?.body.destroy(error);
      reject(error);
    }, transferMs);
    timer.unref();
  });
  deadline.catch(() => undefined);
  const answer = openHttp(url, stallMs).then((source) => {
    // An answer that comes after the deadline is dropped with its connection.
    if (expired) source.body.destroy();
    return source;
  });
  opened = await Promise.race([answer, deadline]);
  const body = opened.body;
  const clear = (): void => clearTimeout(timer);
  body.once('end', clear).once('close', clear).once('error', clear);
  return opened;
}

/** The largest registry document read; a real one is a few kilobytes. */
export const MAX_REGISTRY_BYTES = 1024 * 1024;

/** Reads a whole answer as text (the registry document), at most `maxBytes` of it. */
export async function readText(address: string, limits: TransferLimits, maxBytes = MAX_REGISTRY_BYTES): Promise<string> {
  const { body } = await openSource(address, limits);
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of body) {
    total += (chunk as Buffer).length;
    if (total > maxBytes) {
      body.destroy();
      throw new Error(`the registry is larger than ${maxBytes} bytes`);
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Where a registry may take its downloads from. One fetched from the network names network
 * sources only, never a file of this machine; the registry shipped as a file names only the files
 * beside it (in its folder or below), so no registry can have a local file copied into the
 * programs' folder and made executable.
 */
export function checkSourceAllowed(address: string, registryUrl: string): void {
  let url: URL;
  let registry: URL;
  try {
    registry = new URL(registryUrl);
    url = new URL(address, registry);
  } catch {
    throw new Error(`invalid address: ${address}`);
  }
  if (registry.protocol === 'http:' || registry.protocol === 'https:') {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`a registry on the network may not name ${url.protocol} sources: ${address}`);
    return;
  }
  if (registry.protocol === 'file:') {
    if (url.protocol !== 'file:') throw new Error(`the shipped registry names only its own files: ${address}`);
    const folder = dirname(fileURLToPath(registry));
    const rel = relative(folder, fileURLToPath(url));
    if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) throw new Error(`the shipped registry names only its own files: ${address}`);
  }
}
