// Background removal and upscaling of the staged photo. Both stage the page's bytes as the
// engine's input image, let a program rewrite that file in place and answer its new bytes.
import { mkdir, readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { BytesResult } from '../bridge/types';
import { backgroundRemovalCall, upscaleCall, type ProgramCall } from './args';
import { writeFileAtomic } from '../atomic-write';
import { ProgramFailure, runProgram, type ProgramOutput } from './run-program';
import { isMissingFile, type EngineRuntime } from './runtime';
import { markOf, sameMark, type FileMark } from './working-files';

export const REMOVE_BG_FAILED = 'Something went wrong or background removal was canceled.';
export const UPSCALE_FAILED =
  'Something went wrong or upscaling was canceled. Perhaps the image resolution was already high';
const NO_BYTES = 'No photo bytes provided';
const NO_OUTPUT = 'Output image not found';

/** The bytes of an image file as the bridge may deliver them, or null for none. */
export function photoBytesOf(value: unknown): Uint8Array | null {
  let bytes: Uint8Array | null = null;
  if (value instanceof Uint8Array) bytes = value;
  else if (value instanceof ArrayBuffer) bytes = new Uint8Array(value);
  else if (ArrayBuffer.isView(value)) bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return bytes && bytes.byteLength > 0 ? bytes : null;
}

/** Writes the photo as the staged input image; answers the failure record when there is no photo. */
async function stagePhoto(rt: EngineRuntime, photoBytes: unknown, missingLog: string): Promise<Uint8Array | BytesResult> {
  const staged = rt.layout.stagedImage;
  await mkdir(dirname(staged), { recursive: true });
  rt.log.log('Saving photo bytes to:', staged);
  const bytes = photoBytesOf(photoBytes);
  if (!bytes) {
    rt.log.log(missingLog);
    return { success: false, error: NO_BYTES };
  }
  await writeFileAtomic(staged, [bytes]);
  await rt.files.noteStaged();
  return bytes;
}

interface ImageOperation {
  call: ProgramCall;
  /** Log label of the program's error-stream text. */
  stderrLog: string;
  /** The page's text for a program that failed or did not do its work. */
  failure: string;
}

/**
 * Runs an image program on the staged image and judges it by its exit and by the image
 * having been rewritten: a program that ends cleanly but leaves the staged photo as it was
 * has not done its work. Thrown failures (abort, non-zero exit, missing program) propagate.
 */
async function runOnStagedImage(
  rt: EngineRuntime,
  { call, stderrLog, failure }: ImageOperation,
  staged: Uint8Array,
  signal: AbortSignal,
): Promise<BytesResult> {
  const path = rt.layout.stagedImage;
  const before = await markOf(path);
  const logStderr = (stderr: string) => {
    if (stderr.trim()) rt.log.error(stderrLog, stderr.trim());
  };
  let output: ProgramOutput;
  rt.files.noteProgramStart();
  try {
    output = await runProgram(call.program, call.args, { signal, runner: rt.layout.scriptRunner });
  } catch (error) {
    // The program's own account of a failed run goes to the log; the page gets the fixed text.
    if (error instanceof ProgramFailure) logStderr(error.output.stderr);
    throw error;
  } finally {
    // Rewritten or not, what is there now is what this run left.
    await rt.files.noteStaged();
  }
  logStderr(output.stderr);
  let after: FileMark;
  try {
    after = await markOf(path);
  } catch (error) {
    if (isMissingFile(error)) return { success: false, error: NO_OUTPUT };
    throw error;
  }
  const bytes = await readFile(path);
  if (sameMark(before, after) && Buffer.compare(bytes, staged) === 0) {
    rt.log.warn(`${call.program} ended without rewriting ${path}`);
    return { success: false, error: failure };
  }
  return { success: true, bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) };
}

export async function removeImageBg(rt: EngineRuntime, photoBytes: unknown, removeBg: boolean): Promise<BytesResult> {
  const signal = rt.currentSignal();
  try {
    const staged = await stagePhoto(rt, photoBytes, 'No photo bytes provided for background removal');
    if (!(staged instanceof Uint8Array)) return staged;
    if (!removeBg) {
      rt.log.log('Skipping background removal as per settings');
      return { success: true, bytes: staged };
    }
    rt.log.log('Removing background with settings:', removeBg);
    const operation = { call: backgroundRemovalCall(rt.layout), stderrLog: 'Error during background removal:', failure: REMOVE_BG_FAILED };
    return await runOnStagedImage(rt, operation, staged, signal);
  } catch {
    return { success: false, error: REMOVE_BG_FAILED };
  }
}

export async function upscaleImage(rt: EngineRuntime, photoBytes: unknown): Promise<BytesResult> {
  const signal = rt.currentSignal();
  try {
    const staged = await stagePhoto(rt, photoBytes, 'No photo bytes provided for upscaling');
    if (!(staged instanceof Uint8Array)) return staged;
    rt.log.log('Upscaling image with settings:', { upscale: true });
    const operation = { call: upscaleCall(rt.layout), stderrLog: 'Error during upscaling:', failure: UPSCALE_FAILED };
    return await runOnStagedImage(rt, operation, staged, signal);
  } catch (error) {
    rt.log.error('Error in upscale-image handler:', error);
    return { success: false, error: UPSCALE_FAILED };
  }
}
