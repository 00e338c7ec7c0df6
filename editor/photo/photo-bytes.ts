// Reading a photo's bytes back: the host's working copy on disk, or the file the photo input still holds.
import { byId, getBridge } from '../core/layer-services';
import { heldPhotoLayerId } from './photo-plane';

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

/**
 * The file the `photoInput2` input still holds, the fallback when no working copy can be read.
 * With `layerId`, only when that file is this photo layer's picture (photos may share a name).
 */
export function heldPhotoFile(layerId?: string | null): File | undefined {
  const input = byId<HTMLInputElement>('photoInput2');
  if (layerId && heldPhotoLayerId(input) !== layerId) return undefined;
  return input?.files?.[0];
}
