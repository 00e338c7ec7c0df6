// Export of the last generated cloud and the reset of the engine's fixed files.
import { access, readFile, unlink } from 'node:fs/promises';
import type { BridgeResult, PipelineResetResult } from '../bridge/types';
import type { DialogService } from '../context';
import { writeChosenFile, type ChosenTargetRules } from '../atomic-write';
import { pipelineFiles } from './layout';
import { errorMessage, isMissingFile, type EngineRuntime } from './runtime';

/**
 * Handed to the dialog unchanged; the extension in a filter is written without its dot.
 */
export const EXPORT_DIALOG = {
  title: 'Export Point Cloud',
  defaultPath: 'point_cloud.glb',
  filters: [{ name: 'GLB Files', extensions: ['glb'] }],
};

/**
 * Every outcome is answered as a result and never thrown: a cancelled dialog is a failure with its
 * own text, and an error while reading or writing is logged and answered by the outer catch.
 */
export async function exportCurrentPC(rt: EngineRuntime, dialogs: DialogService, rules: ChosenTargetRules): Promise<BridgeResult> {
  try {
    const glb = rt.layout.outputGlb;
    // Checked before the dialog opens, so nobody picks a target for a cloud that does not exist.
    // The file can still vanish while the dialog is open; the read below then fails into the outer
    // catch.
    try {
      await access(glb);
    } catch {
      return { success: false, error: 'GLB file not found' };
    }
    const answer = await dialogs.showSaveDialog(EXPORT_DIALOG);
    if (answer.canceled || !answer.filePath) return { success: false, error: 'Export cancelled' };
    await writeChosenFile(answer.filePath, [await readFile(glb)], rules);
    return { success: true };
  } catch (error) {
    rt.log.error('[export-current-pc]', error);
    return { success: false, error: errorMessage(error) };
  }
}

/** Deletes the staged image, the output GLB and the intermediate file of the platform's working folder. */
export async function resetPipelineState(rt: EngineRuntime): Promise<PipelineResetResult> {
  try {
    const cleaned: string[] = [];
    for (const target of pipelineFiles(rt.layout)) {
      // Each file has its own try, so one that cannot be deleted does not keep the others. With
      // the GLB missing and the other files deleted, the answer is still a success and `cleaned`
      // names just the deleted ones.
      try {
        await unlink(target);
        cleaned.push(target);
      } catch (error) {
        if (!isMissingFile(error)) rt.log.warn(`[reset-pipeline-state] could not unlink ${target}: ${errorMessage(error)}`);
      }
    }
    return { success: true, cleaned };
  } catch (error) {
    rt.log.error('[reset-pipeline-state]', error);
    return { success: false, error: errorMessage(error) };
  }
}
