// Working copies of photos for the outside editor, in the "edit" folder of the user-data folder U
// (never the shared application-data root, where other programs keep folders of that name).
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';

export const EDIT_FOLDER_NAME = 'edit';
const DEFAULT_PHOTO_NAME = 'photo.png';
/** Fresh prefixes tried before giving up; a clash of 8 random hex digits is already rare. */
const NAME_ATTEMPTS = 8;

export function editFolderPath(userData: string): string {
  return join(userData, EDIT_FOLDER_NAME);
}

/** Every character other than an ASCII letter, digit, ".", "_" or "-" becomes "_"; no name gives "photo.png". */
export function sanitisePhotoFileName(fileName: unknown): string {
  const name = typeof fileName === 'string' && fileName !== '' ? fileName : DEFAULT_PHOTO_NAME;
  return name.replace(/[^A-Za-z0-9._-]/g, '_');
}

export type PrefixSource = () => string;

export const randomPrefix: PrefixSource = () => randomBytes(4).toString('hex');

/**
 * Writes the bytes as a new working copy and returns its full path. Each copy gets its own prefix
 * ("<8 hex>-<sanitised name>"), so two photos of the same file name never share, or overwrite, one copy.
 */
export function writeWorkingCopy(userData: string, bytes: Uint8Array, fileName: unknown, prefix: PrefixSource = randomPrefix): string {
  const folder = editFolderPath(userData);
  mkdirSync(folder, { recursive: true });
  const name = sanitisePhotoFileName(fileName);
  for (let attempt = 0; attempt < NAME_ATTEMPTS; attempt++) {
    const target = join(folder, `${prefix()}-${name}`);
    try {
      // "wx": never replaces a copy that another photo owns.
      writeFileSync(target, bytes, { flag: 'wx' });
      return target;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      // A copy cut short by a full disk is not left behind.
      rmSync(target, { force: true });
      throw error;
    }
  }
  throw new Error(`Could not find a free working-copy name for ${name}`);
}

/**
 * The working copies this run of the host wrote. The page tells which of them nothing refers to any
 * more; only copies written here are ever deleted (never a file of another running instance, never a
 * path the page made up). At quit every copy of the run goes.
 */
export class WorkingCopyStore {
  private readonly written = new Set<string>();

  constructor(
    private readonly userData: string,
    private readonly prefix: PrefixSource = randomPrefix,
  ) {}

  write(bytes: Uint8Array, fileName: unknown): string {
    const path = writeWorkingCopy(this.userData, bytes, fileName, this.prefix);
    this.written.add(path);
    return path;
  }

  /** Deletes the given copies of this run; paths it did not write are left alone. */
  release(paths: readonly string[]): void {
    for (const path of paths) if (this.written.has(path)) this.remove(path);
  }

  /**
   * At quit: every copy this run wrote. A released one goes again: a photo editor that still had it
   * open may have saved it back since.
   */
  removeAll(): void {
    for (const path of this.written) this.remove(path);
  }

  private remove(path: string): void {
    try {
      rmSync(path, { force: true });
    } catch (error) {
      // Left for the removal at quit.
      console.warn('[working-copy] could not delete', path, error);
    }
  }
}
