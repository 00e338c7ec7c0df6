/*
 * Checks how an application's path becomes the label shown for it: a name read through a system
 * program where the platform has one, else the file name. The bundles and programs are real files
 * in a temporary folder, because the resolver runs nothing for a path that is not there. The
 * system programs are never started; a fake runner takes their place, records each call and gives
 * a prepared answer. The tests therefore check both the label and the exact command, or that no
 * command was asked for.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fallbackAppLabel, resolveAppFriendlyName } from './friendly-name';
import { APP_PATH_ENV, VERSION_INFO_COMMAND } from './windows-label';
import type { LabelProgramRunner, LabelRunOptions } from './label-runner';

interface RunCall {
  program: string;
  args: readonly string[];
  options: LabelRunOptions;
}

/** A runner that records its calls and answers with the given output, or fails with it. */
function fakeRunner(answer: string | Error): { run: LabelProgramRunner; calls: RunCall[] } {
  const calls: RunCall[] = [];
  const run: LabelProgramRunner = async (program, args, options) => {
    // Recorded before the answer is given, so a call that fails is still in `calls`.
    calls.push({ program, args, options });
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return { run, calls };
}

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'photo-app-label-'));
  // Keeps the expected warnings out of the test output and lets the `plutil` failure test check
  // them.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

describe('fallbackAppLabel', () => {
  // Only the last extension goes, so `Paint.Pro.exe` gives `Paint.Pro`. A name that is nothing but
  // a dot and a word stays whole, and a path with no file name gives null.
  it.each([
    ['C:\\Program Files\\Paint\\Paint.Pro.exe', 'win32', 'Paint.Pro'],
    ['/Applications/Foo.app', 'darwin', 'Foo'],
    ['/Applications/Foo.APP/', 'darwin', 'Foo'],
    ['/usr/bin/gimp', 'linux', 'gimp'],
    ['/opt/tools/.hidden', 'linux', '.hidden'],
    ['/Applications/.app', 'darwin', '.app'],
    ['/', 'linux', null],
  ])('%s on %s gives %j', (path, platform, expected) => {
    expect(fallbackAppLabel(path, platform)).toBe(expected);
  });
});

describe('resolveAppFriendlyName on macOS', () => {
  function makeBundle(name: string): string {
    const bundle = join(root, name);
    mkdirSync(join(bundle, 'Contents', 'MacOS'), { recursive: true });
    // The list only has to exist; its values come from the fake runner's JSON.
    writeFileSync(join(bundle, 'Contents', 'Info.plist'), '<plist/>');
    return bundle;
  }

  it.each([
    ['the display name first', { CFBundleDisplayName: 'Foo Studio', CFBundleName: 'Foo' }, 'Foo Studio'],
    ['the bundle name when there is no display name', { CFBundleName: 'Foo' }, 'Foo'],
  ])('reads %s from the property list', async (_name, plist, expected) => {
    const bundle = makeBundle('Foo.app');
    const { run, calls } = fakeRunner(JSON.stringify(plist));
    await expect(resolveAppFriendlyName(bundle, 'darwin', run)).resolves.toBe(expected);
    expect(calls).toEqual([
      { program: '/usr/bin/plutil', args: ['-convert', 'json', '-o', '-', join(bundle, 'Contents', 'Info.plist')], options: { timeoutMs: 4000 } },
    ]);
  });

  it('finds the bundle from a program file inside it, and falls back to that file name when the list has no name', async () => {
    // `foo-bin` itself is never created, so the bundle has to be found from the folders in its
    // path.
    const program = join(makeBundle('Foo.app'), 'Contents', 'MacOS', 'foo-bin');
    const { run, calls } = fakeRunner('{}');
    await expect(resolveAppFriendlyName(program, 'darwin', run)).resolves.toBe('foo-bin');
    expect(calls[0]?.args.at(-1)).toBe(join(root, 'Foo.app', 'Contents', 'Info.plist'));
  });

  it.each([
    ['plutil fails', new Error('timed out')],
    ['plutil prints no JSON', 'not json'],
  ])('falls back to the file name when %s', async (_name, answer) => {
    // A rejected run and output that does not parse end alike: the same warning, then the file
    // name.
    const { run } = fakeRunner(answer);
    await expect(resolveAppFriendlyName(makeBundle('Bar.app'), 'darwin', run)).resolves.toBe('Bar');
    expect(console.warn).toHaveBeenCalledWith('[photo-app] plutil read failed:', expect.any(String));
  });

  it('asks nothing outside a bundle or without a property list', async () => {
    // The runner has a name ready, so a call made by mistake would show in the label as well as in
    // `calls`.
    const { run, calls } = fakeRunner('{"CFBundleName":"X"}');
    mkdirSync(join(root, 'Empty.app'));
    await expect(resolveAppFriendlyName('/usr/local/bin/paint', 'darwin', run)).resolves.toBe('paint');
    await expect(resolveAppFriendlyName(join(root, 'Empty.app'), 'darwin', run)).resolves.toBe('Empty');
    expect(calls).toEqual([]);
  });
});

