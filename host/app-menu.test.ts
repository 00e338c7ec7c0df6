/*
 * Builds the menu from the real template for one platform, with stub callbacks, and checks which
 * items start disabled, how the File menu ends on each platform and how a state map changes items.
 * State notices switch `enabled` on the menu's own items, so each test builds a fresh menu rather
 * than sharing one.
 */
import { describe, expect, it, vi } from 'vitest';
import { applyMenuState, buildApplicationMenuTemplate } from './app-menu';
import { ApplicationMenu, type MenuItemView } from './shell/menu';

/**
 * The ids are action names, not labels: "Move" is `translate` and "Eraser" is `erase`. A new
 * stateful command has to be added here and to the label list in the first test.
 */
const STATEFUL = ['save-project', 'export', 'generate', 'undo', 'translate', 'rotate', 'scale', 'brush', 'erase', 'lasso', 'reset-view'];

function build(platform: string) {
  const sendAction = vi.fn();
  const openExternal = vi.fn();
  const menu = new ApplicationMenu(buildApplicationMenuTemplate({ platform, sendAction, openExternal }), platform, 'Kestravon', {
    about: vi.fn(), quit: vi.fn(), minimize: vi.fn(), zoom: vi.fn(), close: vi.fn(),
  });
  return { menu, sendAction, openExternal };
}

/**
 * Depth first, a parent before its children, so the labels come out in menu order.
 */
const flat = (items: MenuItemView[]): MenuItemView[] => items.flatMap((item) => [item, ...flat(item.submenu ?? [])]);

describe('application menu', () => {
  it('starts with the stateful items disabled and the others enabled', () => {
    const { menu } = build('linux');
    const items = flat(menu.view().items).filter((item) => item.type === 'normal');
    const disabled = items.filter((item) => !item.enabled).map((item) => item.label);
    // Comparing the whole list also catches an item outside it that starts disabled, which the id
    // loop below would miss.
    expect(disabled).toEqual(['Save Project', 'Export Point Cloud…', 'Generate Point Cloud', 'Undo', 'Move', 'Rotate', 'Scale', 'Brush', 'Eraser', 'Lasso', 'Reset Camera View']);
    for (const id of STATEFUL) expect(menu.getMenuItemById(id)?.enabled).toBe(false);
  });

  it.each<[string, string, string[]]>([
    ['linux', 'File', ['Generation Settings…', '', 'Quit']],
    ['win32', 'File', ['Generation Settings…', '', 'Exit']],
    ['darwin', 'File', ['Batch Convert…', 'Generate Point Cloud', '', 'Generation Settings…']],
  ])('on %s the %s menu ends as expected', (platform, title, tail) => {
    const { menu } = build(platform);
    const file = menu.view().items.find((item) => item.label === title)!;
    // A separator shows up as an empty label. Only the tail is cut out, so earlier items may
    // change freely.
    expect(file.submenu!.slice(-tail.length).map((item) => item.label)).toEqual(tail);
  });

  it('applies a state map: known ids change, unknown ones and non-records are ignored', () => {
    const { menu, sendAction } = build('linux');
    applyMenuState(menu, { undo: true, nosuch: true });
    // 1 switches the item on, while 0 and the empty string leave it off: values go by truthiness.
    applyMenuState(menu, { translate: 1, rotate: 0, scale: '' });
    applyMenuState(menu, 42);
    applyMenuState(menu, 'undo');
    expect(menu.getMenuItemById('undo')?.enabled).toBe(true);
    expect(menu.getMenuItemById('translate')?.enabled).toBe(true);
    expect(menu.getMenuItemById('rotate')?.enabled).toBe(false);
    expect(menu.getMenuItemById('export')?.enabled).toBe(false);
    menu.activate(menu.getMenuItemById('undo')!.uid);
    expect(sendAction).toHaveBeenCalledWith('undo');
  });
});
