// Windows: removal of what the registry no longer lists from U/dist and U/checkpoints.
import { lstat, readdir, rm, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { DependencyProgress } from '../bridge/types';
import type { HostPlatform } from '../context';
import { DEPENDENCY_FOLDERS, pathKey, stripZipSuffix } from './layout';
import { errorText, type ProvisionLog } from './log';
import { CLEANUP_DONE, CLEANUP_START, cleanupFolderRecord, cleanupRemoveRecord } from './progress';
import type { DependencyRegistry } from './registry-schema';

/**
 * Deletes every direct child of U/dist and U/checkpoints that no entry names (leftover downloads of
 * an interrupted run among them). A child that cannot be deleted is reported in the log and left;
 * the run goes on with the next. Sub-folders of an entry's folder are never looked at.
 */
export async function cleanupNonActiveDependencies(
  entries: DependencyRegistry,
  userData: string,
  platform: HostPlatform,
  emitProgress: (progress: DependencyProgress) => void,
  log: ProvisionLog,
): Promise<void> {
  const n = entries.length;
  emitProgress(CLEANUP_START);
  const active = new Set(entries.map((entry) => pathKey(join(userData, stripZipSuffix(entry.outputPath)), platform)));
  for (const folderName of DEPENDENCY_FOLDERS) {
    emitProgress(cleanupFolderRecord(folderName, active.size, n));
    const folder = join(userData, folderName);
    let children: string[];
    try {
      children = (await readdir(folder)).sort();
    } catch {
      continue;
    }
    for (const child of children) {
      const path = join(folder, child);
      if (active.has(pathKey(path, platform))) continue;
      log.log(`Removing old dependency file: ${path}`);
      emitProgress(cleanupRemoveRecord(child, active.size, n));
      try {
        const info = await lstat(path);
        if (info.isFile()) await unlink(path);
        else if (info.isDirectory()) await rm(path, { recursive: true, force: true });
        else log.warn(`Unknown file type, skipping: ${path}`);
      } catch (error) {
        log.warn(`Failed to remove old dependency file: ${path}: ${errorText(error)}`);
      }
    }
  }
  emitProgress(CLEANUP_DONE);
}
