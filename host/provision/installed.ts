// What provisioning installed: the registry digest of each entry, in U/"installed-dependencies.json".
// An entry whose registry digest differs from the recorded one is installed again, so an update of
// the application that ships new engines replaces the old ones instead of keeping them for good.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { HostPlatform } from '../context';
import { pathKey, type EntryLayout } from './layout';

export const INSTALLED_RECORD_NAME = 'installed-dependencies.json';

/** Lower-case sha256 of what was installed, by the entry's place relative to U. */
export type InstalledDigests = Record<string, string>;

export function installedRecordPath(userData: string): string {
  return join(userData, INSTALLED_RECORD_NAME);
}

/** The record as it is on disk; none, or a damaged one, records nothing (every entry is checked anew). */
export async function readInstalledDigests(userData: string): Promise<InstalledDigests> {
  try {
    const parsed: unknown = JSON.parse(await readFile(installedRecordPath(userData), 'utf8'));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
    const digests: InstalledDigests = {};
    for (const [key, value] of Object.entries(parsed)) if (typeof value === 'string' && /^[0-9a-f]{64}$/.test(value)) digests[key] = value;
    return digests;
  } catch {
    return {};
  }
}

/** Replaces the record in one step (temporary file, then rename), so a crash never leaves half of it. */
export async function writeInstalledDigests(userData: string, digests: InstalledDigests): Promise<void> {
  const target = installedRecordPath(userData);
  const temporary = `${target}.tmp`;
  try {
    await writeFile(temporary, `${JSON.stringify(digests, null, 2)}\n`);
    await rename(temporary, target);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** The record's key of an entry: where it lands, relative to U, "/" separated. */
export function digestKey(layout: EntryLayout, userData: string, platform: HostPlatform): string {
  return pathKey(relative(userData, layout.finalPath), platform);
}

async function fileDigest(path: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(path), hash);
  return hash.digest('hex');
}

/**
 * The digest of the entry as installed: the recorded one; else, for a plain file (the download
 * itself), the file's own digest; else null (an archive installed before digests were recorded).
 */
export async function installedDigest(layout: EntryLayout, recorded: string | undefined): Promise<string | null> {
  if (recorded) return recorded;
  if (layout.isArchive) return null;
  try {
    if (!(await lstat(layout.finalPath)).isFile()) return null;
    return await fileDigest(layout.finalPath);
  } catch {
    return null;
  }
}
