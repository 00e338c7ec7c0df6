// The host's one file watch: tells the page when the watched working copy changes on disk.
// Events are debounced; a save that replaces the file ("rename") re-attaches the watch to the new file.
import { existsSync, statSync, watch as fsWatch } from 'node:fs';

export interface WatchTimings {
  /** Events ignored after a first start, while the just-written copy settles. */
  settleMs: number;
  /** Quiet time after the last event before the modification time is compared. */
  debounceMs: number;
  /** Wait before a retry for a missing file, and before the re-attach after a rename. */
  retryMs: number;
  retries: number;
}

export const WATCH_TIMINGS: WatchTimings = { settleMs: 1500, debounceMs: 800, retryMs: 200, retries: 5 };

export interface ActiveWatch {
  close(): void;
}

export type WatchFunction = (path: string, onEvent: (eventType: string) => void, onError: (error: Error) => void) => ActiveWatch;

export const watchWithFs: WatchFunction = (path, onEvent, onError) => {
  const watcher = fsWatch(path, (eventType) => onEvent(eventType));
  watcher.on('error', onError);
  return watcher;
};

export interface FileWatcherOptions {
  /** Announces a changed file (the page's file-changed event). */
  notify: (filePath: string) => void;
  watch?: WatchFunction;
  timings?: Partial<WatchTimings>;
}

export interface FileWatcher {
  /** Starts watching this path, replacing any watch; false when no watch is attached now. */
  startWatchFile(filePath: string): boolean;
  startWatcher(filePath: string, retries?: number, isRestart?: boolean): boolean;
  stopWatchFile(): void;
  /** The watched path, or null. */
  watchedPath(): string | null;
}

interface SeenFile {
  path: string;
  /** Modification time in ms; null when it could not be read. */
  mtime: number | null;
}

/** Modification time in ms, or null when the file is gone. */
function readMtime(path: string): number | null {
  try {
    return statSync(path).mtimeMs;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

export function createFileWatcher(options: FileWatcherOptions): FileWatcher {
  const timings: WatchTimings = { ...WATCH_TIMINGS, ...options.timings };
  const watch = options.watch ?? watchWithFs;

  let active: ActiveWatch | null = null;
  let watched: string | null = null;
  /** The file of the latest start and its last modification time seen; a rename restart keeps it. */
  let seen: SeenFile = { path: '', mtime: null };
  /** One timer for every start and restart: a restart keeps the pending change alive. */
  let debounceTimer: ReturnType<typeof setTimeout> | null = null;
  /** The retry or re-attach waiting to run; any start or a stop cancels it. */
  let pendingStart: ReturnType<typeof setTimeout> | null = null;

  function closeActive(): void {
    if (!active) return;
    try {
      active.close();
    } catch {
      // already closed by the system
    }
    active = null;
  }

  function cancelPendingStart(): void {
    if (pendingStart) clearTimeout(pendingStart);
    pendingStart = null;
  }

  function scheduleStart(filePath: string, retries: number, isRestart: boolean): void {
    cancelPendingStart();
    pendingStart = setTimeout(() => {
      pendingStart = null;
      startWatcher(filePath, retries, isRestart);
    }, timings.retryMs);
  }

  // Compares against the file the event came from, so a pending check of an earlier watch never
  // reads the time seen of a newer one.
  function checkForChange(file: SeenFile): void {
    debounceTimer = null;
    let mtime: number | null;
    try {
      mtime = readMtime(file.path);
    } catch (error) {
      console.warn('[watch] stat error:', (error as Error).message);
      return;
    }
    if (mtime === null || mtime === file.mtime) return;
    file.mtime = mtime;
    options.notify(file.path);
  }

  function startWatcher(filePath: string, retries: number = timings.retries, isRestart = false): boolean {
    cancelPendingStart();
    closeActive();
    if (!filePath) return false;
    if (!existsSync(filePath)) {
      if (retries > 0) scheduleStart(filePath, retries - 1, isRestart);
      else console.warn('[watch] file never appeared after rename:', filePath);
      return false;
    }
    // A restart after a replacing save compares against the time seen before the replacement,
    // so the pending debounce still announces that save.
    if (!isRestart || seen.path !== filePath) {
      seen = { path: filePath, mtime: null };
      try {
        seen.mtime = readMtime(filePath);
      } catch (error) {
        console.warn('[watch] stat error:', (error as Error).message);
      }
    }
    const file = seen;
    const settledAt = isRestart ? 0 : Date.now() + timings.settleMs;
    let watcher: ActiveWatch;
    try {
      watcher = watch(
        filePath,
        (eventType) => {
          if (eventType !== 'change' && eventType !== 'rename') return;
          if (watcher !== active || Date.now() < settledAt) return;
          if (eventType === 'rename') scheduleStart(filePath, timings.retries, true);
          if (debounceTimer) clearTimeout(debounceTimer);
          debounceTimer = setTimeout(() => checkForChange(file), timings.debounceMs);
        },
        (error) => console.warn('[watch] watcher error:', filePath, error.message),
      );
    } catch (error) {
      console.warn('[watch] could not watch', filePath, (error as Error).message);
      return false;
    }
    active = watcher;
    return true;
  }

  return {
    startWatchFile(filePath) {
      watched = filePath;
      return startWatcher(filePath);
    },
    startWatcher,
    stopWatchFile() {
      watched = null;
      cancelPendingStart();
      if (debounceTimer) clearTimeout(debounceTimer);
      debounceTimer = null;
      closeActive();
    },
    watchedPath: () => watched,
  };
}
