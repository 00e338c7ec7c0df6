// What every host service receives: the platform it acts for, the folders, the dialogs and a log.
// Services take these as arguments so that tests pass fakes and another platform.

export type HostPlatform = 'darwin' | 'win32' | 'linux' | (string & {});

export interface AppPaths {
  /** The application folder: pages, bridge scripts, assets, and on POSIX the image programs in `dist/`. */
  appDir: string;
  /** The application's own per-user folder (U). */
  userData: string;
  /** The per-user root under which applications keep their data (A), the parent of U. */
  appData: string;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  properties?: ('openFile' | 'openDirectory' | 'createDirectory' | 'multiSelections')[];
  filters?: FileFilter[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface OpenDialogAnswer {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogAnswer {
  canceled: boolean;
  filePath?: string;
}

export interface MessageBoxAnswer {
  response: number;
}

export interface ErrorBoxOptions {
  title: string;
  content: string;
}

/** One dialog request, as a scripted provider in tests receives it. */
export type DialogRequest =
  | { kind: 'open'; options: OpenDialogOptions }
  | { kind: 'save'; options: SaveDialogOptions }
  | { kind: 'folder'; options: OpenDialogOptions }
  | { kind: 'message'; options: MessageBoxOptions }
  | { kind: 'error'; options: ErrorBoxOptions };

export type DialogAnswer = OpenDialogAnswer | SaveDialogAnswer | MessageBoxAnswer | void;

export type DialogProvider = (request: DialogRequest) => DialogAnswer | Promise<DialogAnswer>;

export interface DialogService {
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogAnswer>;
  showFolderDialog(options: OpenDialogOptions): Promise<OpenDialogAnswer>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogAnswer>;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxAnswer>;
  showErrorBox(title: string, content: string): Promise<void>;
}

/** Opening addresses, files and folders with the system's own programs (the desktop shell). */
export interface SystemOpener {
  /** http, https and mailto addresses only; rejects on anything else or when no program opens it. */
  openExternal(url: string): Promise<void>;
  /** Opens an absolute path with its default program; resolves to an error text, "" on success. */
  openPath(path: string): Promise<string>;
}

export interface HostContext {
  platform: HostPlatform;
  paths: AppPaths;
  dialogs: DialogService;
  /** Address of the dependency registry document (`file:` or `http(s):`). */
  registryUrl: string;
  version: string;
  /** Set by the running application; absent in tests that do not need it. */
  opener?: SystemOpener;
  /**
   * Raises a host-to-page event in the current editor window ("menu-action", "file-changed",
   * "save-from-quit-dialog"); dropped while there is no live editor window.
   */
  sendToEditor?: (channel: 'menu-action' | 'file-changed' | 'save-from-quit-dialog', payload?: unknown) => void;
}
