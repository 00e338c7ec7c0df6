// The failure answer every file request gives: the failure goes to the console under the
// request's tag and comes back to the page as a record, never as a thrown failure.
import type { BridgeResult } from '../bridge/types';
import { errorText } from '../error-text';

export type ServiceLog = Pick<Console, 'error'>;

export type FailureAnswer = BridgeResult & { success: false; error: string };

export function failWith(error: string): FailureAnswer {
  return { success: false, error };
}

export function answerFailure(log: ServiceLog, tag: string, error: unknown): FailureAnswer {
  log.error(tag, error);
  return failWith(errorText(error));
}

/** Node's own code for a failed file call ("ENOENT", "EISDIR"...), or undefined. */
export function fileErrorCode(error: unknown): string | undefined {
  return error instanceof Error && 'code' in error && typeof error.code === 'string' ? error.code : undefined;
}

/** True when nothing exists at the path (or a folder on the way is a file). */
export function isMissing(error: unknown): boolean {
  const code = fileErrorCode(error);
  return code === 'ENOENT' || code === 'ENOTDIR';
}
