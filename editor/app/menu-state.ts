// The host menu and the toolbar share one rule per command: a menu action presses its toolbar
// button, and the buttons' enabled state is mirrored into the menu (debounced by 50 ms).
import type { MenuStateMap } from '../../host/bridge/types';
import { state } from '../core/state';

export const MENU_ACTION_TO_BUTTON: Readonly<Record<string, string>> = {
  'open-project': 'btnOpenProject',
  'save-project': 'btnSaveProject',
  import: 'btnImport',
  export: 'exportBtn',
  batch: 'btnBatch',
  generate: 'starburstBtn',
  settings: 'btnSettings',
  undo: 'btnUndo',
  'reset-view': 'btnResetView',
  'toggle-quad': 'toggleBtn',
  translate: 'btnTranslate',
  rotate: 'btnRotate',
  scale: 'btnScale',
  brush: 'btnPaint',
  erase: 'btnErase',
  lasso: 'btnLasso',
};

export const STATEFUL_MENU_ACTIONS: readonly string[] = [
  'save-project',
  'export',
  'generate',
  'undo',
  'reset-view',
  'translate',
  'rotate',
  'scale',
  'brush',
  'erase',
  'lasso',
];

/** Actions with bare-letter accelerators, reported off while the user types in a field. */
export const _SINGLE_LETTER_MENU_ACTIONS: ReadonlySet<string> = new Set(['translate', 'rotate', 'scale', 'brush', 'erase', 'lasso', 'reset-view']);

export const MENU_PUSH_DEBOUNCE_MS = 50;

export interface ButtonState {
  /** The button's own inline display setting ("" when none is set). */
  display: string;
  disabled: boolean;
}

/** The menu state from each stateful action's button (null when the button is missing). */
export function menuStateFrom(lookup: (buttonId: string) => ButtonState | null, typing: boolean): MenuStateMap {
  const map: MenuStateMap = {};
  for (const action of STATEFUL_MENU_ACTIONS) {
    const button = lookup(MENU_ACTION_TO_BUTTON[action]);
    const enabled = button !== null && button.display !== 'none' && !button.disabled;
    map[action] = enabled && !(typing && _SINGLE_LETTER_MENU_ACTIONS.has(action));
  }
  return map;
}

function buttonState(id: string): ButtonState | null {
  const el = document.getElementById(id) as HTMLButtonElement | null;
  return el ? { display: el.style.display, disabled: el.disabled } : null;
}

export function computeMenuState(): MenuStateMap {
  return menuStateFrom(buttonState, state._typingSuppressesShortcuts);
}

function send(tag: string): void {
  const api = window.kestravonApi;
  if (typeof api?.updateMenuState !== 'function') return;
  try {
    api.updateMenuState(computeMenuState());
  } catch (error) {
    console.warn(tag, error instanceof Error ? error.message : error);
  }
}

export function pushMenuState(): void {
  if (state._menuStatePushTimer) clearTimeout(state._menuStatePushTimer);
  state._menuStatePushTimer = setTimeout(() => {
    state._menuStatePushTimer = null;
    send('[menu-state] push failed:');
  }, MENU_PUSH_DEBOUNCE_MS);
}

export function pushMenuStateImmediately(): void {
  if (state._menuStatePushTimer) clearTimeout(state._menuStatePushTimer);
  state._menuStatePushTimer = null;
  send('[menu-state] immediate push failed:');
}

export function installMenuStateObserver(): void {
  const observer = new MutationObserver(() => pushMenuState());
  for (const action of STATEFUL_MENU_ACTIONS) {
    const id = MENU_ACTION_TO_BUTTON[action];
    const el = document.getElementById(id);
    if (!el) {
      console.warn('[menu-state] toolbar button not found for', action, '(id:', id, ')');
      continue;
    }
    observer.observe(el, { attributes: true, attributeFilter: ['disabled', 'style'] });
  }
  pushMenuState();
}

export function _isEditableFocusTarget(element: EventTarget | Element | null): boolean {
  if (!(element instanceof HTMLElement)) return false;
  const tag = element.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || element.isContentEditable;
}

/** Single-letter menu items are off while an editable field has the focus, so the letters reach the field. */
export function installTypingSuppression(): void {
  document.addEventListener('focusin', (event) => {
    if (_isEditableFocusTarget(event.target) && !state._typingSuppressesShortcuts) {
      state._typingSuppressesShortcuts = true;
      pushMenuStateImmediately();
    }
  });
  document.addEventListener('focusout', (event) => {
    if (!_isEditableFocusTarget(event.target) || !state._typingSuppressesShortcuts) return;
    setTimeout(() => {
      if (_isEditableFocusTarget(document.activeElement)) return;
      state._typingSuppressesShortcuts = false;
      pushMenuStateImmediately();
    }, 0);
  });
}

/** A menu click: presses the action's toolbar button when it is enabled (Export: when it is shown). */
export function onMenuActionReceived(action: string): void {
  const id = Object.prototype.hasOwnProperty.call(MENU_ACTION_TO_BUTTON, action) ? MENU_ACTION_TO_BUTTON[action] : undefined;
  if (!id) {
    console.warn('[menu-action] unknown action:', action);
    return;
  }
  const button = document.getElementById(id) as HTMLButtonElement | null;
  if (!button) return;
  if (action === 'export') {
    if (button.style.display !== 'none') button.click();
    return;
  }
  if (!button.disabled) button.click();
}
