// Project files carried in parts, so that neither side holds a second copy of a large project and
// the disk works while the bytes travel.
//
// Save: `beginProjectSave` asks for the path, creates a fresh temporary file beside it and writes
// the header and the manifest; each `writeProjectPart` lands at its offset in the blob region as
// it arrives (parts travel on parallel connections, so one may come before the part ahead of it;
// none waits for another, so none holds its connection or its bytes); `endProjectSave` with `keep`
// syncs the file and renames it over the target, as the one-call save does, and anything else
// removes the temporary file. A save killed half-way leaves the target as it was.
//
// Open: `beginProjectOpen` checks the header on the open file and answers the manifest text and
// the blob region's length; `readProjectPart` reads a range of the region; `endProjectOpen` closes.
//
// A stream that hears nothing for `STREAM_IDLE_MS` is ended (a save is thrown away), so a page
// that went away never holds a file open. A few streams of each kind may be open at once, and a
// part may come only a little ahead of the parts before it: a page cannot use up the host's files
// or fill its disk with holes.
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
/** Streams open at once: the editor opens one project at a time and saves one at a time. */
export const MAX_OPEN_STREAMS = 4;
export const MAX_SAVE_STREAMS = 2;
/**
 * How far ahead of the parts before it a part may start (bytes past the first byte not yet
 * written), and how many such parts may be out there at once. The editor keeps three parts of
 * 16 MiB in flight, so its parts come at most two ahead.
 */
export const MAX_PART_LEAD_BYTES = MAX_PROJECT_PART_BYTES;
export const MAX_PARTS_AHEAD = 4;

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
  /** Blob-region bytes written without a gap from its start. */
  next: number;
  /** Parts beyond `next` being written or written, not yet joined to it (at most `MAX_PARTS_AHEAD` start past it). */
  claimed: ClaimedRange[];
  timer: NodeJS.Timeout;
}

/** Blob-region bytes `start` to `end` (exclusive) of one part. */
interface ClaimedRange {
  start: number;
  end: number;
  written: boolean;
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
    // Waits for the writes under way.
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

  // Streams being begun (a dialog open, a file being opened) count against the bound too.
  let savesBeginning = 0;
  let opensBeginning = 0;

  async function beginProjectSave(manifestJson: string, blobLength: number, suggestedName: string | null): Promise<ProjectStreamStart> {
    if (saves.size + savesBeginning >= MAX_SAVE_STREAMS) {
      return failWith(`${MAX_SAVE_STREAMS} project saves are already under way; wait for one to end and save again`);
    }
    savesBeginning++;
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
        claimed: [],
        timer: idleTimer(id, dropSave),
      });
      return { success: true, streamId: id, filePath: target };
    } catch (error) {
      await handle?.close().catch(() => undefined);
      if (temp) await rm(temp, { force: true }).catch(() => undefined);
      release?.();
      return answerFailure(log, '[save-project]', error);
    } finally {
      savesBeginning--;
    }
  }

  /** Claims the blob-region range of a part, or throws why it cannot be written. */
  function claimPart(stream: SaveStream, offset: number, length: number): ClaimedRange {
    const end = offset + length;
    if (end > stream.expected) throw new RangeError('Project part reaches past the announced length');
    if (offset < stream.next || stream.claimed.some((range) => offset < range.end && end > range.start)) {
      throw new RangeError('Project part overlaps one already sent');
    }
    if (offset > stream.next) {
      if (offset - stream.next > MAX_PART_LEAD_BYTES) throw new RangeError('Project part came too far ahead of the parts before it');
      if (stream.claimed.filter((range) => range.start > stream.next).length >= MAX_PARTS_AHEAD) {
        throw new RangeError('Too many project parts came ahead of the parts before them');
      }
    }
    const range = { start: offset, end, written: false };
    stream.claimed.push(range);
    return range;
  }

  /** Joins the written parts that now follow on without a gap to the written start of the region. */
  function joinWritten(stream: SaveStream): void {
    for (;;) {
      const at = stream.claimed.findIndex((range) => range.written && range.start === stream.next);
      if (at < 0) return;
      stream.next = stream.claimed[at].end;
      stream.claimed.splice(at, 1);
    }
  }

  async function writeProjectPart(streamId: string, offset: number, bytes: Uint8Array): Promise<BridgeResult> {
    const stream = typeof streamId === 'string' ? saves.get(streamId) : undefined;
    if (!stream) return failWith('No project save is in progress under that id');
    try {
      if (!isCount(offset)) throw new TypeError('Project part offset is not a byte count');
      if (!isByteArray(bytes)) throw new TypeError('Project part is not a byte array');
      if (bytes.byteLength > MAX_PROJECT_PART_BYTES) throw new RangeError('Project part is too large');
      if (bytes.byteLength === 0 && offset >= stream.next && offset <= stream.expected) return { success: true };
      const range = claimPart(stream, offset, bytes.byteLength);
      touch(stream, streamId, dropSave);
      await writeExactly(stream.handle, bytes, stream.base + offset);
      if (saves.get(streamId) !== stream) return failWith('The project save was ended');
      range.written = true;
      joinWritten(stream);
      return { success: true };
    } catch (error) {
      // Another part of this save failed meanwhile and ended it.
      if (saves.get(streamId) !== stream) return failWith('The project save was ended');
      // A part that cannot be written spoils the file: the save ends here.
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
    if (opens.size + opensBeginning >= MAX_OPEN_STREAMS) {
      return failWith(`${MAX_OPEN_STREAMS} project files are already being opened; wait for one to end and open again`);
    }
    opensBeginning++;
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
    } finally {
      opensBeginning--;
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
