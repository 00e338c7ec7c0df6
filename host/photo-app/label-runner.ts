// Runs the system programs that read an editor's friendly name: argument list, no shell,
// a time limit, no console window. Resolves to the program's standard output.
import { execFile } from 'node:child_process';

export interface LabelRunOptions {
  timeoutMs: number;
  /** Added to the host's environment for this run. */
  env?: Record<string, string>;
}

export type LabelProgramRunner = (program: string, args: readonly string[], options: LabelRunOptions) => Promise<string>;

export const runLabelProgram: LabelProgramRunner = (program, args, options) =>
  new Promise((resolve, reject) => {
    execFile(
      program,
      [...args],
      {
        shell: false,
        windowsHide: true,
        timeout: options.timeoutMs,
        killSignal: 'SIGKILL',
        maxBuffer: 1024 * 1024,
        encoding: 'utf8',
        env: options.env ? { ...process.env, ...options.env } : process.env,
      },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });
