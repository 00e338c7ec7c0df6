// Background removal and upscaling of the active photo through the host's engines. One operation
// at a time in the whole application, never beside a generation: they share the engines' staged
// input image and the host's one cancel signal.
import type { BridgeResult, BytesResult } from '../../host/bridge/types';
import { snapObjectBottomToFloor } from '../core/layers/active-asset';
import { updateCenterButtonText } from '../core/crystal/crystal';
import { errorText } from '../core/error-text';
import { renderLayerList } from '../core/layers/layer-panel';
import { findLayer } from '../core/layers/layers';
import { copyTransform } from '../core/undo/undo-records';
import { photoPlaneSize, setPhotoPlaneSize } from '../core/undo/undo-reversals';
import { byId, callHook, frameServices, getBridge } from '../core/layer-services';
import { state } from '../core/state';
import { endPcStatus, setPcStatus, type PillElement } from '../core/panels/status-pills';
import { IMAGE_OP_BUSY, pushToUndoStack } from '../core/undo/undo';
import { IMAGE_OP_VARIANTS, imageOpClickDecision, imageOpFailureText, type ImageOpKind, type ImageOpVariant, type InFlightImageOp } from './image-op-gate';
import { isProcessing, lockImageOpControls, rememberBackgrounds, restoreImageOpControls, setProcessing } from './image-op-controls';
import { heldPhotoFile, readHostFileBytes } from './photo-bytes';
import { getActivePhotoLayer, photoMimeFromFilename, replacePhotoBytes, UNDECODABLE_IMAGE } from './photo-intake';
import { PIXEL_TO_MM, showResolution } from './photo-plane';
import { parkPhotoResultInBundle } from '../workspace/inactive-results';
import { notices } from '../core/notices';
import { workspaceList, type PendingPhotoRefresh } from '../workspace/workspace-bundle';

export { IMAGE_OP_BUSY };
export const NO_PHOTO_FILE = 'No file selected for generation';
/** The source photo was removed while its operation ran. */
export const PHOTO_GONE = 'the photo is no longer in this tab';

interface PhotoInput {
  bytes: Uint8Array;
  mime: string;
  filename: string;
}

/** The photo's working copy, else its picture in `photoInput2`; null when neither gives bytes. */
async function readSourcePhoto(path: string | null, filename: string, layerId: string | null, variant: ImageOpVariant): Promise<PhotoInput | null> {
  const bytes = await readHostFileBytes(path, (error) => console.error(variant.readFailureLog, error));
  if (bytes) return { bytes, mime: photoMimeFromFilename(filename), filename };
  const held = heldPhotoFile(layerId);
  if (!held) return null;
  return { bytes: new Uint8Array(await held.arrayBuffer()), mime: held.type || 'image/png', filename };
}

function callHost(kind: ImageOpKind, bytes: Uint8Array, removeBG: boolean): Promise<BytesResult> {
  const bridge = getBridge();
  const call = kind === 'remove-bg' ? bridge?.removeImageBg?.(bytes, removeBG) : bridge?.upscaleImage?.(bytes);
  return call ?? Promise.reject(new Error('The host does not offer this operation'));
}

/**
 * A result whose origin tab is no longer active: parked in that tab's bundle, with the photo it
 * belongs to and the picture it replaces, and put in place when the user returns there.
 */
function parkResultForInactiveTab(op: InFlightImageOp, reply: BytesResult, source: PhotoInput, variant: ImageOpVariant): void {
  if (!reply.success || !reply.bytes) {
    setPcStatus(imageOpFailureText(reply, variant), true);
    return;
  }
  const bundle = workspaceList().find((b) => b.id === op.originWorkspaceId) ?? null;
  if (bundle) {
    parkPhotoResultInBundle(bundle, {
      bytes: reply.bytes,
      filename: source.filename,
      kind: op.kind,
      // The origin tab's own placement; the live matrix belongs to the tab now shown.
      applyMatrix: bundle.imageTransformMatrix.clone(),
      sourcePhotoLayerId: op.sourcePhotoLayerId,
      sourceBytes: source.bytes,
      sourceMime: source.mime,
    });
    notices.workspacesChanged.announce();
  }
  const title = bundle?.title || 'Untitled';
  setPcStatus(
    op.kind === 'upscale'
      ? `Image upscaled for "${title}" — switch to that tab to see the result`
      : `Background removed for "${title}" — switch to that tab to see the result`,
  );
}

/** Puts a result parked for a tab that was inactive into its photo, now that the tab is live again. */
export async function replayParkedResult(refresh: PendingPhotoRefresh): Promise<void> {
  const filename = refresh.filename || 'photo.png';
  const source = { bytes: refresh.sourceBytes ?? refresh.bytes, mime: refresh.sourceMime ?? photoMimeFromFilename(filename), filename };
  await applyResult(refresh.bytes, source, refresh.sourcePhotoLayerId ?? null);
  setPcStatus(IMAGE_OP_VARIANTS[refresh.kind].successNotice);
}

/**
 * Puts the processed bytes into the photo the operation started from, in place: the layer keeps its
 * id, name and transform, the plane takes the result's size (0.05 mm per pixel) standing on the
 * floor, and one undo entry brings the previous picture back. Every other layer stays.
 */
