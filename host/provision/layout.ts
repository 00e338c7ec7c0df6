// Where one registry entry lands under the user-data folder U, per platform, and the path rules that keep it there.
import { basename, join } from 'node:path';
import type { HostPlatform } from '../context';
import type { DependencyEntry } from './registry-schema';

/** The only folders under U that provisioning writes into or cleans. */
export const DEPENDENCY_FOLDERS = ['dist', 'checkpoints'] as const;

/** Suffix of the file a download streams into; it never counts as installed. */
export const PARTIAL_SUFFIX = '.part';
/** Suffix of the folder an archive is extracted into before it is moved into place. */
export const UNPACK_SUFFIX = '.unpack';
/** Suffix an installed entry is moved aside to while its new version takes its place. */
export const REPLACED_SUFFIX = '.old';

export function stripZipSuffix(path: string): string {
  return path.endsWith('.zip') ? path.slice(0, -'.zip'.length) : path;
}

/**
 * The segments of a registry `outputPath` ("/" separated, relative to U), refused unless it names
 * something inside U/dist or U/checkpoints: no absolute or drive paths, no "." or ".." segments, no empty
 * segments, no backslashes or colons (which Windows would read as separators, drives or streams).
 */
export function confinedSegments(outputPath: string): string[] {
  const refuse = (why: string): never => {
    throw new Error(`Refused outputPath "${outputPath}": ${why}`);
  };
  if (outputPath.includes('\\') || outputPath.includes(':') || outputPath.includes('\0')) refuse('it holds a backslash, colon or NUL');
  if (outputPath.startsWith('/')) refuse('it is absolute');
  const segments = outputPath.split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..')) refuse('it holds an empty, "." or ".." segment');
  if (segments.length < 2 || !(DEPENDENCY_FOLDERS as readonly string[]).includes(segments[0]!)) refuse('it must lie inside dist/ or checkpoints/');
  return segments;
}

export interface EntryLayout {
  /** Archive to unpack (true) or a plain file to put in place. */
  isArchive: boolean;
  /** Paths whose presence means the entry is already installed (the skip rule). */
  presentIf: string[];
  /** The path that holds the finished entry: a file, or the folder an archive provides. */
  finalPath: string;
  /** The download file the logs name (the target plus ".zip" for a Windows archive, the target otherwise). */
  downloadPath: string;
  /** Leftover download of an earlier run that is removed before a Windows archive is fetched again. */
  staleArchive: string | null;
  /** Where the bytes stream to until their digest is checked. */
  partialPath: string;
  /** Temporary extraction folder, renamed (POSIX) or moved from (Windows) into place on success. */
  unpackPath: string;
  /**
   * Windows: the name the archive carries at its top, the only top-level name it may hold; its extraction
   * folder's child of that name becomes `finalPath`. POSIX: null, the extraction folder itself becomes `finalPath`.
   */
  archiveTop: string | null;
  /** POSIX plain file under dist/: made executable before it is put in place. */
  makeExecutable: boolean;
}

export function planEntry(platform: HostPlatform, userData: string, entry: DependencyEntry): EntryLayout {
  const segments = confinedSegments(entry.outputPath);
  const target = join(userData, ...segments);
  if (platform === 'win32') {
    const isArchive = entry.isZip === true;
    const downloadPath = isArchive ? `${target}.zip` : target;
    return {
      isArchive,
      presentIf: [target],
      finalPath: target,
      downloadPath,
      staleArchive: isArchive ? downloadPath : null,
      partialPath: downloadPath + PARTIAL_SUFFIX,
      unpackPath: target + UNPACK_SUFFIX,
      archiveTop: isArchive ? basename(target) : null,
      makeExecutable: false,
    };
  }
  const isArchive = entry.outputPath.endsWith('.zip');
  const extracted = isArchive ? join(userData, ...confinedSegments(stripZipSuffix(entry.outputPath))) : target;
  return {
    isArchive,
    presentIf: isArchive ? [target, extracted] : [target],
    finalPath: extracted,
    downloadPath: target,
    staleArchive: null,
    partialPath: target + PARTIAL_SUFFIX,
    unpackPath: extracted + UNPACK_SUFFIX,
    archiveTop: null,
    makeExecutable: !isArchive && segments[0] === 'dist',
  };
}

/** Comparable form of a path: "/" separators, no trailing separator, case folded where the file system ignores case. */
export function pathKey(path: string, platform: HostPlatform): string {
  const slashed = path.replace(/\\/g, '/').replace(/\/+/g, '/').replace(/(.)\/$/, '$1');
  return platform === 'win32' ? slashed.toLowerCase() : slashed;
}
