// Process conventions shared by every engine program: nothing on stderr unless
// the run fails, then one line and a non-zero exit; results written to a
// temporary file and renamed into place, so a reader never sees half a file.
import { closeSync, mkdirSync, openSync, renameSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { EngineError } from './args';

export function runProgram(main: (argv: string[]) => Promise<void>): void {
  // Runtime warnings would land on stderr, which the host treats as failure.
  process.emitWarning = () => {};
  process.on('uncaughtException', fail);
  process.on('unhandledRejection', fail);
  main(process.argv.slice(2)).then(() => process.exit(0), fail);
}

function fail(error: unknown): void {
  const text = error instanceof EngineError ? error.message : `Internal error: ${error instanceof Error ? error.message : String(error)}`;
  process.stderr.write(`${text.replace(/\s*\n\s*/g, ' ').trim()}\n`);
  process.exit(1);
}

/**
 * Writes `data` (whole, or as consecutive parts) at `path` through a sibling
 * temporary file. The temporary name is fixed, so a run killed mid-write leaves
 * one stale file that the next run overwrites rather than a growing litter.
 */
export function writeFileAtomic(path: string, data: Uint8Array | readonly Uint8Array[]): void {
  mkdirSync(dirname(path), { recursive: true });
  const temp = `${path}.partial`;
  try {
    if (data instanceof Uint8Array) writeFileSync(temp, data);
    else writeParts(temp, data);
    renameSync(temp, path);
  } catch (error) {
    rmSync(temp, { force: true });
    throw new EngineError(`Cannot write ${path}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

function writeParts(path: string, parts: readonly Uint8Array[]): void {
  const fd = openSync(path, 'w');
  try {
    for (const part of parts) {
      for (let done = 0; done < part.length; ) done += writeSync(fd, part, done, part.length - done);
    }
  } finally {
    closeSync(fd);
  }
}
