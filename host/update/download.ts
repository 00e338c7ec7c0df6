// Download of a release file into the update folder: streamed into a temporary file beside the
// target, checked against its SHA-512 digest, then renamed into place. A failed or refused
// download leaves no file behind.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { ReleaseInfo } from './feed';

export type FetchLike = (url: string, init?: { signal?: AbortSignal }) => Promise<Response>;

async function fileDigest(path: string): Promise<string | null> {
  const hash = createHash('sha512');
  try {
    for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  } catch {
    return null;
  }
  return hash.digest('base64');
}

/** The verified release file's path; a file already there with the right digest is kept. */
export async function downloadRelease(release: ReleaseInfo, folder: string, fetchImpl: FetchLike, signal?: AbortSignal): Promise<string> {
  const target = join(folder, release.fileName);
  if ((await fileDigest(target)) === release.sha512) return target;
  await mkdir(folder, { recursive: true });
  const temporary = `${target}.part`;
  const response = await fetchImpl(release.url, { signal });
  if (!response.ok || !response.body) throw new Error(`the release file could not be downloaded (HTTP ${response.status})`);
  const hash = createHash('sha512');
  let received = 0;
  const file = await open(temporary, 'w');
  try {
    try {
      const reader = response.body.getReader();
      for (let read = await reader.read(); !read.done; read = await reader.read()) {
        const chunk = read.value;
        received += chunk.byteLength;
        if (release.size !== undefined && received > release.size) throw new Error('the release file is larger than the update feed states');
        hash.update(chunk);
        await file.write(chunk);
      }
      await file.sync();
    } finally {
      await file.close();
    }
    if (release.size !== undefined && received !== release.size) throw new Error('the release file is shorter than the update feed states');
    if (hash.digest('base64') !== release.sha512) throw new Error('the release file does not match its sha512 checksum');
    await rename(temporary, target);
    return target;
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}
