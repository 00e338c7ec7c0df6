// One point-cloud generation: the engine programs run on the staged photo and leave the
// whole GLB in the output folder, which is handed back as bytes.
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { GenerationResult, GenerationSettings } from '../bridge/types';
import { generationCalls, invalidSettingField, type ProgramCall } from './args';
import { ProgramFailure, runProgram } from './run-program';
import { errorMessage, isMissingFile, type EngineRuntime } from './runtime';

/** The engine's complaint: anything but blanks on its error stream fails the run. */
function complaint(stderr: string): string | null {
  const text = stderr.trim();
  return text.length > 0 ? text : null;
}

/**
 * Runs one program; answers its error-stream text when it wrote any (also together with a
 * non-zero exit, since that text is the engine's own account of the failure), else null.
 */
async function runEngineProgram(call: ProgramCall, signal: AbortSignal): Promise<string | null> {
  try {
    const output = await runProgram(call.program, call.args, { signal });
    return complaint(output.stderr);
  } catch (error) {
    if (error instanceof ProgramFailure && error.kind === 'exit') {
      const text = complaint(error.output.stderr);
      if (text) return text;
    }
    throw error;
  }
}

export function settingsProblem(settings: unknown): string | null {
  const field = invalidSettingField(settings);
  if (field === null) return null;
  if (field === 'generationSettings') return 'Generation settings are missing';
  return `Generation setting "${field}" is not a finite number`;
}

export async function handleCreatePC(rt: EngineRuntime, generationSettings: GenerationSettings): Promise<GenerationResult> {
  const { layout, log } = rt;
  // Read once: a cancel during the run aborts this signal, later runs get a fresh one.
  const signal = rt.currentSignal();
  try {
    const problem = settingsProblem(generationSettings);
    if (problem) return { success: false, error: problem };

    log.log('App data path:', join(rt.appData, '/'));
    log.log('Resources path:', join(rt.resourcesDir, '/'));
    log.log('Dirname:', rt.hostDir);
    log.log('Starting point cloud generation with settings:', generationSettings);

    // A run that writes nothing must not hand back the previous cloud.
    await rm(layout.outputGlb, { force: true });
    if (layout.intermediate) await rm(layout.intermediate, { force: true });

    for (const call of generationCalls(layout, generationSettings)) {
      const text = await runEngineProgram(call, signal);
      if (text) {
        log.error('Error during point cloud generation:', text);
        return { success: false, error: text };
      }
    }
    if (layout.intermediate) await rm(layout.intermediate, { force: true });

    let glb: Buffer;
    try {
      glb = await readFile(layout.outputGlb);
    } catch (error) {
      if (isMissingFile(error)) return { success: false };
      throw error;
    }
    log.log('Point cloud generation completed successfully.');
    return { success: true, glbData: new Uint8Array(glb.buffer, glb.byteOffset, glb.byteLength) };
  } catch (error) {
    log.error('Error in handleCreatePC:', error);
    return { success: false, error: errorMessage(error) };
  }
}
