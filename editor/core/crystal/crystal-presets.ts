// Crystal size presets of the Target Crystal panel. Block presets read width x height x depth in mm;
// sphere presets carry the value written into the Radius field.

export interface SizePresetOption {
  value: string;
  label: string;
  group: 'Blocks' | 'Sphere' | null;
}

export const SIZE_PRESETS: readonly SizePresetOption[] = [
  { value: 'manual', label: 'Set Manually', group: null },
  { value: '40x40x40', label: '40x40x40mm', group: 'Blocks' },
  { value: '50x80x50', label: '50x80x50mm', group: 'Blocks' },
  { value: '60x90x60', label: '60x90x60mm', group: 'Blocks' },
  { value: '80x120x80', label: '80x120x80mm', group: 'Blocks' },
  { value: '100x150x100', label: '100x150x100mm', group: 'Blocks' },
  { value: '40x100x60', label: '40x100x60mm', group: 'Blocks' },
  ...[30, 40, 50, 60, 70, 80, 100, 120].map((size) => ({ value: `sphere-${size}`, label: `${size}mm`, group: 'Sphere' as const })),
];

/** What a preset writes: the shape and the text of the size fields it fills (the others are left alone). */
export type PresetChoice =
  | { shape: 'cube'; dimX: string; dimY: string; dimZ: string }
  | { shape: 'sphere'; dimX: string };

/** The fields a preset value fills, or null for "manual" and for a value that is no preset shape. */
export function parsePreset(value: string): PresetChoice | null {
  if (value === 'manual' || value === '') return null;
  if (value.startsWith('sphere-')) {
    const radius = value.slice('sphere-'.length);
    return radius ? { shape: 'sphere', dimX: radius } : null;
  }
  const parts = value.split('x');
  if (parts.length !== 3 || parts.some((part) => part === '')) return null;
  return { shape: 'cube', dimX: parts[0], dimY: parts[1], dimZ: parts[2] };
}
