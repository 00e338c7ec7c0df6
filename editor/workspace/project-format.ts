// Records of a project file's manifest. Keys are declared in the order they are written.
import type { GenerationSettings } from '../../host/bridge/types';
import type { CrystalShape, SerializedTransform, TextParams } from '../core/types';

/** Point blobs are little-endian floats; on such a machine their bytes are used as they stand. */
export const HOST_IS_LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

export interface BlobRef {
  /** Byte offset from the start of the blob region, which follows the manifest. */
  offset: number;
  length: number;
}

export interface ProjectDimensions {
  x: number;
  y: number;
  z: number;
  shapeType: CrystalShape;
  bleed: number;
  bleedVisible: boolean;
}

export interface PhotoManifestEntry {
  kind: 'photo';
  saveId: string;
  name: string;
  transform: SerializedTransform;
  bytesBlob: number;
  byteLength: number;
  visible: boolean;
  widthPx: number | null;
  heightPx: number | null;
  parentSaveId: string | null;
}

export interface BaseManifestEntry {
  kind: 'base';
  saveId: string;
  name: string;
  visible: boolean;
  colour: string;
  transform: SerializedTransform;
  positionBlob: number;
  colorBlob: number;
  pointCount: number;
  parentSaveId: string | null;
}

/** The keys that text and point layers share, in the order written. */
export interface LayerManifestFields {
  saveId: string;
  name: string;
  type: string;
  colour?: string;
  visible: boolean;
  transform: SerializedTransform;
}

export interface TextManifestEntry extends LayerManifestFields {
  kind: 'textLayer';
  textParams: Partial<TextParams>;
  parentSaveId: string | null;
}

export interface PointLayerManifestEntry extends LayerManifestFields {
  kind: 'layer';
  positionBlob: number;
  colorBlob: number;
  pointCount: number;
  parentSaveId: string | null;
}

export type ManifestEntry = PhotoManifestEntry | BaseManifestEntry | TextManifestEntry | PointLayerManifestEntry;

export interface ProjectManifest {
  format: 'kest';
  version: 1;
  createdAt: string;
  settings: Partial<GenerationSettings> & Record<string, unknown>;
  dimensions: ProjectDimensions;
  entries: ManifestEntry[];
  blobRefs: BlobRef[];
}

/** An entry as read from a file: any key may be missing or of the wrong type. */
export type LooseEntry = Record<string, unknown>;
