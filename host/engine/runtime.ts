// What every engine run and image operation shares: the platform's layout, the current
// abort signal and a console to log to.
import type { EngineLayout } from './layout';
import type { EngineLog } from './engine-log';
import type { EngineWorkingFiles } from './working-files';

export type { EngineLog } from './engine-log';

export interface EngineRuntime {
  layout: EngineLayout;
  /** Who uses the working files, and which of them this run wrote. */
  files: EngineWorkingFiles;
  /** The shared signal as it is now; a run reads it once when it starts. */
  currentSignal(): AbortSignal;
  log: EngineLog;
  /** Folders named in the start-of-run log lines. */
  appData: string;
  resourcesDir: string;
  hostDir: string;
}

/**
 * One abort controller for every engine run and image program of the process. A cancel
 * aborts everything started with the current signal, then arms a fresh one, so runs started
 * afterwards are not affected.
 */
export class SharedAbort {
  private controller = new AbortController();

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  cancel(): void {
    this.controller.abort();
    this.controller = new AbortController();
  }
}

export { errorMessage, isMissingFile } from './engine-log';
