// The editor window's keyboard shortcuts. Where a toolbar button exists the key presses it, so
// the button's handler and its enabled state decide, exactly as for the menu.
import { loadProjectFromPath } from '../workspace/project-files';
import { exitLassoMode } from '../tools/tool-modes';
import { hideContextMenu } from './context-menu';
import { state } from '../core/state';
import { undo } from '../core/undo/undo';

/**
 * A plain copy of the event's fields, so that resolveShortcut needs no DOM.
 */
export interface KeyInput {
  key: string;
  mod: boolean; // Ctrl or Cmd
  alt: boolean;
  shift: boolean;
}

export interface KeyContext {
  typing: boolean;
  hasAnyAsset: boolean;
  hasPointCloud: boolean;
}

/**
 * For a click, `when` is the condition runClick checks: not disabled, not hidden by inline
 * display, or merely present.
 */
export type ShortcutAction =
  | { kind: 'undo' }
  | { kind: 'open-project' }
  | { kind: 'click'; buttonId: string; when: 'enabled' | 'shown' | 'exists' }
  | { kind: 'escape' };

/**
 * Keys are lower case because the input is lowered before the lookup. Z is absent since
 * resolveShortcut settles it first.
 */
const MOD_KEYS: Readonly<Record<string, ShortcutAction>> = {
  o: { kind: 'open-project' },
  s: { kind: 'click', buttonId: 'btnSaveProject', when: 'enabled' },
  i: { kind: 'click', buttonId: 'btnImport', when: 'enabled' },
  e: { kind: 'click', buttonId: 'exportBtn', when: 'shown' },
  g: { kind: 'click', buttonId: 'toggleBtn', when: 'exists' },
};

const LETTER_KEYS: Readonly<Record<string, { buttonId: string; needsPoints: boolean }>> = {
  m: { buttonId: 'btnTranslate', needsPoints: false },
  r: { buttonId: 'btnRotate', needsPoints: false },
  s: { buttonId: 'btnScale', needsPoints: false },
  t: { buttonId: 'btnAddText', needsPoints: false },
  h: { buttonId: 'btnResetView', needsPoints: false },
  l: { buttonId: 'btnLasso', needsPoints: true },
  b: { buttonId: 'btnPaint', needsPoints: true },
  e: { buttonId: 'btnErase', needsPoints: true },
};

/**
 * Looks at own properties only, so a key name such as "constructor" does not pick up an inherited
 * member.
 */
function own<T>(table: Readonly<Record<string, T>>, key: string): T | null {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : null;
}

/** What a key press does, or null for a key the page leaves alone (its default then stays). */
export function resolveShortcut(input: KeyInput, ctx: KeyContext): ShortcutAction | null {
  // Lowering makes Caps Lock harmless, and it turns "Escape" into the "escape" compared below.
  const key = input.key.toLowerCase();
  if (input.mod) {
    // Mod+Z in a text field is the field's own undo. There is no redo, so the keys other
    // applications use for it (Mod+Shift+Z, Mod+Y) do nothing: they never undo a further step.
    if (key === 'z') return ctx.typing || input.shift ? null : { kind: 'undo' };
    // Typing is not checked here, so Mod+S saves from inside a text field as well.
    return own(MOD_KEYS, key);
  }
  // Placed before the modifier and typing tests, so Escape also dismisses from a field or with
  // Shift held.
  if (key === 'escape') return { kind: 'escape' };
  // Shift has to be refused explicitly: the key is already lowered, so Shift+M would otherwise
  // match "m".
  if (input.alt || input.shift || ctx.typing || !ctx.hasAnyAsset) return null;
  const letter = own(LETTER_KEYS, key);
  if (!letter || (letter.needsPoints && !ctx.hasPointCloud)) return null;
  return { kind: 'click', buttonId: letter.buttonId, when: 'enabled' };
}

export function isTypingInField(): boolean {
  const el = document.activeElement;
  if (!(el instanceof HTMLElement)) return false;
  return el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.tagName === 'SELECT' || el.isContentEditable;
}

export function hasPointCloud(): boolean {
  const erase = document.getElementById('btnErase') as HTMLButtonElement | null;
  return erase !== null && !erase.disabled;
}

export function clickIfEnabled(button: HTMLButtonElement | null): boolean {
  if (!button || button.disabled) return false;
  button.click();
  return true;
}

/**
 * Returns whether the button was pressed. "exists" skips both the disabled and the display test.
 */
function runClick(action: Extract<ShortcutAction, { kind: 'click' }>): boolean {
  const button = document.getElementById(action.buttonId) as HTMLButtonElement | null;
  if (!button) return false;
  if (action.when === 'enabled') return clickIfEnabled(button);
  if (action.when === 'shown' && button.style.display === 'none') return false;
  button.click();
  return true;
}

function onEscape(): void {
  hideContextMenu();
  if (state.isLassoMode) exitLassoMode();
  const text = document.getElementById('text-overlay');
  // An empty inline display counts as closed, so the overlay is hidden only when an inline style
  // has opened it.
  if (text && text.style.display !== 'none' && text.style.display !== '') text.style.display = 'none';
}

export function onShortcutKeyDown(event: KeyboardEvent): void {
  const action = resolveShortcut(
    { key: event.key, mod: event.ctrlKey || event.metaKey, alt: event.altKey, shift: event.shiftKey },
    { typing: isTypingInField(), hasAnyAsset: state.currentModel !== null || state.layers.length > 0, hasPointCloud: hasPointCloud() },
  );
  // Returns before any preventDefault, so keys without an action keep their normal effect.
  if (!action) return;
  switch (action.kind) {
    case 'undo':
      event.preventDefault();
      void undo();
      return;
    case 'open-project':
      event.preventDefault();
      void loadProjectFromPath();
      return;
    case 'escape':
      onEscape();
      return;
    case 'click':
      // Suppressed even if runClick then presses nothing: Mod+S with Save disabled still does not
      // bring up the browser's own save dialog.
      event.preventDefault();
      runClick(action);
  }
}
