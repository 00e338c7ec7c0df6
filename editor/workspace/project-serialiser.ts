// The active tab as a project: a manifest (JSON text) and the blobs it points at (photo file
// bytes, point positions and colours as little-endian 32-bit floats in world space, mm).
import * as THREE from 'three';
import { countFiniteVertices } from '../core/bounds';
import { flushSettingsPanelToState } from '../core/generation-settings';
import { getBridge } from '../core/layer-services';
import { state, type EditorState } from '../core/state';
import type { LayerEntry, SerializedTransform, TextParams } from '../core/types';
import { HOST_IS_LITTLE_ENDIAN, type BlobRef, type LayerManifestFields, type ManifestEntry, type ProjectManifest } from './project-format';

/**
 * A blob of the file: bytes at hand (photos), or one part (positions or colours) of a layer's
 * points, written when it is sent, from the point sets and the world matrices taken at planning.
 */
export type BlobSource =
  | { kind: 'bytes'; bytes: Uint8Array }
  | { kind: 'points'; sets: THREE.Points[]; matrices: Float32Array[]; part: 'positions' | 'colours'; floats: number };

/** The file to write: the manifest, final already, and the sources of its blobs in order. */
export interface ProjectPlan {
  manifestJson: string;
  blobs: BlobSource[];
  leftOut: string[];
}

export function blobSourceLength(source: BlobSource): number {
  return source.kind === 'bytes' ? source.bytes.byteLength : source.floats * 4;
}

/** Writes `floats.length` floats of a point source from `cursor` on; answers how many it found. */
export function writePointSource(source: Extract<BlobSource, { kind: 'points' }>, floats: Float32Array, cursor: PointCursor): number {
  const positions = source.part === 'positions' ? floats : null;
  const colours = source.part === 'colours' ? floats : null;
  return writeWorldPoints(source.sets, source.matrices, positions, colours, cursor, floats.length);
}

export interface SerializedProject {
  manifestJson: string;
  blobs: Uint8Array[];
  /** Names of layers the file does not hold, each with the reason, for the user's notice. */
  leftOut: string[];
}

export interface WorldPoints {
  positions: Float32Array;
  colors: Float32Array | null;
}

export function serializeTransform(object: THREE.Object3D): Required<SerializedTransform> {
  return {
    position: object.position.toArray(),
    quaternion: object.quaternion.toArray() as number[],
    scale: object.scale.toArray(),
  };
}

function pointSetsUnder(pivot: THREE.Object3D): THREE.Points[] {
  const sets: THREE.Points[] = [];
  pivot.traverse((node) => {
    if ((node as THREE.Points).isPoints) sets.push(node as THREE.Points);
  });
  return sets;
}

function plainFloat3(attribute: THREE.BufferAttribute | THREE.InterleavedBufferAttribute | undefined): Float32Array | null {
  if (!attribute || (attribute as THREE.InterleavedBufferAttribute).isInterleavedBufferAttribute) return null;
  const array = (attribute as THREE.BufferAttribute).array;
  return array instanceof Float32Array && attribute.itemSize === 3 && !attribute.normalized ? array : null;
}

/** Where a block-wise walk over point sets stands: the next set and the next vertex in it. */
export interface PointCursor {
  set: number;
  vertex: number;
}

/**
 * Writes the world positions and/or the colours of the finite points, from `cursor` on, until
 * `capacity` floats are written or the sets end; answers how many floats that took and moves the
 * cursor on. `matrices` holds each set's world matrix (elements), taken once for the whole walk.
 */
