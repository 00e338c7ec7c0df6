// Window hooks: names on the page's window through which code in one scope reaches a function
// that only start-up defines. Callers test that a hook is a function before they call it.
import type { EditorState } from './state';

declare global {
  interface Window {
    kestravonShowPropertiesPanel?: () => void;
    kestravonHidePropertiesPanel?: () => void;
    kestravonShowDimensionPanel?: () => void;
    kestravonHideDimensionPanel?: () => void;
    kestravonSyncPropertiesInputs?: () => void;
    kestravonSyncPropertiesInputsAndReveal?: () => void;
    kestravonSyncPropertiesStats?: () => void;
    kestravonOpenGenerateDialog?: () => void;
    __kestravonLoadProject?: (path?: string) => Promise<void>;
    __kestravon_initBatchModal__?: () => void;
    /** The page state, readable by tests and the developer console. */
    __kestravonState?: EditorState;
  }
}

/** Every hook the page sets during start-up (`__layerColourPicker` is an element, the rest functions). */
export const WINDOW_HOOK_NAMES = [
  'kestravonShowPropertiesPanel',
  'kestravonHidePropertiesPanel',
  'kestravonShowDimensionPanel',
  'kestravonHideDimensionPanel',
  'kestravonSyncPropertiesInputs',
  'kestravonSyncPropertiesInputsAndReveal',
  'kestravonSyncPropertiesStats',
  'kestravonOpenGenerateDialog',
  '__rebindTransformControlsTo',
  '__layerColourPicker',
  '__kestravonLoadProject',
  '__kestravon_initBatchModal__',
] as const;

export {};
