// The checks every request to the application server passes before anything is served.
import { timingSafeEqual } from 'node:crypto';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';

export const SECRET_COOKIE = 'kestravon_secret';

/** Only the exact loopback address and port we listen on; anything else may be DNS rebinding. */
export function isOwnHost(hostHeader: string | undefined, port: number): boolean {
  return hostHeader === `127.0.0.1:${port}`;
}

export function cookieValue(cookieHeader: string | undefined, name: string): string | null {
  if (!cookieHeader) return null;
  for (const pair of cookieHeader.split(';')) {
    const eq = pair.indexOf('=');
    if (eq < 0) continue;
    if (pair.slice(0, eq).trim() === name) return pair.slice(eq + 1).trim();
  }
  return null;
}

export function secretMatches(presented: string | null, secret: string): boolean {
  if (presented === null) return false;
  const a = Buffer.from(presented);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

export interface BridgeRequestHeaders {
  origin?: string;
  'sec-fetch-site'?: string;
  'sec-fetch-mode'?: string;
  'sec-fetch-dest'?: string;
}

/**
 * A bridge call must come from a script of our own origin (a fetch, not a navigation, not a
 * form post from elsewhere). Chromium always sends Origin and the Sec-Fetch headers on these.
 */
export function isOwnBridgeCaller(headers: BridgeRequestHeaders, origin: string): boolean {
  return (
    headers.origin === origin &&
    headers['sec-fetch-site'] === 'same-origin' &&
    (headers['sec-fetch-mode'] === 'cors' || headers['sec-fetch-mode'] === 'same-origin') &&
    headers['sec-fetch-dest'] === 'empty'
  );
}

/**
 * The file below `root` that a URL path names, or null when the path is malformed or would
 * leave `root`. `root` must be absolute. Symbolic links are checked by the caller (realpath).
 */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const target = resolve(join(root, decoded));
  const rel = relative(root, target);
  if (rel === '') return target;
  if (rel.startsWith('..') || isAbsolute(rel) || rel.split(sep).includes('..')) return null;
  return target;
}
