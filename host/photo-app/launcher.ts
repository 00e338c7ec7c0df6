// Starts the outside photo editor on a working copy: on macOS through the system's "open" program
// ("open -a <editor> <file>"), elsewhere the editor's own program with the file as its one argument.
// Argument lists only, never a shell; the host does not wait for the editor to end.
import { spawn as nodeSpawn } from 'node:child_process';
import { posix, win32 } from 'node:path';
import type { HostPlatform } from '../context';

export const MAC_OPEN_PROGRAM = '/usr/bin/open';

/** The part of a started child process the launcher listens to. */
export interface StartedProgram {
  once(event: 'spawn', listener: () => void): unknown;
  once(event: 'error', listener: (error: Error) => void): unknown;
  unref(): void;
}

export type ProgramSpawner = (
  program: string,
  args: string[],
  options: { shell: false; detached: boolean; stdio: 'ignore' },
) => StartedProgram;

export const spawnProgram: ProgramSpawner = (program, args, options) => nodeSpawn(program, args, options);

/** Absolute for the platform. A relative path, or one that starts with "-", could be read as an option or looked up elsewhere. */
export function isAbsoluteFor(platform: HostPlatform, path: string): boolean {
  return (platform === 'win32' ? win32 : posix).isAbsolute(path);
}

export function launchCommand(platform: HostPlatform, appPath: string, filePath: string): { program: string; args: string[] } {
  if (platform === 'darwin') return { program: MAC_OPEN_PROGRAM, args: ['-a', appPath, filePath] };
  return { program: appPath, args: [filePath] };
}

/** Resolves once the program has started; rejects when it cannot be started. */
export function launchPhotoApp(
  platform: HostPlatform,
  appPath: string,
  filePath: string,
  spawn: ProgramSpawner = spawnProgram,
): Promise<void> {
  const { program, args } = launchCommand(platform, appPath, filePath);
  return new Promise((resolve, reject) => {
    let child: StartedProgram;
    try {
      // Detached, so the editor outlives the host and never holds its event loop.
      child = spawn(program, args, { shell: false, detached: true, stdio: 'ignore' });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
    child.once('error', reject);
  });
}
