// The Add 3D Text dialog, the system font list and the text layer it adds.
import * as THREE from 'three';
import { TEXT_MAX_CHARACTERS, type FontListResult, type SystemFontEntry } from '../../host/bridge/types';
import { unlockInterface } from '../core/layers/active-asset';
import { computeFiniteBounds } from '../core/bounds';
import { resetAllCameras } from '../core/scene/cameras';
import { updateAssetButtonsState } from '../core/crystal/crystal';
import { closeDialog, openDialog } from '../core/panels/dialogs';
import { errorText } from '../core/error-text';
import { updateGrid } from '../core/scene/grid';
import { byId, callHook, getBridge } from '../core/layer-services';
import { addLayer, nextLayerId, TEXT_LAYER_COLOUR } from '../core/layers/layers';
import { subtreeHasPoints } from '../core/layers/point-queries';
import { state } from '../core/state';
import { endPcStatus, setPcStatus } from '../core/panels/status-pills';
import type { LayerEntry, TextParams } from '../core/types';
import { pushToUndoStack } from '../core/undo/undo';
import { buildTextObject, droppedGlyphIndices } from './text-geometry';

/** Families preselected in the font list, the first one installed winning. */
export const PREFERRED_FONT_FAMILIES = ['Helvetica', 'Arial', 'Segoe UI', 'SF Pro Text', 'Verdana'] as const;
/** The most characters (UTF-16 units, as the text field counts them) one 3D text may hold. */
export const MAX_TEXT_CHARS = TEXT_MAX_CHARACTERS;
export const TEXT_TOO_LONG = 'Text is limited to 1,000 characters';
const LAYER_NAME_CHARS = 20;
const NOTICE_TEXT_CHARS = 30;
const DEFAULT_FONT_SIZE = 10;

/** "Family — Style", or the family alone for an empty or regular style. */
export function fontOptionLabel(font: Pick<SystemFontEntry, 'family' | 'style'>): string {
  const style = font.style ?? '';
  return style !== '' && style.toLowerCase() !== 'regular' ? `${font.family} — ${style}` : font.family;
}

/** Index of the preselected font: the first font of the first preferred family present, else 0. */
export function preferredFontIndex(fonts: readonly Pick<SystemFontEntry, 'family'>[]): number {
  for (const family of PREFERRED_FONT_FAMILIES) {
    const index = fonts.findIndex((font) => font.family === family);
    if (index >= 0) return index;
  }
  return 0;
}

/** `Text "…"` with the first 20 UTF-16 units of the text and an ellipsis when it is longer. */
export function textLayerName(text: string): string {
  return `Text "${text.slice(0, LAYER_NAME_CHARS)}${text.length > LAYER_NAME_CHARS ? '…' : ''}"`;
}

export interface TextFormValues {
  text: string;
  fontPath: string;
  size: string;
  mode: string;
  depth: string;
  orientation: string;
}

/** The line under the text field: how much of the bound the text uses, or that it is past it. */
export function textLengthNote(length: number): { text: string; overLimit: boolean } {
  const count = length.toLocaleString('en-US');
  if (length > MAX_TEXT_CHARS) return { text: `${TEXT_TOO_LONG} (this one has ${count})`, overLimit: true };
  return { text: `${count} / ${MAX_TEXT_CHARS.toLocaleString('en-US')} characters`, overLimit: false };
}

/** The dialog's fields as build parameters, or the notice that refuses them. */
export function readTextParams(values: TextFormValues): { params: TextParams } | { error: string } {
  const text = values.text.trim();
  if (text === '') return { error: 'Please enter some text' };
  if (text.length > MAX_TEXT_CHARS) return { error: TEXT_TOO_LONG };
  if (values.fontPath === '') return { error: 'Please select a font' };
  const size = Number.parseFloat(values.size);
  const depth = Number.parseFloat(values.depth);
  return {
    params: {
      text,
      fontPath: values.fontPath,
      fontSize: Number.isNaN(size) || size === 0 ? DEFAULT_FONT_SIZE : size,
      mode: values.mode,
      depth: Number.isNaN(depth) ? 0 : depth,
      orientation: values.orientation || 'horizontal',
    },
  };
}

