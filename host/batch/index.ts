// File services of batch conversion: folder picking, image listing, writing outputs, opening a folder.
// Outputs are written only inside the folders the user picked through `selectFolder` in this run.
import type { Stats } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { HostContext } from '../context';
import type {
  BridgeResult,
  FolderImageEntry,
  FolderImagesResult,
  FolderPickResult,
  RequestHandlers,
  SavedBytesResult,
  SelectFolderOptions,
} from '../bridge/types';
import { userWriteRules, writeChosenFile, type ChosenTargetRules } from '../atomic-write';
import { answerFailure, failWith, isMissing, type ServiceLog } from '../project/failure';
import { createBatchOutputStreams, type BatchOutputServices } from './output-stream';

export type BatchFileServices = Pick<RequestHandlers, 'selectFolder' | 'listImagesInFolder' | 'saveBytesToFile' | 'openFolder'> & BatchOutputServices;

export const IMAGE_EXTENSIONS: ReadonlySet<string> = new Set(['.jpg', '.jpeg', '.png', '.webp', '.bmp']);

/** Base strength: case and accents are ignored, and the stable sort keeps the listing's order on ties. */
const NAME_ORDER = new Intl.Collator(undefined, { sensitivity: 'base' });

export function isListedImageName(name: string): boolean {
  return !name.startsWith('.') && IMAGE_EXTENSIONS.has(extname(name).toLowerCase());
}

export function sortImagesByName(images: FolderImageEntry[]): FolderImageEntry[] {
  return images.sort((a, b) => NAME_ORDER.compare(a.name, b.name));
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The path's details, or undefined when nothing is there. */
async function statOrMissing(path: string): Promise<Stats | undefined> {
  try {
    return await stat(path);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

async function sizeOrZero(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch {
    return 0;
  }
}

export function createBatchFileServices(ctx: HostContext, log: ServiceLog = console): BatchFileServices {
  // The folders the user picked in this run: the page's writes go only inside one of them.
  const picked: string[] = [];
  const outputRules = (): ChosenTargetRules => ({ ...userWriteRules(ctx.paths, true), insideFolders: picked });

  async function selectFolder(options?: SelectFolderOptions): Promise<FolderPickResult> {
    try {
      const record: Partial<Record<keyof SelectFolderOptions, unknown>> = typeof options === 'object' && options !== null ? options : {};
      const defaultPath = nonEmptyText(record.defaultPath);
      const answer = await ctx.dialogs.showFolderDialog({
        title: nonEmptyText(record.title) ?? 'Select folder',
        ...(defaultPath === undefined ? {} : { defaultPath }),
        properties: ['openDirectory', 'createDirectory'],
      });
      const chosen = answer.canceled ? undefined : answer.filePaths[0];
      if (chosen && !picked.includes(chosen)) picked.push(chosen);
      return chosen ? { success: true, cancelled: false, path: chosen } : { success: true, cancelled: true, path: null };
    } catch (error) {
      return answerFailure(log, '[select-folder]', error);
    }
  }

  async function listImagesInFolder(folderPath: string): Promise<FolderImagesResult> {
    try {
      const folder = nonEmptyText(folderPath);
      const info = folder === undefined ? undefined : await statOrMissing(folder);
      if (folder === undefined || !info) return failWith('Folder does not exist');
      if (!info.isDirectory()) return failWith('Path is not a folder');
      // Entry types are the links themselves: a link to an image is skipped, as a folder is.
      const entries = await readdir(folder, { withFileTypes: true });
      const kept = entries.filter((entry) => entry.isFile() && isListedImageName(entry.name));
      const images = await Promise.all(
        kept.map(async (entry): Promise<FolderImageEntry> => {
          const path = join(folder, entry.name);
          return { name: entry.name, path, size: await sizeOrZero(path) };
        }),
      );
      return { success: true, images: sortImagesByName(images) };
    } catch (error) {
      return answerFailure(log, '[list-images-in-folder]', error);
    }
  }

  async function saveBytesToFile(filePath: string, bytes: Uint8Array): Promise<SavedBytesResult> {
    try {
      if (nonEmptyText(filePath) === undefined) return failWith('No file path supplied');
      if (!ArrayBuffer.isView(bytes)) throw new TypeError('The bytes to write are not a byte array');
      const bytesView = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      await writeChosenFile(filePath, [bytesView], outputRules());
      return { success: true, path: filePath };
    } catch (error) {
      return answerFailure(log, '[save-bytes-to-file]', error);
    }
  }

  async function openFolder(folderPath: string): Promise<BridgeResult> {
    try {
      const folder = nonEmptyText(folderPath);
      if (folder === undefined) return failWith('No folder path supplied');
      const info = await statOrMissing(folder);
      if (!info) return failWith('Folder does not exist');
      // Only folders: handing a file to the system opener would run programs and scripts.
      if (!info.isDirectory()) return failWith('Path is not a folder');
      if (!ctx.opener) throw new Error('No system opener is available');
      const failure = await ctx.opener.openPath(folder);
      return failure ? failWith(failure) : { success: true };
    } catch (error) {
      return answerFailure(log, '[open-folder]', error);
    }
  }

  return { selectFolder, listImagesInFolder, saveBytesToFile, openFolder, ...createBatchOutputStreams(outputRules, log) };
}
