// Tidying of an extracted archive on POSIX: archive metadata out, a wrapping folder flattened, programs executable.
import { chmod, readdir, rename, rm, rmdir, unlink } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { ProvisionLog } from './log';

const EXECUTABLE_NAMES = new Set(['a.bin', 'b.bin']);
export const EXECUTABLE_MODE = 0o755;

/** Names that archivers add beside the content: resource forks, Finder state, the "__MACOSX" folder. */
export function isArchiveMetadata(name: string): boolean {
  return name === '__MACOSX' || name.startsWith('._') || name === '.DS_Store';
}

async function removeArchiveMetadata(root: string): Promise<void> {
  const folders = [root];
  for (let folder = folders.pop(); folder !== undefined; folder = folders.pop()) {
    for (const child of await readdir(folder, { withFileTypes: true })) {
      const path = join(folder, child.name);
      if (child.isDirectory()) {
        if (child.name === '__MACOSX') await rm(path, { recursive: true, force: true });
        else folders.push(path);
      } else if (isArchiveMetadata(child.name)) {
        await unlink(path);
      }
    }
  }
}

/** Makes a file executable; a failure is only a warning, as a missing bit shows up when the program runs. */
export async function makeExecutable(path: string, log: ProvisionLog): Promise<void> {
  try {
    await chmod(path, EXECUTABLE_MODE);
  } catch {
    log.warn(`Failed to make executable: ${path}`);
  }
}

async function makeEnginesExecutable(root: string, log: ProvisionLog): Promise<void> {
  const folders = [root];
  for (let folder = folders.pop(); folder !== undefined; folder = folders.pop()) {
    for (const child of await readdir(folder, { withFileTypes: true })) {
      const path = join(folder, child.name);
      if (child.isDirectory()) folders.push(path);
      else if (child.isFile() && EXECUTABLE_NAMES.has(child.name)) await makeExecutable(path, log);
    }
  }
}

/**
 * Normalises the extraction folder `dir` of the dependency folder named `name` (the folder it becomes):
 * an archive whose content sits in one folder of that same name is flattened one level.
 * `shownAs` is the path the log lines name.
 */
export async function normalizeExtractedDependency(dir: string, log: ProvisionLog, name = basename(dir), shownAs = dir): Promise<void> {
  await removeArchiveMetadata(dir);
  const children = (await readdir(dir, { withFileTypes: true })).filter((child) => !isArchiveMetadata(child.name));
  const only = children.length === 1 ? children[0] : undefined;
  if (only && only.isDirectory() && only.name === name) {
    // Moved aside first, so that a child named like the wrapper itself can take the wrapper's place.
    const wrapper = join(dir, `.${name}.wrapped`);
    await rename(join(dir, only.name), wrapper);
    for (const child of await readdir(wrapper)) await rename(join(wrapper, child), join(dir, child));
    await rmdir(wrapper);
    log.log(`Normalized wrapped archive at ${shownAs}`);
  } else {
    log.log(`Archive layout already normal at ${shownAs}`);
  }
  await removeArchiveMetadata(dir);
  await makeEnginesExecutable(dir, log);
}
