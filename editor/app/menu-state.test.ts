/*
 * Checks the rule that turns button states into menu states, using a hand-made lookup in place of
 * the page. Each table row replaces one button or the typing flag and reads back a single action,
 * and a last test guards the action-to-button table.
 */
import { describe, expect, it } from 'vitest';
import { MENU_ACTION_TO_BUTTON, STATEFUL_MENU_ACTIONS, menuStateFrom, type ButtonState } from './menu-state';

const shown: ButtonState = { display: '', disabled: false };

/**
 * Tests with `in`, not for null, so an override of null reaches the rule as a missing button,
 * while an id that is not listed counts as shown and enabled.
 */
function lookupWith(overrides: Record<string, ButtonState | null>) {
  return (id: string): ButtonState | null => (id in overrides ? overrides[id] : shown);
}

describe('menuStateFrom', () => {
  it('reports all eleven stateful actions', () => {
    expect(Object.keys(menuStateFrom(lookupWith({}), false))).toEqual([...STATEFUL_MENU_ACTIONS]);
  });

  it.each([
    ['a hidden but enabled button is off', 'export', { exportBtn: { display: 'none', disabled: false } }, false, false],
    ['a shown button is on', 'export', { exportBtn: { display: 'flex', disabled: false } }, false, true],
    ['a disabled button is off', 'undo', { btnUndo: { display: '', disabled: true } }, false, false],
    ['a missing button is off', 'save-project', { btnSaveProject: null }, false, false],
    ['typing turns letter items off', 'translate', {}, true, false],
    ['typing turns reset-view off', 'reset-view', {}, true, false],
    ['typing keeps non-letter items', 'save-project', {}, true, true],
  ] as const)('%s', (_label, action, overrides, typing, expected) => {
    expect(menuStateFrom(lookupWith(overrides), typing)[action]).toBe(expected);
  });

  it('maps every action to a distinct button', () => {
    const ids = Object.values(MENU_ACTION_TO_BUTTON);
    // Adding an action means raising both counts. The second fails when two actions share a
    // button.
    expect(ids).toHaveLength(16);
    expect(new Set(ids).size).toBe(16);
  });
});
