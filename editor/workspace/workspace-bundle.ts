// The stored state of one workspace tab. The active tab's document lives in the page state;
// its bundle keeps `id`, `title` and `queuedJobIds` current and the rest from the last snapshot.
import * as THREE from 'three';
import type { GenerationSettings } from '../../host/bridge/types';
import { state, type EditorState } from '../core/state';
import type { CrystalShape, LayerEntry, UndoEntry } from '../core/types';

export interface PendingPhotoRefresh {
  bytes: Uint8Array;
  filename: string;
  kind: 'remove-bg' | 'upscale';
  applyMatrix: THREE.Matrix4;
  /** The photo the result belongs to; it is replaced in place, keeping every other layer. */
  sourcePhotoLayerId?: string | null;
  /** The picture the result replaces, for the undo entry that brings it back. */
  sourceBytes?: Uint8Array;
  sourceMime?: string;
}

export interface WorkspaceBundle {
  id: string;
  title: string;
  isDirty: boolean;
  layers: LayerEntry[];
  detachedObjects: THREE.Object3D[];
  layerCounter: number;
  photoLayerCounter: number;
  cloudLayerCounter: number;
  currentModel: THREE.Object3D | null;
  currentPhotoPath: string | null;
  imageTransformMatrix: THREE.Matrix4;
  dimX: string;
  dimY: string;
  dimZ: string;
  dimBleed: string;
  bleedVisible: boolean;
  volumeVisible: boolean;
  shapeType: CrystalShape;
  generationSettings: GenerationSettings | null;
  undoStack: UndoEntry[];
  generatingPhotoId: string | null;
  queuedJobIds: number[];
  landingVisible: boolean;
  pendingPhotoRefresh: PendingPhotoRefresh | null;
  unrestoredTextEntries: Record<string, unknown>[];
}

/** The tab list of the page state (held as `unknown[]` there so the core state does not depend on this module). */
export function workspaceList(s: EditorState = state): WorkspaceBundle[] {
  return s.workspaces as WorkspaceBundle[];
}

/** A new empty tab: "ws_" and the raised counter, crystal 50 × 70 × 20 mm with the volume hidden. */
export function _createEmptyWorkspaceBundle(s: EditorState = state): WorkspaceBundle {
  s._workspaceIdCounter += 1;
  return blankBundle(`ws_${s._workspaceIdCounter}`);
}

/** A bundle with the start values under a given id (a holding place for a tab's document). */
export function blankBundle(id: string): WorkspaceBundle {
  return {
    id,
    title: 'Untitled',
    isDirty: false,
    layers: [],
    detachedObjects: [],
    layerCounter: 0,
    photoLayerCounter: 0,
    cloudLayerCounter: 0,
    currentModel: null,
    currentPhotoPath: null,
    imageTransformMatrix: new THREE.Matrix4(),
    dimX: '50',
    dimY: '70',
    dimZ: '20',
    dimBleed: '0',
    bleedVisible: false,
    volumeVisible: false,
    shapeType: 'cube',
    generationSettings: null,
    undoStack: [],
    generatingPhotoId: null,
    queuedJobIds: [],
    landingVisible: true,
    pendingPhotoRefresh: null,
    unrestoredTextEntries: [],
  };
}

export function getActiveWorkspace(s: EditorState = state): WorkspaceBundle | null {
  return workspaceList(s).find((b) => b.id === s.activeWorkspaceId) ?? null;
}
