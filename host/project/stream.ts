// Project files carried in parts, so that neither side holds a second copy of a large project and
// the disk works while the bytes travel.
//
// Save: `beginProjectSave` asks for the path, creates a fresh temporary file beside it and writes
// the header and the manifest; each `writeProjectPart` lands at its offset in the blob region, in
// order (a part that arrives early waits for the one before it); `endProjectSave` with `keep`
// syncs the file and renames it over the target, as the one-call save does, and anything else
// removes the temporary file. A save killed half-way leaves the target as it was.
//
// Open: `beginProjectOpen` checks the header on the open file and answers the manifest text and
// the blob region's length; `readProjectPart` reads a range of the region; `endProjectOpen` closes.
//
// A stream that hears nothing for `STREAM_IDLE_MS` is ended (a save is thrown away), so a page
// that went away never holds a file open.
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { open, rename, rm, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { BridgeResult, BytesResult, FilePathResult, ProjectOpenStart, ProjectStreamStart, RequestHandlers } from '../bridge/types';
import { holdTemporary, modeOf, removeStaleTemporaries, syncFolder, temporaryPathFor } from '../atomic-write';
import { checkReadable, isNonRegularFile } from '../file-read';
import { checkProjectHeader, encodeProjectParts, KESTPROJ_HEADER_SIZE } from './container';
import { answerFailure, failWith, isMissing, type ServiceLog } from './failure';

/** Largest part either way: the page sends and reads blocks well under this. */
export const MAX_PROJECT_PART_BYTES = 64 * 1024 * 1024;
export const STREAM_IDLE_MS = 60_000;

export type ProjectStreamServices = Pick<
  RequestHandlers,
  'beginProjectSave' | 'writeProjectPart' | 'endProjectSave' | 'beginProjectOpen' | 'readProjectPart' | 'endProjectOpen'
>;

/** How the services ask the user for a path: the same dialogs as the one-call save and open. */
export interface ProjectPathQuestions {
  /** The chosen save target, or null when the user cancelled. */
  askSavePath(suggestedName: string | null): Promise<string | null>;
  /** The given path, else the one the user picked, or null when cancelled. */
  askOpenPath(filePath: string | undefined): Promise<string | null>;
}

interface SaveStream {
  target: string;
  temp: string;
  /** Lets a stale-file sweep take the temporary file again; called once it is renamed or removed. */
  release: () => void;
  handle: FileHandle;
  /** Where the blob region starts in the file. */
  base: number;
  expected: number;
  /** Blob-region bytes written so far; the next part must start here. */
  next: number;
  /** Parts that arrived before their turn, by offset. */
  waiting: Map<number, () => void>;
  timer: NodeJS.Timeout;
  failed: Error | null;
}

interface OpenStream {
  handle: FileHandle;
  base: number;
  length: number;
  timer: NodeJS.Timeout;
}

const isByteArray = (value: unknown): value is Uint8Array => value instanceof Uint8Array;
const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

async function readExactly(handle: FileHandle, length: number, position: number): Promise<Buffer> {
  const buffer = Buffer.allocUnsafe(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, filled, length - filled, position + filled);
    if (bytesRead === 0) throw new Error('The project file ended early (it changed while it was read)');
    filled += bytesRead;
  }
  return buffer;
}

async function writeExactly(handle: FileHandle, bytes: Uint8Array, position: number): Promise<void> {
  let done = 0;
  while (done < bytes.byteLength) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.byteLength - done, position + done);
    done += bytesWritten;
  }
}

