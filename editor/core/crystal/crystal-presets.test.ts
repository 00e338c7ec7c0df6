/*
 * Pins how preset values become text for the size fields, with null for malformed ones.
 */
import { describe, expect, it } from 'vitest';
import { SIZE_PRESETS, parsePreset } from './crystal-presets';

describe('size presets', () => {
  it.each([
    ['manual', null],
    ['', null],
    ['40x40x40', { shape: 'cube', dimX: '40', dimY: '40', dimZ: '40' }],
    ['40x100x60', { shape: 'cube', dimX: '40', dimY: '100', dimZ: '60' }],
    ['sphere-50', { shape: 'sphere', dimX: '50' }],
    ['sphere-', null],
    ['40x40', null],
    ['40xx40', null],
  ])('%j', (value, expected) => {
    expect(parsePreset(value)).toEqual(expected);
  });

  it('every listed preset but "manual" fills the fields', () => {
    for (const preset of SIZE_PRESETS) {
      // Works both ways: "manual" must give null and the other listed values must parse, so a
      // mistyped entry fails here.
      expect(parsePreset(preset.value) === null).toBe(preset.value === 'manual');
    }
  });
});
