// The question before a 3D import replaces the active tab: the same Save / Don't Save / Cancel
// prompt as opening a project over unsaved changes. The tab cannot change while it is open, so
// the answer is always about the tab the import lands in.
import { consentToReplace } from './project-files';
import { holdTabMoves } from './workspace-switch';

export async function consentToImportOverTab(): Promise<boolean> {
  const release = holdTabMoves('import');
  try {
    return await consentToReplace('import');
  } finally {
    release();
  }
}
