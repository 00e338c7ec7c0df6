// The page's requests that wait on the user (a question, a save, open or folder dialog, the
// unsaved-changes prompt of a tab) each hold one of the browser's few connections to the host
// until answered. So the host shows one such dialog at a time: one asked while another is showing
// is answered at once as cancelled, and a page that asks many questions together never holds the
// connections its other calls need.
import type { DialogService } from './context';
import { cancelOf } from './shell/dialogs/index';

/**
 * `dialogs` showing one dialog at a time; error boxes (the host's own reports) are always shown.
 * Each dialog refused while another shows is answered as its Cancel would be.
 */
export function oneDialogAtATime(dialogs: DialogService, log: Pick<Console, 'warn'> = console): DialogService {
  let showing = false;
  let refusedWhileShowing = 0;

  async function one<T>(show: () => Promise<T>, cancelled: () => T): Promise<T> {
    if (showing) {
      // One line per dialog shown, however many were refused meanwhile.
      if (refusedWhileShowing++ === 0) log.warn('[dialogs] a dialog was asked for while another is showing; answered as cancelled');
      return cancelled();
    }
    showing = true;
    try {
      return await show();
    } finally {
      showing = false;
      refusedWhileShowing = 0;
    }
  }

  return {
    showOpenDialog: (options) => one(() => dialogs.showOpenDialog(options), () => ({ canceled: true, filePaths: [] })),
    showFolderDialog: (options) => one(() => dialogs.showFolderDialog(options), () => ({ canceled: true, filePaths: [] })),
    showSaveDialog: (options) => one(() => dialogs.showSaveDialog(options), () => ({ canceled: true })),
    showMessageBox: (options) => one(() => dialogs.showMessageBox(options), () => ({ response: cancelOf(options) })),
    showErrorBox: (title, content) => dialogs.showErrorBox(title, content),
  };
}
