// One photo of a batch: the host's pipeline (reset, read, stage, generate), the returned GLB read
// off-screen, cleaned, fitted into the crystal, then encoded and written a part at a time. Never
// touches the scene.
import * as THREE from 'three';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
import type { BytesResult, FolderImageEntry, GenerationSettings, KestravonApi } from '../../host/bridge/types';
import { getBridge } from '../core/layer-services';
import { dxfPointParts, glbPointParts, plyPointParts, stlPointParts } from './encoders';
import { cleanBatchCloud, fitBatchCloud } from './batch-fit';
import { batchOutputName } from './batch-names';
import { hostUnreachable, writeBatchOutput, OUTPUT_PART_BYTES, OUTPUT_PARTS_IN_FLIGHT } from './batch-output';
import type { BatchFormat, BatchPhotoResult, BatchRunSettings } from './batch-state';

/** The run's settings with the private copy of the generation settings every photo is generated with. */
export interface BatchPhotoSettings extends BatchRunSettings {
  generationSettings: GenerationSettings;
}

export const NO_POINTS = 'Generated GLB contained no points';
export const NO_FINITE_POINTS = 'Generated GLB contained no finite points';

export interface ParsedCloud {
  positions: Float32Array;
  colors: Float32Array | null;
}

type Attribute = THREE.BufferAttribute | THREE.InterleavedBufferAttribute;

/** Three numbers per item, copied into a new list (colours as 0…1, normalised integers included). */
function copyTriples(attribute: Attribute): Float32Array {
  const count = attribute.count;
  if (attribute instanceof THREE.BufferAttribute && attribute.itemSize === 3 && attribute.array instanceof Float32Array) {
    return attribute.array.slice(0, count * 3);
  }
  const out = new Float32Array(count * 3);
  const size = attribute.itemSize;
  for (let i = 0; i < count; i++) {
    out[i * 3] = attribute.getX(i);
    out[i * 3 + 1] = size > 1 ? attribute.getY(i) : 0;
    out[i * 3 + 2] = size > 2 ? attribute.getZ(i) : 0;
  }
  return out;
}

/**
 * The cloud of an engine GLB: the first node, depth-first with parents before children, whose
 * geometry has positions (a mesh's vertices count as points), with its colours when it has them.
 */
export async function readCloudFromGlb(glb: Uint8Array): Promise<ParsedCloud> {
  const buffer = glb.buffer.slice(glb.byteOffset, glb.byteOffset + glb.byteLength) as ArrayBuffer;
  const gltf = await new GLTFLoader().parseAsync(buffer, '');
  let found: THREE.BufferGeometry | null = null;
  gltf.scene.traverse((node) => {
    const geometry = (node as THREE.Object3D & { geometry?: THREE.BufferGeometry }).geometry;
    if (!found && geometry?.getAttribute?.('position')) found = geometry;
  });
  const geometry = found as THREE.BufferGeometry | null;
  const position = geometry?.getAttribute('position');
  if (!geometry || !position || position.count === 0) throw new Error(NO_POINTS);
  const colour = geometry.getAttribute('color');
  const cloud = { positions: copyTriples(position), colors: colour ? copyTriples(colour) : null };
  gltf.scene.traverse((node) => (node as THREE.Object3D & { geometry?: THREE.BufferGeometry }).geometry?.dispose());
  return cloud;
}

/** The file of `cloud` in `format`, in parts of at most `OUTPUT_PART_BYTES` as they are written. */
export function batchCloudParts(format: BatchFormat, cloud: ParsedCloud): Iterable<Uint8Array> {
  switch (format) {
    case 'glb':
      return glbPointParts(cloud.positions, cloud.colors, OUTPUT_PART_BYTES);
    case 'ply':
      return plyPointParts(cloud.positions, cloud.colors, cloud.colors !== null, OUTPUT_PART_BYTES);
    case 'stl':
      return stlPointParts(cloud.positions, OUTPUT_PART_BYTES);
    case 'dxf':
      return dxfPointParts(cloud.positions, OUTPUT_PART_BYTES);
  }
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}

/** A failed host answer as its message, or the step's own text when the host gave none. */
function hostFailure(reply: { error?: string } | null | undefined, fallback: string): Error {
  return new Error(reply?.error || fallback);
}

async function resetEngineFiles(api: Partial<KestravonApi> | null): Promise<void> {
  if (typeof api?.resetPipelineState !== 'function') return;
  try {
    await api.resetPipelineState();
  } catch (error) {
    console.warn('[batch] resetPipelineState failed (non-fatal):', error);
  }
}

/** A photo's engine run through the host: reset, read, stage, generate. Answers the engine's GLB; throws its failure. */
async function generateOnHost(photo: FolderImageEntry, settings: BatchPhotoSettings, onEngineStart?: () => void, readAhead?: Promise<PhotoRead>): Promise<Uint8Array> {
  const api = getBridge();
  await resetEngineFiles(api);

  const read = await hostUnreachable('reading the photo', () => readAhead ?? api?.readFileBytes?.(photo.path));
  if (!read?.success || !read.bytes) throw hostFailure(read, 'Could not read file');

  const removeBg = Boolean((settings.generationSettings as unknown as Record<string, unknown>).removeBg);
  const staged = await hostUnreachable('handing the photo to the engine', () => api?.removeImageBg?.(read.bytes!, removeBg));
  if (!staged?.success) throw hostFailure(staged, 'Could not stage image');

  const request = hostUnreachable('generating the cloud', () => api?.requestPC?.(settings.generationSettings));
  onEngineStart?.();
  const generated = await request;
  if (!generated?.success || !generated.glbData) throw hostFailure(generated, 'Generation failed');
  return generated.glbData;
}