export function writeWorldPoints(
  sets: readonly THREE.Points[],
  matrices: readonly ArrayLike<number>[],
  positions: Float32Array | null,
  colors: Float32Array | null,
  cursor: PointCursor = { set: 0, vertex: 0 },
  capacity = (positions ?? colors)?.length ?? 0,
): number {
  let o = 0;
  for (; cursor.set < sets.length; cursor.set++, cursor.vertex = 0) {
    const set = sets[cursor.set];
    const position = set.geometry.getAttribute('position');
    const colour = set.geometry.getAttribute('color');
    const plainPos = plainFloat3(position);
    const plainCol = plainFloat3(colour);
    const e = matrices[cursor.set];
    for (let i = cursor.vertex; i < position.count; i++) {
      let x: number, y: number, z: number;
      if (plainPos) {
        x = plainPos[i * 3];
        y = plainPos[i * 3 + 1];
        z = plainPos[i * 3 + 2];
      } else {
        x = position.getX(i);
        y = position.getY(i);
        z = position.getZ(i);
      }
      if (!(x - x === 0 && y - y === 0 && z - z === 0)) continue;
      if (o + 3 > capacity) {
        cursor.vertex = i;
        return o;
      }
      if (positions) {
        const w = 1 / (e[3] * x + e[7] * y + e[11] * z + e[15]);
        positions[o] = (e[0] * x + e[4] * y + e[8] * z + e[12]) * w;
        positions[o + 1] = (e[1] * x + e[5] * y + e[9] * z + e[13]) * w;
        positions[o + 2] = (e[2] * x + e[6] * y + e[10] * z + e[14]) * w;
      }
      if (colors) {
        if (plainCol) {
          colors[o] = plainCol[i * 3];
          colors[o + 1] = plainCol[i * 3 + 1];
          colors[o + 2] = plainCol[i * 3 + 2];
        } else if (colour) {
          colors[o] = colour.getX(i);
          colors[o + 1] = colour.getY(i);
          colors[o + 2] = colour.getZ(i);
        } else {
          colors[o] = colors[o + 1] = colors[o + 2] = 1;
        }
      }
      o += 3;
    }
  }
  return o;
}

const matricesOf = (sets: readonly THREE.Points[]): Float32Array[] => sets.map((set) => Float32Array.from(set.matrixWorld.elements));

/**
 * Every finite point under `pivot` in world space, point sets in depth-first order, with the
 * colours of the sets that have them (white for a set without) when any set has colours.
 */
export function collectPointsToWorldSpaceFloats(pivot: THREE.Object3D): WorldPoints {
  pivot.updateWorldMatrix(true, true);
  const sets = pointSetsUnder(pivot).filter((p) => p.geometry?.getAttribute('position'));
  // The finite-vertex count is cached on each geometry by the shared bounds helper.
  let count = 0;
  let anyColour = false;
  for (const set of sets) {
    count += countFiniteVertices(set.geometry);
    if (set.geometry.getAttribute('color')) anyColour = true;
  }
  const matrices = sets.map((set) => set.matrixWorld.elements);
  let positions = new Float32Array(count * 3);
  let colors = anyColour ? new Float32Array(count * 3) : null;
  const written = writeWorldPoints(sets, matrices, positions, colors, undefined, Infinity);
  if (written !== positions.length) {
    // A geometry written without raising its version leaves a stale count: write again at the true size.
    positions = new Float32Array(written);
    colors = anyColour ? new Float32Array(written) : null;
    writeWorldPoints(sets, matrices, positions, colors, undefined, Infinity);
  }
  return { positions, colors };
}

/** The floats' own bytes in little-endian order (a copy only on a big-endian machine). */
export function floatBlob(values: Float32Array): Uint8Array {
  if (HOST_IS_LITTLE_ENDIAN) return new Uint8Array(values.buffer, values.byteOffset, values.byteLength);
  const out = new Uint8Array(values.byteLength);
  const view = new DataView(out.buffer);
  for (let i = 0; i < values.length; i++) view.setFloat32(i * 4, values[i], true);
  return out;
}

/** A byte buffer of its own: the host may hand back a view into a larger buffer. */
function ownBytes(bytes: Uint8Array): Uint8Array {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
}

function fieldText(id: string): string | null {
  if (typeof document === 'undefined') return null;
  return (document.getElementById(id) as HTMLInputElement | null)?.value ?? null;
}

