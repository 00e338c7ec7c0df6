// References to the page's elements that more than one function uses, looked up once when the
// page module runs (the markup is complete by then). Outside a page every reference is null.

function lookup<T extends HTMLElement = HTMLElement>(id: string): T | null {
  // The guard lets the module load where there is no DOM, such as a plain Node test run. In a
  // page, an id missing from the markup also gives null, so users of these references need `?.` or
  // a null check. The cast to `T` is not checked at run time: asking for an input type on a div's
  // id compiles and still returns the div.
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

/**
 * Builds the whole table in one pass, and its return type is left to inference so that each key
 * keeps its own element type. An entry added here therefore reaches `PageElements` without a
 * second declaration.
 */
function lookupElements() {
  // Shorthands that fix the element type, so `disabled` or `value` can be used on an entry without
  // a cast where it is read.
  const button = (id: string) => lookup<HTMLButtonElement>(id);
  const input = (id: string) => lookup<HTMLInputElement>(id);
  // Keys and ids are separate names and need not match: `closeSettings` reads the id
  // `close-settings`. Renaming an id in the markup means changing the string here, while the key
  // can stay.
  return {
    // Top navigation.
    btnOpenProject: button('btnOpenProject'),
    btnImport: button('btnImport'),
    btnBatch: button('btnBatch'),
    btnSaveProject: button('btnSaveProject'),
    btnSettings: button('btnSettings'),
    starburstBtn: button('starburstBtn'),
    cancelGenBtn: button('cancelGenBtn'),
    toggleBtn: button('toggleBtn'),
    helpBtn: button('helpBtn'),
    exportBtn: button('exportBtn'),
    importInput: input('importInput'),
    photoInput: input('photoInput'),
    photoInput2: input('photoInput2'),
    // Side toolbar.
    btnResetView: button('btnResetView'),
    btnSelectPoints: button('btnSelectPoints'),
    btnSelectPointsAdd: button('btnSelectPointsAdd'),
    btnSelectPointsSub: button('btnSelectPointsSub'),
    btnSaveSelectionLayer: button('btnSaveSelectionLayer'),
    btnLasso: button('btnLasso'),
    btnLassoAdd: button('btnLassoAdd'),
    btnLassoSub: button('btnLassoSub'),
    btnSaveLassoLayer: button('btnSaveLassoLayer'),
    btnUndo: button('btnUndo'),
    btnTranslate: button('btnTranslate'),
    btnRotate: button('btnRotate'),
    btnScale: button('btnScale'),
    btnAddText: button('btnAddText'),
    btnPaint: button('btnPaint'),
    btnErase: button('btnErase'),
    btnMagicFill: button('btnMagicFill'),
    autoFitBtn: button('autoFitBtn'),
    centerAssetBtn: button('centerAssetBtn'),
    // Status, landing, photo block.
    pcStatus: lookup('pc-status'),
    landingUi: lookup('landing-ui'),
    pointCountDisplay: lookup('point-count'),
    imgPreview: lookup<HTMLImageElement>('imgPreview'),
    imgResolution: lookup('imgResolution'),
    btnRemoveBG: button('btnRemoveBG'),
    btnUpscale: button('btnUpscale'),
    btnBwContrast: button('btnBwContrast'),
    chkPortraitEnhance: input('chkPortraitEnhance'),
    previewOverlay: lookup('preview-overlay'),
    // Crystal size fields.
    dimX: input('dimX'),
    dimY: input('dimY'),
    dimZ: input('dimZ'),
    dimBleed: input('dimBleed'),
    bleedToggle: input('bleedToggle'),
    volumeToggle: input('volumeToggle'),
    sizePreset: lookup<HTMLSelectElement>('sizePreset'),
    // Dialogs.
    settingsOverlay: lookup('settings-overlay'),
    closeSettings: button('close-settings'),
    generateOverlay: lookup('generate-overlay'),
    genWidth: input('gen-width'),
    genHeight: input('gen-height'),
    genDepth: input('gen-depth'),
    btnOpenSettingsFromGen: button('btn-open-settings-from-gen'),
    btnConfirmGen: button('btn-confirm-gen'),
    btnCancelGenPopup: button('btn-cancel-gen-popup'),
    exportOverlay: lookup('export-overlay'),
    helpOverlay: lookup('help-overlay'),
    closeHelp: button('close-help'),
    textOverlay: lookup('text-overlay'),
    textInput: input('text-input'),
    batchOverlay: lookup('batch-overlay'),
    // Layers panel.
    layerPanel: lookup('layer-manager-panel'),
    btnDeselectAllLayers: button('btnDeselectAllLayers'),
  };
}

/**
 * Derived from the literal above, so it follows added, removed or retyped entries.
 */
export type PageElements = ReturnType<typeof lookupElements>;

/**
 * Evaluated on first import and shared by all importers. An element replaced later under the same
 * id leaves the old reference standing here.
 */
export const els: PageElements = lookupElements();
