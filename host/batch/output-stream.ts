// Batch outputs carried in parts, so that the page never hands over a whole output file in one
// request (a body of hundreds of megabytes exceeds the browser's blob memory).
//
// `beginBatchOutput` checks the path under the chosen-target rules, makes the missing folders and
// creates a fresh temporary file beside the target; each `writeBatchOutputPart` lands at its
// offset, in order (a part that arrives early waits for the one before it, a few at most);
// `endBatchOutput` with `keep` checks that every byte arrived, syncs the file and renames it over
// the target. Anything else, a failed part, a refused one or a stream that hears nothing for
// `OUTPUT_IDLE_MS`, removes the temporary file: a photo that failed or stopped leaves no file.
import { randomBytes } from 'node:crypto';
import { mkdir, open, rename, rm, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { BatchOutputStart, BridgeResult, RequestHandlers, SavedBytesResult } from '../bridge/types';
import { checkChosenTarget, holdTemporary, modeOf, syncFolder, temporaryPathFor, type ChosenTargetRules } from '../atomic-write';
import { answerFailure, failWith, type ServiceLog } from '../project/failure';

/** Largest part: the page sends blocks well under this. */
export const MAX_OUTPUT_PART_BYTES = 64 * 1024 * 1024;
/** Outputs open at once: a batch writes one or two; more is a page fault, refused. */
export const MAX_OPEN_OUTPUTS = 4;
/** Parts held while they wait for an earlier one; one more is refused and ends the output. */
export const MAX_PARTS_AHEAD = 4;
export const OUTPUT_IDLE_MS = 60_000;

export type BatchOutputServices = Pick<RequestHandlers, 'beginBatchOutput' | 'writeBatchOutputPart' | 'endBatchOutput'>;

interface OutputStream {
  /** The path as the page named it, which the answer gives back. */
  path: string;
  target: string;
  temp: string;
  handle: FileHandle;
  /** Bytes written so far; the next part must start here. */
  next: number;
  /** Parts that arrived before their turn, by offset. */
  waiting: Map<number, () => void>;
  timer: NodeJS.Timeout;
  release: () => void;
}

const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

async function writeExactly(handle: FileHandle, bytes: Uint8Array, position: number): Promise<void> {
  let done = 0;
  while (done < bytes.byteLength) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.byteLength - done, position + done);
    done += bytesWritten;
  }
}

/** `rules()` gives the rules in force at each check: the chosen folders grow as the user picks. */
export function createBatchOutputStreams(rules: () => ChosenTargetRules, log: ServiceLog = console): BatchOutputServices {
  const outputs = new Map<string, OutputStream>();

  async function drop(id: string): Promise<void> {
    const stream = outputs.get(id);
    if (!stream) return;
    outputs.delete(id);
    clearTimeout(stream.timer);
    for (const wake of stream.waiting.values()) wake();
    await stream.handle.close().catch(() => undefined);
    await rm(stream.temp, { force: true }).catch(() => undefined);
    stream.release();
  }

  const idleTimer = (id: string): NodeJS.Timeout => {
    const timer = setTimeout(() => {
      log.error('[batch-output]', `output ${id} heard nothing for ${OUTPUT_IDLE_MS} ms; ended`);
      void drop(id);
    }, OUTPUT_IDLE_MS);
    timer.unref?.();
    return timer;
  };

  async function beginBatchOutput(filePath: string): Promise<BatchOutputStart> {
    let temp: string | null = null;
    let handle: FileHandle | undefined;
    let release: (() => void) | undefined;
    try {
      if (outputs.size >= MAX_OPEN_OUTPUTS) {
        return failWith(`Too many batch outputs are being written at once (at most ${MAX_OPEN_OUTPUTS}); wait for one to end`);
      }
      const checked = rules();
      let location = await checkChosenTarget(filePath, checked);
      await mkdir(dirname(location), { recursive: true });
      // The folders made may lead elsewhere once they exist (a link created meanwhile): check again.
      location = await checkChosenTarget(filePath, checked);
      temp = temporaryPathFor(location);
      release = holdTemporary(temp);
      const mode = await modeOf(location);
      handle = await open(temp, 'wx', mode ?? 0o666);
      if (mode !== null) await handle.chmod(mode);
      const id = randomBytes(12).toString('hex');
      outputs.set(id, { path: filePath, target: location, temp, handle, next: 0, waiting: new Map(), timer: idleTimer(id), release });
      return { success: true, streamId: id, path: filePath };
    } catch (error) {
      await handle?.close().catch(() => undefined);
      if (temp) await rm(temp, { force: true }).catch(() => undefined);
      release?.();
      return answerFailure(log, '[batch-output]', error);
    }
  }

  async function writeBatchOutputPart(streamId: string, offset: number, bytes: Uint8Array): Promise<BridgeResult> {
    const stream = typeof streamId === 'string' ? outputs.get(streamId) : undefined;
    if (!stream) return failWith('No batch output is being written under that id');
    try {
      if (!isCount(offset)) throw new TypeError('Output part offset is not a byte count');
      if (!(bytes instanceof Uint8Array)) throw new TypeError('Output part is not a byte array');
      if (bytes.byteLength > MAX_OUTPUT_PART_BYTES) throw new RangeError('Output part is too large');
      if (offset < stream.next || stream.waiting.has(offset)) throw new RangeError('Output part overlaps one already sent');
      // Early parts are held in memory until their turn: only a few, so a page cannot fill the host.
      if (offset > stream.next && (stream.waiting.size >= MAX_PARTS_AHEAD || offset - stream.next > MAX_PARTS_AHEAD * MAX_OUTPUT_PART_BYTES)) {
        throw new RangeError(`Output part is more than ${MAX_PARTS_AHEAD} parts ahead of the next one expected`);
      }
      clearTimeout(stream.timer);
      stream.timer = idleTimer(streamId);
      // Parts travel on parallel connections; each lands in order.
      if (offset > stream.next) await new Promise<void>((resolve) => stream.waiting.set(offset, resolve));
      stream.waiting.delete(offset);
      if (outputs.get(streamId) !== stream) return failWith('The batch output was ended');
      await writeExactly(stream.handle, bytes, offset);
      stream.next = offset + bytes.byteLength;
      stream.waiting.get(stream.next)?.();
      return { success: true };
    } catch (error) {
      // A part refused or not written spoils the file: the output ends here, the target untouched.
      const answer = answerFailure(log, '[batch-output]', error);
      await drop(streamId);
      return answer;
    }
  }

  async function endBatchOutput(streamId: string, keep: boolean, length: number): Promise<SavedBytesResult> {
    const stream = typeof streamId === 'string' ? outputs.get(streamId) : undefined;
    if (!stream) return failWith('No batch output is being written under that id');
    if (keep !== true) {
      await drop(streamId);
      return failWith('Output discarded');
    }
    try {
      if (!isCount(length) || stream.next !== length) throw new Error(`The output ended after ${stream.next} bytes of ${String(length)}`);
      outputs.delete(streamId);
      clearTimeout(stream.timer);
      await stream.handle.sync();
      await stream.handle.close();
      await rename(stream.temp, stream.target);
    } catch (error) {
      outputs.set(streamId, stream);
      const answer = answerFailure(log, '[batch-output]', error);
      await drop(streamId);
      return answer;
    }
    stream.release();
    await syncFolder(dirname(stream.target));
    return { success: true, path: stream.path };
  }

  return { beginBatchOutput, writeBatchOutputPart, endBatchOutput };
}
