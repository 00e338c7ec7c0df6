// The photo editor's settings file, "photo-app.json" in the user-data folder:
// {"photoAppPath": text ("" when cleared), "photoAppLabel": text or null}.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { temporaryPathFor } from '../atomic-write';
import type { PhotoAppPath } from '../bridge/types';

export const PHOTO_APP_CONFIG_FILE = 'photo-app.json';

export function photoAppConfigPath(userData: string): string {
  return join(userData, PHOTO_APP_CONFIG_FILE);
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** Both values, each null when absent or empty; a missing or unreadable file reads as both null. */
export function getPhotoAppConfigFromDisk(userData: string): PhotoAppPath {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(photoAppConfigPath(userData), 'utf8'));
  } catch {
    return { path: null, label: null };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return { path: null, label: null };
  const record = parsed as Record<string, unknown>;
  return { path: textOrNull(record.photoAppPath), label: textOrNull(record.photoAppLabel) };
}

export function getPhotoAppPathFromDisk(userData: string): string | null {
  return getPhotoAppConfigFromDisk(userData).path;
}

/**
 * Replaces the file with the path ("" when cleared) and the label. Written beside the target and
 * renamed over it, so a failed write leaves the previous settings whole.
 */
export function savePhotoAppConfigToDisk(userData: string, path: string | null, label: string | null): void {
  mkdirSync(userData, { recursive: true });
  const target = photoAppConfigPath(userData);
  const temporary = temporaryPathFor(target);
  try {
    writeFileSync(temporary, JSON.stringify({ photoAppPath: path ?? '', photoAppLabel: label }));
    renameSync(temporary, target);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}
