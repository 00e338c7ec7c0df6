// The friendly label of a photo editor: the bundle name on macOS, the version-resource name on
// Windows, else the program's file name without its extension. Never fails.
import { existsSync } from 'node:fs';
import { posix, win32 } from 'node:path';
import type { HostPlatform } from '../context';
import { runLabelProgram, type LabelProgramRunner } from './label-runner';

const PLUTIL = '/usr/bin/plutil';
const PLUTIL_TIMEOUT_MS = 4000;
const POWERSHELL = 'powershell.exe';
const POWERSHELL_TIMEOUT_MS = 6000;
/** The editor's path reaches PowerShell through this variable, so the path is never parsed as code. */
export const APP_PATH_ENV = 'KESTRAVON_PHOTO_APP_PATH';
export const VERSION_INFO_COMMAND =
  "$ErrorActionPreference = 'Stop'; " +
  `$info = (Get-Item -LiteralPath $env:${APP_PATH_ENV}).VersionInfo; ` +
  'Write-Output $info.FileDescription; Write-Output $info.ProductName';

function pathApi(platform: HostPlatform): typeof posix {
  return platform === 'win32' ? win32 : posix;
}

/** The last path component without ".app" (any case) or its last extension; the whole component when nothing would be left. */
export function fallbackAppLabel(appPath: string, platform: HostPlatform): string | null {
  const component = pathApi(platform).basename(appPath);
  if (!component) return null;
  let label: string;
  if (component.toLowerCase().endsWith('.app')) label = component.slice(0, -4);
  else {
    const dot = component.lastIndexOf('.');
    label = dot >= 0 ? component.slice(0, dot) : component;
  }
  return label || component;
}

/** The enclosing ".app" bundle of a bundle path or of a file inside one, or null. */
export function findAppBundle(appPath: string): string | null {
  let current = posix.resolve(appPath);
  for (;;) {
    if (posix.basename(current).toLowerCase().endsWith('.app')) return current;
    const parent = posix.dirname(current);
    if (parent === current) return null;
    current = parent;
  }
}

function textField(record: Record<string, unknown>, key: string): string | null {
  const value = record[key];
  return typeof value === 'string' && value !== '' ? value : null;
}

export async function resolveMacAppName(appPath: string, run: LabelProgramRunner = runLabelProgram): Promise<string | null> {
  const bundle = findAppBundle(appPath);
  if (!bundle) return null;
  const plist = posix.join(bundle, 'Contents', 'Info.plist');
  if (!existsSync(plist)) return null;
  try {
    const parsed: unknown = JSON.parse(await run(PLUTIL, ['-convert', 'json', '-o', '-', plist], { timeoutMs: PLUTIL_TIMEOUT_MS }));
    if (typeof parsed !== 'object' || parsed === null) return null;
    const record = parsed as Record<string, unknown>;
    return textField(record, 'CFBundleDisplayName') ?? textField(record, 'CFBundleName');
  } catch (error) {
    console.warn('[photo-app] plutil read failed:', (error as Error).message);
    return null;
  }
}

export async function resolveWindowsAppName(appPath: string, run: LabelProgramRunner = runLabelProgram): Promise<string | null> {
  if (!existsSync(appPath)) return null;
  try {
    const output = await run(
      POWERSHELL,
      ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', VERSION_INFO_COMMAND],
      { timeoutMs: POWERSHELL_TIMEOUT_MS, env: { [APP_PATH_ENV]: appPath } },
    );
    const [description = '', productName = ''] = output.split(/\r?\n/).map((line) => line.trim());
    return description || productName || null;
  } catch (error) {
    console.warn('[photo-app] PowerShell version-info read failed:', (error as Error).message);
    return null;
  }
}

export async function resolveAppFriendlyName(
  appPath: unknown,
  platform: HostPlatform,
  run: LabelProgramRunner = runLabelProgram,
): Promise<string | null> {
  if (typeof appPath !== 'string' || appPath === '') return null;
  const fallback = fallbackAppLabel(appPath, platform);
  try {
    if (platform === 'darwin') return (await resolveMacAppName(appPath, run)) ?? fallback;
    if (platform === 'win32') return (await resolveWindowsAppName(appPath, run)) ?? fallback;
    return fallback;
  } catch (error) {
    console.warn('[photo-app] friendly-name resolution failed:', (error as Error).message);
    return fallback;
  }
}