async function applyResult(result: Uint8Array, source: PhotoInput, sourcePhotoLayerId: string | null): Promise<void> {
  const layer = sourcePhotoLayerId ? findLayer(sourcePhotoLayerId) : null;
  const plane = layer?.type === 'photo' ? layer.object : null;
  if (!layer || !plane) throw new Error(PHOTO_GONE);
  // Decoded before anything changes: a reply that is not an image must leave the photo as it was.
  let size: { widthPx: number; heightPx: number };
  try {
    const probe = await frameServices.decodeTexture(result, source.mime);
    const image = probe.image as { width?: number; height?: number } | null;
    size = { widthPx: image?.width ?? 0, heightPx: image?.height ?? 0 };
    probe.dispose();
  } catch {
    throw new Error(UNDECODABLE_IMAGE);
  }
  const previous = {
    bytes: source.bytes,
    mime: source.mime,
    filename: layer.photoMeta?.filename ?? source.filename,
    widthPx: layer.photoMeta?.widthPx ?? null,
    heightPx: layer.photoMeta?.heightPx ?? null,
    planeSize: photoPlaneSize(plane),
    transform: copyTransform(plane),
  };
  await replacePhotoBytes(result, source.mime, source.filename, layer.id);
  setPhotoPlaneSize(plane, { width: size.widthPx * PIXEL_TO_MM, height: size.heightPx * PIXEL_TO_MM });
  snapObjectBottomToFloor(plane);
  if (layer.photoMeta) {
    layer.photoMeta.widthPx = size.widthPx;
    layer.photoMeta.heightPx = size.heightPx;
  }
  showResolution(size.widthPx, size.heightPx);
  pushToUndoStack({ type: 'replacePhoto', layerId: layer.id, object: plane, previous });
  callHook('kestravonSyncPropertiesStats');
  callHook('kestravonSyncPropertiesInputs');
  renderLayerList();
  updateCenterButtonText();
}

async function runImageOperation(kind: ImageOpKind, removeBG: boolean, skipGate: boolean): Promise<BridgeResult> {
  const variant = IMAGE_OP_VARIANTS[kind];
  const own = byId<HTMLButtonElement>(variant.ownButtonId);
  // A generation that calls in already holds the engines; only another image operation refuses it.
  const gates = { _inFlightImageOp: state._inFlightImageOp, _inFlightGeneration: skipGate ? null : state._inFlightGeneration };
  const decision = imageOpClickDecision(gates, isProcessing(own));
  if (decision === 'cancel') {
    setPcStatus('Canceling ongoing process...');
    try {
      await getBridge()?.cancelPCGeneration?.();
    } catch (error) {
      console.warn('[image operation] cancel failed:', error);
    }
    return { success: false, error: 'Canceled' };
  }
  if (decision === 'busy') {
    setPcStatus(IMAGE_OP_BUSY, true);
    return { success: false, error: IMAGE_OP_BUSY };
  }

  const photo = getActivePhotoLayer();
  const op: InFlightImageOp = { originWorkspaceId: state.activeWorkspaceId, sourcePhotoLayerId: photo?.id ?? null, kind };
  const filename = photo?.photoMeta?.filename || 'photo.png';
  // Taken before the first await, so a second click during the read meets it.
  state._inFlightImageOp = op;
  let pill: PillElement | undefined;
  let backgrounds: Record<string, string> = {};
  let locked = false;
  try {
    const source = await readSourcePhoto(photo?.photoMeta?.path ?? null, filename, photo?.id ?? null, variant);
    if (!source) {
      setPcStatus(NO_PHOTO_FILE, true);
      return { success: false, error: NO_PHOTO_FILE };
    }
    pill = setPcStatus(variant.workingNotice, false, true);
    backgrounds = rememberBackgrounds(variant);
    lockImageOpControls(variant);
    locked = true;
    if (state.activeWorkspaceId === op.originWorkspaceId) {
      try {
        const model = state.currentModel;
        if (!model) throw new Error('No current model');
        model.updateMatrixWorld(true);
        state.imageTransformMatrix.copy(model.matrixWorld);
      } catch (error) {
        console.error(variant.matrixFailureLog, error);
      }
    }
    let reply: BytesResult;
    try {
      reply = await callHost(kind, source.bytes, removeBG);
    } finally {
      setProcessing(own, false);
    }
    endPcStatus(pill);
    if (state.activeWorkspaceId !== op.originWorkspaceId) {
      parkResultForInactiveTab(op, reply, source, variant);
      return reply.success ? { success: true } : { success: false, error: reply.error };
    }
    restoreImageOpControls(variant, backgrounds);
    locked = false;
    if (!reply.success || !reply.bytes) {
      const text = imageOpFailureText(reply, variant);
      setPcStatus(text, true);
      return { success: false, error: text };
    }
    await applyResult(reply.bytes, source, op.sourcePhotoLayerId);
    setPcStatus(variant.successNotice);
    return { success: true };
  } catch (error) {
    endPcStatus(pill);
    if (locked) restoreImageOpControls(variant, backgrounds);
    setProcessing(own, false);
    const text = `System Error: ${errorText(error)}`;
    setPcStatus(text, true);
    return { success: false, error: text };
  } finally {
    state._inFlightImageOp = null;
  }
}

/**
 * Removes the active photo's background. `calledFromGeneration` marks a call made by a generation
 * that already holds the engines, which skips the busy refusal.
 */
export function handleBGRemoval(removeBG: boolean, calledFromGeneration = false): Promise<BridgeResult> {
  return runImageOperation('remove-bg', removeBG, calledFromGeneration);
}

export function handleImageUpscale(): Promise<BridgeResult> {
  return runImageOperation('upscale', true, false);
}
