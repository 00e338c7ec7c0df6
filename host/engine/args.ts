// Command lines of the engine and image programs: pure functions from the layout and the
// settings to one list element per argument (the programs are never started through a shell).
import { GENERATION_SETTING_KEYS, type GenerationSettings } from '../bridge/types';
import type { EngineLayout } from './layout';
import { WINDOWS_UPSCALER_MODEL } from './layout';

export interface ProgramCall {
  program: string;
  args: string[];
}

/**
 * Shortest decimal text that reads back as the same number: 3, 50, 0.07, 0.005, and exponent
 * form only below 1e-6 or from 1e21 (1e-7, 1e+21). That is exactly the language's own
 * number-to-text rule.
 */
export function formatEngineNumber(value: number): string {
  return String(value);
}

/**
 * `trimPercentage` is a percentage; the engine takes a fraction. The shift is done on the
 * decimal digits of the setting, so 0.7 % becomes 0.007 rather than the binary quotient
 * 0.006999999999999999.
 */
export function trimFraction(trimPercentage: number): number {
  const match = /^(-?[\d.]+)(?:e([+-]?\d+))?$/.exec(formatEngineNumber(trimPercentage));
  if (!match) return trimPercentage / 100;
  const exponent = (match[2] ? Number(match[2]) : 0) - 2;
  return Number(`${match[1]}e${exponent}`);
}

/** Names the first of the fifteen fields that is not a finite number, or null when all are. */
export function invalidSettingField(settings: unknown): string | null {
  if (settings === null || typeof settings !== 'object') return 'generationSettings';
  const record = settings as Record<string, unknown>;
  for (const key of GENERATION_SETTING_KEYS) {
    const value = record[key];
    if (typeof value !== 'number' || !Number.isFinite(value)) return key;
  }
  return null;
}

function numbers(settings: GenerationSettings, keys: readonly (keyof GenerationSettings)[]): string[] {
  return keys.map((key) => formatEngineNumber(key === 'trimPercentage' ? trimFraction(settings[key]) : settings[key]));
}

const TONE_FIELDS = [
  'maxLayers',
  'maxGamma',
  'minGamma',
  'blurRadius',
  'sharpnessRadius',
  'sharpnessPercentage',
  'sharpnessThreshold',
] as const;

/** The programs of one generation run, in the order they run. */
export function generationCalls(layout: EngineLayout, settings: GenerationSettings): ProgramCall[] {
  const s = settings;
  if (layout.flavour === 'windows') {
    const args = [
      layout.workDir,
      ...numbers(s, ['width', 'height', 'depth', 'xyDistance', 'zDistance', ...TONE_FIELDS]),
      '16',
      ...numbers(s, ['trimPercentage']),
      '30 ',
      '1.0',
      ...numbers(s, ['xyJitter', 'zJitter']),
      '1',
    ];
    return [{ program: layout.generationPrograms[0]!, args }];
  }
  const [stage1, stage2] = layout.generationPrograms;
  return [
    {
      program: stage1!,
      args: [layout.workDir, layout.userData, numbers(s, ['width', 'height']).join(','), ...numbers(s, ['xyDistance'])],
    },
    {
      program: stage2!,
      args: [
        layout.workDir,
        ...numbers(s, ['zDistance', ...TONE_FIELDS]),
        '16',
        ...numbers(s, ['trimPercentage']),
        '30',
        '1',
        ...numbers(s, ['xyJitter', 'zJitter', 'depth']),
      ],
    },
  ];
}

export function backgroundRemovalCall(layout: EngineLayout): ProgramCall {
  return { program: layout.backgroundRemover, args: [layout.workDir] };
}

export function upscaleCall(layout: EngineLayout): ProgramCall {
  if (layout.flavour === 'windows') {
    const image = layout.stagedImage;
    return {
      program: layout.upscaler,
      args: ['-i', image, '-o', image, '-m', layout.upscalerModels!, '-n', WINDOWS_UPSCALER_MODEL, '-s', '4', '-x'],
    };
  }
  return { program: layout.upscaler, args: [layout.workDir, layout.userData] };
}
