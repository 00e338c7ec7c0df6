// Start-up provisioning of the engine programs: registry, cleanup (Windows), then each download in order.
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { access, lstat, mkdir, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { pathToFileURL } from 'node:url';
import type { DependencyProgress } from '../bridge/types';
import type { HostContext } from '../context';
import { cleanupNonActiveDependencies } from './cleanup';
import { digestKey, installedDigest, readInstalledDigests, writeInstalledDigests, type InstalledDigests } from './installed';
import { DEPENDENCY_FOLDERS, planEntry, REPLACED_SUFFIX, type EntryLayout } from './layout';
import { errorText, type ProvisionLog } from './log';
import { makeExecutable, normalizeExtractedDependency } from './normalize';
import { alreadyPresentRecord, chunkRecord, DEPENDENCIES_READY, downloadDoneRecord, downloadStartRecord, errorRecord } from './progress';
import { fetchDependencyRegistry } from './registry';
import type { DependencyEntry } from './registry-schema';
import {
  checkSourceAllowed, DEFAULT_STALL_TIMEOUT_MS, DEFAULT_TRANSFER_TIMEOUT_MS, EMPTY_BODY_REASON, openSource, type OpenedSource, type TransferLimits,
} from './transfer';
import { extractZip } from './unzip';

export type { DependencyEntry, DependencyRegistry } from './registry-schema';

export interface ProvisionOptions {
  /** A registry fetch or download fails when no byte arrives for this many milliseconds. */
  stallTimeoutMs?: number;
  /** A registry fetch or one download fails when it takes longer than this as a whole. */
  transferTimeoutMs?: number;
  log?: ProvisionLog;
}

type ProgressSink = (progress: DependencyProgress) => void;

interface Run {
  ctx: HostContext;
  emit: ProgressSink;
  log: ProvisionLog;
  limits: TransferLimits;
  /** What the record says is installed; updated as entries are installed. */
  installed: InstalledDigests;
}

const ERROR_TITLE = 'Error';

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

async function showError(run: Run, content: string): Promise<void> {
  try {
    await run.ctx.dialogs.showErrorBox(ERROR_TITLE, content);
  } catch (error) {
    run.log.error('Error box could not be shown:', content, error);
  }
}

/** Streams the answer into `path`, hashing it on the way; `onChunk` gets the running byte count. */
async function streamToFile(source: OpenedSource, path: string, onChunk: (received: number) => void): Promise<{ bytes: number; sha256: string }> {
  const hash = createHash('sha256');
  let bytes = 0;
  const meter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      bytes += chunk.length;
      onChunk(bytes);
      done(null, chunk);
    },
  });
  try {
    await pipeline(source.body, meter, createWriteStream(path));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ECONNRESET' || code === 'ERR_STREAM_PREMATURE_CLOSE' || (error as Error).message === 'aborted') {
      throw new Error(`connection closed after ${bytes} of ${source.size || 'an unknown number of'} bytes`, { cause: error });
    }
    throw error;
  }
  return { bytes, sha256: hash.digest('hex') };
}

/**
 * Renames `from` to `to`. An earlier version at `to` that a rename cannot replace (a folder, or a
 * file where a folder comes) is moved aside first and put back when the rename fails, then deleted.
 */
async function moveIntoPlace(from: string, to: string, log: ProvisionLog): Promise<void> {
  const earlier = await lstat(to).catch(() => null);
  if (earlier === null || (earlier.isFile() && (await lstat(from)).isFile())) {
    await rename(from, to);
    return;
  }
  const aside = to + REPLACED_SUFFIX;
  await rm(aside, { recursive: true, force: true });
  await rename(to, aside);
  try {
    await rename(from, to);
  } catch (error) {
    await rename(aside, to).catch(() => undefined);
    throw error;
  }
  await rm(aside, { recursive: true, force: true }).catch((error: unknown) => log.warn(`Could not remove the replaced ${aside}:`, error));
}

/** Moves a checked download into place: a file by rename, an archive by extraction into a fresh folder first. */
async function putInPlace(layout: EntryLayout, log: ProvisionLog): Promise<void> {
  if (!layout.isArchive) {
    if (layout.makeExecutable) await makeExecutable(layout.partialPath, log);
    await moveIntoPlace(layout.partialPath, layout.finalPath, log);
    return;
  }
  await rm(layout.unpackPath, { recursive: true, force: true });
  await extractZip(layout.partialPath, layout.unpackPath);
  if (layout.archiveTop === null) {
    await normalizeExtractedDependency(layout.unpackPath, log, basename(layout.finalPath), layout.finalPath);
    await moveIntoPlace(layout.unpackPath, layout.finalPath, log);
  } else {
    const top = join(layout.unpackPath, layout.archiveTop);
    if (!(await exists(top))) throw new Error(`archive does not hold ${layout.archiveTop} at its top`);
    await moveIntoPlace(top, layout.finalPath, log);
  }
}

async function firstExisting(paths: readonly string[]): Promise<string | null> {
  for (const path of paths) if (await exists(path)) return path;
  return null;
}

/** Notes an installed digest; a record that cannot be written only means a check again at the next start. */
async function recordInstalled(run: Run, key: string, digest: string): Promise<void> {
  run.installed[key] = digest;
  try {
    await writeInstalledDigests(run.ctx.paths.userData, run.installed);
  } catch (error) {
    run.log.warn('Could not record the installed dependencies:', error);
  }
}

