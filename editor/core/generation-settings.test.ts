/*
 * Checks the path from dialog text or stored project data to numeric settings. The first group
 * parses single texts, the second runs the same parser through a whole record, and the third
 * filters stored objects. Input texts come from a small function passed in place of the page, so
 * no DOM is needed. Records are changed in place, so each test that writes starts from its own
 * copy.
 */
import { describe, expect, it } from 'vitest';
import type { GenerationSettings } from '../../host/bridge/types';
import { DEFAULT_GENERATION_SETTINGS } from './state';
import { SETTING_INPUT_IDS, applyInputTexts, knownSettingsFrom, parseSettingText } from './generation-settings';

function fresh(): GenerationSettings {
  // The spread matters because `applyInputTexts` writes into its argument: handing out the
  // defaults themselves would carry one test's values into the next.
  return { ...DEFAULT_GENERATION_SETTINGS };
}

describe('parseSettingText', () => {
  // `maxLayers` goes through `parseInt`, so '7.9' stops at the point and gives 7, while '2.5' for
  // `blurRadius` keeps its fraction. 150 and -0.5 pass unchanged because nothing is clamped.
  it.each([
    ['blurRadius', '2', 2],
    ['blurRadius', '2.5', 2.5],
    ['xyJitter', '1e-3', 0.001],
    ['trimPercentage', '150', 150],
    ['xyDistance', '-0.5', -0.5],
    ['maxLayers', '7.9', 7],
    ['maxLayers', '0', 0],
    ['blurRadius', '', null],
    ['blurRadius', 'abc', null],
    ['maxLayers', 'x', null],
    ['zDistance', 'Infinity', null],
    ['zDistance', null, null],
  ] as const)('%s from %j gives %j', (key, text, expected) => {
    expect(parseSettingText(key, text)).toBe(expected);
  });
});

describe('applyInputTexts', () => {
  it('untouched dialog fields give blur 0 and depth points 50', () => {
    const record = fresh();
    const markup: Record<string, string> = {
      'gen-width': '50', 'gen-height': '70', 'gen-depth': '20', 'set-blur': '0', 'set-trimPercentage': '50',
    };
    applyInputTexts(record, (id) => markup[id] ?? null);
    expect(record.blurRadius).toBe(0);
    expect(record.trimPercentage).toBe(50);
  });

  it('an empty field keeps the value of the last successful flush', () => {
    const record = fresh();
    applyInputTexts(record, (id) => (id === 'set-blur' ? '2' : null));
    // The empty text parses to NaN, then null, so the field is skipped and the 2 from the first
    // call stays.
    applyInputTexts(record, (id) => (id === 'set-blur' ? '' : null));
    expect(record.blurRadius).toBe(2);
  });

  it('a missing input keeps every field and the record stays the same object', () => {
    const record = fresh();
    const written = applyInputTexts(record, () => null);
    expect(written).toEqual([]);
    expect(record).toEqual(DEFAULT_GENERATION_SETTINGS);
  });

  it('reads each of the fifteen fields from its own input', () => {
    const record = fresh();
    // Numbers the inputs 1 to 15 in key order; two fields sharing an input id would both read the
    // later number and fail the comparison. The check also relies on the defaults listing their
    // keys in this same order.
    const texts = Object.fromEntries(Object.values(SETTING_INPUT_IDS).map((id, i) => [id, String(i + 1)]));
    applyInputTexts(record, (id) => texts[id]);
    expect(Object.values(record)).toEqual(Array.from({ length: 15 }, (_, i) => i + 1));
  });
});

describe('knownSettingsFrom', () => {
  it.each([
    ['not a record', 'settings', {}],
    ['null', null, {}],
    ['an array', [1, 2], {}],
    ['finite numbers of known keys', { blurRadius: 2, maxLayers: 9 }, { blurRadius: 2, maxLayers: 9 }],
    ['a string value is dropped', { blurRadius: '2; rm -rf', zDistance: 0.1 }, { zDistance: 0.1 }],
    ['non-finite values are dropped', { xyJitter: Number.NaN, zJitter: Infinity, depth: 30 }, { depth: 30 }],
    ['unknown keys are dropped', { extra: 1, width: 80 }, { width: 80 }],
  ])('%s', (_label, stored, expected) => {
    expect(knownSettingsFrom(stored)).toEqual(expected);
  });

  it('ignores a __proto__ key from parsed JSON', () => {
    // `JSON.parse` makes `__proto__` an own property here, whereas an object literal would set the
    // prototype instead.
    const stored = JSON.parse('{"__proto__": {"polluted": 1}, "maxGamma": 2}');
    const picked = knownSettingsFrom(stored);
    expect(picked).toEqual({ maxGamma: 2 });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