/** The page's first part of a photo: the GLB read, cleaned and fitted. Answers the cloud to write; throws its failure. */
async function preparePhoto(photo: FolderImageEntry, glb: Uint8Array, settings: BatchPhotoSettings): Promise<ParsedCloud> {
  const parsed = await readCloudFromGlb(glb);
  const cloud = cleanBatchCloud(parsed.positions, parsed.colors);
  const kept = cloud.positions.length / 3;
  if (kept === 0) throw new Error(NO_FINITE_POINTS);
  if (cloud.dropped > 0) console.warn(`[batch] ${photo.name}: dropped ${cloud.dropped} non-finite points (kept ${kept})`);
  fitBatchCloud(cloud.positions, settings);
  return { positions: cloud.positions, colors: cloud.colors };
}

type PhotoRead = BytesResult | undefined;

/**
 * Reads a photo's bytes ahead of its turn: the read touches only the user's file, never the
 * engine's, so it may run beside another photo's engine run. A thrown read becomes a failed one.
 */
export function batchReadPhoto(photoEntry: FolderImageEntry): Promise<PhotoRead> {
  const api = getBridge();
  return hostUnreachable('reading the photo', () => api?.readFileBytes?.(photoEntry.path)).catch((error: unknown) => ({ success: false, error: messageOf(error) }));
}

export type BatchGenerated = { ok: true; glb: Uint8Array } | { ok: false; error: string };

/** The host half of one photo; always resolves. `onEngineStart` is called once the engine has been asked. */
export async function batchGenerateOnHost(
  photoEntry: FolderImageEntry,
  settings: BatchPhotoSettings,
  onEngineStart?: () => void,
  readAhead?: Promise<PhotoRead>,
): Promise<BatchGenerated> {
  try {
    return { ok: true, glb: await generateOnHost(photoEntry, settings, onEngineStart, readAhead) };
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}

export interface StartedPhoto {
  /** Settles once the engine runs (or the photo failed before it). */
  engineAsked: Promise<void>;
  generated: Promise<BatchGenerated>;
}

/**
 * Starts the host half of a photo (with its bytes when they were read ahead) and tells when the
 * engine has it, so page work can go on beside the engine.
 */
export function batchStartOnHost(photoEntry: FolderImageEntry, settings: BatchPhotoSettings, readAhead?: Promise<PhotoRead>): StartedPhoto {
  let asked!: () => void;
  const engineAsked = new Promise<void>((resolve) => (asked = resolve));
  const generated = batchGenerateOnHost(photoEntry, settings, asked, readAhead);
  void generated.then(asked);
  return { engineAsked, generated };
}

export type BatchPrepared = { ok: true; cloud: ParsedCloud } | { ok: false; error: string };

/** The page half of one photo up to its fitted cloud, from its engine GLB; always resolves. */
export async function batchPreparePhoto(photoEntry: FolderImageEntry, glb: Uint8Array, settings: BatchPhotoSettings): Promise<BatchPrepared> {
  try {
    return { ok: true, cloud: await preparePhoto(photoEntry, glb, settings) };
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}

/** The page's memory a prepared photo holds while its file is written: its cloud and the parts on their way. */
export function batchPreparedBytes(cloud: ParsedCloud): number {
  return cloud.positions.byteLength + (cloud.colors?.byteLength ?? 0) + OUTPUT_PARTS_IN_FLIGHT * OUTPUT_PART_BYTES;
}

/**
 * Encodes one photo's cloud and writes it into the run's output folder, a part at a time as it is
 * encoded; always resolves. A photo that fails leaves no file. The host is asked for the output
 * before this answers (so a Stop seen by the host's first answer is in time for the next photo).
 */
export async function batchWriteCloud(cloud: ParsedCloud, settings: BatchPhotoSettings, outputName: string): Promise<BatchPhotoResult> {
  try {
    const path = `${settings.outputFolder}/${outputName}`;
    return { ok: true, outputPath: await writeBatchOutput(path, batchCloudParts(settings.format, cloud)) };
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}

/**
 * Converts one photo under one run's settings; always resolves, with the written path or the
 * failure's message. Nothing is written for a failed photo. `outputName` defaults to the photo's
 * name with the format's extension.
 */
export async function batchProcessOnePhoto(
  photoEntry: FolderImageEntry,
  settings: BatchPhotoSettings,
  outputName: string = batchOutputName(photoEntry.name, settings.format),
): Promise<BatchPhotoResult> {
  const generated = await batchGenerateOnHost(photoEntry, settings);
  if (!generated.ok) return generated;
  const prepared = await batchPreparePhoto(photoEntry, generated.glb, settings);
  return prepared.ok ? batchWriteCloud(prepared.cloud, settings, outputName) : prepared;
}
