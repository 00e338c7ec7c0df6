// Runs a dialog program with an argument list (never through a shell) and reports how it ended.
import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export interface ProgramResult {
  /** Exit code; null when the program could not be started. */
  code: number | null;
  stdout: string;
  stderr: string;
}

export type ProgramRunner = (program: string, args: string[], env?: Record<string, string>) => Promise<ProgramResult>;

export const runProgram: ProgramRunner = (program, args, env) =>
  new Promise((resolve) => {
    execFile(
      program,
      args,
      { env: env ? { ...process.env, ...env } : process.env, maxBuffer: 16 * 1024 * 1024, windowsHide: true, encoding: 'utf8' },
      (error, stdout, stderr) => {
        // A non-zero exit gives a numeric code; a program that did not start gives a text one.
        const raw: unknown = error ? (error as { code?: unknown }).code : 0;
        const code = typeof raw === 'number' ? raw : null;
        resolve({ code, stdout: String(stdout), stderr: String(stderr) });
      },
    );
  });

export function onPath(name: string, pathVariable = process.env.PATH ?? ''): string | null {
  for (const dir of pathVariable.split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}
