// The "Generation Settings" dialog. Opening and closing copy nothing: the inputs keep what was
// typed and reach `generationSettings` at the next flush (every generation, batch run and save).
import { markDirty } from '../dirty';
import { closeDialog, openDialog } from './dialogs';
import { els } from './elements';
import { SETTING_INPUT_IDS } from '../generation-settings';

export function openSettingsDialog(): void {
  openDialog(els.settingsOverlay);
}

export function closeSettingsDialog(): void {
  closeDialog(els.settingsOverlay);
}

/** Settings are saved with the project, so editing one marks the tab changed. */
function markDirtyOnEdit(): void {
  for (const id of Object.values(SETTING_INPUT_IDS)) {
    document.getElementById(id)?.addEventListener('input', markDirty);
  }
}

export function wireSettingsDialog(): void {
  els.btnSettings?.addEventListener('click', openSettingsDialog);
  els.closeSettings?.addEventListener('click', closeSettingsDialog);
  // The generation dialog stays open beneath; the settings dialog stacks above it.
  els.btnOpenSettingsFromGen?.addEventListener('click', openSettingsDialog);
  markDirtyOnEdit();
}
