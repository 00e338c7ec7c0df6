import { describe, expect, it } from 'vitest';
import { browserFlags, findBrowser } from './browser-finder';

describe('findBrowser', () => {
  const present = (...paths: string[]) => (path: string) => paths.includes(path);

  it.each<[string, Parameters<typeof findBrowser>[0], string | null]>([
    ['first name on PATH', { platform: 'linux', env: { PATH: '/a:/b' }, isExecutable: present('/b/google-chrome', '/a/chromium') }, '/a/chromium'],
    ['usual place when PATH has none', { platform: 'linux', env: { PATH: '/a' }, isExecutable: present('/opt/google/chrome/chrome') }, '/opt/google/chrome/chrome'],
    ['the setting alone', { platform: 'linux', env: { PATH: '/a' }, setting: '/x/edge', isExecutable: present('/x/edge', '/a/chromium') }, '/x/edge'],
    ['a setting that does not exist', { platform: 'linux', env: { PATH: '/a' }, setting: '/x/none', isExecutable: present('/a/chromium') }, null],
    ['none', { platform: 'linux', env: { PATH: '/a' }, isExecutable: present() }, null],
    ['macOS application bundle', { platform: 'darwin', env: {}, isExecutable: present('/Applications/Chromium.app/Contents/MacOS/Chromium') }, '/Applications/Chromium.app/Contents/MacOS/Chromium'],
    ['Windows Edge under Program Files', { platform: 'win32', env: { PATH: 'C:\\w', PROGRAMFILES: 'C:\\PF' }, isExecutable: present('C:\\PF\\Microsoft\\Edge\\Application\\msedge.exe') }, 'C:\\PF\\Microsoft\\Edge\\Application\\msedge.exe'],
  ])('%s', (_name, search, expected) => {
    expect(findBrowser(search)).toBe(expected);
  });
});

describe('browserFlags', () => {
  it.each([
    [{ headless: true, isRoot: true }, ['--no-sandbox', '--use-angle=swiftshader'], []],
    [{ headless: false, isRoot: false }, [], ['--no-sandbox', '--use-angle=swiftshader']],
  ])('%j', (options, present, absent) => {
    const flags = browserFlags(options);
    for (const flag of present) expect(flags).toContain(flag);
    for (const flag of absent) expect(flags).not.toContain(flag);
    expect(flags).toContain('--disable-quic');
  });
});
