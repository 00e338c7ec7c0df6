// Names of photo files whose bytes were re-encoded as PNG.

/** "a.b.jpg" → "a.b.png"; a name without an extension (or a dot-file) gets ".png" appended. */
export function swapExtensionToPng(name: string | null | undefined): string {
  if (!name) return 'image.png';
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return `${name}.png`;
  return `${name.slice(0, dot)}.png`;
}

/** The lower-case extension after the last dot, without the dot ("" when there is none). */
export function fileExtension(name: string | null | undefined): string {
  if (!name) return '';
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}
