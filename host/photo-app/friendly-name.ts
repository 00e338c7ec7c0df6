// The friendly label of a photo editor: the bundle name on macOS, the version-resource name on
// Windows, else the program's file name without its extension. Never fails.
import { posix, win32 } from 'node:path';
import type { HostPlatform } from '../context';
import { runLabelProgram, type LabelProgramRunner } from './label-runner';
import { resolveMacAppName } from './mac-label';
import { resolveWindowsAppName } from './windows-label';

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
