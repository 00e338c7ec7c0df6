// Injected into the editor page before any page script: defines `kestravonApi`, the page's whole
// view of the host. Each method forwards its arguments; the conversions are the only work here.
import type { BytesResult, KestravonApi, MenuStateMap, PhotoAppPath } from './types';
import { createPageTransport, isOwnTopPage, type PageConfig } from './page-transport';
import { saveCompletedFromQuitArgs, selectFolderArgs, setDirtyStateArgs } from './conversions';
import { installShellPage } from '../shell/page/runtime';

declare const __kestravonShellConfig: PageConfig;

function buildEditorBridge(config: PageConfig): void {
  const transport = createPageTransport(config);
  installShellPage(config, transport);

  const request = <T>(method: string, ...args: unknown[]): Promise<T> => transport.request(method, args) as Promise<T>;
  const subscribe = (channel: string, callback: (payload: never) => void) => transport.subscribe(channel, callback as (payload: unknown) => void);

  const api: KestravonApi = {
    platform: config.platform,
    getVersion: () => request('getVersion'),
    requestPC: (generationSettings) => request('requestPC', generationSettings),
    removeImageBg: (photoBytes, removeBg) => request('removeImageBg', photoBytes, removeBg),
    upscaleImage: (photoBytes) => request('upscaleImage', photoBytes),
    exportCurrentPC: () => request('exportCurrentPC'),
    cancelPCGeneration: () => request('cancelPCGeneration'),
    openInPhotoApp: (filePath) => request('openInPhotoApp', filePath),
    savePhotoForEditing: (photoBytes, fileName) => request('savePhotoForEditing', photoBytes, fileName),
    readFileBytes: (filePath) => request('readFileBytes', filePath),
    startWatchFile: (filePath) => request('startWatchFile', filePath),
    stopWatchFile: () => request('stopWatchFile'),
    releaseWorkingCopies: (filePaths) => request('releaseWorkingCopies', filePaths),
    onFileChanged: (callback) => subscribe('file-changed', callback),
    browseForPhotoApp: () => request<string | null>('browseForPhotoApp'),
    getPhotoAppPath: () => request<PhotoAppPath>('getPhotoAppPath'),
    setPhotoAppPath: (p) => request('setPhotoAppPath', p),
    listSystemFonts: () => request('listSystemFonts'),
    parseFontString: (params) => request('parseFontString', params),
    saveProject: (manifestJson, blobs, suggestedName) => request('saveProject', manifestJson, blobs, suggestedName),
    promptCloseTab: (tabTitle) => request<number>('promptCloseTab', tabTitle),
    openProject: (filePath) => request('openProject', filePath),
    selectFolder: (options) => request('selectFolder', ...selectFolderArgs(options)),
    listImagesInFolder: (folderPath) => request('listImagesInFolder', folderPath),
    saveBytesToFile: (filePath, bytes) => request('saveBytesToFile', filePath, bytes),
    resetPipelineState: () => request('resetPipelineState'),
    openFolder: (folderPath) => request('openFolder', folderPath),
    setDirtyState: (...args: [unknown?, unknown?]) => transport.notice('setDirtyState', setDirtyStateArgs(...args)),
    onSaveFromQuitDialog: (callback) => subscribe('save-from-quit-dialog', () => callback()),
    onMenuAction: (callback) => subscribe('menu-action', callback),
    updateMenuState: (stateMap: MenuStateMap) => transport.notice('updateMenuState', [stateMap]),
    saveCompletedFromQuit: (...args: [unknown?]) => transport.notice('saveCompletedFromQuit', saveCompletedFromQuitArgs(...args)),
    convertPhotoForDisplay: (photoBytes) => request('convertPhotoForDisplay', photoBytes),
    confirmAction: (question) => request<boolean>('confirmAction', question),
    beginProjectSave: (manifestJson, blobLength, suggestedName) => request('beginProjectSave', manifestJson, blobLength, suggestedName),
    writeProjectPart: (streamId, offset, bytes) => request('writeProjectPart', streamId, offset, bytes),
    endProjectSave: (streamId, keep) => request('endProjectSave', streamId, keep),
    beginProjectOpen: (filePath) => request('beginProjectOpen', filePath),
    readProjectPart: (streamId, offset, length, into) =>
      transport.request('readProjectPart', [streamId, offset, length], into && ((index, bytes) => (index === 0 && bytes === into.byteLength ? into : undefined))) as Promise<BytesResult>,
    endProjectOpen: (streamId) => request('endProjectOpen', streamId),
    beginBatchOutput: (filePath) => request('beginBatchOutput', filePath),
    writeBatchOutputPart: (streamId, offset, bytes) => request('writeBatchOutputPart', streamId, offset, bytes),
    endBatchOutput: (streamId, keep, length) => request('endBatchOutput', streamId, keep, length),
  };

  Object.defineProperty(window, 'kestravonApi', { value: Object.freeze(api), enumerable: true, writable: false, configurable: false });
}

if (isOwnTopPage(__kestravonShellConfig)) buildEditorBridge(__kestravonShellConfig);
