// The application menu: every command item sends its action name to the editor page, which
// presses the matching toolbar button; the page reports back which commands are available.
import type { HostPlatform } from './context';
import type { MenuItemTemplate } from './shell/index';
import type { ApplicationMenu } from './shell/menu';
import { HELP_LINKS } from './settings';
import { errorText } from './error-text';

/**
 * `sendAction` and `openExternal` are called only from click handlers, so building the template
 * has no effect outside it.
 */
export interface MenuDeps {
  platform: HostPlatform;
  sendAction(action: string): void;
  openExternal(url: string): void;
}

/**
 * Returns plain data. The platform changes two places: macOS gets the application menu in front,
 * and the others get a separator and a quit item at the end of File.
 */
export function buildApplicationMenuTemplate({ platform, sendAction, openExternal }: MenuDeps): MenuItemTemplate[] {
  const isMac = platform === 'darwin';
  // A stateful item takes its action name as id, which is how `applyMenuState` finds it, and stays
  // disabled until a notice switches it on. Other commands get no id here and start enabled.
  // Absent options add no key at all, rather than one holding undefined.
  const command = (label: string, action: string, accelerator?: string, stateful = false): MenuItemTemplate => ({
    label,
    ...(accelerator ? { accelerator } : {}),
    ...(stateful ? { id: action, enabled: false } : {}),
    click: () => sendAction(action),
  });
  const link = (label: string, url: string): MenuItemTemplate => ({ label, click: () => openExternal(url) });
  // One object stands at every divider, so a change to it would show at all of them.
  const separator: MenuItemTemplate = { type: 'separator' };

  return [
    ...(isMac ? [{ role: 'appMenu' as const }] : []),
    {
      label: 'File',
      submenu: [
        command('Open Project…', 'open-project', 'CmdOrCtrl+O'),
        command('Save Project', 'save-project', 'CmdOrCtrl+S', true),
        separator,
        command('Import Photo / Point Cloud…', 'import', 'CmdOrCtrl+I'),
        command('Export Point Cloud…', 'export', 'CmdOrCtrl+E', true),
        separator,
        command('Batch Convert…', 'batch'),
        command('Generate Point Cloud', 'generate', undefined, true),
        separator,
        command('Generation Settings…', 'settings'),
        ...(isMac ? [] : [separator, { role: 'quit' as const }]),
      ],
    },
    {
      // "Tools", not "Edit", so that macOS adds none of its automatic editing entries.
      label: 'Tools',
      submenu: [
        command('Undo', 'undo', 'CmdOrCtrl+Z', true),
        separator,
        command('Move', 'translate', 'M', true),
        command('Rotate', 'rotate', 'R', true),
        command('Scale', 'scale', 'S', true),
        separator,
        command('Brush', 'brush', 'B', true),
        command('Eraser', 'erase', 'E', true),
        command('Lasso', 'lasso', 'L', true),
      ],
    },
    {
      label: 'View',
      submenu: [command('Reset Camera View', 'reset-view', 'H', true), command('Toggle Quadrant View', 'toggle-quad', 'CmdOrCtrl+G')],
    },
    { role: 'windowMenu' },
    {
      role: 'help',
      submenu: [
        link('Contact Us', HELP_LINKS.contact),
        link('Facebook Group', HELP_LINKS.community),
        link('YouTube Tutorials', HELP_LINKS.tutorials),
        link('Kestravon Support', HELP_LINKS.support),
      ],
    },
  ];
}

/** Applies a menu-state notice; a missing menu or a map that is not a record changes nothing. */
export function applyMenuState(menu: ApplicationMenu | null, stateMap: unknown): void {
  // An array also has type "object", and its indexes would be looked up as item ids, so it is
  // ruled out separately.
  if (!menu || typeof stateMap !== 'object' || stateMap === null || Array.isArray(stateMap)) return;
  // A throw ends the loop: entries already applied stay applied, the rest are skipped, and the
  // caller gets a logged warning instead of an exception.
  try {
    // A map may be partial. `{ undo: true }` leaves `export` as it was, because items that are not
    // named are not touched.
    for (const [action, enabled] of Object.entries(stateMap)) {
      const item = menu.getMenuItemById(action);
      // The values arrive unchecked, so they are turned into real booleans here: 1 becomes true, 0
      // and '' become false.
      if (item) item.enabled = Boolean(enabled);
    }
  } catch (error) {
    console.warn('[menu-state-update]', errorText(error));
  }
}