async function downloadAndSaveDependency(run: Run, entry: DependencyEntry, i: number, n: number): Promise<void> {
  const { ctx, emit, log } = run;
  log.log('Processing dependency:', { url: entry.downloadUrl, outputPath: entry.outputPath, isZip: entry.isZip ?? false });
  let layout: EntryLayout | null = null;
  try {
    layout = planEntry(ctx.platform, ctx.paths.userData, entry);
    const expected = entry.sha256?.toLowerCase();
    const key = digestKey(layout, ctx.paths.userData, ctx.platform);
    const present = await firstExisting(layout.presentIf);
    if (present !== null) {
      // Without a digest in the registry there is nothing to compare: what is there stays.
      const installed = expected ? await installedDigest(layout, run.installed[key]) : null;
      if (!expected || installed === expected) {
        log.log(`Dependency already exists at ${layout.presentIf[0]}, skipping download.`);
        emit(alreadyPresentRecord(i, n));
        if (expected && run.installed[key] !== expected) await recordInstalled(run, key, expected);
        return;
      }
      log.log(`Dependency at ${present} is not the version the registry lists, installing it again.`);
    }
    if (!expected) throw new Error(`no sha256 digest for ${entry.outputPath}; it is not installed unchecked`);
    if (layout.staleArchive !== null && (await exists(layout.staleArchive))) {
      log.log(`Zipped dependency already exists at ${layout.staleArchive}, redownloading.`);
      await rm(layout.staleArchive, { recursive: true, force: true });
    }
    // A relative address names a file beside the registry, so a shipped registry can move with its archives.
    checkSourceAllowed(entry.downloadUrl, ctx.registryUrl);
    const source = await openSource(entry.downloadUrl, run.limits, ctx.registryUrl);
    try {
      await mkdir(dirname(layout.partialPath), { recursive: true });
    } catch (error) {
      source.body.destroy();
      throw error;
    }
    const start = downloadStartRecord(i, n);
    emit(start);
    const received = await streamToFile(source, layout.partialPath, (count) => emit(chunkRecord(i, n, count, source.size, start.message)));
    if (received.bytes === 0) throw new Error(EMPTY_BODY_REASON);
    if (received.sha256 !== expected) {
      throw new Error(`sha256 mismatch for ${entry.outputPath}: expected ${expected}, received ${received.sha256}`);
    }
    await putInPlace(layout, log);
    await recordInstalled(run, key, expected);
    emit(downloadDoneRecord(i, n));
    log.log(`Dependency saved to ${layout.downloadPath}`);
  } catch (error) {
    const reason = errorText(error);
    log.error('Error downloading dependency:', error);
    await showError(run, `Failed to download dependency: ${reason}`);
    emit(errorRecord(`Dependency download failed: ${reason}`));
  } finally {
    // Whatever did not reach its place is gone, so nothing half-written can pass for installed.
    if (layout) {
      await rm(layout.partialPath, { force: true }).catch(() => undefined);
      await rm(layout.unpackPath, { recursive: true, force: true }).catch(() => undefined);
    }
  }
}

/**
 * The whole provisioning run. Reports its own failures (error boxes and "error" records) and resolves;
 * start-up opens the editor window whatever the outcome.
 */
export async function fetchDependencies(emitProgress: ProgressSink, ctx: HostContext, options: ProvisionOptions = {}): Promise<void> {
  const log = options.log ?? console;
  const emit: ProgressSink = (progress) => {
    try {
      emitProgress({ ...progress });
    } catch (error) {
      log.warn('Dependency progress could not be shown:', error);
    }
  };
  const limits: TransferLimits = {
    stallMs: options.stallTimeoutMs ?? DEFAULT_STALL_TIMEOUT_MS,
    transferMs: options.transferTimeoutMs ?? DEFAULT_TRANSFER_TIMEOUT_MS,
  };
  const userData = ctx.paths.userData;
  const run: Run = { ctx, emit, log, limits, installed: await readInstalledDigests(userData) };

  try {
    for (const folder of DEPENDENCY_FOLDERS) await mkdir(join(userData, folder), { recursive: true });
  } catch (error) {
    const message = errorText(error);
    log.error('Error ensuring dist directory exists:', error);
    await showError(run, `Failed to prepare dependencies: ${message}`);
    emit(errorRecord(`Dependency preparation failed: ${message}`));
  }

  let entries: DependencyEntry[];
  try {
    entries = await fetchDependencyRegistry(ctx.registryUrl, ctx.platform, emit, run.limits);
  } catch (error) {
    const reason = errorText(error);
    log.error('Error fetching dependencies:', error);
    await showError(run, `Failed to fetch dependencies: ${reason}`);
    emit(errorRecord(`Dependency check failed: ${reason}`));
    log.log('No dependencies found in registry.');
    return;
  }

  if (ctx.platform === 'win32') {
    // An empty list would read as "nothing is wanted any more" and wipe every installed program.
    if (entries.length > 0) await cleanupNonActiveDependencies(entries, userData, ctx.platform, emit, log);
    else log.warn('Dependency registry lists nothing for this platform; old dependencies are kept.');
  }

  for (let i = 0; i < entries.length; i++) await downloadAndSaveDependency(run, entries[i]!, i, entries.length);

  emit(DEPENDENCIES_READY);
}

/** The registry the build ships beside the host: `engines/registry.json` in the application folder. */
export function defaultRegistryUrl(appDir: string): string {
  return pathToFileURL(join(appDir, 'engines', 'registry.json')).href;
}
