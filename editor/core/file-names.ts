// Names of photo files whose bytes were re-encoded as PNG.

/** "a.b.jpg" → "a.b.png"; a name without an extension (or a dot-file) gets ".png" appended. */
export function swapExtensionToPng(name: string | null | undefined): string {
  if (!name) return 'image.png';
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return `${name}.png`;
  return `${name.slice(0, dot)}.png`;
}

const PHOTO_MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

/** MIME type for a photo's bytes by the text after its last dot (the whole name without one); PNG otherwise. */
export function photoMimeFromFilename(name: string): string {
  const dot = name.lastIndexOf('.');
  const ext = (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
  return PHOTO_MIME_BY_EXTENSION[ext] ?? 'image/png';
}

/** The lower-case extension after the last dot, without the dot ("" when there is none). */
export function fileExtension(name: string | null | undefined): string {
  if (!name) return '';
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}
