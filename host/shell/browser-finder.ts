// Finding the user's Chromium-family browser, and the flags we start it with.
import { accessSync, constants, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { HostPlatform } from '../context';

/** The user's own choice of browser: `{"browserPath": "/path/to/browser"}` in the user-data folder. */
export const BROWSER_SETTING_FILE = 'browser.json';

export function browserNotFoundMessage(settingFile: string): string {
  return (
    'Kestravon needs a Chromium-family browser (Chromium, Google Chrome or Microsoft Edge) and found none. ' +
    `Install one, or name its program in ${settingFile} as {"browserPath": "/path/to/browser"}.`
  );
}

/** The browser named in the setting file; undefined when there is no usable setting. */
export function readBrowserSetting(settingFile: string): string | undefined {
  try {
    const value = (JSON.parse(readFileSync(settingFile, 'utf8')) as { browserPath?: unknown }).browserPath;
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
  } catch {
    return undefined;
  }
}

const POSIX_NAMES = [
  'chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable', 'brave-browser',
];

function usualPlaces(platform: HostPlatform, env: Readonly<Record<string, string | undefined>>): string[] {
  if (platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      '/Applications/Brave Browser.app/Contents/MacOS/Brave Browser',
    ];
  }
  if (platform === 'win32') {
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter((root): root is string => Boolean(root));
    const tails = ['Google\\Chrome\\Application\\chrome.exe', 'Microsoft\\Edge\\Application\\msedge.exe', 'Chromium\\Application\\chrome.exe'];
    return roots.flatMap((root) => tails.map((tail) => `${root}\\${tail}`));
  }
  return ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome', '/snap/bin/chromium', '/opt/google/chrome/chrome', '/opt/microsoft/msedge/msedge'];
}

export interface BrowserSearch {
  platform: HostPlatform;
  env: Readonly<Record<string, string | undefined>>;
  /** A path the user or a test chose; used alone when given. */
  setting?: string;
  isExecutable?: (path: string) => boolean;
}

function defaultIsExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser to start, or null when there is none. */
export function findBrowser({ platform, env, setting, isExecutable = defaultIsExecutable }: BrowserSearch): string | null {
  if (setting) return isExecutable(setting) ? setting : null;
  const names = platform === 'win32' ? ['chrome.exe', 'msedge.exe'] : POSIX_NAMES;
  const dirs = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : delimiter).filter(Boolean);
  for (const name of names) {
    for (const dir of dirs) {
      const candidate = platform === 'win32' ? `${dir.replace(/\\$/, '')}\\${name}` : join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return usualPlaces(platform, env).find((path) => isExecutable(path)) ?? null;
}

export interface BrowserFlagOptions {
  headless: boolean;
  /** The sandbox cannot start as root. */
  isRoot: boolean;
}

export function browserFlags({ headless, isRoot }: BrowserFlagOptions): string[] {
  const flags = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-quic',
    '--disable-features=Translate,MediaRouter,OptimizationHints,CalculateNativeWinOcclusion',
    // A hidden (minimised) window must still render, or ready-to-show would never come.
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    '--disable-background-timer-throttling',
  ];
  if (headless) flags.push('--use-angle=swiftshader', '--enable-unsafe-swiftshader');
  if (isRoot) flags.push('--no-sandbox');
  return flags;
}
