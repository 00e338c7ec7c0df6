// One point-cloud generation: the engine programs run on the staged photo and leave the
// whole GLB in the output folder, which is handed back as bytes.
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { GenerationResult, GenerationSettings } from '../bridge/types';
import { generationCalls, invalidSettingField, type ProgramCall } from './args';
import { ProgramFailure, runProgram } from './run-program';
import { errorMessage, isMissingFile, type EngineRuntime } from './runtime';

export const ENGINE_UNEXPECTED = 'The point-cloud engine failed with an unexpected error (details are in the log)';
export const ENGINE_CANCELLED = 'Point cloud generation was cancelled';
export const ENGINE_MISSING = 'The point-cloud engine is not installed; restart Kestravon to download it';

/** The longest engine line passed on as it is; longer text is not an account meant for the user. */
const MAX_COMPLAINT_LENGTH = 400;

/**
 * What the user reads of the engine's error stream: the engines print one line when they fail,
 * so that line is the message. Anything else (a runtime's stack trace, pages of text) is not
 * meant for the user and becomes one fixed line; the log keeps the whole text.
 */
export function engineComplaint(stderr: string): string | null {
  const lines = stderr.split(/\r?\n/).map((line) => line.trim()).filter(Boolean);
  if (lines.length === 0) return null;
  const [line] = lines;
  return lines.length === 1 && line!.length <= MAX_COMPLAINT_LENGTH ? line! : ENGINE_UNEXPECTED;
}

/** A process failure in words that name no program or folder of ours. */
export function engineFailureText(error: unknown): string {
  if (!(error instanceof ProgramFailure)) return errorMessage(error);
  switch (error.kind) {
    case 'cancelled':
      return ENGINE_CANCELLED;
    case 'not-found':
      return ENGINE_MISSING;
    case 'not-startable':
      return 'The point-cloud engine could not be started';
    case 'exit':
      return ENGINE_UNEXPECTED;
  }
}

interface EngineRun {
  /** The run's complaint, or null when it ended cleanly and silently. */
  complaint: string | null;
  /** The error stream as it came, for the log. */
  stderr: string;
}

/**
 * Runs one program; answers its complaint when it wrote any (also together with a non-zero exit,
 * since that text is the engine's own account of the failure).
 */
async function runEngineProgram(call: ProgramCall, signal: AbortSignal, runner: string | null): Promise<EngineRun> {
  try {
    const output = await runProgram(call.program, call.args, { signal, runner });
    return { complaint: engineComplaint(output.stderr), stderr: output.stderr };
  } catch (error) {
    if (error instanceof ProgramFailure && error.kind === 'exit') {
      const complaint = engineComplaint(error.output.stderr);
      if (complaint) return { complaint, stderr: error.output.stderr };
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

    rt.files.noteProgramStart();
    for (const call of generationCalls(layout, generationSettings)) {
      const run = await runEngineProgram(call, signal, layout.scriptRunner);
      if (run.complaint) {
        log.error('Error during point cloud generation:', run.stderr.trim());
        return { success: false, error: run.complaint };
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
    return { success: false, error: engineFailureText(error) };
  } finally {
    // The result is in hand (or there is none): the photo and cloud need not stay on disk.
    await rt.files.releaseGeneration();
  }
}
