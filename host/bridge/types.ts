// Records that cross the bridge between the host and its pages. Declared once here and
// imported by both sides; the host never throws across the bridge, it answers these.

/** The fifteen numeric engine settings. Lengths in millimetres; `trimPercentage` in percent. */
export interface GenerationSettings {
  width: number;
  height: number;
  depth: number;
  xyDistance: number;
  zDistance: number;
  blurRadius: number;
  maxLayers: number;
  sharpnessRadius: number;
  sharpnessPercentage: number;
  sharpnessThreshold: number;
  trimPercentage: number;
  maxGamma: number;
  minGamma: number;
  xyJitter: number;
  zJitter: number;
}

/** The keys of `GenerationSettings` in the record's own order. */
export const GENERATION_SETTING_KEYS = [
  'width',
  'height',
  'depth',
  'xyDistance',
  'zDistance',
  'blurRadius',
  'maxLayers',
  'sharpnessRadius',
  'sharpnessPercentage',
  'sharpnessThreshold',
  'trimPercentage',
  'maxGamma',
  'minGamma',
  'xyJitter',
  'zJitter',
] as const satisfies readonly (keyof GenerationSettings)[];

export interface BridgeResult {
  success: boolean;
  error?: string;
}

export interface GenerationResult extends BridgeResult {
  glbData?: Uint8Array;
}

export interface BytesResult extends BridgeResult {
  bytes?: Uint8Array;
}

export interface FilePathResult extends BridgeResult {
  filePath?: string;
}

export interface ProjectOpenResult extends BridgeResult {
  manifestJson?: string;
  blobBytes?: Uint8Array;
  filePath?: string;
}

/** A project save or open in progress: its parts travel under `streamId`. */
export interface ProjectStreamStart extends BridgeResult {
  streamId?: string;
  filePath?: string;
}

export interface ProjectOpenStart extends ProjectStreamStart {
  manifestJson?: string;
  /** Bytes of the blob region, read in parts with `readProjectPart`. */
  blobLength?: number;
}

export interface OpenInPhotoAppResult extends BridgeResult {
  method?: 'app' | 'default';
}

export interface PhotoAppPath {
  path: string | null;
  label: string | null;
}

export interface PhotoAppPathResult extends BridgeResult, PhotoAppPath {}

export interface SystemFontEntry {
  family: string;
  style: string;
  path: string;
  ext: 'ttf' | 'otf';
}

export interface FontListResult extends BridgeResult {
  fonts?: SystemFontEntry[];
}

export type GlyphPathCommand =
  | { type: 'M'; x: number; y: number }
  | { type: 'L'; x: number; y: number }
  | { type: 'Q'; x1: number; y1: number; x: number; y: number }
  | { type: 'C'; x1: number; y1: number; x2: number; y2: number; x: number; y: number }
  | { type: 'Z' };

/** One glyph in font units, origin on the baseline, y growing downward. */
export interface GlyphOutline {
  advanceWidth: number;
  commands: GlyphPathCommand[];
}

export interface GlyphParseResult extends BridgeResult {
  unitsPerEm?: number;
  glyphs?: GlyphOutline[];
}

export interface FolderPickResult extends BridgeResult {
  cancelled?: boolean;
  path?: string | null;
}

export interface FolderImageEntry {
  name: string;
  path: string;
  size: number;
}

export interface FolderImagesResult extends BridgeResult {
  images?: FolderImageEntry[];
}

export interface SavedBytesResult extends BridgeResult {
  path?: string;
}

export interface BatchOutputStart extends SavedBytesResult {
  streamId?: string;
}

export interface PipelineResetResult extends BridgeResult {
  cleaned?: string[];
}

export type DependencyStage = 'registry' | 'cleanup' | 'download' | 'done' | 'error';

/** One start-up provisioning step, shown on the splash page. */
export interface DependencyProgress {
  stage: DependencyStage;
  filePercent?: number | null;
  overallPercent: number;
  message: string;
}

/** Stateful menu action name to enabled flag. */
export type MenuStateMap = Record<string, boolean>;

