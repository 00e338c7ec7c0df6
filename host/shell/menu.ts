// The application menu model: the template the host installs, its standard roles expanded, and
// the enabled state the host changes. The shell draws it inside the page from `menuView`.

export type MenuRole = 'appMenu' | 'about' | 'hide' | 'quit' | 'windowMenu' | 'minimize' | 'zoom' | 'close' | 'help';

/**
 * Missing fields are filled in when the menu is built: enabled becomes true, label an empty
 * string, and type follows from whether there is a submenu.
 */
export interface MenuItemTemplate {
  type?: 'normal' | 'separator' | 'submenu';
  label?: string;
  accelerator?: string;
  id?: string;
  enabled?: boolean;
  role?: MenuRole;
  submenu?: MenuItemTemplate[];
  click?: () => void;
}

/** What the shell does for a role item. */
export interface RoleActions {
  /**
   * These functions are stored as an item's click and called on that item, so they must not rely
   * on 'this' being the actions object.
   */
  about(): void;
  quit(): void;
  minimize(): void;
  zoom(): void;
  close(): void;
}

export class MenuItem {
  /**
   * Unique within one ApplicationMenu only, as each menu numbers its items from 1.
   */
  readonly uid: number;
  readonly type: 'normal' | 'separator' | 'submenu';
  readonly label: string;
  readonly accelerator: string | undefined;
  readonly id: string | undefined;
  readonly submenu: MenuItem[] | undefined;
  readonly click: (() => void) | undefined;
  private _enabled: boolean;
  private readonly changed: () => void;

  constructor(init: Omit<MenuItem, 'enabled' | 'changed' | '_enabled'> & { enabled: boolean }, changed: () => void) {
    this.uid = init.uid;
    this.type = init.type;
    this.label = init.label;
    this.accelerator = init.accelerator;
    this.id = init.id;
    this.submenu = init.submenu;
    this.click = init.click;
    this._enabled = init.enabled;
    this.changed = changed;
  }

  get enabled(): boolean {
    return this._enabled;
  }

  set enabled(value: boolean) {
    const next = Boolean(value);
    // Setting the current value again stops here, so listeners hear real changes only.
    if (next === this._enabled) return;
    // The new value must be stored before the callback runs, because the callback builds a view
    // that reads it.
    this._enabled = next;
    this.changed();
  }
}

/** The serialisable view that the page draws; `version` grows with every change. */
export interface MenuView {
  version: number;
  items: MenuItemView[];
}

/**
 * Carries no click function or id; the page names an item by its uid.
 */
export interface MenuItemView {
  uid: number;
  type: 'normal' | 'separator' | 'submenu';
  label: string;
  accelerator?: string;
  enabled: boolean;
  submenu?: MenuItemView[];
}

/**
 * Resolves one level only: the submenus returned here still hold role items, which the
 * constructor's build expands when it descends into them.
 */
function expandRole(item: MenuItemTemplate, platform: string, productName: string, actions: RoleActions): MenuItemTemplate {
  // Spread last in each case, so the template's own fields win over the defaults: { role: 'quit',
  // label: 'Leave' } keeps 'Leave' and still gets the quit action.
  const own = { ...item, role: undefined };
  switch (item.role) {
    case undefined:
      return item;
    case 'appMenu':
      return {
        label: productName,
        submenu: [
          { role: 'about' },
          { type: 'separator' },
          { role: 'hide' },
          { type: 'separator' },
          { role: 'quit' },
        ],
        ...own,
      };
    case 'about':
      return { label: `About ${productName}`, click: actions.about, ...own };
    case 'hide':
      // Hiding runs the minimize action, as RoleActions has none for hide.
      return { label: `Hide ${productName}`, accelerator: 'Cmd+H', click: actions.minimize, ...own };
    case 'quit':
      return {
        label: platform === 'win32' ? 'Exit' : platform === 'darwin' ? `Quit ${productName}` : 'Quit',
        accelerator: platform === 'win32' ? undefined : 'CmdOrCtrl+Q',
        click: actions.quit,
        ...own,
      };
    case 'windowMenu':
      return {
        label: 'Window',
        submenu: [{ role: 'minimize' }, ...(platform === 'darwin' ? [{ role: 'zoom' as const }] : []), { role: 'close' }],
        ...own,
      };
    case 'minimize':
      return { label: 'Minimize', accelerator: 'CmdOrCtrl+M', click: actions.minimize, ...own };
    case 'zoom':
      return { label: 'Zoom', click: actions.zoom, ...own };
    case 'close':
      return { label: 'Close', accelerator: 'CmdOrCtrl+W', click: actions.close, ...own };
    case 'help':
      // Without a submenu or click from the template this item does nothing when activated.
      return { label: 'Help', ...own };
  }
}

export class ApplicationMenu {
  readonly items: MenuItem[];
  private version = 0;
  /**
   * Holds nested items too, so lookups by uid or id need no walk through the tree.
   */
  private readonly byUid = new Map<number, MenuItem>();
  private readonly listeners = new Set<(view: MenuView) => void>();

  constructor(template: readonly MenuItemTemplate[], platform: string, productName: string, actions: RoleActions) {
    let nextUid = 1;
    // The version goes up before the view is made, so listeners receive the new number. They all
    // get the same view object.
    const changed = (): void => {
      this.version += 1;
      const view = this.view();
      for (const listener of this.listeners) listener(view);
    };
    const build = (source: MenuItemTemplate): MenuItem => {
      const expanded = expandRole(source, platform, productName, actions);
      // Children are built before their parent takes a uid. In a File menu with Save, a separator
      // and Quit, these get 1, 2 and 3, and File gets 4.
      const submenu = expanded.submenu?.map(build);
      const item = new MenuItem(
        {
          uid: nextUid++,
          type: expanded.type ?? (submenu ? 'submenu' : 'normal'),
          label: expanded.label ?? '',
          accelerator: expanded.accelerator,
          id: expanded.id,
          submenu,
          click: expanded.click,
          enabled: expanded.enabled ?? true,
        },
        changed,
      );
      this.byUid.set(item.uid, item);
      return item;
    };
    this.items = template.map(build);
  }

  getMenuItemById(id: string): MenuItem | null {
    // With duplicate ids the first item built wins, which puts a nested item ahead of its parent.
    for (const item of this.byUid.values()) if (item.id === id) return item;
    return null;
  }

  itemByUid(uid: number): MenuItem | null {
    return this.byUid.get(uid) ?? null;
  }

  /** A click from the page (pointer or accelerator): ignored for disabled items and headings. */
  activate(uid: number): boolean {
    const item = this.byUid.get(uid);
    // Separators and items without a click are refused too. The return value tells whether the
    // click function was called.
    if (!item || !item.enabled || item.type !== 'normal' || !item.click) return false;
    item.click();
    return true;
  }

  /**
   * Returns the function that removes the listener. Adding the same function twice still calls it
   * once per change.
   */
  onChange(listener: (view: MenuView) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  view(): MenuView {
    // Accelerator and submenu keys are left out when absent rather than set to undefined. The view
    // is a fresh snapshot, so later changes to an item do not alter one already handed out.
    const toView = (item: MenuItem): MenuItemView => ({
      uid: item.uid,
      type: item.type,
      label: item.label,
      ...(item.accelerator ? { accelerator: item.accelerator } : {}),
      enabled: item.enabled,
      ...(item.submenu ? { submenu: item.submenu.map(toView) } : {}),
    });
    return { version: this.version, items: this.items.map(toView) };
  }
}
