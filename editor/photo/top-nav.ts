// The top navigation's file doors: Import, Open Project and Save Project.
import { handleGLBUpload } from '../core/import/model-import';
import { setPcStatus } from '../core/panels/status-pills';
import { loadProjectFromPath, runSaveProjectFlow } from '../workspace/project-files';
import { routeFile, unsupportedTypeMessage } from './file-routing';
import { handlePhotoUpload } from './photo-intake';

/** Hands one file to the photo or 3D import, as a file input's change would. */
export async function importFile(file: File): Promise<void> {
  const event = { target: { files: [file] } };
  const route = routeFile(file.name, false);
  if (route === 'photo') await handlePhotoUpload(event);
  else if (route === 'model') await handleGLBUpload(event);
  else setPcStatus(unsupportedTypeMessage(file.name), true);
}

export function wireTopNav(): void {
  const importInput = document.getElementById('importInput') as HTMLInputElement | null;
  document.getElementById('btnImport')?.addEventListener('click', () => importInput?.click());
  importInput?.addEventListener('change', async () => {
    const file = importInput.files?.[0];
    try {
      if (file) await importFile(file);
    } finally {
      // Cleared so that choosing the same file again is seen as a change.
      importInput.value = '';
    }
  });
  document.getElementById('btnSaveProject')?.addEventListener('click', () => void runSaveProjectFlow());
  document.getElementById('btnOpenProject')?.addEventListener('click', () => void loadProjectFromPath());
}
