// Background removal and upscaling of the active photo through the host.
import type { BridgeResult } from '../../host/bridge/types';
import { setPcStatus } from '../core/status-pills';
import { state } from '../core/state';

export const IMAGE_OP_BUSY = 'Wait for the current image operation to finish';

function refuseWhileBusy(): BridgeResult | null {
  if (state._inFlightImageOp || state._inFlightGeneration) {
    setPcStatus(IMAGE_OP_BUSY, true);
    return { success: false, error: IMAGE_OP_BUSY };
  }
  return null;
}

/** Background removal of the active photo; a photo plane in the scene is needed, which photo import provides. */
export async function handleBGRemoval(_removeBG: boolean, calledFromGeneration = false): Promise<BridgeResult> {
  if (!calledFromGeneration) {
    const refused = refuseWhileBusy();
    if (refused) return refused;
  }
  setPcStatus('Background removal is not available yet', true);
  return { success: false, error: 'Background removal is not available yet' };
}

export async function handleImageUpscale(): Promise<BridgeResult> {
  const refused = refuseWhileBusy();
  if (refused) return refused;
  setPcStatus('Upscaling is not available yet', true);
  return { success: false, error: 'Upscaling is not available yet' };
}
