/*
 * Checks which action a key press resolves to, with plain objects in place of keyboard events and
 * the page. Each row pairs a key with a scene and the expected action, where null means the page
 * leaves the key to the browser or the field.
 */
import { describe, expect, it } from 'vitest';
import { resolveShortcut, type KeyContext, type KeyInput } from './shortcuts';

/**
 * Starts with no modifier held. Rows with Shift pass the capital letter, as a browser reports it,
 * and Caps Lock is the capital without the shift flag.
 */
const key = (k: string, mods: Partial<KeyInput> = {}): KeyInput => ({ key: k, mod: false, alt: false, shift: false, ...mods });
/**
 * The default scene permits every letter key, so a row overrides just the condition that it tests.
 */
const scene = (over: Partial<KeyContext> = {}): KeyContext => ({ typing: false, hasAnyAsset: true, hasPointCloud: true, ...over });

describe('resolveShortcut', () => {
  // Neighbouring rows differ in one condition, which shows what decides: "M" resolves with Caps
  // Lock but not with Shift, and without a point cloud L gives null while T still opens its
  // dialog. The "constructor" row guards the own-property lookup, since a plain index would find
  // the function inherited from Object.prototype.
  it.each([
    ['Mod+Z undoes', key('z', { mod: true }), scene(), { kind: 'undo' }],
    ['Mod+Z in a text field is the field\'s own undo', key('z', { mod: true }), scene({ typing: true }), null],
    ['Mod+Alt+Z undoes', key('z', { mod: true, alt: true }), scene(), { kind: 'undo' }],
    ['Mod+Shift+Z, the redo key elsewhere, does nothing', key('Z', { mod: true, shift: true }), scene(), null],
    ['Mod+Shift+Z in a text field is the field\'s own redo', key('Z', { mod: true, shift: true }), scene({ typing: true }), null],
    ['Mod+Y, the other redo key, does nothing', key('y', { mod: true }), scene(), null],
    ['Mod+S presses Save even while typing', key('S', { mod: true }), scene({ typing: true }), { kind: 'click', buttonId: 'btnSaveProject', when: 'enabled' }],
    ['Mod+E presses Export only when shown', key('e', { mod: true }), scene(), { kind: 'click', buttonId: 'exportBtn', when: 'shown' }],
    ['Mod+O opens a project', key('o', { mod: true }), scene({ hasAnyAsset: false }), { kind: 'open-project' }],
    ['Mod+X is left alone', key('x', { mod: true }), scene(), null],
    ['Escape dismisses', key('Escape'), scene({ typing: true }), { kind: 'escape' }],
    ['M presses Move', key('m'), scene(), { kind: 'click', buttonId: 'btnTranslate', when: 'enabled' }],
    ['Caps Lock M still presses Move', key('M'), scene(), { kind: 'click', buttonId: 'btnTranslate', when: 'enabled' }],
    ['Shift+M never switches a tool', key('M', { shift: true }), scene(), null],
    ['Alt+M never switches a tool', key('m', { alt: true }), scene(), null],
    ['letters on an empty scene are typed through', key('m'), scene({ hasAnyAsset: false }), null],
    ['letters while typing go to the field', key('t'), scene({ typing: true }), null],
    ['L needs points', key('l'), scene({ hasPointCloud: false }), null],
    ['E with points presses Erase', key('e'), scene(), { kind: 'click', buttonId: 'btnErase', when: 'enabled' }],
    ['T with only a photo opens the text dialog', key('t'), scene({ hasPointCloud: false }), { kind: 'click', buttonId: 'btnAddText', when: 'enabled' }],
    ['an unknown letter is ignored', key('q'), scene(), null],
    ['a prototype name is no key', key('constructor'), scene(), null],
  ] as const)('%s', (_label, input, ctx, expected) => {
    // Compares by content, so a click row also fixes the button id and the condition under which
    // it is pressed.
    expect(resolveShortcut(input, ctx)).toEqual(expected);
  });
});
