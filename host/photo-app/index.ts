// The external photo editor: working copies, opening, its settings file and the file watch.
import { existsSync } from 'node:fs';
import { readRegularFile } from '../file-read';
import type { HostContext } from '../context';
import type { OpenInPhotoAppResult, PhotoAppPathResult, RequestHandlers } from '../bridge/types';
import { resolveAppFriendlyName } from './friendly-name';
import { isImageFile } from './image-file';
import type { LabelProgramRunner } from './label-runner';
import { isAbsoluteFor, launchPhotoApp, type ProgramSpawner } from './launcher';
import { getPhotoAppConfigFromDisk, getPhotoAppPathFromDisk, savePhotoAppConfigToDisk } from './settings';
import { createFileWatcher, type WatchFunction, type WatchTimings } from './watcher';
import { WorkingCopyStore, type PrefixSource } from './working-copy';
import { errorText } from '../error-text';

/**
 * Picking from RequestHandlers ties these signatures to the bridge, so a change there shows up
 * here as a type error. removeWorkingCopies is added separately because it is not taken from that
 * handler type.
 */
export type PhotoAppServices = Pick<
  RequestHandlers,
  | 'savePhotoForEditing' | 'readFileBytes' | 'openInPhotoApp' | 'browseForPhotoApp' | 'getPhotoAppPath' | 'setPhotoAppPath'
  | 'startWatchFile' | 'stopWatchFile' | 'releaseWorkingCopies'
> & {
  /** At quit: ends the watch and deletes every working copy this run wrote. */
  removeWorkingCopies(): Promise<void>;
};

/** What tests replace: the programs started, the file watch and its timings. */
export interface PhotoAppDependencies {
  /**
   * An absent dependency is passed on as undefined, which makes the receiving function's default
   * parameter apply: runLabelProgram here, spawnProgram for the launcher.
   */
  runLabelProgram?: LabelProgramRunner;
  spawn?: ProgramSpawner;
  watch?: WatchFunction;
  watchTimings?: Partial<WatchTimings>;
  workingCopyPrefix?: PrefixSource;
}

/**
 * The handlers share the watcher and the working-copy store. The editor setting is not kept in
 * memory here: handlers ask for it from userData on each call. Failures while saving, reading or
 * opening are logged and answered as records, so callers check success instead of catching.
 */
