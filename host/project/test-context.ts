// A host context for the file services' tests: dialogs answer from a script and record what
// they were asked, the opener records the paths it was handed, and the log is kept quiet.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DialogRequest, HostContext, OpenDialogAnswer, SaveDialogAnswer } from '../context';
import type { ServiceLog } from './failure';

export interface DialogScript {
  save?: SaveDialogAnswer;
  open?: OpenDialogAnswer;
  folder?: OpenDialogAnswer;
  /** What `openPath` answers: "" for success, else the system's error text. */
  openPath?: string;
}

export interface ScriptedContext {
  ctx: HostContext;
  requests: DialogRequest[];
  openedPaths: string[];
  log: ServiceLog & { lines: unknown[][] };
}

const CANCELLED = { canceled: true, filePaths: [] };

export function scriptedContext(script: DialogScript = {}): ScriptedContext {
  const requests: DialogRequest[] = [];
  const openedPaths: string[] = [];
  const lines: unknown[][] = [];
  const unexpected = () => Promise.reject(new Error('unexpected dialog'));
  const ctx: HostContext = {
    platform: 'linux',
    paths: { appDir: '/nowhere/app', userData: '/nowhere/user', appData: '/nowhere' },
    registryUrl: 'file:///nowhere.json',
    version: '0.0.0-test',
    dialogs: {
      showSaveDialog: async (options) => (requests.push({ kind: 'save', options }), script.save ?? { canceled: true }),
      showOpenDialog: async (options) => (requests.push({ kind: 'open', options }), script.open ?? CANCELLED),
      showFolderDialog: async (options) => (requests.push({ kind: 'folder', options }), script.folder ?? CANCELLED),
      showMessageBox: unexpected,
      showErrorBox: unexpected,
    },
    opener: {
      openExternal: unexpected,
      openPath: async (path) => (openedPaths.push(path), script.openPath ?? ''),
    },
  };
  return { ctx, requests, openedPaths, log: { lines, error: (...values) => void lines.push(values) } };
}

export async function withTempFolder<T>(run: (folder: string) => Promise<T>): Promise<T> {
  const folder = await mkdtemp(join(tmpdir(), 'kestravon-files-'));
  try {
    return await run(folder);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** Names in a folder, sorted: shows any temporary file a write left behind. */
export async function namesIn(folder: string): Promise<string[]> {
  return (await readdir(folder)).sort();
}
