// The editor page's module state: one object that always describes the active workspace tab.
// A tab switch copies its fields out to the leaving tab's bundle and back in from the arriving one.
// Lists and records that other code holds (`layers`, `undoStack`, `views`, `generationSettings`,
// `workspaces`, `_generationQueue`) are changed in place, never replaced.
import * as THREE from 'three';
import type { TransformControls } from 'three/examples/jsm/controls/TransformControls.js';
import type { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import type { GenerationSettings, SystemFontEntry } from '../../host/bridge/types';
import { SelectedPointList } from './layers/selected-points';
import type { CrystalShape, LayerEntry, UndoEntry, Views } from './types';

export const MAX_UNDO_STEPS = 25;
export const PAINT_SPACING = 4;

/** Start values of the live generation record (blur 0 and depth points 50, as the dialog fields show). */
export const DEFAULT_GENERATION_SETTINGS: Readonly<GenerationSettings> = Object.freeze({
  width: 50,
  height: 70,
  depth: 20,
  xyDistance: 0.07,
  zDistance: 0.07,
  blurRadius: 0,
  maxLayers: 6,
  sharpnessRadius: 4,
  sharpnessPercentage: 10,
  sharpnessThreshold: 3,
  trimPercentage: 50,
  maxGamma: 1.7,
  minGamma: 0.5,
  xyJitter: 0.01,
  zJitter: 0.01,
});

/** A generation or image operation in flight (the single-flight gates of photo intake). */
export interface InFlightGate {
  sourcePhotoLayerId: string | null;
  [key: string]: unknown;
}

export interface QueuedJob {
  sourcePhotoLayerId: string | null;
  [key: string]: unknown;
}

export interface EditorState {
  // Scene and views (created by init).
  scene: THREE.Scene | null;
  renderer: THREE.WebGLRenderer | null;
  /** True once every program the page may draw is linked (start-up warm-up done). */
  shadersWarm: boolean;
  grid: THREE.Object3D | null;
  /** The view cube's place on the page; the cube is drawn there by the main renderer. */
  cubeElement: HTMLElement | null;
  cubeScene: THREE.Scene | null;
  cubeCamera: THREE.PerspectiveCamera | null;
  cubeBox: THREE.Object3D | null;
  cubeControls: OrbitControls | null;
  currentModel: THREE.Object3D | null;
  dimensionMesh: THREE.Object3D | null;
  bleedMesh: THREE.Object3D | null;
  modelSize: THREE.Vector3;
  isQuadView: boolean;
  currentShapeType: CrystalShape;
  customCrystalGroup: THREE.Object3D | null;
  transformControls: TransformControls | null;
  crystalMaterial: THREE.Material;
  bleedMaterial: THREE.Material;
  gridLabels: THREE.Object3D[];
  axesHelperGroup: THREE.Object3D | null;
  undoStack: UndoEntry[];
  initialTransform: { position: THREE.Vector3; rotation: THREE.Euler; scale: THREE.Vector3 } | null;
  generationSettings: GenerationSettings;
  layers: LayerEntry[];
  layerCounter: number;
  photoLayerCounter: number;
  cloudLayerCounter: number;
  multiLayerPivot: THREE.Object3D | null;
  isRenamingLayer: boolean;
  views: Views;
  _isDirty: boolean;
  currentPhotoAppLabel: string | null;
  _typingSuppressesShortcuts: boolean;
  _menuStatePushTimer: ReturnType<typeof setTimeout> | null;
  _systemFontsCache: SystemFontEntry[] | null;
  _notifContainer: HTMLElement | null;

  // Point editing tools.
  isSelectionMode: boolean;
  isPointSelectionMode: boolean;
  pointSelectionType: 'add' | 'sub' | (string & {});
  tempSelectionObj: THREE.Points | null;
  selectedIndices: SelectedPointList;
  selectionStart: THREE.Vector2;
  selectionEnd: THREE.Vector2;
  selectionElement: HTMLElement | null;
  isDrawingSelection: boolean;
  isLassoMode: boolean;
  lassoSelectionType: 'add' | 'sub' | (string & {});
  isDrawingLasso: boolean;
  lassoPoints: { x: number; y: number }[];
  lassoCanvas: HTMLCanvasElement | null;
  lassoCtx: CanvasRenderingContext2D | null;
  isMagicFillEnabled: boolean;
  isPaintMode: boolean;
  isPainting: boolean;
  paintBrushSize: number;
  paintBrushShape: 'circle' | 'square' | (string & {});
  paintBrushCursor: HTMLElement | null;
  paintStrokePoints: { count: number; pointsObj: THREE.Points }[];
  lastPaintPos: THREE.Vector2;

  // Photo intake and generation.
  imageTransformMatrix: THREE.Matrix4;
  currentPhotoPath: string | null;
  fileChangedUnsub: (() => void) | null;
  _inFlightGeneration: InFlightGate | null;
  _generationQueue: QueuedJob[];
  _jobIdCounter: number;
  _inFlightImageOp: Record<string, unknown> | null;
  currentlyGeneratingPhotoId: string | null;
  _replaceNextPhotoLoad: boolean;
  _portraitEnhanceSnapshot: { bytes: Uint8Array; mime: string; filename: string } | null;
  /**
   * Text layers of an opened project that could not be rebuilt here (font missing or unreadable),
   * as their file entries with the parent named by its live layer id. They are written back
   * unchanged by the tab's next save, so opening and saving on a machine without the font loses
   * nothing; a scene wipe that takes the tab's text layers takes them too.
   */
  unrestoredTextEntries: Record<string, unknown>[];

  // Workspaces.
  workspaces: unknown[];
  activeWorkspaceId: string | null;
  _workspaceIdCounter: number;
  isRenamingWorkspace: boolean;

  // Batch conversion.
  batchState: Record<string, unknown>;
}

function createViews(): Views {
  return {
    main: { cam: null, ctrl: null },
    front: { cam: null, ctrl: null, zone: 'zone-front' },
    back: { cam: null, ctrl: null, zone: 'zone-back' },
    right: { cam: null, ctrl: null, zone: 'zone-right' },
    top: { cam: null, ctrl: null, zone: 'zone-top' },
  };
}

export function createEditorState(): EditorState {
  const imageTransformMatrix = new THREE.Matrix4();
  return {
    scene: null,
    renderer: null,
    shadersWarm: false,
    grid: null,
    cubeElement: null,
    cubeScene: null,
    cubeCamera: null,
    cubeBox: null,
    cubeControls: null,
    currentModel: null,
    dimensionMesh: null,
    bleedMesh: null,
    modelSize: new THREE.Vector3(0, 0, 0),
    isQuadView: false,
    currentShapeType: 'cube',
    customCrystalGroup: null,
    transformControls: null,
    crystalMaterial: new THREE.MeshPhysicalMaterial({
      color: 0x00aaff,
      transparent: true,
      opacity: 0.4,
      roughness: 0.05,
      metalness: 0,
      depthWrite: false,
      side: THREE.DoubleSide,
    }),
    bleedMaterial: new THREE.LineBasicMaterial({ color: 0xff8800, transparent: true, opacity: 0.95, depthTest: false }),
    gridLabels: [],
    axesHelperGroup: null,
    undoStack: [],
    initialTransform: null,
    generationSettings: { ...DEFAULT_GENERATION_SETTINGS },
    layers: [],
    layerCounter: 0,
    photoLayerCounter: 0,
    cloudLayerCounter: 0,
    multiLayerPivot: null,
    isRenamingLayer: false,
    views: createViews(),
    _isDirty: false,
    currentPhotoAppLabel: null,
    _typingSuppressesShortcuts: false,
    _menuStatePushTimer: null,
    _systemFontsCache: null,
    _notifContainer: null,

    isSelectionMode: false,
    isPointSelectionMode: false,
    pointSelectionType: 'add',
    tempSelectionObj: null,
    selectedIndices: new SelectedPointList(),
    selectionStart: new THREE.Vector2(0, 0),
    selectionEnd: new THREE.Vector2(0, 0),
    selectionElement: null,
    isDrawingSelection: false,
    isLassoMode: false,
    lassoSelectionType: 'add',
    isDrawingLasso: false,
    lassoPoints: [],
    lassoCanvas: null,
    lassoCtx: null,
    isMagicFillEnabled: true,
    isPaintMode: false,
    isPainting: false,
    paintBrushSize: 20,
    paintBrushShape: 'circle',
    paintBrushCursor: null,
    paintStrokePoints: [],
    lastPaintPos: new THREE.Vector2(-9999, -9999),

    imageTransformMatrix,
    currentPhotoPath: null,
    fileChangedUnsub: null,
    _inFlightGeneration: null,
    _generationQueue: [],
    _jobIdCounter: 0,
    _inFlightImageOp: null,
    currentlyGeneratingPhotoId: null,
    _replaceNextPhotoLoad: false,
    _portraitEnhanceSnapshot: null,
    unrestoredTextEntries: [],

    workspaces: [],
    activeWorkspaceId: null,
    _workspaceIdCounter: 0,
    isRenamingWorkspace: false,

    batchState: {},
  };
}

/** The page's one state object. Tests of pure modules build their own with `createEditorState`. */
export const state: EditorState = createEditorState();
