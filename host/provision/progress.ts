// Progress records of a provisioning run: the percentages and messages the splash page shows.
import type { DependencyProgress } from '../bridge/types';

/** Rounds to the nearest whole number, halves upwards (2.5 → 3, -2.5 → -2). */
export function rnd(x: number): number {
  return Math.floor(x + 0.5);
}

/** "(i+1/n)" counter of entry i (from 0) of n. */
function counter(i: number, n: number): string {
  return `(${i + 1}/${n})`;
}

export const REGISTRY_CHECKING: DependencyProgress = { stage: 'registry', overallPercent: 0, message: 'Checking dependency registry...' };
export const REGISTRY_LOADED: DependencyProgress = { stage: 'registry', overallPercent: 5, message: 'Dependency registry loaded' };
export const CLEANUP_START: DependencyProgress = { stage: 'cleanup', overallPercent: 0, message: 'Cleaning up old dependencies...' };
export const CLEANUP_DONE: DependencyProgress = { stage: 'cleanup', overallPercent: 100, message: 'Old dependencies cleaned up' };
export const DEPENDENCIES_READY: DependencyProgress = { stage: 'done', overallPercent: 100, message: 'Dependencies ready' };

/** Cleanup of one dependency folder begins; can pass 100 when the list names paths twice or outside the folders. */
export function cleanupFolderRecord(folderName: string, activeCount: number, n: number): DependencyProgress {
  return { stage: 'cleanup', overallPercent: rnd((100 * activeCount) / n), message: `Cleaning up old dependencies in ${folderName}...` };
}

export function cleanupRemoveRecord(childName: string, activeCount: number, n: number): DependencyProgress {
  return { stage: 'cleanup', overallPercent: rnd((100 * (activeCount + 1)) / n), message: `Removing old dependency file: ${childName}` };
}

export function alreadyPresentRecord(i: number, n: number): DependencyProgress {
  return { stage: 'download', filePercent: 100, overallPercent: rnd((100 * (i + 1)) / n), message: `Dependency already exists ${counter(i, n)}` };
}

export function downloadMessage(i: number, n: number): string {
  return `Downloading dependencies ${counter(i, n)}`;
}

export function downloadStartRecord(i: number, n: number): DependencyProgress {
  return { stage: 'download', filePercent: 0, overallPercent: rnd((100 * i) / n), message: downloadMessage(i, n) };
}

/**
 * One record per received chunk. `received` bytes so far of `size` (0 = unknown size, so no file percentage).
 * The overall figure stops at 99 so that only an entry's final record and "done" show 100.
 */
export function chunkRecord(i: number, n: number, received: number, size: number, message = downloadMessage(i, n)): DependencyProgress {
  const filePercent = size > 0 ? Math.min(100, rnd((100 * received) / size)) : null;
  const f = filePercent === null ? 0 : filePercent / 100;
  return { stage: 'download', filePercent, overallPercent: Math.min(99, rnd((100 * (i + f)) / n)), message };
}

export function downloadDoneRecord(i: number, n: number): DependencyProgress {
  return { stage: 'download', filePercent: 100, overallPercent: rnd((100 * (i + 1)) / n), message: downloadMessage(i, n) };
}

export function errorRecord(message: string): DependencyProgress {
  return { stage: 'error', overallPercent: 100, message };
}
