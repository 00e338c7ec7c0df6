// Records of the editor page's document. Declared once here and imported by every page module.
import type * as THREE from 'three';
import type { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';

export type LayerType = 'photo' | 'base' | 'selection' | 'text' | (string & {});

/** Facts of a photo layer's file; each field null when unknown. */
export interface PhotoMeta {
  path: string | null;
  filename: string | null;
  widthPx: number | null;
  heightPx: number | null;
}

export interface TextParams {
  text: string;
  fontPath: string;
  fontSize: number; // mm
  mode: 'mesh-flat' | 'mesh-extruded' | (string & {});
  depth: number;
  orientation: 'horizontal' | 'vertical' | (string & {});
}

/** One cloud's material colours before the selection tint (runtime only). */
export interface ColourSnapshotItem {
  pointsObj: THREE.Points;
  colour: THREE.Color;
  vertexColors: boolean;
}

export interface LayerEntry {
  id: string;
  name: string;
  type: LayerType;
  object: THREE.Object3D;
  visible: boolean;
  selected: boolean;
  colour: string;
  parentId?: string | null;
  photoMeta?: PhotoMeta | null;
  fileChangedUnsub?: (() => void) | null;
  textParams?: TextParams;
  expanded?: boolean;
  _originalColourSnapshots?: ColourSnapshotItem[] | null;
}

export interface ViewEntry {
  cam: THREE.PerspectiveCamera | null;
  ctrl: OrbitControls | null;
  zone?: string;
}

export type ViewKey = 'main' | 'front' | 'back' | 'right' | 'top';
export type Views = Record<ViewKey, ViewEntry>;

/** One point lifted into the floating selection; `index` -1 when it has no source vertex. */
export interface SelectedPointEntry {
  pointsObj: THREE.Points | null;
  index: number;
  ox: number;
  oy: number;
  oz: number;
}

export interface TransformState {
  position: THREE.Vector3;
  rotation: THREE.Euler;
  scale: THREE.Vector3;
}

export interface GeometrySnapshot {
  pointsObj: THREE.Points;
  position: Float32Array;
  color: Float32Array | null;
}

/** Erased vertices of one cloud: indices and their local coordinates before the erase, xyz interleaved. */
export interface ErasedPointRecord {
  geometry: THREE.BufferGeometry;
  indices: Uint32Array;
  coords: Float32Array;
}

/**
 * One cloud's points as a floating selection's commit found them: the slots it changed, with
 * their local coordinates before the lift (xyz interleaved), and its vertex count before the
 * commit appended points without a source.
 */
export interface CommittedPointsRecord {
  pointsObj: THREE.Points;
  indices: Uint32Array;
  coords: Float32Array;
  countBefore: number;
}

export interface PaintStrokeStep {
  count: number;
  pointsObj: THREE.Points;
}

export interface PhotoSnapshot {
  bytes: Uint8Array;
  /** Last segment of the working-copy path (it carries the copy's unique prefix). */
  filename: string;
  /** The photo layer's name and its file's own name when the snapshot was taken; a rebuilt photo takes both back. */
  layerName?: string;
  photoFilename?: string;
  position: THREE.Vector3;
  rotation: THREE.Euler;
  scale: THREE.Vector3;
  modelSize: THREE.Vector3;
  imageTransformMatrix: THREE.Matrix4;
  dimX: string;
  dimY: string;
  dimZ: string;
  shapeType: string;
}

/** A copy of the floating selection's source entries as typed arrays (no object per point). */
export interface SelectedIndicesSnapshot {
  pointsObjs: (THREE.Points | null)[];
  /** Per entry: index into `pointsObjs`. */
  objRefs: Uint32Array;
  indices: Int32Array;
  coords: Float32Array;
}

export type UndoEntry =
  | { type: 'erase'; perGeometry: ErasedPointRecord[] }
  | { type: 'paintStroke'; points: PaintStrokeStep[] }
  /** A floating selection that had been moved went back into its clouds. */
  | { type: 'commitSelection'; perCloud: CommittedPointsRecord[] }
  | {
      type: 'move';
      object: THREE.Object3D;
      old: TransformState;
      new: TransformState;
      geometrySnapshots: GeometrySnapshot[] | null;
      selectedIndicesSnapshot: SelectedIndicesSnapshot | null;
      /** Extra layers moved together with a multi-layer pivot. */
      others?: { object: THREE.Object3D; old: TransformState; new: TransformState }[];
    }
  | { type: 'densityResample'; geometrySnapshots: GeometrySnapshot[]; selectedIndicesSnapshot: SelectedIndicesSnapshot | null }
  | {
      type: 'photoFilter';
      filterName: 'bwContrast' | 'portraitEnhance';
      originalBytes: Uint8Array;
      originalMime: string;
      originalFilename: string;
      /** The photo layer the filter changed; undo restores into it even when another photo is active. */
      layerId?: string | null;
    }
  | {
      /** A background removal or upscale put a new picture into this photo layer's plane. */
      type: 'replacePhoto';
      layerId: string;
      object: THREE.Object3D;
      previous: {
        bytes: Uint8Array;
        mime: string;
        filename: string;
        widthPx: number | null;
        heightPx: number | null;
        /** The plane's rectangle (mm) before the new picture resized it. */
        planeSize: { width: number; height: number } | null;
        transform: TransformState;
      };
    }
  | { type: 'deleteLayer'; layer: LayerEntry; index: number; wasCurrentModel: boolean }
  | { type: 'createSelectionLayer'; layer: LayerEntry; sourceEntries: SelectedIndicesSnapshot }
  | { type: 'createTextLayer'; layer: LayerEntry; wasFirstAsset: boolean; priorModelSize: THREE.Vector3 }
  | {
      type: 'importAsset';
      layer: LayerEntry;
      prevCurrentModel: THREE.Object3D | null;
      prevCurrentPhotoPath: string | null;
      prevSelectedLayerIds: string[];
      wasFirstAsset: boolean;
      priorModelSize: THREE.Vector3;
    }
  | {
      type: 'generatePointCloud';
      photoSnapshot: PhotoSnapshot;
      /** The cloud the generation added; undo removes it and leaves every other layer. */
      cloudLayerId?: string;
      /** The source photo when it was only hidden (additive generation); null when the photo was replaced. */
      photoLayerId?: string | null;
    };

export type UndoType = UndoEntry['type'];
export type CrystalShape = 'cube' | 'sphere' | 'cylinder' | 'custom';

/** An object's local transform as a project stores it; each part may be missing. */
export interface SerializedTransform {
  position?: number[];
  quaternion?: number[];
  scale?: number[];
}
