// Hands a file to the page runtime as a download under a suggested name; the desktop shell asks
// the user where to save it.

/** How long the object URL of a download stays valid: the runtime reads the bytes after the click. */
const URL_LIFETIME_MS = 60_000;

/** Starts the download of `parts` (taken in order, not copied into one array first) as `fileName`. */
export function downloadFile(parts: readonly Uint8Array[], fileName: string, mimeType: string): void {
  const url = URL.createObjectURL(new Blob(parts as unknown as BlobPart[], { type: mimeType }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), URL_LIFETIME_MS);
}