export function createPhotoAppServices(ctx: HostContext, deps: PhotoAppDependencies = {}): PhotoAppServices {
  const { platform, paths } = ctx;
  // One watch for the whole host; start-up creates these services once.
  const watcher = createFileWatcher({
    // Without a sendToEditor in the context, a change notice is simply dropped.
    notify: (filePath) => ctx.sendToEditor?.('file-changed', filePath),
    watch: deps.watch,
    timings: deps.watchTimings,
  });
  const copies = new WorkingCopyStore(paths.userData, deps.workingCopyPrefix);

  async function openWithDefault(filePath: string): Promise<OpenInPhotoAppResult> {
    if (!ctx.opener) return { success: false, error: 'No system opener is available' };
    // The system opener runs whatever the file is; only photos go to it.
    if (!(await isImageFile(filePath))) return { success: false, error: `Not an image file: ${filePath}` };
    // openPath answers with an error text, and an empty one means success, hence the truth test
    // below.
    const error = await ctx.opener.openPath(filePath);
    return error ? { success: false, error } : { success: true, method: 'default' };
  }

  return {
    async savePhotoForEditing(photoBytes, fileName) {
      try {
        // Parameter types do not hold at run time, so the value is checked before its length is
        // read.
        if (!(photoBytes instanceof Uint8Array)) throw new Error('No photo bytes were given');
        // An empty copy would open as a broken picture and be read back as one.
        if (photoBytes.byteLength === 0) throw new Error('The photo is empty (0 bytes)');
        return { success: true, filePath: copies.write(photoBytes, fileName) };
      } catch (error) {
        console.error('[save-photo-for-editing]', error);
        return { success: false, error: errorText(error) };
      }
    },

    async readFileBytes(filePath) {
      try {
        // A Node buffer can be a window into a larger block of memory, so the view below needs the
        // offset and length to cover this file's bytes and no others.
        const data = await readRegularFile(filePath, 'photo');
        // A plain view on the file's buffer: no second copy of a large photo.
        return { success: true, bytes: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
      } catch (error) {
        console.error('[read-file-bytes]', error);
        return { success: false, error: errorText(error) };
      }
    },

    // The order of checks decides the route. Both paths must be absolute before anything is looked
    // up or started; then an existing editor gets the file, and with no editor, or one gone from
    // disk, the system opener does.
    async openInPhotoApp(filePath) {
      try {
        if (typeof filePath !== 'string' || !isAbsoluteFor(platform, filePath)) {
          return { success: false, error: `Not an absolute file path: ${String(filePath)}` };
        }
        const appPath = getPhotoAppPathFromDisk(paths.userData);
        if (appPath && !isAbsoluteFor(platform, appPath)) {
          return { success: false, error: `The photo app path is not absolute: ${appPath}` };
        }
        if (appPath && existsSync(appPath)) {
          try {
            // Waits for the start only, so the "app" answer says that the editor was launched, not
            // that editing is over. A failed start is reported with the program's path rather than
            // retried through the default opener.
            await launchPhotoApp(platform, appPath, filePath, deps.spawn);
          } catch (error) {
            console.error('[photo-app] exec error:', errorText(error));
            return { success: false, error: `Could not start ${appPath}: ${errorText(error)}` };
          }
          return { success: true, method: 'app' };
        }
        // The await keeps a rejection inside this try; returning the bare promise would let it
        // pass the catch below.
        return await openWithDefault(filePath);
      } catch (error) {
        console.error('[photo-app] open error:', errorText(error));
        return { success: false, error: errorText(error) };
      }
    },

    async browseForPhotoApp() {
      try {
        const answer = await ctx.dialogs.showOpenDialog({
          title: 'Locate Photo App',
          properties: ['openFile'],
          ...(platform === 'win32' ? { filters: [{ name: 'Executable', extensions: ['exe'] }] } : {}),
        });
        if (answer.canceled || answer.filePaths.length === 0) return null;
        return answer.filePaths[0] ?? null;
      } catch (error) {
        console.error('[browse-for-photo-app]', error);
        return null;
      }
    },

    async getPhotoAppPath() {
      return getPhotoAppConfigFromDisk(paths.userData);
    },

    // Undefined, "" and "  " all clear the setting: trimmed becomes "", the label null, and the
    // answer's path null. A refused value leaves the stored setting alone and returns it beside
    // the error.
    async setPhotoAppPath(p): Promise<PhotoAppPathResult> {
      try {
        // Only text (or nothing, which clears) is a setting; anything else is refused and the stored one stays.
        if (p !== undefined && typeof p !== 'string') throw new TypeError('The photo app path must be text');
        const trimmed = typeof p === 'string' ? p.trim() : '';
        if (trimmed.includes('\0')) throw new TypeError('The photo app path holds a NUL character');
        if (trimmed && !isAbsoluteFor(platform, trimmed)) {
          return { ...getPhotoAppConfigFromDisk(paths.userData), success: false, error: `The photo app path must be absolute: ${trimmed}` };
        }
        // Resolved before the save, so path and label are written together. It can be null for a
        // set path too: "/" has no last component to name.
        const label = trimmed ? await resolveAppFriendlyName(trimmed, platform, deps.runLabelProgram) : null;
        savePhotoAppConfigToDisk(paths.userData, trimmed, label);
        return { success: true, path: trimmed || null, label };
      } catch (error) {
        console.error('[set-photo-app-path]', error);
        return { ...getPhotoAppConfigFromDisk(paths.userData), success: false, error: errorText(error) };
      }
    },

    async startWatchFile(filePath) {
      try {
        return { success: watcher.startWatchFile(filePath) };
      } catch (error) {
        console.error('[start-watch-file]', error);
        return { success: false, error: errorText(error) };
      }
    },

    async stopWatchFile() {
      watcher.stopWatchFile();
      return { success: true };
    },

    async releaseWorkingCopies(filePaths) {
      // One entry that is not text refuses the whole list, before any copy is released or the
      // watch is touched.
      if (!Array.isArray(filePaths) || !filePaths.every((path) => typeof path === 'string')) {
        return { success: false, error: 'releaseWorkingCopies takes a list of file paths' };
      }
      // The page follows edits of a layer's copy only: a watch left on a released copy has no listener.
      const watched = watcher.watchedPath();
      // Stopped before the release, so the watch is not left running on a copy being given up. A
      // watch on a path outside the list goes on.
      if (watched !== null && filePaths.includes(watched)) watcher.stopWatchFile();
      copies.release(filePaths);
      return { success: true };
    },

    // The watch ends first so that removing the copies cannot be announced to the editor window as
    // a change.
    async removeWorkingCopies() {
      watcher.stopWatchFile();
      copies.removeAll();
    },
  };
}
