// Shared fixture of the provisioning tests: a temporary user-data folder, a fake host context, a run recorder.
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeZip } from '../../engines/core/zip';
import type { DependencyProgress } from '../bridge/types';
import type { DialogService, HostContext, HostPlatform } from '../context';
import { fetchDependencies } from './index';
import type { ProvisionLog } from './log';

/** File type bits of a symbolic link in a ZIP entry's Unix mode. */
export const SYMLINK_MODE = 0o120777;

/** A deflated archive of the given entries; text data is stored as UTF-8, names verbatim (unsafe ones too). */
export function makeZip(entries: { name: string; data?: Buffer | string; mode?: number }[]): Buffer {
  return writeZip(entries.map(({ name, data, mode }) => ({ name, data: data === undefined ? undefined : Buffer.from(data), deflate: true, ...(mode === undefined ? {} : { mode }) })));
}

export const quietLog: ProvisionLog = { log() {}, warn() {}, error() {} };

export function sha256(bytes: Buffer | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export async function makeTempRoot(): Promise<{ root: string; userData: string; dispose(): Promise<void> }> {
  const root = await mkdtemp(join(tmpdir(), 'kestravon-provision-'));
  return { root, userData: join(root, 'Kestravon'), dispose: () => rm(root, { recursive: true, force: true }) };
}

export interface RunResult {
  records: DependencyProgress[];
  errorBoxes: { title: string; content: string }[];
}

export async function provision(
  platform: HostPlatform,
  userData: string,
  registryUrl: string,
  stallTimeoutMs?: number,
  transferTimeoutMs?: number,
): Promise<RunResult> {
  const records: DependencyProgress[] = [];
  const errorBoxes: RunResult['errorBoxes'] = [];
  const unused = () => Promise.reject(new Error('no dialog expected'));
  const dialogs: DialogService = {
    showOpenDialog: unused,
    showFolderDialog: unused,
    showSaveDialog: unused,
    showMessageBox: unused,
    showErrorBox: async (title, content) => {
      errorBoxes.push({ title, content });
    },
  };
  const ctx: HostContext = { platform, paths: { appDir: userData, userData, appData: join(userData, '..') }, dialogs, registryUrl, version: '0.0.0-test' };
  await fetchDependencies((record) => records.push(record), ctx, { log: quietLog, ...(stallTimeoutMs ? { stallTimeoutMs } : {}), ...(transferTimeoutMs ? { transferTimeoutMs } : {}) });
  return { records, errorBoxes };
}

/** Every path below `dir`, relative and sorted, folders with a trailing "/". */
export async function tree(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .map((entry) => {
      const relative = join(entry.parentPath, entry.name).slice(dir.length + 1);
      return entry.isDirectory() ? `${relative}/` : relative;
    })
    .sort();
}
