/*
 * Runs tables of accepted and refused inputs through the request guards for the host header, the
 * secret cookie, the bridge caller and file paths. The last column of a row is the expected
 * result. The guards are pure functions of their arguments, so rows can be added or reordered
 * freely.
 */
import { describe, expect, it } from 'vitest';
import { cookieValue, isOwnBridgeCaller, isOwnHost, resolveInside, secretMatches } from './guards';

describe('host header', () => {
  it.each<[string | undefined, boolean]>([
    ['127.0.0.1:4100', true],
    ['127.0.0.1:4101', false],
    ['localhost:4100', false],
    ['evil.example:4100', false],
    ['127.0.0.1', false],
    [undefined, false],
  ])('%s -> %s', (host, ok) => {
    expect(isOwnHost(host, 4100)).toBe(ok);
  });
});

describe('secret', () => {
  it.each<[string | undefined, boolean]>([
    ['kestravon_secret=s3cret', true],
    ['a=1; kestravon_secret=s3cret; b=2', true],
    ['kestravon_secret=s3cre', false],
    ['kestravon_secret=s3cretX', false],
    ['other=s3cret', false],
    ['', false],
    [undefined, false],
  ])('cookie %j -> %s', (cookie, ok) => {
    // A missing cookie comes out of cookieValue as null, which secretMatches refuses. s3cre and
    // s3cretX fail on length, compared first because timingSafeEqual throws on buffers of unequal
    // length.
    expect(secretMatches(cookieValue(cookie, 'kestravon_secret'), 's3cret')).toBe(ok);
  });
});

describe('bridge caller', () => {
  // The accepted headers. Refused rows spread this and override what they test; the row without an
  // origin is spelled out because a spread cannot leave a key out.
  const own = { origin: 'http://127.0.0.1:4100', 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors', 'sec-fetch-dest': 'empty' };
  it.each<[string, Record<string, string>, boolean]>([
    ['own fetch', own, true],
    ['foreign origin', { ...own, origin: 'http://127.0.0.1:9999' }, false],
    ['opaque origin', { ...own, origin: 'null' }, false],
    ['same-site but another origin', { ...own, 'sec-fetch-site': 'same-site' }, false],
    ['navigation', { ...own, 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' }, false],
    ['iframe document', { ...own, 'sec-fetch-dest': 'iframe' }, false],
    ['no origin', { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors', 'sec-fetch-dest': 'empty' }, false],
  ])('%s', (_name, headers, ok) => {
    expect(isOwnBridgeCaller(headers, 'http://127.0.0.1:4100')).toBe(ok);
  });
});

describe('resolveInside', () => {
  const root = '/app/build';
  // Decoding comes before joining, so /%2e%2e/secret.txt resolves to /app/secret.txt and is
  // refused for its relative path ../secret.txt. The last row resolves to /app/build-evil/ok.js,
  // which a bare prefix test against /app/build would let through.
  it.each<[string, string | null]>([
    ['/editor/index.html', '/app/build/editor/index.html'],
    ['/', '/app/build'],
    ['/a%20b.js', '/app/build/a b.js'],
    ['/../secret.txt', null],
    ['/%2e%2e/secret.txt', null],
    ['/editor/../../etc/passwd', null],
    ['/editor/%2e%2e%2f%2e%2e%2fetc/passwd', null],
    ['/..%5c..%5cwin.ini', null],
    ['/x%00.html', null],
    ['/%E0%A4%A', null],
    ['/x/../../build-evil/ok.js', null],
  ])('%s -> %s', (path, expected) => {
    expect(resolveInside(root, path)).toBe(expected);
  });
});
