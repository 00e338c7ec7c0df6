// Project container files: save and open.
import { readRegularFile } from '../file-read';
import type { HostContext } from '../context';
import type { FilePathResult, ProjectOpenResult, RequestHandlers } from '../bridge/types';
import { checkChosenTarget, removeStaleTemporaries, userWriteRules, writeChosenFile } from '../atomic-write';
import {
  decodeProjectFile,
  defaultProjectFileName,
  encodeProjectParts,
  LEGACY_PROJECT_EXTENSION,
  PROJECT_EXTENSION,
} from './container';
import { answerFailure, failWith, isMissing, type ServiceLog } from './failure';
import { createProjectStreams, type ProjectPathQuestions, type ProjectStreamServices } from './stream';

export type ProjectServices = Pick<RequestHandlers, 'saveProject' | 'openProject'> & ProjectStreamServices;

/** Each blob as the bytes it covers; a missing or non-list blob argument means no blobs. */
function blobBytesOf(blobs: unknown): Uint8Array[] {
  if (!Array.isArray(blobs)) return [];
  return blobs.map((blob: unknown, index) => {
    if (!ArrayBuffer.isView(blob)) throw new TypeError(`Project blob ${index} is not a byte array`);
    return new Uint8Array(blob.buffer, blob.byteOffset, blob.byteLength);
  });
}

/** The save and open dialogs of project files. */
function projectPathQuestions(ctx: HostContext): ProjectPathQuestions {
  return {
    async askSavePath(suggestedName) {
      const answer = await ctx.dialogs.showSaveDialog({
        title: 'Save Kestravon Project',
        defaultPath: defaultProjectFileName(suggestedName),
        filters: [
          { name: 'Kestravon Project', extensions: [PROJECT_EXTENSION] },
          { name: 'Kestravon Project (legacy)', extensions: [LEGACY_PROJECT_EXTENSION] },
        ],
      });
      if (answer.canceled || !answer.filePath) return null;
      // A pipe, a device or a folder at the chosen path stays what it is, and the application's own folder is never written.
      await checkChosenTarget(answer.filePath, userWriteRules(ctx.paths));
      return answer.filePath;
    },
    async askOpenPath(filePath) {
      if (filePath) return filePath;
      const answer = await ctx.dialogs.showOpenDialog({
        title: 'Open Kestravon Project',
        properties: ['openFile'],
        filters: [{ name: 'Kestravon Project', extensions: [PROJECT_EXTENSION, LEGACY_PROJECT_EXTENSION] }],
      });
      return (answer.canceled ? undefined : answer.filePaths[0]) || null;
    },
  };
}

export function createProjectServices(ctx: HostContext, log: ServiceLog = console): ProjectServices {
  const questions = projectPathQuestions(ctx);

  async function saveProject(manifestJson: string, blobs: Uint8Array[], suggestedName: string | null): Promise<FilePathResult> {
    try {
      // Refused before the dialog, so a page fault never costs the user a path choice for nothing.
      if (typeof manifestJson !== 'string') throw new TypeError('Project manifest is not text');
      const parts = encodeProjectParts(manifestJson, blobBytesOf(blobs));
      const target = await questions.askSavePath(suggestedName);
      if (!target) return failWith('Save cancelled');
      const written = await writeChosenFile(target, parts, userWriteRules(ctx.paths));
      // A save killed earlier cannot clean up after itself; the project is safe, so a sweep that fails costs nothing.
      await removeStaleTemporaries(written).catch((error: unknown) => log.error('[save-project] stale temporary files', error));
      return { success: true, filePath: target };
    } catch (error) {
      return answerFailure(log, '[save-project]', error);
    }
  }

  async function openProject(filePath?: string): Promise<ProjectOpenResult> {
    try {
      const path = await questions.askOpenPath(filePath);
      if (!path) return failWith('Open cancelled');
      // One read into one buffer; the blob region handed back is a view into it.
      let file: Buffer;
      try {
        file = await readRegularFile(path, 'project');
      } catch (error) {
        if (isMissing(error)) return failWith('File not found');
        throw error;
      }
      const contents = decodeProjectFile(new Uint8Array(file.buffer, file.byteOffset, file.byteLength));
      if (!contents.ok) return failWith(contents.error);
      return { success: true, manifestJson: contents.manifestJson, blobBytes: contents.blobBytes, filePath: path };
    } catch (error) {
      return answerFailure(log, '[open-project]', error);
    }
  }

  return { saveProject, openProject, ...createProjectStreams(questions, log) };
}
