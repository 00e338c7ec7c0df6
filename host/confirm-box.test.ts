import { describe, expect, it, vi } from 'vitest';
import type { MessageBoxOptions } from './context';
import { createConfirmAction } from './confirm-box';

const QUESTION = 'Delete "pet.jpg" and its 2 linked layers (cloud, selections)? This cannot be undone.';

describe('confirmAction', () => {
  it.each<[string, () => Promise<{ response: number }>, boolean]>([
    ['OK', async () => ({ response: 0 }), true],
    ['Cancel', async () => ({ response: 1 }), false],
    ['a box closed some other way', async () => ({ response: -1 }), false],
    ['a box that cannot be shown', async () => Promise.reject(new Error('no display')), false],
  ])('%s answers %s', async (_label, answer, expected) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const shown: MessageBoxOptions[] = [];
    const confirm = createConfirmAction({ showMessageBox: (options) => (shown.push(options), answer()) });
    expect(await confirm(QUESTION)).toBe(expected);
    expect(shown).toEqual([expect.objectContaining({ message: QUESTION, buttons: ['OK', 'Cancel'], defaultId: 0, cancelId: 1 })]);
  });

  it.each([[42], [null], [{ text: QUESTION }], [''], ['   ']])('refuses the question %j without showing a box', async (question) => {
    const showMessageBox = vi.fn();
    await expect(createConfirmAction({ showMessageBox })(question)).rejects.toThrow('confirmAction takes the question as non-empty text');
    expect(showMessageBox).not.toHaveBeenCalled();
  });
});
