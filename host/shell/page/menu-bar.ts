// The application menu drawn as a row at the top of the page, inside a shadow root so that the
// page's own styles and markup neither reach it nor depend on it.
import { acceleratorLabel, matchesAccelerator, parseAccelerator, textFieldKeepsKey, type Accelerator } from '../accelerators';
import type { MenuItemView, MenuView } from '../menu';
import { shadowElement } from './shadow';

/**
 * Shared by the row's height, the top edge of an open panel and the custom property that attach
 * sets on the root element, so the three stay equal.
 */
export const MENU_BAR_HEIGHT = 28;

const STYLE = `
:host { all: initial; display: block; position: relative; z-index: 2147483000; height: ${MENU_BAR_HEIGHT}px;
  background: #16161b; color: #e4e4ea; font: 13px/1 system-ui, sans-serif; user-select: none;
  border-bottom: 1px solid #26262d; box-sizing: border-box; }
.bar { display: flex; height: 100%; align-items: stretch; padding: 0 4px; }
.top { background: none; border: 0; color: inherit; font: inherit; padding: 0 10px; cursor: default; }
.top:hover, .top.open { background: #2a2a33; }
.panel { position: absolute; top: ${MENU_BAR_HEIGHT}px; min-width: 220px; background: #1e1e24; border: 1px solid #34343d;
  box-shadow: 0 6px 18px rgba(0,0,0,.45); padding: 4px 0; }
.item { display: flex; justify-content: space-between; gap: 24px; padding: 6px 14px; white-space: nowrap; }
.item:hover:not(.disabled) { background: #3b5bdb; color: #fff; }
.item.disabled { color: #6c6c78; }
.accel { color: #9a9aa6; }
.item:hover:not(.disabled) .accel { color: #dfe4ff; }
.sep { height: 1px; background: #34343d; margin: 4px 0; }
.group { padding: 6px 14px 2px; color: #9a9aa6; font-size: 11px; text-transform: uppercase; }
`;

export interface MenuBarHandle {
  update(view: MenuView): void;
}

/**
 * Inputs of other types, such as checkboxes, take no typed text, so accelerators work while one of
 * them has the focus.
 */
const TEXT_INPUT_TYPES = new Set(['', 'text', 'search', 'url', 'tel', 'email', 'password', 'number']);

/** An element the user types text into: a text-like input, a text area, or editable content. */
function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target instanceof HTMLTextAreaElement) return !target.readOnly && !target.disabled;
  if (target instanceof HTMLInputElement) return TEXT_INPUT_TYPES.has(target.type.toLowerCase()) && !target.readOnly && !target.disabled;
  return target.isContentEditable;
}

/**
 * Flattens the menu in display order, so the first of two items with the same accelerator wins. A
 * disabled parent hides its whole submenu, even items that are enabled themselves, and a parent's
 * own accelerator is ignored.
 */
function enabledAcceleratorItems(items: MenuItemView[], out: MenuItemView[] = []): MenuItemView[] {
  for (const item of items) {
    if (!item.enabled) continue;
    if (item.submenu) enabledAcceleratorItems(item.submenu, out);
    else if (item.type === 'normal' && item.accelerator) out.push(item);
  }
  return out;
}

