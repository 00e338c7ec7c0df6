// Menu accelerators ("CmdOrCtrl+S", "Shift+F5", a bare "M") and whether a key press matches one.
// Pure, so that the same rule runs in the page (where keys arrive) and in unit tests.

export interface Accelerator {
  ctrl: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
  /** Upper-case letter or digit, a punctuation character, or a `KeyboardEvent.key` name. */
  key: string;
}

/** What a key press carries, as a `KeyboardEvent` gives it. */
export interface KeyPress {
  key: string;
  code?: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

const NAMED_KEYS: Record<string, string> = {
  plus: '+', space: ' ', tab: 'Tab', backspace: 'Backspace', delete: 'Delete', insert: 'Insert',
  return: 'Enter', enter: 'Enter', up: 'ArrowUp', down: 'ArrowDown', left: 'ArrowLeft', right: 'ArrowRight',
  home: 'Home', end: 'End', pageup: 'PageUp', pagedown: 'PageDown', escape: 'Escape', esc: 'Escape',
};

/** Parses an accelerator; null when it is empty or names an unknown key or modifier. */
export function parseAccelerator(text: string, platform: string): Accelerator | null {
  const tokens = text.split('+');
  // "Ctrl++" splits into [..., '', ''], which names the plus key.
  if (tokens.length > 1 && tokens[tokens.length - 1] === '' && tokens[tokens.length - 2] === '') tokens.splice(-2, 2, 'Plus');
  const keyToken = tokens.pop()?.trim();
  if (!keyToken) return null;
  const acc: Accelerator = { ctrl: false, meta: false, alt: false, shift: false, key: '' };
  for (const raw of tokens) {
    switch (raw.trim().toLowerCase()) {
      case 'cmdorctrl':
      case 'commandorcontrol':
        if (platform === 'darwin') acc.meta = true;
        else acc.ctrl = true;
        break;
      case 'cmd':
      case 'command':
      case 'super':
      case 'meta':
        acc.meta = true;
        break;
      case 'ctrl':
      case 'control':
        acc.ctrl = true;
        break;
      case 'alt':
      case 'option':
        acc.alt = true;
        break;
      case 'shift':
        acc.shift = true;
        break;
      default:
        return null;
    }
  }
  const lower = keyToken.toLowerCase();
  if (keyToken.length === 1) acc.key = keyToken.toUpperCase();
  else if (lower in NAMED_KEYS) acc.key = NAMED_KEYS[lower];
  else if (/^f([1-9]|1[0-9]|2[0-4])$/.test(lower)) acc.key = keyToken.toUpperCase();
  else return null;
  return acc;
}

function pressedKey(press: KeyPress): string {
  return press.key.length === 1 ? press.key.toUpperCase() : press.key;
}

/** Modifiers must match exactly: "M" is not Shift+M, Alt+M or Ctrl+M. */
export function matchesAccelerator(acc: Accelerator, press: KeyPress): boolean {
  if (acc.ctrl !== press.ctrlKey || acc.meta !== press.metaKey || acc.alt !== press.altKey || acc.shift !== press.shiftKey) return false;
  if (pressedKey(press) === acc.key) return true;
  // With Shift or Alt held the character differs by layout ("!" for 1): fall back to the key position.
  if (press.code && /^[A-Z0-9]$/.test(acc.key)) return press.code === (/[0-9]/.test(acc.key) ? `Digit${acc.key}` : `Key${acc.key}`);
  return false;
}

/** The accelerator as the menu shows it beside an item. */
export function acceleratorLabel(acc: Accelerator, platform: string): string {
  const parts: string[] = [];
  if (platform === 'darwin') {
    if (acc.ctrl) parts.push('⌃');
    if (acc.alt) parts.push('⌥');
    if (acc.shift) parts.push('⇧');
    if (acc.meta) parts.push('⌘');
    return parts.join('') + acc.key;
  }
  if (acc.ctrl) parts.push('Ctrl');
  if (acc.meta) parts.push('Super');
  if (acc.alt) parts.push('Alt');
  if (acc.shift) parts.push('Shift');
  parts.push(acc.key === ' ' ? 'Space' : acc.key);
  return parts.join('+');
}

const FIELD_EDIT_KEYS = new Set(['Z', 'A', 'C', 'V', 'X']);

/**
 * Whether a focused text field uses this key press itself, so that no menu accelerator may take
 * it: its undo and redo (Mod+Z, Mod+Shift+Z), select-all and clipboard keys (Mod+A, C, V, X), and
 * every character typed without Ctrl or Cmd ("H" names a bare-key menu item, and is also a letter).
 */
export function textFieldKeepsKey(press: KeyPress, platform: string): boolean {
  const mod = platform === 'darwin' ? press.metaKey : press.ctrlKey;
  const otherMod = platform === 'darwin' ? press.ctrlKey : press.metaKey;
  if (!press.ctrlKey && !press.metaKey) return press.key.length === 1;
  if (!mod || otherMod || press.altKey) return false;
  const key = pressedKey(press);
  if (key === 'Z') return true;
  return !press.shiftKey && FIELD_EDIT_KEYS.has(key);
}
