/*
 * Checks ApplicationMenu through its public methods, with mock functions standing in for the role
 * actions. Both tests build the same small template and read the result by position or id, then
 * click through activate with the uid found there. The first follows a disabled item as it becomes
 * enabled; the second compares role expansion across three platforms.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApplicationMenu, type MenuItemTemplate, type MenuView } from './menu';

const actions = () => ({ about: vi.fn(), quit: vi.fn(), minimize: vi.fn(), zoom: vi.fn(), close: vi.fn() });

describe('ApplicationMenu', () => {
  // The order matters to the assertions: Save is at index 0 of the first submenu and quit at index
  // 2, after the separator.
  const template = (click: () => void): MenuItemTemplate[] => [
    { label: 'File', submenu: [{ label: 'Save', id: 'save', accelerator: 'CmdOrCtrl+S', enabled: false, click }, { type: 'separator' }, { role: 'quit' }] },
    { role: 'windowMenu' },
  ];

  it('finds items by id anywhere and reports each enabled change once', () => {
    const click = vi.fn();
    const menu = new ApplicationMenu(template(click), 'linux', 'Kestravon', actions());
    const views: MenuView[] = [];
    menu.onChange((view) => views.push(view));
    const save = menu.getMenuItemById('save')!;
    expect(menu.activate(save.uid)).toBe(false);
    save.enabled = true;
    // Setting the same value again must not notify, so only one view is expected.
    save.enabled = true;
    expect(views).toHaveLength(1);
    expect(views[0].items[0].submenu![0]).toMatchObject({ label: 'Save', enabled: true, accelerator: 'CmdOrCtrl+S' });
    expect(menu.activate(save.uid)).toBe(true);
    expect(click).toHaveBeenCalledTimes(1);
    expect(menu.getMenuItemById('nosuch')).toBeNull();
  });

  it.each<[string, string[], string | undefined]>([
    ['linux', ['Minimize', 'Close'], 'CmdOrCtrl+Q'],
    ['darwin', ['Minimize', 'Zoom', 'Close'], 'CmdOrCtrl+Q'],
    ['win32', ['Minimize', 'Close'], undefined],
  ])('expands the standard roles on %s', (platform, windowItems, quitAccelerator) => {
    const roles = actions();
    const menu = new ApplicationMenu(template(() => {}), platform, 'Kestravon', roles);
    const view = menu.view();
    expect(view.items[1].label).toBe('Window');
    expect(view.items[1].submenu!.map((item) => item.label)).toEqual(windowItems);
    const quit = view.items[0].submenu![2];
    expect(quit.accelerator).toBe(quitAccelerator);
    // Clicking the expanded item has to reach the quit action passed to the constructor.
    menu.activate(quit.uid);
    expect(roles.quit).toHaveBeenCalledTimes(1);
  });
});
