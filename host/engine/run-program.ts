// Starts one program with an argument list (never a shell), waits for it and collects its
// output. A non-zero exit, a program that cannot start and an abort reject with a message.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { basename } from 'node:path';
import { HOST_PIPE_STDIN, HOST_PIPE_VARIABLE } from '../../engines/core/host-pipe';

export interface ProgramOutput {
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  signal: AbortSignal;
  /** Bytes kept per stream; the rest is read and dropped so the program never blocks on a full pipe. */
  captureLimit?: number;
  /** Time a program gets to end after SIGTERM before it is killed outright. */
  killGraceMs?: number;
  /** Runs the program as a script of this interpreter (the host's own Node.js) instead of directly. */
  runner?: string | null;
  /** The program's environment; `engineEnvironment()` of the host's by default. */
  env?: NodeJS.ProcessEnv;
}

/**
 * The host's environment without Node's own settings. The engine programs are Node scripts, and
 * an option the user set for their own Node (an `--import`, a `--require`, a debugger) would
 * run inside every engine and break it.
 */
export function engineEnvironment(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const own: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if (!/^NODE_/i.test(name)) own[name] = value;
  }
  return own;
}

export type ProgramFailureKind = 'cancelled' | 'not-found' | 'not-startable' | 'exit';

/** The failure of a program run, carrying what the program said on its streams. */
export class ProgramFailure extends Error {
  constructor(
    readonly kind: ProgramFailureKind,
    message: string,
    readonly output: ProgramOutput = { stdout: '', stderr: '' },
  ) {
    super(message);
    this.name = 'ProgramFailure';
  }
}

const DEFAULT_CAPTURE_LIMIT = 256 * 1024;
const DEFAULT_KILL_GRACE_MS = 3000;
/** After SIGKILL a process is gone at once; this only bounds the wait when the system lags. */
const KILLED_EXIT_WAIT_MS = 2000;

/** Every program of this process that has started and not yet ended, with a promise of its end. */
const livePrograms = new Map<ChildProcess, Promise<void>>();

function track(child: ChildProcess): void {
  const ended = new Promise<void>((resolve) => {
    const done = () => {
      livePrograms.delete(child);
      resolve();
    };
    child.once('exit', done);
    child.once('close', done);
  });
  livePrograms.set(child, ended);
}

/** The process ids of the programs still running (for logs and tests). */
export function runningProgramIds(): number[] {
  return [...livePrograms.keys()].flatMap((child) => (child.pid === undefined ? [] : [child.pid]));
}

function endedWithin(ended: Promise<void>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    void ended.then(() => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/**
 * Ends every program still running: SIGTERM, then SIGKILL for those still there after the grace.
 * Resolves once they have all exited, so none outlives the application or writes into the working
 * folders of its next start. Programs started while it waits are ended too.
 */
export async function stopAllPrograms(graceMs = DEFAULT_KILL_GRACE_MS): Promise<void> {
  while (livePrograms.size > 0) {
    const round = [...livePrograms];
    await Promise.all(
      round.map(async ([child, ended]) => {
        child.kill('SIGTERM');
        if (await endedWithin(ended, graceMs)) return;
        child.kill('SIGKILL');
        if (!(await endedWithin(ended, KILLED_EXIT_WAIT_MS))) livePrograms.delete(child);
      }),
    );
  }
}

class StreamCapture {
  private chunks: Buffer[] = [];
  private kept = 0;
  constructor(private readonly limit: number) {}
  add(chunk: Buffer): void {
    if (this.kept >= this.limit) return;
    const head = chunk.subarray(0, this.limit - this.kept);
    this.chunks.push(head);
    this.kept += head.length;
  }
  text(): string {
    return Buffer.concat(this.chunks).toString('utf8');
  }
}

export function runProgram(program: string, args: readonly string[], options: RunOptions): Promise<ProgramOutput> {
  const { signal } = options;
  const name = basename(program);
  const cancelled = `${name} was cancelled`;
  if (signal.aborted) return Promise.reject(new ProgramFailure('cancelled', cancelled));
  // Under an interpreter a missing script would read as the interpreter's own failure.
  if (options.runner && !existsSync(program)) return Promise.reject(new ProgramFailure('not-found', `Program not found: ${program}`));

  return new Promise((resolve, reject) => {
    const stdout = new StreamCapture(options.captureLimit ?? DEFAULT_CAPTURE_LIMIT);
    const stderr = new StreamCapture(options.captureLimit ?? DEFAULT_CAPTURE_LIMIT);
    const output = (): ProgramOutput => ({ stdout: stdout.text(), stderr: stderr.text() });
    let startError: NodeJS.ErrnoException | null = null;
    let killTimer: NodeJS.Timeout | undefined;

    const runner = options.runner ?? null;
    const child = spawn(runner ?? program, runner ? [program, ...args] : [...args], {
      shell: false,
      windowsHide: true,
      // Standard input is the program's lifeline: never written, closed by the system when this
      // process ends however it ends, and our programs end as soon as it closes.
      stdio: ['pipe', 'pipe', 'pipe'],
      signal,
      killSignal: 'SIGTERM',
      env: { ...(options.env ?? engineEnvironment()), [HOST_PIPE_VARIABLE]: HOST_PIPE_STDIN },
    });
    if (child.pid !== undefined) track(child);
    // First of all: a start that fails (no such file, no file descriptors left) is reported as an
    // 'error' event, which would end the host if nothing listened; the streams may then be absent.
    child.on('error', (error: NodeJS.ErrnoException) => {
      startError ??= error;
    });
    // A program that closes its input early is no fault of the run.
    child.stdin?.on('error', () => {});
    child.stdout?.on('data', (chunk: Buffer) => stdout.add(chunk));
    child.stderr?.on('data', (chunk: Buffer) => stderr.add(chunk));

    // The spawn signal sends SIGTERM; a program that ignores it is killed outright after a grace.
    const onAbort = () => {
      killTimer = setTimeout(() => child.kill('SIGKILL'), options.killGraceMs ?? DEFAULT_KILL_GRACE_MS);
      killTimer.unref();
    };
    signal.addEventListener('abort', onAbort, { once: true });
    // 'close' comes after 'exit' and after both streams ended, also when the start failed.
    child.on('close', (code, killedBy) => {
      signal.removeEventListener('abort', onAbort);
      clearTimeout(killTimer);
      if (signal.aborted) {
        reject(new ProgramFailure('cancelled', cancelled, output()));
      } else if (startError) {
        const kind = startError.code === 'ENOENT' ? 'not-found' : 'not-startable';
        const message =
          kind === 'not-found' ? `Program not found: ${program}` : `Could not start ${program}: ${startError.message}`;
        reject(new ProgramFailure(kind, message, output()));
      } else if (code !== 0) {
        const how = killedBy ? `was ended by ${killedBy}` : `exited with code ${code}`;
        reject(new ProgramFailure('exit', `${name} ${how}`, output()));
      } else {
        resolve(output());
      }
    });
  });
}
