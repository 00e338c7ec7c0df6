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

export type EngineServices = Pick<
  RequestHandlers,
  'requestPC' | 'removeImageBg' | 'upscaleImage' | 'exportCurrentPC' | 'cancelPCGeneration' | 'resetPipelineState'
> & {
  /** At quit: cancels every run and ends every engine and image program, resolving once they have exited. */
  stopPrograms(): Promise<void>;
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
  const rt: EngineRuntime = {
    layout: engineLayout(ctx.platform, ctx.paths),
    currentSignal: () => abort.signal,
    log,
    appData: ctx.paths.appData,
    resourcesDir: ctx.paths.appDir,
    hostDir: hostDir(),
  };
  return {
    requestPC: async (generationSettings) => {
      try {
        return await handleCreatePC(rt, generationSettings);
      } catch (error) {
        return { success: false, error: errorMessage(error) };
      }
    },
    removeImageBg: (photoBytes, removeBg) => removeImageBg(rt, photoBytes, removeBg),
    upscaleImage: (photoBytes) => upscaleImage(rt, photoBytes),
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
  };
}
