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
import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import type { BridgeResult, BytesResult, FilePathResult, ProjectOpenStart, ProjectStreamStart, RequestHandlers } from '../bridge/types';
import { removeStaleTemporaries } from '../atomic-write';
import { checkReadable, isNonRegularFile } from '../file-read';
import { endPartsOf, isCount, PartsFile, StreamTable, writePartOf, type PartRules } from '../parts-file';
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

const SAVE_RULES: PartRules = {
  maxPartBytes: MAX_PROJECT_PART_BYTES,
  maxLeadBytes: MAX_PART_LEAD_BYTES,
  maxPartsAhead: MAX_PARTS_AHEAD,
  refusals: {
    offset: 'Project part offset is not a byte count',
    bytes: 'Project part is not a byte array',
    tooLarge: 'Project part is too large',
    pastEnd: 'Project part reaches past the announced length',
    overlap: 'Project part overlaps one already sent',
    tooFar: 'Project part came too far ahead of the parts before it',
    tooMany: 'Too many project parts came ahead of the parts before them',
  },
};

const SAVE_WORDS = { missing: 'No project save is in progress under that id', ended: 'The project save was ended', discarded: 'Save cancelled', tag: '[save-project]' };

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
  /** The blob region, after the header and the manifest. */
  file: PartsFile;
  expected: number;
}

interface OpenStream {
  handle: FileHandle;
  base: number;
  length: number;
}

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

export function createProjectStreams(questions: ProjectPathQuestions, log: ServiceLog = console): ProjectStreamServices {
  const onIdle = (id: string): void => log.error('[project-stream]', `stream ${id} heard nothing for ${STREAM_IDLE_MS} ms; ended`);
  const saves = new StreamTable<SaveStream>({ limit: MAX_SAVE_STREAMS, idleMs: STREAM_IDLE_MS, onIdle, close: (stream) => stream.file.discard() });
  const opens = new StreamTable<OpenStream>({ limit: MAX_OPEN_STREAMS, idleMs: STREAM_IDLE_MS, onIdle, close: (stream) => stream.handle.close().catch(() => undefined) });

  async function beginProjectSave(manifestJson: string, blobLength: number, suggestedName: string | null): Promise<ProjectStreamStart> {
    if (saves.full) return failWith(`${MAX_SAVE_STREAMS} project saves are already under way; wait for one to end and save again`);
    return saves.begin(async () => {
      try {
        if (typeof manifestJson !== 'string') throw new TypeError('Project manifest is not text');
        if (!isCount(blobLength)) throw new TypeError('Project blob length is not a byte count');
        const lead = encodeProjectParts(manifestJson, []);
        const target = await questions.askSavePath(suggestedName);
        if (!target) return failWith('Save cancelled');
        if (await isNonRegularFile(target)) return failWith(`Not a regular file: ${target}`);
        const file = await PartsFile.create(target, SAVE_RULES, { lead, length: blobLength });
        return { success: true, streamId: saves.add({ file, expected: blobLength }), filePath: target };
      } catch (error) {
        return answerFailure(log, '[save-project]', error);
      }
    });
  }

  const writeProjectPart = (streamId: string, offset: number, bytes: Uint8Array): Promise<BridgeResult> =>
    writePartOf(saves, streamId, offset, bytes, SAVE_WORDS, log);

  async function endProjectSave(streamId: string, keep: boolean): Promise<FilePathResult> {
    const incomplete = ({ file, expected }: SaveStream): string | null =>
      file.isWhole(expected) ? null : `The project save ended after ${file.written} of ${expected} bytes`;
    const answer = await endPartsOf(saves, streamId, keep, incomplete, SAVE_WORDS, log);
    if (!('ended' in answer)) return answer;
    const { target } = answer.ended.file;
    await removeStaleTemporaries(target).catch((error: unknown) => log.error('[save-project] stale temporary files', error));
    return { success: true, filePath: target };
  }

  async function beginProjectOpen(filePath?: string): Promise<ProjectOpenStart> {
    if (opens.full) return failWith(`${MAX_OPEN_STREAMS} project files are already being opened; wait for one to end and open again`);
    return opens.begin(async () => {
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
        const length = info.size - checked.manifestEnd;
        const id = opens.add({ handle, base: checked.manifestEnd, length });
        return { success: true, streamId: id, manifestJson: new TextDecoder().decode(manifest), blobLength: length, filePath: path };
      } catch (error) {
        await handle?.close().catch(() => undefined);
        return answerFailure(log, '[open-project]', error);
      }
    });
  }

  async function readProjectPart(streamId: string, offset: number, length: number): Promise<BytesResult> {
    const stream = opens.get(streamId);
    if (!stream) return failWith('No project open is in progress under that id');
    try {
      if (!isCount(offset) || !isCount(length)) throw new TypeError('Project part range is not a byte count');
      if (length > MAX_PROJECT_PART_BYTES) throw new RangeError('Project part is too large');
      if (offset + length > stream.length) throw new RangeError('Project part reaches past the end of the file');
      opens.touch(streamId);
      const bytes = await readExactly(stream.handle, length, stream.base + offset);
      return { success: true, bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) };
    } catch (error) {
      return answerFailure(log, '[open-project]', error);
    }
  }

  async function endProjectOpen(streamId: string): Promise<BridgeResult> {
    if (!opens.get(streamId)) return failWith('No project open is in progress under that id');
    await opens.drop(streamId);
    return { success: true };
  }

  return { beginProjectSave, writeProjectPart, endProjectSave, beginProjectOpen, readProjectPart, endProjectOpen };
}
