// Reading a photo's bytes back: the host's working copy on disk, or the file the photo input still holds.
import { byId, getBridge } from '../core/layer-services';

/** Bytes of the host file at `path`; null without a path or a host reader, or when the read fails (reported to `onError`). */
export async function readHostFileBytes(path: string | null | undefined, onError: (error: unknown) => void): Promise<Uint8Array | null> {
  const bridge = getBridge();
  if (!path || !bridge?.readFileBytes) return null;
  try {
    const reply = await bridge.readFileBytes(path);
    return reply?.success && reply.bytes ? new Uint8Array(reply.bytes) : null;
  } catch (error) {
    onError(error);
    return null;
  }
}

/** The file the `photoInput2` input still holds, the fallback when no working copy can be read. */
export function heldPhotoFile(): File | undefined {
  return byId<HTMLInputElement>('photoInput2')?.files?.[0];
}
