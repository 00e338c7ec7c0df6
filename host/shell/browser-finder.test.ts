/*
 * Checks how a browser is chosen, how the user's setting is read and which start flags result. The
 * search gets a made-up environment and a fake executable check, so installed browsers do not
 * affect it, while the setting is read from real temporary files.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { browserFlags, findBrowser, readBrowserSetting } from './browser-finder';

describe('findBrowser', () => {
  // Replaces the disk check: just the listed paths count as executable, and none do when the list
  // is empty.
  const present = (...paths: string[]) => (path: string) => paths.includes(path);

  // A name is tried in all PATH folders before the next name, and the usual places come last. A
  // setting ends the search either way: /x/none gives null although /a/chromium is present.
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

describe('readBrowserSetting', () => {
  // Null content means that no file is written, so the read itself throws and ends in the same
  // undefined as broken JSON. The first row also shows that surrounding spaces are trimmed.
  it.each<[string, string | null, string | undefined]>([
    ['a path', '{"browserPath": " /opt/edge/msedge "}', '/opt/edge/msedge'],
    ['an empty path', '{"browserPath": ""}', undefined],
    ['not a text', '{"browserPath": 42}', undefined],
    ['broken JSON', '{browserPath', undefined],
    ['no file', null, undefined],
  ])('%s', async (_name, content, expected) => {
    // A new folder for each row ensures that the "no file" row cannot find a file left by another.
    const dir = mkdtempSync(join(tmpdir(), 'kestravon-browser-setting-'));
    const file = join(dir, 'browser.json');
    if (content !== null) writeFileSync(file, content);
    expect(readBrowserSetting(file)).toBe(expected);
    rmSync(dir, { recursive: true, force: true });
  });
});

describe('browserFlags', () => {
  // The second column lists flags that must appear, the third flags that must not. Software
  // rendering follows headless, and --no-sandbox follows isRoot.
  it.each([
    [{ headless: true, isRoot: true }, ['--no-sandbox', '--use-angle=swiftshader'], []],
    [{ headless: false, isRoot: false }, [], ['--no-sandbox', '--use-angle=swiftshader']],
  ])('%j', (options, present, absent) => {
    const flags = browserFlags(options);
    for (const flag of present) expect(flags).toContain(flag);
    for (const flag of absent) expect(flags).not.toContain(flag);
    // This flag depends on neither option, so it must appear in both rows.
    expect(flags).toContain('--disable-quic');
  });
});
