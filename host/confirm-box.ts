// The editor page's yes-or-no questions ("Delete … ? This cannot be undone."). The page cannot
// show a dialog of its own that the shell would let through (the shell answers every
// `window.confirm` with Cancel), so it asks the host, which shows its message box.
import type { DialogService, MessageBoxOptions } from './context';
import { PRODUCT_NAME } from './version';

/** Button indices of the question box, in the order the buttons are shown. */
export const CONFIRM_OK = 0;
export const CONFIRM_CANCEL = 1;

export function confirmBox(question: string): MessageBoxOptions {
  return { type: 'question', buttons: ['OK', 'Cancel'], defaultId: CONFIRM_OK, cancelId: CONFIRM_CANCEL, title: PRODUCT_NAME, message: question };
}

/**
 * The `confirmAction` request: true only when the user chose OK. A question that is not text is
 * refused (the page's call fails); a box that cannot be shown counts as Cancel.
 */
export function createConfirmAction(dialogs: Pick<DialogService, 'showMessageBox'>): (question: unknown) => Promise<boolean> {
  return async (question) => {
    if (typeof question !== 'string' || question.trim() === '') throw new TypeError('confirmAction takes the question as non-empty text');
    try {
      return (await dialogs.showMessageBox(confirmBox(question))).response === CONFIRM_OK;
    } catch (error) {
      console.error('[confirm] the question box failed:', error);
      return false;
    }
  };
}