function fieldChecked(id: string): boolean {
  if (typeof document === 'undefined') return false;
  return (document.getElementById(id) as HTMLInputElement | null)?.checked ?? false;
}

/** The decimal a crystal field starts with; 0 for an empty, absent or non-numeric field. */
export function decimalOf(text: string | null): number {
  const value = text === null ? NaN : Number.parseFloat(text);
  return Number.isFinite(value) ? value : 0;
}

async function readPhotoBytes(layer: LayerEntry): Promise<Uint8Array | null> {
  const path = layer.photoMeta?.path;
  if (!path) {
    console.warn(`[serializeProject] photo layer "${layer.name}" has no photoMeta.path, skipping`);
    return null;
  }
  try {
    const reply = await getBridge()?.readFileBytes?.(path);
    if (!reply || !reply.success || !reply.bytes) {
      console.warn(`[serializeProject] could not read bytes for photo "${layer.name}", skipping`);
      return null;
    }
    return ownBytes(reply.bytes instanceof Uint8Array ? reply.bytes : new Uint8Array(reply.bytes as ArrayLike<number>));
  } catch (error) {
    console.warn(`[serializeProject] photo "${layer.name}" read failed:`, error);
    return null;
  }
}

/** Text and point layers: the layer's own name, type, colour (none when unset) and visibility. */
function layerFields(layer: LayerEntry): LayerManifestFields {
  return {
    saveId: layer.id,
    name: layer.name,
    type: layer.type,
    colour: layer.colour || undefined,
    visible: layer.visible,
    transform: serializeTransform(layer.object),
  };
}

function isInSubtree(node: THREE.Object3D, root: THREE.Object3D | null | undefined): boolean {
  for (let n: THREE.Object3D | null = node; n; n = n.parent) if (n === root) return true;
  return false;
}

function nullIfUnset(value: number | null | undefined): number | null {
  return typeof value === 'number' && value !== 0 ? value : null;
}

/**
 * Serialises the active tab, every blob in memory. Reads only the live state; writes nothing but
 * the settings read-back.
 */
export async function serializeProject(s: EditorState = state): Promise<SerializedProject> {
  const { manifestJson, blobs, leftOut } = await planProject(s);
  return {
    manifestJson,
    leftOut,
    blobs: blobs.map((source) => {
      if (source.kind === 'bytes') return source.bytes;
      const floats = new Float32Array(source.floats);
      writePointSource(source, floats, { set: 0, vertex: 0 });
      return floatBlob(floats);
    }),
  };
}

/**
 * Plans the file of the active tab: the manifest, with every blob's length counted, and where
 * each blob's bytes come from. Photos are read now; points are written when they are sent.
 * Entry order: photos, base clouds, then text and other layers, each group in layer order.
 */
