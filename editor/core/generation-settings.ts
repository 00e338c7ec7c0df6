// The live generation settings record and its dialog inputs. The inputs are the authority:
// they are copied into `state.generationSettings` (changed in place) before every generation,
// batch run and project save.
import { GENERATION_SETTING_KEYS, type GenerationSettings } from '../../host/bridge/types';
import { state } from './state';

export type SettingKey = keyof GenerationSettings;

/** The input that feeds each field: the crystal size from the generation dialog, the rest from the settings dialog. */
export const SETTING_INPUT_IDS: Readonly<Record<SettingKey, string>> = {
  width: 'gen-width',
  height: 'gen-height',
  depth: 'gen-depth',
  xyDistance: 'set-xyDist',
  zDistance: 'set-zDist',
  blurRadius: 'set-blur',
  maxLayers: 'set-maxLayers',
  sharpnessRadius: 'set-sharpnessRadius',
  sharpnessPercentage: 'set-sharpnessPercentage',
  sharpnessThreshold: 'set-sharpnessThreshold',
  trimPercentage: 'set-trimPercentage',
  maxGamma: 'set-maxGamma',
  minGamma: 'set-minGamma',
  xyJitter: 'set-xyJitter',
  zJitter: 'set-zJitter',
};

const INTEGER_KEYS: ReadonlySet<SettingKey> = new Set<SettingKey>(['maxLayers']);

/** One input's text as the field's number: `maxLayers` base-10 integer, the rest decimal; null when not finite. */
export function parseSettingText(key: SettingKey, text: string | null | undefined): number | null {
  if (text == null) return null;
  const value = INTEGER_KEYS.has(key) ? Number.parseInt(text, 10) : Number.parseFloat(text);
  return Number.isFinite(value) ? value : null;
}

/**
 * Copies input texts into the record. A missing input (`readText` gives null) or a text that is not a
 * finite number keeps the field's previous value. No clamping. Returns the keys that were written.
 */
export function applyInputTexts(record: GenerationSettings, readText: (inputId: string) => string | null): SettingKey[] {
  const written: SettingKey[] = [];
  for (const key of GENERATION_SETTING_KEYS) {
    const value = parseSettingText(key, readText(SETTING_INPUT_IDS[key]));
    if (value === null) continue;
    record[key] = value;
    written.push(key);
  }
  return written;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The part of a stored settings object that may enter the live record: only the fifteen known keys,
 * and only finite numbers. Anything else a project file carries is dropped.
 */
export function knownSettingsFrom(stored: unknown): Partial<GenerationSettings> {
  const picked: Partial<GenerationSettings> = {};
  if (!isRecord(stored)) return picked;
  for (const key of GENERATION_SETTING_KEYS) {
    if (!Object.prototype.hasOwnProperty.call(stored, key)) continue;
    const value = stored[key];
    if (typeof value === 'number' && Number.isFinite(value)) picked[key] = value;
  }
  return picked;
}

function inputById(id: string): HTMLInputElement | null {
  if (typeof document === 'undefined') return null;
  return document.getElementById(id) as HTMLInputElement | null;
}

/** Copies the fifteen inputs into the live record (see `applyInputTexts`). */
export function flushSettingsPanelToState(): void {
  applyInputTexts(state.generationSettings, (id) => inputById(id)?.value ?? null);
}

/** Merges a project's stored settings into the live record and writes each merged key into its input. */
export function syncSettingsFromManifest(settings: unknown): void {
  const picked = knownSettingsFrom(settings);
  Object.assign(state.generationSettings, picked);
  writeSettingsToInputs(picked);
}

/** Writes the given fields into their inputs; fields not given keep their inputs' contents. */
export function writeSettingsToInputs(values: Partial<GenerationSettings>): void {
  for (const key of GENERATION_SETTING_KEYS) {
    const value = values[key];
    if (value === undefined) continue;
    const input = inputById(SETTING_INPUT_IDS[key]);
    if (input) input.value = String(value);
  }
}