export function createProjectStreams(questions: ProjectPathQuestions, log: ServiceLog = console): ProjectStreamServices {
  const saves = new Map<string, SaveStream>();
  const opens = new Map<string, OpenStream>();
  const newId = (): string => randomBytes(12).toString('hex');

  async function dropSave(id: string): Promise<void> {
    const stream = saves.get(id);
    if (!stream) return;
    saves.delete(id);
    clearTimeout(stream.timer);
    for (const wake of stream.waiting.values()) wake();
    await stream.handle.close().catch(() => undefined);
    await rm(stream.temp, { force: true }).catch(() => undefined);
    stream.release();
  }

  async function dropOpen(id: string): Promise<void> {
    const stream = opens.get(id);
    if (!stream) return;
    opens.delete(id);
    clearTimeout(stream.timer);
    await stream.handle.close().catch(() => undefined);
  }

  const idleTimer = (id: string, drop: (id: string) => Promise<void>): NodeJS.Timeout => {
    const timer = setTimeout(() => {
      log.error('[project-stream]', `stream ${id} heard nothing for ${STREAM_IDLE_MS} ms; ended`);
      void drop(id);
    }, STREAM_IDLE_MS);
    timer.unref?.();
    return timer;
  };

  function touch<T extends { timer: NodeJS.Timeout }>(stream: T, id: string, drop: (id: string) => Promise<void>): void {
    clearTimeout(stream.timer);
    stream.timer = idleTimer(id, drop);
  }

  async function beginProjectSave(manifestJson: string, blobLength: number, suggestedName: string | null): Promise<ProjectStreamStart> {
    let temp: string | null = null;
    let release: (() => void) | null = null;
    let handle: FileHandle | undefined;
    try {
      if (typeof manifestJson !== 'string') throw new TypeError('Project manifest is not text');
      if (!isCount(blobLength)) throw new TypeError('Project blob length is not a byte count');
      const [header, manifest] = encodeProjectParts(manifestJson, []);
      const target = await questions.askSavePath(suggestedName);
      if (!target) return failWith('Save cancelled');
      if (await isNonRegularFile(target)) return failWith(`Not a regular file: ${target}`);
      temp = temporaryPathFor(target);
      release = holdTemporary(temp);
      const mode = await modeOf(target);
      handle = await open(temp, 'wx', mode ?? 0o666);
      if (mode !== null) await handle.chmod(mode);
      await writeExactly(handle, header, 0);
      await writeExactly(handle, manifest, KESTPROJ_HEADER_SIZE);
      const id = newId();
      saves.set(id, {
        target,
        temp,
        release,
        handle,
        base: KESTPROJ_HEADER_SIZE + manifest.byteLength,
        expected: blobLength,
        next: 0,
        waiting: new Map(),
        timer: idleTimer(id, dropSave),
        failed: null,
      });
      return { success: true, streamId: id, filePath: target };
    } catch (error) {
      await handle?.close().catch(() => undefined);
      if (temp) await rm(temp, { force: true }).catch(() => undefined);
      release?.();
      return answerFailure(log, '[save-project]', error);
    }
  }

  async function writeProjectPart(streamId: string, offset: number, bytes: Uint8Array): Promise<BridgeResult> {
    const stream = typeof streamId === 'string' ? saves.get(streamId) : undefined;
    if (!stream) return failWith('No project save is in progress under that id');
    try {
      if (!isCount(offset)) throw new TypeError('Project part offset is not a byte count');
      if (!isByteArray(bytes)) throw new TypeError('Project part is not a byte array');
      if (bytes.byteLength > MAX_PROJECT_PART_BYTES) throw new RangeError('Project part is too large');
      if (offset + bytes.byteLength > stream.expected) throw new RangeError('Project part reaches past the announced length');
      if (offset < stream.next || stream.waiting.has(offset)) throw new RangeError('Project part overlaps one already sent');
      touch(stream, streamId, dropSave);
      // Parts travel on parallel connections; each lands in order.
      if (offset > stream.next) await new Promise<void>((resolve) => stream.waiting.set(offset, resolve));
      stream.waiting.delete(offset);
      if (saves.get(streamId) !== stream) return failWith('The project save was ended');
      if (stream.failed) throw stream.failed;
      await writeExactly(stream.handle, bytes, stream.base + offset);
      stream.next = offset + bytes.byteLength;
      stream.waiting.get(stream.next)?.();
      return { success: true };
    } catch (error) {
      // A part that cannot be written spoils the file: the save ends here.
      stream.failed = error instanceof Error ? error : new Error(String(error));
      const answer = answerFailure(log, '[save-project]', error);
      await dropSave(streamId);
      return answer;
    }
  }

  async function endProjectSave(streamId: string, keep: boolean): Promise<FilePathResult> {
    const stream = typeof streamId === 'string' ? saves.get(streamId) : undefined;
    if (!stream) return failWith('No project save is in progress under that id');
    if (keep !== true) {
      await dropSave(streamId);
      return failWith('Save cancelled');
    }
    try {
      if (stream.next !== stream.expected) throw new Error(`The project save ended after ${stream.next} of ${stream.expected} bytes`);
      saves.delete(streamId);
      clearTimeout(stream.timer);
      await stream.handle.sync();
      await stream.handle.close();
      await rename(stream.temp, stream.target);
      stream.release();
    } catch (error) {
      saves.set(streamId, stream);
      const answer = answerFailure(log, '[save-project]', error);
      await dropSave(streamId);
      return answer;
    }
    await syncFolder(dirname(stream.target));
    await removeStaleTemporaries(stream.target).catch((error: unknown) => log.error('[save-project] stale temporary files', error));
    return { success: true, filePath: stream.target };
  }

  async function beginProjectOpen(filePath?: string): Promise<ProjectOpenStart> {
    let handle: FileHandle | undefined;
    try {
      const path = await questions.askOpenPath(filePath);
      if (!path) return failWith('Open cancelled');
      try {
        // Without blocking: a FIFO would otherwise wait for a writer.
        handle = await open(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
      } catch (error) {
        if (isMissing(error)) return failWith('File not found');
        throw error;
      }
      const info = await handle.stat();
      checkReadable(path, info, 'project');
      const header = await readExactly(handle, Math.min(KESTPROJ_HEADER_SIZE, info.size), 0);
      const checked = checkProjectHeader(header, info.size);
      if (!checked.ok) {
        await handle.close();
        return failWith(checked.error);
      }
      const manifest = await readExactly(handle, checked.manifestEnd - KESTPROJ_HEADER_SIZE, KESTPROJ_HEADER_SIZE);
      const id = newId();
      opens.set(id, { handle, base: checked.manifestEnd, length: info.size - checked.manifestEnd, timer: idleTimer(id, dropOpen) });
      return { success: true, streamId: id, manifestJson: new TextDecoder().decode(manifest), blobLength: info.size - checked.manifestEnd, filePath: path };
    } catch (error) {
      await handle?.close().catch(() => undefined);
      return answerFailure(log, '[open-project]', error);
    }
  }

  async function readProjectPart(streamId: string, offset: number, length: number): Promise<BytesResult> {
    const stream = typeof streamId === 'string' ? opens.get(streamId) : undefined;
    if (!stream) return failWith('No project open is in progress under that id');
    try {
      if (!isCount(offset) || !isCount(length)) throw new TypeError('Project part range is not a byte count');
      if (length > MAX_PROJECT_PART_BYTES) throw new RangeError('Project part is too large');
      if (offset + length > stream.length) throw new RangeError('Project part reaches past the end of the file');
      touch(stream, streamId, dropOpen);
      const bytes = await readExactly(stream.handle, length, stream.base + offset);
      return { success: true, bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) };
    } catch (error) {
      return answerFailure(log, '[open-project]', error);
    }
  }

  async function endProjectOpen(streamId: string): Promise<BridgeResult> {
    if (typeof streamId !== 'string' || !opens.has(streamId)) return failWith('No project open is in progress under that id');
    await dropOpen(streamId);
    return { success: true };
  }

  return { beginProjectSave, writeProjectPart, endProjectSave, beginProjectOpen, readProjectPart, endProjectOpen };
}