/** The installed fonts, asked of the host once per page; a failure is reported and not cached. */
export async function loadSystemFontsList(): Promise<SystemFontEntry[]> {
  if (state._systemFontsCache) return state._systemFontsCache;
  let result: FontListResult | undefined;
  try {
    result = await getBridge()?.listSystemFonts?.();
  } catch (error) {
    result = { success: false, error: error instanceof Error ? error.message : undefined };
  }
  if (!result?.success) {
    setPcStatus(`Could not list system fonts: ${result?.error || 'unknown'}`, true);
    return [];
  }
  state._systemFontsCache = Array.isArray(result.fonts) ? result.fonts : [];
  return state._systemFontsCache;
}

function singleOption(select: HTMLSelectElement, label: string): void {
  const option = document.createElement('option');
  option.value = '';
  option.textContent = label;
  select.replaceChildren(option);
}

/** Fills the font selector once per page; an empty or failed list leaves it to be tried again. */
export async function populateFontDropdown(): Promise<void> {
  const select = byId<HTMLSelectElement>('text-font-select');
  if (!select || select.dataset.loaded === 'true') return;
  singleOption(select, 'Loading fonts…');
  const fonts = await loadSystemFontsList();
  if (fonts.length === 0) {
    singleOption(select, 'No fonts found');
    return;
  }
  // Names come from font files: plain text, never markup.
  select.replaceChildren(
    ...fonts.map((font) => {
      const option = document.createElement('option');
      option.value = font.path;
      option.textContent = fontOptionLabel(font);
      return option;
    }),
  );
  select.selectedIndex = preferredFontIndex(fonts);
  select.dataset.loaded = 'true';
}

/** A segmented toggle: the clicked option becomes the only active one and writes its value. */
export function wireSegmentedToggle(toggleSelector: string, hiddenInput: HTMLInputElement | null, dataAttr: string, onChange?: () => void): void {
  const toggle = document.querySelector(toggleSelector);
  if (!toggle) return;
  const options = Array.from(toggle.querySelectorAll<HTMLElement>('.segmented-opt'));
  for (const option of options) {
    option.addEventListener('click', () => {
      for (const other of options) other.classList.remove('active');
      option.classList.add('active');
      if (hiddenInput) hiddenInput.value = option.getAttribute(`data-${dataAttr}`) ?? '';
      onChange?.();
    });
  }
}

function fieldValue(id: string): string {
  return byId<HTMLInputElement | HTMLSelectElement>(id)?.value ?? '';
}

function updateDepthRowVisibility(): void {
  const row = byId('text-depth-row');
  if (row) row.style.display = fieldValue('text-output-mode') === 'mesh-flat' ? 'none' : '';
}

function anyPointsInScene(): boolean {
  return subtreeHasPoints(state.currentModel) || state.layers.some((layer) => subtreeHasPoints(layer.object));
}

/** The characters (by glyph index) some of whose outlines were left out, quoted. */
function droppedCharacters(text: string, indices: readonly number[]): string {
  const characters = Array.from(text);
  return indices.map((i) => `"${characters[i] ?? '?'}"`).join(', ');
}

function addTextLayer(params: TextParams, pivot: THREE.Group): LayerEntry {
  const { id } = nextLayerId();
  const entry: LayerEntry = {
    id,
    name: textLayerName(params.text),
    type: 'text',
    object: pivot,
    visible: true,
    selected: false,
    colour: TEXT_LAYER_COLOUR,
    textParams: params,
    parentId: null,
  };
  const priorModelSize = state.modelSize.clone();
  addLayer(entry);
  pushToUndoStack({
    type: 'createTextLayer',
    layer: entry,
    wasFirstAsset: !state.currentModel && state.layers.length === 1,
    priorModelSize,
  });
  return entry;
}

function updateTextLengthNote(): void {
  const note = byId('text-length-note');
  if (!note) return;
  const { text, overLimit } = textLengthNote(fieldValue('text-input').length);
  note.textContent = text;
  note.classList.toggle('over-limit', overLimit);
}

