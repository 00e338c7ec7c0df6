// Whether a file is a photo of a kind the import accepts, by its name and its first bytes, before
// it goes to the system's default opener: with no editor set, a script or a launcher file
// (a ".desktop" entry, an ".exe") must never be run in the photo's place.
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';

/** The photo kinds the editor's import takes (the host keeps its own list: it imports no page code). */
export const PHOTO_EXTENSIONS: ReadonlySet<string> = new Set(['jpg', 'jpeg', 'png', 'webp', 'gif', 'bmp', 'tiff', 'tif']);

function extensionOf(path: string): string {
  const name = path.split(/[\\/]/).pop() ?? '';
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** Long enough for every signature below (WebP names its kind at bytes 8 to 11). */
const HEAD_BYTES = 12;

const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));

/** Each kind's leading bytes; null matches any byte (the RIFF size of a WebP file). */
const SIGNATURES: readonly (readonly (number | null)[])[] = [
  [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], // PNG
  [0xff, 0xd8, 0xff], // JPEG
  ascii('GIF87a'),
  ascii('GIF89a'),
  ascii('BM'),
  [...ascii('RIFF'), null, null, null, null, ...ascii('WEBP')],
  [...ascii('II'), 0x2a, 0x00], // TIFF, little-endian
  [...ascii('MM'), 0x00, 0x2a], // TIFF, big-endian
];

function hasImageSignature(head: Uint8Array): boolean {
  return SIGNATURES.some((signature) => signature.length <= head.length && signature.every((byte, i) => byte === null || head[i] === byte));
}

/** True for a regular file whose extension the photo import takes and whose bytes begin like such an image. */
export async function isImageFile(path: string): Promise<boolean> {
  if (!PHOTO_EXTENSIONS.has(extensionOf(path))) return false;
  let handle;
  try {
    // Without blocking: a FIFO named like a photo would otherwise wait for a writer.
    handle = await open(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
    if (!(await handle.stat()).isFile()) return false;
    const head = new Uint8Array(HEAD_BYTES);
    const { bytesRead } = await handle.read(head, 0, HEAD_BYTES, 0);
    return hasImageSignature(head.subarray(0, bytesRead));
  } catch {
    return false;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}