export function installMenuBar(platform: string, activate: (uid: number) => void): MenuBarHandle {
  // Version -1 lets a first update numbered 0 or higher through the check in update.
  let view: MenuView = { version: -1, items: [] };
  // Keeps failed parses as null too, which is why parse asks has() first: a bad accelerator text
  // is parsed once, not on each keystroke.
  const parsed = new Map<string, Accelerator | null>();
  const parse = (text: string): Accelerator | null => {
    if (!parsed.has(text)) parsed.set(text, parseAccelerator(text, platform));
    return parsed.get(text) ?? null;
  };

  // An enabled item takes its keystroke before the page sees it; a disabled one lets it through.
  window.addEventListener(
    'keydown',
    (event) => {
      // During input method composition the keys belong to the text being composed.
      if (event.isComposing) return;
      // A focused text field keeps its own editing keys: Ctrl+Z there is the field's undo.
      if (isTextField(event.composedPath()[0] ?? event.target) && textFieldKeepsKey(event, platform)) return;
      for (const item of enabledAcceleratorItems(view.items)) {
        // The assertion holds because enabledAcceleratorItems collects only items that have an
        // accelerator.
        const acc = parse(item.accelerator!);
        if (acc && matchesAccelerator(acc, event)) {
          event.preventDefault();
          // Runs in the capture phase on window, so stopping here keeps the key from handlers on
          // the document and its elements.
          event.stopImmediatePropagation();
          closeMenus();
          activate(item.uid);
          return;
        }
      }
    },
    true,
  );

  const { host, content: bar } = shadowElement('menu-bar', STYLE, 'bar', 'menubar');
  // Index into view.items of the open top-level menu, or -1 when none is open. Separators count,
  // so it is not a position among the drawn buttons.
  let openIndex = -1;

  function closeMenus(): void {
    openIndex = -1;
    render();
  }

  // Nested submenus do not fly out: each becomes a heading followed by its rows in the same panel,
  // to any depth. A submenu Export with two entries therefore adds one heading and two rows.
  function renderItems(panel: HTMLElement, items: MenuItemView[]): void {
    for (const item of items) {
      if (item.type === 'separator') {
        panel.append(Object.assign(document.createElement('div'), { className: 'sep' }));
        continue;
      }
      if (item.submenu) {
        panel.append(Object.assign(document.createElement('div'), { className: 'group', textContent: item.label }));
        renderItems(panel, item.submenu);
        continue;
      }
      const row = document.createElement('div');
      row.className = item.enabled ? 'item' : 'item disabled';
      row.setAttribute('role', 'menuitem');
      row.setAttribute('aria-disabled', String(!item.enabled));
      row.append(Object.assign(document.createElement('span'), { textContent: item.label }));
      // Text that does not parse gives null, so the row shows no key, just as the key listener
      // never matches it.
      const acc = item.accelerator ? parse(item.accelerator) : null;
      if (acc) row.append(Object.assign(document.createElement('span'), { className: 'accel', textContent: acceleratorLabel(acc, platform) }));
      row.addEventListener('click', (event) => {
        event.stopPropagation();
        // A click on a disabled row leaves the panel open.
        if (!item.enabled) return;
        closeMenus();
        activate(item.uid);
      });
      panel.append(row);
    }
  }

  // Rebuilds the whole row from view and openIndex, the only state it reads. Whatever changes
  // either of them must call this afterwards, and no element of the row may be kept across calls.
  function render(): void {
    bar.replaceChildren();
    view.items.forEach((top, index) => {
      if (top.type === 'separator') return;
      const button = document.createElement('button');
      button.className = index === openIndex ? 'top open' : 'top';
      button.textContent = top.label;
      button.setAttribute('role', 'menuitem');
      button.addEventListener('click', (event) => {
        event.stopPropagation();
        if (!top.submenu) {
          closeMenus();
          if (top.enabled) activate(top.uid);
          return;
        }
        // With menu 2 open, clicking button 2 gives -1 and closes it, while clicking button 0
        // switches to that menu directly.
        openIndex = openIndex === index ? -1 : index;
        render();
      });
      button.addEventListener('mouseenter', () => {
        // Hovering only switches between menus once one is open. The comparison with index also
        // matters because render replaces the button under the pointer, which can raise mouseenter
        // again; without it the row could keep redrawing.
        if (openIndex >= 0 && openIndex !== index && top.submenu) {
          openIndex = index;
          render();
        }
      });
      bar.append(button);
      if (index === openIndex && top.submenu) {
        const panel = document.createElement('div');
        panel.className = 'panel';
        panel.setAttribute('role', 'menu');
        renderItems(panel, top.submenu);
        bar.append(panel);
        // offsetLeft has a meaningful value only once the button is laid out, so it is read after
        // the button has joined the row.
        panel.style.left = `${button.offsetLeft}px`;
      }
    });
  }

  // Outside the closed shadow root the event path shows the host but not the elements within it,
  // so testing for the host covers each click on the row or its panel.
  window.addEventListener('click', (event) => openIndex >= 0 && !event.composedPath().includes(host) && closeMenus(), true);
  window.addEventListener('keydown', (event) => event.key === 'Escape' && openIndex >= 0 && closeMenus(), true);
  window.addEventListener('blur', () => openIndex >= 0 && closeMenus());

  function attach(): void {
    document.documentElement.style.setProperty('--kestravon-menu-height', `${MENU_BAR_HEIGHT}px`);
    // Prepending only when the host is not already first avoids needless moves.
    if (document.body && document.body.firstChild !== host) document.body.prepend(host);
  }
  // The page may rebuild its body; the menu row stays at the top.
  const keepAttached = new MutationObserver(() => {
    // The prepend in attach is itself a child list change and brings the observer back here; the
    // host is connected by then, so it stops.
    if (!host.isConnected && document.body) {
      attach();
      // A replaced body is a new node that the earlier observation does not cover.
      keepAttached.observe(document.body, { childList: true });
    }
  });
  const start = (): void => {
    attach();
    keepAttached.observe(document.documentElement, { childList: true });
    if (document.body) keepAttached.observe(document.body, { childList: true });
  };
  // While the document is loading there may be no body to put the row in.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();

  return {
    update(next) {
      // Views can arrive out of order, since runtime.ts both requests one and receives pushed
      // ones. With version 5 shown, a late 4 is dropped, while another 5 is accepted and redrawn.
      if (next.version < view.version) return;
      view = next;
      // Which state of the host's menu the row shows (tests wait on it).
      host.dataset.menuVersion = String(next.version);
      render();
    },
  };
}