export interface SelectFolderOptions {
  title?: string;
  defaultPath?: string;
}

export interface FontStringParams {
  fontPath: string;
  text: string;
}

/** The longest text, in characters (code points), that 3D text is built from. */
export const TEXT_MAX_CHARACTERS = 1000;

/** Whether `text` is within `TEXT_MAX_CHARACTERS`; a long text is not walked to its end. */
export function isTextWithinBound(text: string): boolean {
  // A character takes one or two UTF-16 units.
  if (text.length <= TEXT_MAX_CHARACTERS) return true;
  if (text.length > 2 * TEXT_MAX_CHARACTERS) return false;
  let characters = 0;
  for (const _ of text) if (++characters > TEXT_MAX_CHARACTERS) return false;
  return true;
}

export type Unsubscribe = () => void;

/**
 * The editor page's whole view of the host: `platform` and 42 methods, in the bridge's order;
 * `convertPhotoForDisplay` shows photos the page cannot decode itself, the six after it carry a
 * project file in parts and the last three a batch output.
 */
export interface KestravonApi {
  readonly platform: string;
  getVersion(): Promise<string>;
  requestPC(generationSettings: GenerationSettings): Promise<GenerationResult>;
  removeImageBg(photoBytes: Uint8Array, removeBg: boolean): Promise<BytesResult>;
  upscaleImage(photoBytes: Uint8Array): Promise<BytesResult>;
  exportCurrentPC(): Promise<BridgeResult>;
  cancelPCGeneration(): Promise<BridgeResult>;
  openInPhotoApp(filePath: string): Promise<OpenInPhotoAppResult>;
  savePhotoForEditing(photoBytes: Uint8Array, fileName: string): Promise<FilePathResult>;
  readFileBytes(filePath: string): Promise<BytesResult>;
  startWatchFile(filePath: string): Promise<BridgeResult>;
  stopWatchFile(): Promise<BridgeResult>;
  /** The page refers to none of these working copies any more; the host deletes those it wrote. */
  releaseWorkingCopies(filePaths: string[]): Promise<BridgeResult>;
  onFileChanged(callback: (filePath: string) => void): Unsubscribe;
  browseForPhotoApp(): Promise<string | null>;
  getPhotoAppPath(): Promise<PhotoAppPath>;
  setPhotoAppPath(p: string): Promise<PhotoAppPathResult>;
  listSystemFonts(): Promise<FontListResult>;
  parseFontString(params: FontStringParams): Promise<GlyphParseResult>;
  saveProject(manifestJson: string, blobs: Uint8Array[], suggestedName: string | null): Promise<FilePathResult>;
  promptCloseTab(tabTitle: string): Promise<number>;
  openProject(filePath?: string): Promise<ProjectOpenResult>;
  selectFolder(options?: SelectFolderOptions): Promise<FolderPickResult>;
  listImagesInFolder(folderPath: string): Promise<FolderImagesResult>;
  saveBytesToFile(filePath: string, bytes: Uint8Array): Promise<SavedBytesResult>;
  resetPipelineState(): Promise<PipelineResetResult>;
  openFolder(folderPath: string): Promise<BridgeResult>;
  setDirtyState(isDirty?: unknown, dirtyTabCount?: unknown): void;
  onSaveFromQuitDialog(callback: () => void): Unsubscribe;
  onMenuAction(callback: (action: string) => void): Unsubscribe;
  updateMenuState(stateMap: MenuStateMap): void;
  saveCompletedFromQuit(success?: unknown): void;
  /** A PNG of the photo (TIFF and the other formats the page cannot decode), for display only. */
  convertPhotoForDisplay(photoBytes: Uint8Array): Promise<BytesResult>;
  /** Asks the user a yes-or-no question in the host's message box; true for OK. */
  confirmAction(question: string): Promise<boolean>;
  /**
   * A project save in parts: the host asks for the path and writes the header and the manifest;
   * the page then sends the blob region's `blobLength` bytes in order (`offset` counts from the
   * region's start), and ends by keeping the file (synced and renamed over the target) or not.
   */
  beginProjectSave(manifestJson: string, blobLength: number, suggestedName: string | null): Promise<ProjectStreamStart>;
  writeProjectPart(streamId: string, offset: number, bytes: Uint8Array): Promise<BridgeResult>;
  endProjectSave(streamId: string, keep: boolean): Promise<FilePathResult>;
  /** A project open in parts: the header is checked and the manifest answered; the blob region is read in parts. */
  beginProjectOpen(filePath?: string): Promise<ProjectOpenStart>;
  /**
   * With `into` (a view of `length` bytes), the page reads the part straight into it and the
   * answer's `bytes` is `into` itself; the host never sees it.
   */
  readProjectPart(streamId: string, offset: number, length: number, into?: Uint8Array): Promise<BytesResult>;
  endProjectOpen(streamId: string): Promise<BridgeResult>;
  /**
   * A batch output in parts, into a folder the user picked in this run: the page sends the file's
   * bytes in order (`offset` from its start) and ends by keeping it (`length` bytes in all,
   * synced and renamed over the target) or not (nothing is left).
   */
  beginBatchOutput(filePath: string): Promise<BatchOutputStart>;
  writeBatchOutputPart(streamId: string, offset: number, bytes: Uint8Array): Promise<BridgeResult>;
  endBatchOutput(streamId: string, keep: boolean, length: number): Promise<SavedBytesResult>;
}

