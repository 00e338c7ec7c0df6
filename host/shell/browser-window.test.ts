// The browser's temporary folder: below our profiles where its socket paths still fit.
import { describe, expect, it } from 'vitest';
import { browserEnvironment } from './browser-window';

describe('browserEnvironment', () => {
  // The first root is 29 bytes, within the 48-byte limit, and the second is 80, so it keeps the
  // inherited TMPDIR. The third is as short as the first, so there the platform alone decides.
  it.each<[string, string, NodeJS.Platform, string | undefined]>([
    ['a short profile root on Linux', '/tmp/kestravon-browser-AbC123', 'linux', '/tmp/kestravon-browser-AbC123'],
    ['a profile root too long for a socket path below it', `/run/user/1000/${'x'.repeat(40)}/kestravon-browser-AbC123`, 'linux', process.env.TMPDIR],
    ['macOS, whose temporary folder is long already', '/tmp/kestravon-browser-AbC123', 'darwin', process.env.TMPDIR],
  ])('%s', (_name, root, platform, expected) => {
    expect(browserEnvironment(root, platform).TMPDIR).toBe(expected);
  });
});