/** True while a confirm builds its text: a second click (a double click on Add Text) adds nothing. */
let confirmRunning = false;

/**
 * Add Text: one build at a time. The button is disabled meanwhile, and a click that still arrives
 * is ignored, so a double click adds one text layer.
 */
export async function onAddTextConfirmClick(): Promise<void> {
  if (confirmRunning) return;
  confirmRunning = true;
  const button = byId<HTMLButtonElement>('btn-confirm-text');
  if (button) button.disabled = true;
  try {
    await buildTextFromDialog();
  } finally {
    confirmRunning = false;
    if (button) button.disabled = false;
  }
}

/** Reads the dialog, asks the host for the outlines, builds the text and adds it as a layer. */
async function buildTextFromDialog(): Promise<void> {
  const read = readTextParams({
    text: fieldValue('text-input'),
    fontPath: fieldValue('text-font-select'),
    size: fieldValue('text-size'),
    mode: fieldValue('text-output-mode'),
    depth: fieldValue('text-depth'),
    orientation: fieldValue('text-orientation'),
  });
  if ('error' in read) {
    setPcStatus(read.error, true);
    updateTextLengthNote();
    return;
  }
  const { params } = read;
  const working = setPcStatus('Generating text geometry…', false, true);
  try {
    const bridge = getBridge();
    const parsed = bridge?.parseFontString ? await bridge.parseFontString({ fontPath: params.fontPath, text: params.text }) : null;
    if (!parsed?.success) throw new Error(parsed?.error || 'font parse failed');
    const pivot = buildTextObject({ parsed, fontSize: params.fontSize, mode: params.mode, depth: params.depth, orientation: params.orientation });
    const landing = byId('landing-ui');
    if (landing) landing.style.display = 'none';
    addTextLayer(params, pivot);

    unlockInterface(anyPointsInScene());
    updateAssetButtonsState();
    const exportButton = byId('exportBtn');
    if (exportButton) exportButton.style.display = 'flex';
    // The Properties panel's first showing collapses the crystal panel, so the crystal goes first.
    callHook('kestravonShowDimensionPanel');
    callHook('kestravonShowPropertiesPanel');
    if (!state.currentModel) {
      computeFiniteBounds(pivot, new THREE.Box3()).getSize(state.modelSize);
      updateGrid({ x: state.modelSize.x * 2.5, z: state.modelSize.z * 2.5 });
      resetAllCameras(true);
    }

    endPcStatus(working);
    setPcStatus(`Added text "${params.text.slice(0, NOTICE_TEXT_CHARS)}"`);
    const dropped = droppedGlyphIndices(pivot);
    if (dropped.length > 0) {
      setPcStatus(`Some outlines of ${droppedCharacters(params.text, dropped)} could not be drawn and were left out`, true);
    }
    closeDialog(byId('text-overlay'));
  } catch (error) {
    endPcStatus(working);
    console.error('[text-gen]', error);
    setPcStatus(`Text generation failed: ${errorText(error)}`, true);
  }
}

/** Wires the dialog once at page start-up; does nothing on a page without the Add Text button. */
export function initTextModal(): void {
  const openButton = byId('btnAddText');
  if (!openButton) return;
  const overlay = byId('text-overlay');
  updateDepthRowVisibility();
  wireSegmentedToggle('#text-output-toggle', byId<HTMLInputElement>('text-output-mode'), 'mode', updateDepthRowVisibility);
  wireSegmentedToggle('#text-orientation-toggle', byId<HTMLInputElement>('text-orientation'), 'orientation');
  const input = byId<HTMLInputElement>('text-input');
  // The field's own limit (maxlength) holds typing and pasting at the bound; the note says so.
  if (input) input.maxLength = MAX_TEXT_CHARS;
  input?.addEventListener('input', updateTextLengthNote);
  updateTextLengthNote();
  openButton.addEventListener('click', () => {
    openDialog(overlay);
    updateTextLengthNote();
    input?.focus();
    void populateFontDropdown();
  });
  byId('btn-cancel-text')?.addEventListener('click', () => closeDialog(overlay));
  byId('btn-confirm-text')?.addEventListener('click', () => void onAddTextConfirmClick());
}
