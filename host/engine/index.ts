// Engine runs and image operations of the host, as the bridge's request handlers.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { HostContext } from '../context';
import type { RequestHandlers } from '../bridge/types';
import { userWriteRules } from '../atomic-write';
import { handleCreatePC } from './generation';
import { removeImageBg, upscaleImage } from './image-ops';
import { engineLayout } from './layout';
import { exportCurrentPC, resetPipelineState } from './pipeline-files';
import { stopAllPrograms } from './run-program';
import { errorMessage, SharedAbort, type EngineLog, type EngineRuntime } from './runtime';
import { EngineWorkingFiles, QUITTING } from './working-files';

export type EngineServices = Pick<
  RequestHandlers,
  'requestPC' | 'removeImageBg' | 'upscaleImage' | 'exportCurrentPC' | 'cancelPCGeneration' | 'resetPipelineState'
> & {
  /** At quit: cancels every run and ends every engine and image program, resolving once they have exited. */
  stopPrograms(): Promise<void>;
  /** At quit, after `stopPrograms`: refuses further runs and deletes this run's staged photo and engine output. */
  removeWorkingFiles(): Promise<void>;
};

export { handleCreatePC } from './generation';

/** The host's own folder, named in the start-of-run log. */
function hostDir(): string {
  try {
    return dirname(fileURLToPath(import.meta.url));
  } catch {
    return process.cwd();
  }
}

export function createEngineServices(ctx: HostContext, log: EngineLog = console): EngineServices {
  const abort = new SharedAbort();
  const layout = engineLayout(ctx.platform, ctx.paths);
  const files = new EngineWorkingFiles(layout, log);
  const quitting = { success: false, error: QUITTING } as const;
  const rt: EngineRuntime = {
    layout,
    files,
    currentSignal: () => abort.signal,
    log,
    appData: ctx.paths.appData,
    resourcesDir: ctx.paths.appDir,
    hostDir: hostDir(),
  };
  return {
    requestPC: (generationSettings) =>
      files.use(async () => {
        try {
          return await handleCreatePC(rt, generationSettings);
        } catch (error) {
          return { success: false, error: errorMessage(error) };
        }
      }, quitting),
    removeImageBg: (photoBytes, removeBg) => files.use(() => removeImageBg(rt, photoBytes, removeBg), quitting),
    upscaleImage: (photoBytes) => files.use(() => upscaleImage(rt, photoBytes), quitting),
    exportCurrentPC: () => exportCurrentPC(rt, ctx.dialogs, userWriteRules(ctx.paths)),
    cancelPCGeneration: async () => {
      abort.cancel();
      return { success: true };
    },
    resetPipelineState: () => resetPipelineState(rt),
    stopPrograms: async () => {
      // The cancel first: a generation between its two stages must not start the second.
      abort.cancel();
      await stopAllPrograms();
    },
    removeWorkingFiles: () => files.removeAll(),
  };
}
