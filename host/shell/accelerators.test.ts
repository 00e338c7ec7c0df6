/*
 * Parses accelerator texts for a given platform and compares the results with simulated key
 * presses, then checks the menu labels and which presses a focused text field keeps. Presses are
 * plain objects and the platform is a plain argument, so the macOS and Windows rows run on any
 * system without a browser.
 */
import { describe, expect, it } from 'vitest';
import { acceleratorLabel, matchesAccelerator, parseAccelerator, textFieldKeepsKey, type KeyPress } from './accelerators';

/**
 * No modifier is held by default, and mods is spread last so that it wins. code stays undefined
 * unless a row sets it, which switches off the matcher's fallback to the key position.
 */
const press = (key: string, mods: Partial<KeyPress> = {}): KeyPress => ({
  key, ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, ...mods,
});

describe('accelerator matching', () => {
  // Shift+1 arrives as "!", so it matches only through its code, Digit1. The µ row carries the
  // right code, KeyM, but is still refused because modifiers are compared before that fallback.
  // "Ctrl++" splits into Ctrl and two empty tokens, which the parser turns into Plus.
  it.each<[string, string, KeyPress, boolean]>([
    ['M', 'linux', press('m'), true],
    ['M', 'linux', press('M', { shiftKey: true }), false],
    ['M', 'linux', press('m', { altKey: true }), false],
    ['M', 'linux', press('µ', { altKey: true, code: 'KeyM' }), false],
    ['M', 'linux', press('m', { ctrlKey: true }), false],
    ['CmdOrCtrl+S', 'linux', press('s', { ctrlKey: true }), true],
    ['CmdOrCtrl+S', 'linux', press('s', { metaKey: true }), false],
    ['CmdOrCtrl+S', 'darwin', press('s', { metaKey: true }), true],
    ['CmdOrCtrl+S', 'darwin', press('s', { ctrlKey: true }), false],
    ['CmdOrCtrl+S', 'linux', press('S', { ctrlKey: true, shiftKey: true }), false],
    // There is no redo: the redo keys of other applications never reach the Undo item.
    ['CmdOrCtrl+Z', 'linux', press('Z', { ctrlKey: true, shiftKey: true }), false],
    ['CmdOrCtrl+Z', 'darwin', press('z', { metaKey: true, shiftKey: true }), false],
    ['CmdOrCtrl+Z', 'win32', press('y', { ctrlKey: true }), false],
    ['Shift+1', 'linux', press('!', { shiftKey: true, code: 'Digit1' }), true],
    ['Ctrl+Plus', 'linux', press('+', { ctrlKey: true }), true],
    ['Ctrl++', 'linux', press('+', { ctrlKey: true }), true],
    ['F5', 'linux', press('F5'), true],
    ['Esc', 'linux', press('Escape'), true],
    ['H', 'linux', press('Home'), false],
  ])('%s on %s', (text, platform, key, ok) => {
    const acc = parseAccelerator(text, platform);
    expect(acc).not.toBeNull();
    expect(matchesAccelerator(acc!, key)).toBe(ok);
  });

  // "Ctrl+" leaves a single empty token, so it has no key, unlike "Ctrl++". Hyper is not a known
  // modifier, and function keys end at F24.
  it.each(['', 'Ctrl+', 'Hyper+K', 'Ctrl+NoSuchKey', 'F25'])('refuses %j', (text) => {
    expect(parseAccelerator(text, 'linux')).toBeNull();
  });

  // CmdOrCtrl is settled during parsing and the symbols are chosen during labelling, so both calls
  // need the same platform.
  it.each<[string, string, string]>([
    ['CmdOrCtrl+O', 'linux', 'Ctrl+O'],
    ['CmdOrCtrl+O', 'darwin', '⌘O'],
    ['M', 'win32', 'M'],
  ])('labels %s on %s as %s', (text, platform, label) => {
    expect(acceleratorLabel(parseAccelerator(text, platform)!, platform)).toBe(label);
  });
});

describe('keys a focused text field keeps from the menu', () => {
  // Without Ctrl or Cmd, a press is kept when its key name is one character long: "h" stays in the
  // field, F5 and Escape do not. With the platform's own modifier, Shift is tolerated for Z alone,
  // so Ctrl+Shift+Z is kept and Ctrl+Shift+A is not.
  it.each<[string, KeyPress, string, boolean]>([
    ['Ctrl+Z', press('z', { ctrlKey: true }), 'linux', true],
    ['Ctrl+Shift+Z', press('Z', { ctrlKey: true, shiftKey: true }), 'win32', true],
    ['Cmd+Z', press('z', { metaKey: true }), 'darwin', true],
    ['Ctrl+Z on macOS (not its undo key)', press('z', { ctrlKey: true }), 'darwin', false],
    ['Ctrl+A', press('a', { ctrlKey: true }), 'linux', true],
    ['Ctrl+C', press('c', { ctrlKey: true }), 'linux', true],
    ['Ctrl+V', press('v', { ctrlKey: true }), 'linux', true],
    ['Ctrl+X', press('x', { ctrlKey: true }), 'linux', true],
    ['a typed letter (a bare-key menu item)', press('h'), 'linux', true],
    ['a typed capital', press('H', { shiftKey: true }), 'linux', true],
    ['Ctrl+S', press('s', { ctrlKey: true }), 'linux', false],
    ['Ctrl+Shift+A', press('A', { ctrlKey: true, shiftKey: true }), 'linux', false],
    ['Ctrl+Alt+Z', press('z', { ctrlKey: true, altKey: true }), 'linux', false],
    ['F5', press('F5'), 'linux', false],
    ['Escape', press('Escape'), 'linux', false],
  ])('%s', (_label, key, platform, kept) => expect(textFieldKeepsKey(key, platform)).toBe(kept));
});