/** The splash window's bridge. */
export interface SplashApi {
  onDependencyProgress(callback: (progress: DependencyProgress) => void): void;
}

/** Every request method of the editor bridge, in the order the host registers their handlers. */
export const REQUEST_HANDLER_ORDER = [
  'getVersion',
  'requestPC',
  'removeImageBg',
  'upscaleImage',
  'exportCurrentPC',
  'cancelPCGeneration',
  'listSystemFonts',
  'parseFontString',
  'selectFolder',
  'listImagesInFolder',
  'saveBytesToFile',
  'resetPipelineState',
  'openFolder',
  'savePhotoForEditing',
  'readFileBytes',
  'openInPhotoApp',
  'browseForPhotoApp',
  'getPhotoAppPath',
  'setPhotoAppPath',
  'startWatchFile',
  'stopWatchFile',
  'releaseWorkingCopies',
  'promptCloseTab',
  'saveProject',
  'openProject',
  'convertPhotoForDisplay',
  'confirmAction',
  'beginProjectSave',
  'writeProjectPart',
  'endProjectSave',
  'beginProjectOpen',
  'readProjectPart',
  'endProjectOpen',
  'beginBatchOutput',
  'writeBatchOutputPart',
  'endBatchOutput',
] as const;

export type RequestMethod = (typeof REQUEST_HANDLER_ORDER)[number];
export type NoticeMethod = 'setDirtyState' | 'updateMenuState' | 'saveCompletedFromQuit';
export type EditorEventName = 'menu-action' | 'file-changed' | 'save-from-quit-dialog';

/** A host handler of one request method: its arguments as the page sent them, its answer as the page gets it. */
export type RequestHandler<M extends RequestMethod> = (
  ...args: Parameters<KestravonApi[M]>
) => Awaited<ReturnType<KestravonApi[M]>> | ReturnType<KestravonApi[M]>;

export type RequestHandlers = { [M in RequestMethod]: RequestHandler<M> };

/** What the desktop shell adds to the editor page beside the bridge. */
export interface KestravonShell {
  /** The disk path of a file dropped from the file manager or picked in a file input; "" when it has none. */
  getPathForFile(file: File): Promise<string>;
  /** Only when the application was started with the bridge probe (tests, benchmarks). */
  echo?<T>(value: T): Promise<T>;
  /** Probe: sends bytes to the host, which answers their length. */
  sink?(bytes: Uint8Array): Promise<number>;
  /** Probe: the host answers this many zero bytes. */
  source?(byteLength: number): Promise<Uint8Array>;
}

declare global {
  interface Window {
    kestravonApi?: KestravonApi;
    kestravonShell?: KestravonShell;
  }
}
