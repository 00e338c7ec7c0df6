// The project file: a 16-byte header, the manifest as UTF-8 JSON text, then the blob region.
//
//   offset 0   8 bytes  "KESTPROJ"
//   offset 8   u32 LE   version, always 1
//   offset 12  u32 LE   N, the manifest's byte length
//   offset 16  N bytes  manifest text, no terminator
//   16 + N     to EOF   blobs back to back, in the page's order
//
// The manifest's blob references are offsets into the blob region, so the blobs are written in
// list order with their exact bytes and nothing between them. The content decides the format,
// never the file's extension.

export const KESTPROJ_MAGIC = 'KESTPROJ';
export const KESTPROJ_MAGIC_LEN = 8;
export const KESTPROJ_VERSION = 1;
export const KESTPROJ_HEADER_SIZE = 16;

export const PROJECT_EXTENSION = 'kest';
export const LEGACY_PROJECT_EXTENSION = 'kestproj';

const MAGIC_BYTES = new TextEncoder().encode(KESTPROJ_MAGIC);

/** The nine characters that no file system we save to accepts in a name. */
const REFUSED_NAME_CHARACTERS = /[\\/:*?"<>|]/g;

/** The name the save dialog proposes for a tab title (or none). */
export function defaultProjectFileName(suggestedName: unknown): string {
  if (typeof suggestedName !== 'string' || suggestedName.trim() === '') return `project.${PROJECT_EXTENSION}`;
  const name = suggestedName.trim().replace(REFUSED_NAME_CHARACTERS, '_');
  return name.toLowerCase().endsWith(`.${PROJECT_EXTENSION}`) ? name : `${name}.${PROJECT_EXTENSION}`;
}

/** The 16 header bytes for a manifest of `manifestByteLength` bytes. */
export function encodeProjectHeader(manifestByteLength: number): Uint8Array {
  if (manifestByteLength > 0xffff_ffff) throw new RangeError('Project manifest is too large to save');
  const header = new Uint8Array(KESTPROJ_HEADER_SIZE);
  header.set(MAGIC_BYTES, 0);
  const view = new DataView(header.buffer);
  view.setUint32(KESTPROJ_MAGIC_LEN, KESTPROJ_VERSION, true);
  view.setUint32(KESTPROJ_MAGIC_LEN + 4, manifestByteLength, true);
  return header;
}

/** Header, manifest and blobs, in file order; views onto the caller's bytes, nothing copied. */
export function encodeProjectParts(manifestJson: string, blobs: readonly Uint8Array[]): Uint8Array[] {
  const manifest = new TextEncoder().encode(manifestJson);
  return [encodeProjectHeader(manifest.byteLength), manifest, ...blobs];
}

export type ProjectContents =
  | { ok: true; manifestJson: string; blobBytes: Uint8Array }
  | { ok: false; error: string };

function hasMagic(bytes: Uint8Array): boolean {
  return MAGIC_BYTES.every((byte, i) => bytes[i] === byte);
}

export type HeaderCheck = { ok: true; manifestEnd: number } | { ok: false; error: string };

/**
 * Checks the 16 header bytes of a file of `fileLength` bytes (fewer than 16 when the file is
 * shorter) and answers where the manifest ends.
 */
export function checkProjectHeader(header: Uint8Array, fileLength: number): HeaderCheck {
  if (fileLength < KESTPROJ_HEADER_SIZE || header.byteLength < KESTPROJ_HEADER_SIZE) return { ok: false, error: 'File too small to be a valid project' };
  if (!hasMagic(header)) return { ok: false, error: 'Not a Kestravon project file (bad magic)' };
  const view = new DataView(header.buffer, header.byteOffset, KESTPROJ_HEADER_SIZE);
  const version = view.getUint32(KESTPROJ_MAGIC_LEN, true);
  if (version !== KESTPROJ_VERSION) return { ok: false, error: `Unsupported project version ${version}` };
  const manifestEnd = KESTPROJ_HEADER_SIZE + view.getUint32(KESTPROJ_MAGIC_LEN + 4, true);
  if (manifestEnd > fileLength) return { ok: false, error: 'Manifest length exceeds file size' };
  return { ok: true, manifestEnd };
}

/**
 * Checks the header and cuts the file into its manifest text and its blob region. `blobBytes`
 * is a view into `bytes`: dense projects run to hundreds of megabytes.
 */
export function decodeProjectFile(bytes: Uint8Array): ProjectContents {
  const header = checkProjectHeader(bytes.subarray(0, KESTPROJ_HEADER_SIZE), bytes.byteLength);
  if (!header.ok) return header;
  const { manifestEnd } = header;
  // Not checked as JSON here: the page parses it and reports what is wrong with it.
  const manifestJson = new TextDecoder().decode(bytes.subarray(KESTPROJ_HEADER_SIZE, manifestEnd));
  const blobBytes = new Uint8Array(bytes.buffer, bytes.byteOffset + manifestEnd, bytes.byteLength - manifestEnd);
  return { ok: true, manifestJson, blobBytes };
}
