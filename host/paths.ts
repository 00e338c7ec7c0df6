// Where the application keeps its per-user data on each platform.
import { posix, win32 } from 'node:path';
import type { HostPlatform } from './context';

export const APP_FOLDER_NAME = 'Kestravon';

export interface UserFolderInputs {
  platform: HostPlatform;
  /** The user's home folder (tests pass a temporary folder). */
  home: string;
  /** Only XDG_CONFIG_HOME (Linux) and APPDATA (Windows) are read. */
  env: Readonly<Record<string, string | undefined>>;
}

export interface UserFolders {
  /** U: the application's own per-user folder. */
  userData: string;
  /** A: the per-user root under which applications keep their data, the parent of U. */
  appData: string;
}

export function computeUserFolders({ platform, home, env }: UserFolderInputs): UserFolders {
  let appData: string;
  if (platform === 'win32') {
    appData = env.APPDATA && win32.isAbsolute(env.APPDATA) ? env.APPDATA : win32.join(home, 'AppData', 'Roaming');
    return { appData, userData: win32.join(appData, APP_FOLDER_NAME) };
  }
  if (platform === 'darwin') {
    appData = posix.join(home, 'Library', 'Application Support');
  } else {
    // XDG: a relative XDG_CONFIG_HOME is invalid and must be ignored.
    const xdg = env.XDG_CONFIG_HOME;
    appData = xdg && posix.isAbsolute(xdg) ? xdg : posix.join(home, '.config');
  }
  return { appData, userData: posix.join(appData, APP_FOLDER_NAME) };
}

