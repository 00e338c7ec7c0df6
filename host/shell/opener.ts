// Opening addresses, files and folders with the system's own programs, by argument list.
import { isAbsolute } from 'node:path';
import type { HostPlatform } from '../context';
import { runProgram, type ProgramRunner } from './dialogs/run';
import type { SystemOpener } from './types';

/**
 * URL.protocol is lower case and keeps its trailing colon, so the entries must too; an address
 * beginning HTTP: is matched as http:.
 */
const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

export function isExternalAddress(url: string): boolean {
  try {
    return EXTERNAL_SCHEMES.has(new URL(url).protocol);
  } catch {
    // The URL constructor throws on text without a scheme, such as -version, and that counts as
    // not external.
    return false;
  }
}

function openerOf(platform: HostPlatform): string {
  if (platform === 'darwin') return '/usr/bin/open';
  if (platform === 'win32') return 'explorer.exe';
  return 'xdg-open';
}

/**
 * The two methods report failure differently: openExternal rejects, while openPath resolves to a
 * message, with an empty string for success.
 */
export function createSystemOpener(platform: HostPlatform, run: ProgramRunner = runProgram): SystemOpener {
  const opener = openerOf(platform);
  return {
    async openExternal(url) {
      if (!isExternalAddress(url)) throw new Error(`Only http, https and mailto addresses are opened: ${url}`);
      // Normalised by URL, so no argument can start with "-".
      const result = await run(opener, [new URL(url).href]);
      // explorer.exe exits 1 even when it opened the address.
      if (result.code === null || (result.code !== 0 && platform !== 'win32')) throw new Error(result.stderr.trim() || `Could not open ${url}`);
    },
    async openPath(path) {
      // An absolute path cannot begin with "-", so the program never takes it for an option.
      if (!isAbsolute(path)) return `Not an absolute path: ${path}`;
      const result = await run(opener, [path]);
      if (result.code === null) return `Could not start ${opener}`;
      if (result.code !== 0 && platform !== 'win32') return result.stderr.trim() || `${opener} failed with exit code ${result.code}`;
      return '';
    },
  };
}
