// The shell's part of every page of ours, installed by the injected bridge script before any
// page script: navigation lock, window title, close notice, menu row, in-page dialogs and the
// disk path of dropped files.
import type { PageConfig, PageTransport } from '../../bridge/page-transport';
import type { MenuView } from '../menu';
import { installMenuBar } from './menu-bar';
import { promptForPath, showModal, type ModalRequest, type PathPromptRequest } from './modal';

export const FILE_SLOT = 'kestravon.shell.files';

interface NavigationEventLike extends Event {
  destination: { url: string };
  cancelable: boolean;
}

/** `onOwnNavigation` runs for each navigation the page itself starts within our origin. */
function lockNavigation(origin: string, onOwnNavigation: () => void): void {
  const navigation = (window as unknown as { navigation?: EventTarget }).navigation;
  navigation?.addEventListener('navigate', (event) => {
    const nav = event as NavigationEventLike;
    let target: URL;
    try {
      target = new URL(nav.destination.url);
    } catch {
      return;
    }
    if (target.origin !== origin && nav.cancelable) {
      nav.preventDefault();
      console.warn('[shell] navigation away from the application refused:', target.href);
    } else {
      onOwnNavigation();
    }
  });
}

// Our windows open no others: window.open and links that would open a new window do nothing
// (the shell also closes any window that appears anyway).
function lockNewWindows(): void {
  Object.defineProperty(window, 'open', {
    value: (url?: string | URL) => {
      console.warn('[shell] opening a new window refused:', String(url ?? ''));
      return null;
    },
    writable: false,
    configurable: false,
  });
  const refuse = (event: MouseEvent): void => {
    const link = event.composedPath().find((node): node is HTMLAnchorElement | HTMLAreaElement => node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement);
    if (!link || !link.href || link.hasAttribute('download')) return;
    const target = link.target.toLowerCase();
    const newWindow = (target !== '' && target !== '_self' && target !== '_top' && target !== '_parent') || event.ctrlKey || event.metaKey || event.shiftKey || event.button === 1;
    if (newWindow) {
      event.preventDefault();
      console.warn('[shell] opening a new window refused:', link.href);
    }
  };
  window.addEventListener('click', refuse, true);
  window.addEventListener('auxclick', refuse, true);
}

// Reload would unload the document (and its unsaved work) behind the host's back; the
// developer tools are off in both windows.
function isBlockedKey(event: KeyboardEvent): boolean {
  const mod = event.ctrlKey || event.metaKey;
  const key = event.key.toLowerCase();
  return (
    event.key === 'F5' ||
    event.key === 'F12' ||
    (mod && key === 'r') ||
    (mod && event.shiftKey && (key === 'i' || key === 'j' || key === 'c'))
  );
}

// Browser commands with no place in an application window (save page, open file, print, view
// source, history, downloads, bookmark). Blocked after the page has seen the key, so the page's
// own shortcuts still run; a disabled menu item's key ends here rather than in the browser.
const BROWSER_COMMAND_KEYS = new Set(['s', 'o', 'p', 'u', 'h', 'j', 'd']);

function isBrowserCommand(event: KeyboardEvent): boolean {
  return (event.ctrlKey || event.metaKey) && !event.altKey && BROWSER_COMMAND_KEYS.has(event.key.toLowerCase());
}

// A file dropped where the page does not take it would make the browser open it in place of
// the page. The page's own drop handlers still run.
function keepDropsInPage(): void {
  const hasFiles = (event: DragEvent): boolean => event.dataTransfer?.types.includes('Files') ?? false;
  window.addEventListener('dragover', (event) => {
    if (hasFiles(event)) event.preventDefault();
  });
  window.addEventListener('drop', (event) => {
    if (hasFiles(event)) event.preventDefault();
  });
}

function lockTitle(): { set(title: string): void } {
  let wanted: string | null = null;
  const apply = (): void => {
    if (wanted !== null && document.title !== wanted) document.title = wanted;
  };
  new MutationObserver(apply).observe(document, { subtree: true, childList: true, characterData: true });
  return {
    set(title) {
      wanted = title;
      apply();
    },
  };
}

function isEditable(node: EventTarget | undefined): boolean {
  return node instanceof HTMLInputElement || node instanceof HTMLTextAreaElement || (node instanceof HTMLElement && node.isContentEditable);
}

export function installShellPage(config: PageConfig, transport: PageTransport): void {
  // A navigation the page starts itself fires `navigate` and then, in the same task,
  // `beforeunload`: that one is not the user closing the window.
  let pageNavigating = false;
  lockNavigation(config.origin, () => {
    pageNavigating = true;
    setTimeout(() => (pageNavigating = false), 0);
  });
  lockNewWindows();
  keepDropsInPage();
  window.addEventListener('keydown', (event) => {
    if (isBrowserCommand(event)) event.preventDefault();
  });
  window.addEventListener(
    'keydown',
    (event) => {
      if (isBlockedKey(event)) {
        event.preventDefault();
        event.stopImmediatePropagation();
      }
    },
    true,
  );

  // The browser's own context menu (Reload, Back, Inspect) has no place in an application
  // window; text fields keep theirs for copy and paste. The page's own menus still open.
  window.addEventListener('contextmenu', (event) => {
    if (!isEditable(event.composedPath()[0])) event.preventDefault();
  }, true);

  const title = lockTitle();
  transport.handleShell('shell:title', (payload) => title.set(String(payload)));

  // The user's close becomes a beforeunload prompt that the shell dismisses and hands to the
  // host as a cancellable close notice.
  let closeArmed = false;
  window.addEventListener('beforeunload', (event) => {
    if (!closeArmed || pageNavigating) return;
    event.preventDefault();
    event.returnValue = '';
  });
  transport.handleShell('shell:arm-close', (payload) => {
    closeArmed = Boolean(payload);
  });

  transport.handleShell('shell:modal', (payload) => showModal(payload as ModalRequest));
  transport.handleShell('shell:path-prompt', (payload) => promptForPath(payload as PathPromptRequest));
  transport.handleShell('shell:frame', () => new Promise<void>((resolve) => {
    requestAnimationFrame(() => resolve());
    // A window the system does not draw yet may never give a frame.
    setTimeout(resolve, 1000);
  }));

  if (config.frame) {
    const menuBar = installMenuBar(config.platform, (uid) => transport.notice('shell:menu-click', [uid]));
    transport.handleShell('shell:menu', (payload) => menuBar.update(payload as MenuView));
    void transport.request('shell:menu', []).then((view) => view && menuBar.update(view as MenuView)).catch(() => undefined);
  }

  const files = new Map<string, File>();
  Object.defineProperty(globalThis, Symbol.for(FILE_SLOT), { value: files, enumerable: false });
  let nextFile = 0;
  const probe = config.probe
    ? {
        echo: (value: unknown) => transport.request('shell:echo', [value]),
        sink: (bytes: Uint8Array) => transport.request('shell:sink', [bytes]),
        source: (byteLength: number) => transport.request('shell:source', [byteLength]),
      }
    : {};
  Object.defineProperty(window, 'kestravonShell', {
    value: Object.freeze({
      ...probe,
      /** The disk path of a file dropped from the file manager or picked in a file input; "" when it has none. */
      async getPathForFile(file: File): Promise<string> {
        if (!(file instanceof File)) return '';
        const token = `f${++nextFile}`;
        files.set(token, file);
        try {
          const path = await transport.request('shell:file-path', [token]);
          return typeof path === 'string' ? path : '';
        } catch {
          return '';
        } finally {
          files.delete(token);
        }
      },
    }),
    enumerable: false,
    writable: false,
    configurable: false,
  });
}
