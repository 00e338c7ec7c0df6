// Engine runs and image operations of the host.
import type { HostContext } from '../context';
import type { RequestHandlers } from '../bridge/types';

export type EngineServices = Pick<
  RequestHandlers,
  'requestPC' | 'removeImageBg' | 'upscaleImage' | 'exportCurrentPC' | 'cancelPCGeneration' | 'resetPipelineState'
>;

const notYet = { success: false, error: 'Not available yet' };

export function createEngineServices(_ctx: HostContext): EngineServices {
  return {
    requestPC: async () => notYet,
    removeImageBg: async () => notYet,
    upscaleImage: async () => notYet,
    exportCurrentPC: async () => notYet,
    cancelPCGeneration: async () => ({ success: true }),
    resetPipelineState: async () => notYet,
  };
}
