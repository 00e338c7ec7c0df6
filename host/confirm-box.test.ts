/*
 * Checks the yes-or-no question from two sides: the boolean that `createConfirmAction` derives
 * from a message box, and what happens when another dialog is requested while one is open. The
 * first group gives the action a hand-made box function. The second puts `oneDialogAtATime`
 * between the action and fake dialogs whose message boxes stay open until the test answers them.
 * Order matters there: the first box has to be open before the competing request is made, and
 * answered before the next one can appear.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DialogService, MessageBoxOptions } from './context';
import { CANCEL, unsavedChangesBox } from './close-guard';
import { CONFIRM_CANCEL, CONFIRM_OK, createConfirmAction } from './confirm-box';
import { oneDialogAtATime } from './one-dialog';

const QUESTION = 'Delete "pet.jpg" and its 2 linked layers (cloud, selections)? This cannot be undone.';

describe('confirmAction', () => {
  // Only response 0 may give true. The -1 row guards against testing for "not Cancel", which would
  // turn a box closed without a button into a yes.
  it.each<[string, () => Promise<{ response: number }>, boolean]>([
    ['OK', async () => ({ response: 0 }), true],
    ['Cancel', async () => ({ response: 1 }), false],
    ['a box closed some other way', async () => ({ response: -1 }), false],
    ['a box that cannot be shown', async () => Promise.reject(new Error('no display')), false],
  ])('%s answers %s', async (_label, answer, expected) => {
    // The rejecting row makes the action log the failure, so the console is muted to keep the test
    // output readable.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const shown: MessageBoxOptions[] = [];
    // The comma expression records the options first and then returns the row's answer, so the
    // options are captured even when the box rejects.
    const confirm = createConfirmAction({ showMessageBox: (options) => (shown.push(options), answer()) });
    expect(await confirm(QUESTION)).toBe(expected);
    expect(shown).toEqual([expect.objectContaining({ message: QUESTION, buttons: ['OK', 'Cancel'], defaultId: 0, cancelId: 1 })]);
  });

  // The blank rows matter because the check trims first: three spaces count as empty. A refusal
  // rejects the call, unlike a failed box, which resolves to false.
  it.each([[42], [null], [{ text: QUESTION }], [''], ['   ']])('refuses the question %j without showing a box', async (question) => {
    const showMessageBox = vi.fn();
    await expect(createConfirmAction({ showMessageBox })(question)).rejects.toThrow('confirmAction takes the question as non-empty text');
    expect(showMessageBox).not.toHaveBeenCalled();
  });
});

describe('one question at a time', () => {
  /** Dialogs whose boxes stay open until `answer` is called; `shown` counts the boxes opened. */
  function heldDialogs() {
    const open: Array<(response: number) => void> = [];
    const shown: string[] = [];
    const dialogs: DialogService = {
      // The promise executor runs at once, so the resolver is already in `open` when the call
      // returns. `open[0]` therefore belongs to the first message box, `open[1]` to the second.
      showMessageBox: (options) => (shown.push(options.message), new Promise((resolve) => open.push((response) => resolve({ response })))),
      showSaveDialog: async (options) => (shown.push(options.title ?? 'save'), { canceled: false, filePath: '/chosen.kest' }),
      showOpenDialog: async (options) => (shown.push(options.title ?? 'open'), { canceled: false, filePaths: ['/chosen.kest'] }),
      showFolderDialog: async (options) => (shown.push(options.title ?? 'folder'), { canceled: false, filePaths: ['/chosen'] }),
      showErrorBox: async (title) => void shown.push(title),
    };
    const warn = vi.fn();
    return { gated: oneDialogAtATime(dialogs, { warn }), open, shown, warn };
  }

  it('answers every question asked while a box is open as Cancel at once, and shows the next one after', async () => {
    const { gated, open, shown, warn } = heldDialogs();
    const confirm = createConfirmAction(gated);
    const first = confirm(QUESTION);
    // Answered while the first box is still open: none waits on it.
    expect(await Promise.all(Array.from({ length: 59 }, (_, i) => confirm(`Question ${i}?`)))).toEqual(Array(59).fill(false));
    expect(shown).toEqual([QUESTION]);
    // 59 refused questions give one warning, so a page that asks in a loop cannot flood the log.
    expect(warn).toHaveBeenCalledTimes(1);
    open[0](CONFIRM_OK);
    expect(await first).toBe(true);
    const second = confirm('Again?');
    // Checked without awaiting anything: the second box has to open during the call itself, as
    // soon as the first answer has been received.
    expect(shown).toEqual([QUESTION, 'Again?']);
    open[1](CONFIRM_OK);
    expect(await second).toBe(true);
  });

  it.each<[string, (gated: DialogService) => Promise<unknown>, unknown, string]>([
    ['the unsaved-changes prompt of a tab', (d) => d.showMessageBox(unsavedChangesBox('Save changes to "Rose"?')), { response: CANCEL }, 'Save changes to "Rose"?'],
    ['a save dialog', (d) => d.showSaveDialog({ title: 'Save Kestravon Project' }), { canceled: true }, 'Save Kestravon Project'],
    ['an open dialog', (d) => d.showOpenDialog({ title: 'Open Kestravon Project' }), { canceled: true, filePaths: [] }, 'Open Kestravon Project'],
    ['a folder dialog', (d) => d.showFolderDialog({ title: 'Output folder' }), { canceled: true, filePaths: [] }, 'Output folder'],
  ])('answers %s asked while a question is open as cancelled, and shows it once the question is answered', async (_case, ask, cancelled, shownAs) => {
    const { gated, open, shown } = heldDialogs();
    const first = createConfirmAction(gated)(QUESTION);
    expect(await ask(gated)).toEqual(cancelled);
    expect(shown).toEqual([QUESTION]);
    open[0](CONFIRM_CANCEL);
    expect(await first).toBe(false);
    // Not awaited, because the message box of the first row stays open here and its promise would
    // never settle.
    void ask(gated);
    expect(shown).toEqual([QUESTION, shownAs]);
  });

  // An error box asks nothing, so it has no cancelled answer to fall back on; holding it back
  // would lose the message.
  it('still shows the host\'s error box while a question is open', async () => {
    const { gated, shown } = heldDialogs();
    void createConfirmAction(gated)(QUESTION);
    await gated.showErrorBox('Update Error', 'offline');
    expect(shown).toEqual([QUESTION, 'Update Error']);
  });
});