export async function planProject(s: EditorState = state): Promise<ProjectPlan> {
  flushSettingsPanelToState();
  const blobs: BlobSource[] = [];
  const entries: ManifestEntry[] = [];
  const leftOut: string[] = [];
  const addBlob = (source: BlobSource): number => blobs.push(source) - 1;
  const layers = [...s.layers];

  for (const layer of layers) {
    if (layer.type !== 'photo') continue;
    const bytes = await readPhotoBytes(layer);
    if (!bytes) {
      leftOut.push(`"${layer.name}" (its photo file could not be read)`);
      continue;
    }
    entries.push({
      kind: 'photo',
      saveId: layer.id,
      name: layer.photoMeta?.filename || layer.name || 'photo.png',
      transform: serializeTransform(layer.object),
      bytesBlob: addBlob({ kind: 'bytes', bytes }),
      byteLength: bytes.byteLength,
      visible: layer.visible !== false,
      widthPx: nullIfUnset(layer.photoMeta?.widthPx),
      heightPx: nullIfUnset(layer.photoMeta?.heightPx),
      parentSaveId: layer.parentId ?? null,
    });
  }

  const pointBlobs = (object: THREE.Object3D): { positionBlob: number; colorBlob: number; pointCount: number } | null => {
    object.updateWorldMatrix(true, true);
    const sets = pointSetsUnder(object).filter((p) => p.geometry?.getAttribute('position'));
    const matrices = matricesOf(sets);
    // Counted exactly, point by point: the manifest gives each blob's length before a byte is sent.
    const floats = writeWorldPoints(sets, matrices, null, null, { set: 0, vertex: 0 }, Infinity);
    if (floats === 0) return null;
    const positionBlob = addBlob({ kind: 'points', sets, matrices, part: 'positions', floats });
    const colorBlob = sets.some((set) => set.geometry.getAttribute('color')) ? addBlob({ kind: 'points', sets, matrices, part: 'colours', floats }) : -1;
    return { positionBlob, colorBlob, pointCount: floats / 3 };
  };

  for (const layer of layers) {
    if (layer.type !== 'base' || !layer.object) continue;
    const points = pointBlobs(layer.object);
    if (!points) {
      leftOut.push(`"${layer.name}" (it has no points)`);
      continue;
    }
    entries.push({
      kind: 'base',
      saveId: layer.id,
      name: layer.name || 'Base Cloud',
      visible: layer.visible !== false,
      colour: layer.colour || '#ffffff',
      transform: serializeTransform(layer.object),
      ...points,
      parentSaveId: layer.parentId ?? null,
    });
  }

  for (const layer of layers) {
    if (layer.type === 'photo' || layer.type === 'base' || !layer.object) continue;
    if (layer.type === 'text' && layer.textParams) {
      entries.push({
        kind: 'textLayer',
        ...layerFields(layer),
        textParams: { ...(layer.textParams as TextParams) },
        parentSaveId: layer.parentId ?? null,
      });
      continue;
    }
    const points = pointBlobs(layer.object);
    if (!points) {
      leftOut.push(`"${layer.name}" (${layer.type === 'text' ? 'a text layer without its text settings' : 'it has no points'})`);
      continue;
    }
    entries.push({
      kind: 'layer',
      ...layerFields(layer),
      ...points,
      parentSaveId: layer.parentId ?? null,
    });
  }

  // Text layers that could not be rebuilt when the file was opened go back as they came, under a
  // parent only if it is still here and under a save id no live layer holds.
  const liveIds = new Set(layers.map((l) => l.id));
  s.unrestoredTextEntries.forEach((kept, i) => {
    const parent = typeof kept.parentSaveId === 'string' && liveIds.has(kept.parentSaveId) ? kept.parentSaveId : null;
    const saveId = typeof kept.saveId === 'string' && !liveIds.has(kept.saveId) ? kept.saveId : `unrestored_text_${i + 1}`;
    entries.push({ ...kept, saveId, parentSaveId: parent } as unknown as ManifestEntry);
  });

  const model = s.currentModel;
  if (model && !layers.some((l) => isInSubtree(model, l.object))) {
    leftOut.push(model.name ? `"${model.name}" (a model without a layer, such as a mesh)` : 'the imported model (a model without a layer, such as a mesh)');
  }

  const blobRefs: BlobRef[] = [];
  let offset = 0;
  for (const blob of blobs) {
    const length = blobSourceLength(blob);
    blobRefs.push({ offset, length });
    offset += length;
  }

  const manifest: ProjectManifest = {
    format: 'kest',
    version: 1,
    createdAt: new Date().toISOString(),
    settings: { ...s.generationSettings },
    dimensions: {
      x: decimalOf(fieldText('dimX')),
      y: decimalOf(fieldText('dimY')),
      z: decimalOf(fieldText('dimZ')),
      shapeType: s.currentShapeType,
      bleed: decimalOf(fieldText('dimBleed')),
      bleedVisible: fieldChecked('bleedToggle'),
    },
    entries,
    blobRefs,
  };
  return { manifestJson: JSON.stringify(manifest), blobs, leftOut };
}