describe('resolveAppFriendlyName on Windows', () => {
  function makeProgram(name: string): string {
    const path = join(root, name);
    writeFileSync(path, 'MZ');
    return path;
  }

  // The first output line is the description and the second the product name. A line of blanks
  // counts as empty, so two spaces followed by `Paint Suite` give `Paint Suite`.
  it.each([
    ['the description', 'Paint Professional\r\nPaint Suite\r\n', 'Paint Professional'],
    ['the product name when the description is empty', '  \r\nPaint Suite\r\n', 'Paint Suite'],
    ['the file name when both are empty', '\r\n\r\n', 'Paint.Pro'],
    ['the file name when PowerShell fails', new Error('exit 1'), 'Paint.Pro'],
  ])('takes %s', async (_name, answer, expected) => {
    const { run } = fakeRunner(answer);
    await expect(resolveAppFriendlyName(makeProgram('Paint.Pro.exe'), 'win32', run)).resolves.toBe(expected);
  });

  it('passes the path in an environment variable, never inside the command text', async () => {
    // The quote and the `$(...)` would change the command if the path were pasted into its text.
    // Comparing the whole argument list shows that the text stays constant.
    const program = makeProgram("x'; $(Remove-Item C:\\) ;'.exe");
    const { run, calls } = fakeRunner('Desc\r\n');
    await resolveAppFriendlyName(program, 'win32', run);
    expect(calls).toEqual([
      {
        program: 'powershell.exe',
        args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', VERSION_INFO_COMMAND],
        options: { timeoutMs: 6000, env: { [APP_PATH_ENV]: program } },
      },
    ]);
    // The other half of the agreement: the command reads the same variable that the runner is
    // given.
    expect(VERSION_INFO_COMMAND).toContain(`$env:${APP_PATH_ENV}`);
  });

  it('asks nothing for a path that does not exist', async () => {
    const { run, calls } = fakeRunner('Desc');
    await expect(resolveAppFriendlyName('C:\\Missing\\Tool.exe', 'win32', run)).resolves.toBe('Tool');
    expect(calls).toEqual([]);
  });
});

describe('resolveAppFriendlyName elsewhere', () => {
  // Values that are no usable path, even of the wrong type, resolve to null instead of rejecting.
  it.each([[''], [undefined], [42]])('gives null for %j', async (path) => {
    await expect(resolveAppFriendlyName(path, 'linux')).resolves.toBeNull();
  });

  it('uses the file name on Linux without starting any program', async () => {
    const { run, calls } = fakeRunner('ignored');
    await expect(resolveAppFriendlyName('/usr/bin/krita.AppImage', 'linux', run)).resolves.toBe('krita');
    expect(calls).toEqual([]);
  });
});
