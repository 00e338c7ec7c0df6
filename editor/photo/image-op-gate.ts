// The single-flight rules of background removal and upscale, and the texts of each kind.
import type { EditorState } from '../core/state';

export type ImageOpKind = 'remove-bg' | 'upscale';

/** The value of `_inFlightImageOp` while an operation runs. */
export type InFlightImageOp = {
  originWorkspaceId: string | null;
  sourcePhotoLayerId: string | null;
  kind: ImageOpKind;
};

export interface ImageOpVariant {
  kind: ImageOpKind;
  /** Tag of the logged working-copy read failure. */
  readFailureLog: string;
  workingNotice: string;
  matrixFailureLog: string;
  /** Id of the other operation's button, locked while this one runs. */
  otherButtonId: string;
  ownButtonId: string;
  fallbackError: string;
  successNotice: string;
}

export const IMAGE_OP_VARIANTS: Record<ImageOpKind, ImageOpVariant> = {
  'remove-bg': {
    kind: 'remove-bg',
    readFailureLog: '[handleBGRemoval] readFileBytes failed:',
    workingNotice: 'Removing background...',
    matrixFailureLog: 'Error during background removal test:',
    otherButtonId: 'btnUpscale',
    ownButtonId: 'btnRemoveBG',
    fallbackError: 'Background removal failed',
    successNotice: 'Background Removed Successfully!',
  },
  upscale: {
    kind: 'upscale',
    readFailureLog: '[handleImageUpscale] readFileBytes failed:',
    workingNotice: 'Upscaling image...',
    matrixFailureLog: 'Error during upscale test:',
    otherButtonId: 'btnRemoveBG',
    ownButtonId: 'btnUpscale',
    fallbackError: 'Image upscale failed',
    successNotice: 'Image Upscaled Successfully!',
  },
};

/** Normal texts of the two buttons, restored after a run. */
export const IMAGE_OP_BUTTON_TEXT: Record<string, string> = {
  btnRemoveBG: 'Remove Background',
  btnUpscale: 'Upscale',
};

/**
 * What a click on an operation's button does: 'cancel' when that button's own run waits for the
 * host, 'busy' when another image operation or a generation holds the engines, else 'run'.
 */
export function imageOpClickDecision(
  s: Pick<EditorState, '_inFlightImageOp' | '_inFlightGeneration'>,
  ownButtonProcessing: boolean,
): 'cancel' | 'busy' | 'run' {
  if (ownButtonProcessing) return 'cancel';
  if (s._inFlightImageOp || s._inFlightGeneration) return 'busy';
  return 'run';
}

/** The error notice of a failed host reply. */
export function imageOpFailureText(reply: { error?: string } | null | undefined, variant: ImageOpVariant): string {
  return `Error: ${reply?.error || variant.fallbackError}`;
}
