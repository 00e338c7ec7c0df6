// Process conventions shared by every engine program: nothing on stderr unless
// the run fails, then one line and a non-zero exit; results written to a
// temporary file and renamed into place, so a reader never sees half a file.
import { closeSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { EngineError } from './args';
import { endWithHost } from './host-watch';

export function runProgram(main: (argv: string[]) => Promise<void>): void {
  // Runtime warnings would land on stderr, which the host treats as failure.
  process.emitWarning = () => {};
  process.on('uncaughtException', fail);
  process.on('unhandledRejection', fail);
  endWithHost();
  main(process.argv.slice(2)).then(() => process.exit(0), fail);
}

function fail(error: unknown): void {
  const text = error instanceof EngineError ? error.message : `Internal error: ${error instanceof Error ? error.message : String(error)}`;
  process.stderr.write(`${text.replace(/\s*\n\s*/g, ' ').trim()}\n`);
  process.exit(1);
}

/** Writes all of `bytes` into the open file at byte `position`. */
export type FileSink = (bytes: Uint8Array, position: number) => void;

/**
 * Writes `data` (whole, or as consecutive parts) at `path` through a sibling
 * temporary file; see writeFileAtomicWith.
 */
export function writeFileAtomic(path: string, data: Uint8Array | readonly Uint8Array[]): void {
  writeFileAtomicWith(path, (sink) => {
    let position = 0;
    for (const part of data instanceof Uint8Array ? [data] : data) {
      sink(part, position);
      position += part.length;
    }
  });
}

/**
 * Has `write` fill a sibling temporary file of `path`, then renames it into place.
 * The temporary name is fixed, so a run killed mid-write leaves one stale file that
 * the next run overwrites rather than a growing litter. Whatever fails, the temporary
 * file is removed and `path` keeps its previous contents.
 */
export function writeFileAtomicWith(path: string, write: (sink: FileSink) => void): void {
  const temp = `${path}.partial`;
  try {
    mkdirSync(dirname(path), { recursive: true });
    const fd = openSync(temp, 'w');
    try {
      write((bytes, position) => {
        for (let done = 0; done < bytes.length; ) done += writeSync(fd, bytes, done, bytes.length - done, position + done);
      });
    } finally {
      closeSync(fd);
    }
    renameSync(temp, path);
  } catch (error) {
    rmSync(temp, { force: true });
    // File-system failures carry a code; anything else is not about writing and goes on as it is.
    if (typeof (error as NodeJS.ErrnoException).code !== 'string') throw error;
    throw new EngineError(`Cannot write ${path}: ${error instanceof Error ? error.message : String(error)}`);
  }
}
