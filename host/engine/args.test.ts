/*
 * Pins the exact command lines that `args.ts` builds, for both program layouts. Each case goes
 * from a platform name through `engineLayout` to a layout, and from there with the settings to a
 * program path and its argument list. Nothing is started and no file is touched, so the paths are
 * made up. The arguments are positional for the generation programs, so a swapped or reformatted
 * value would reach the engine as a different setting.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_GENERATION_SETTINGS } from '../../editor/core/state';
import type { GenerationSettings } from '../bridge/types';
import { backgroundRemovalCall, generationCalls, upscaleCall } from './args';
import { engineLayout } from './layout';

const paths = { appData: '/A', userData: '/A/U', appDir: '/H' };

/** The start values of the record as first written: blur 3, depth points 0.5 %. */
const START: GenerationSettings = { ...DEFAULT_GENERATION_SETTINGS, blurRadius: 3, trimPercentage: 0.5 };

/**
 * Values at the borders of number formatting: 1e21 and 1e-7 print in exponent form, 0.000001 still
 * prints as a decimal, -0 prints as "0", and 0.1 + 0.2 keeps all its digits as
 * 0.30000000000000004.
 */
const EDGES: GenerationSettings = {
  ...START,
  width: 1e21,
  height: 120.5,
  depth: -0,
  xyDistance: 1e-7,
  zDistance: 0.000001,
  blurRadius: 0,
  trimPercentage: 0.7,
  xyJitter: 0.1 + 0.2,
  zJitter: 2.5e-9,
};

/**
 * Expected paths are written out rather than taken from the layout, so a change in the layout
 * shows up here too.
 */
const STAGE1 = '/A/U/dist/aaa/a.bin';
const STAGE2 = '/A/U/dist/bbb/b.bin';
const WINDOWS = '/A/U/dist/kestravon_engine_v1_0_25/kestravon_engine_v1_0_25.exe';

describe('generation command lines', () => {
  // The two layouts differ in more than the number of programs. POSIX joins width and height into
  // one argument and passes depth last; Windows passes them separately near the front, and its "30
  // " keeps a trailing space. The trim percentage arrives as a fraction: 50 becomes 0.5, 0.5
  // becomes 0.005, and 1e-5 becomes 1e-7.
  it.each([
    {
      name: 'start values, POSIX',
      platform: 'darwin',
      settings: START,
      calls: [
        [STAGE1, ['/A/U', '/A/U', '50,70', '0.07']],
        [STAGE2, ['/A/U', '0.07', '6', '1.7', '0.5', '3', '4', '10', '3', '16', '0.005', '30', '1', '0.01', '0.01', '20']],
      ],
    },
    {
      name: 'start values, Windows',
      platform: 'win32',
      settings: START,
      calls: [
        [
          WINDOWS,
          ['/A/U', '50', '70', '20', '0.07', '0.07', '6', '1.7', '0.5', '3', '4', '10', '3', '16', '0.005', '30 ', '1.0', '0.01', '0.01', '1'],
        ],
      ],
    },
    {
      name: 'dialog start values (trim 50 %, no blur), Linux takes the POSIX layout',
      platform: 'linux',
      settings: DEFAULT_GENERATION_SETTINGS,
      calls: [
        [STAGE1, ['/A/U', '/A/U', '50,70', '0.07']],
        [STAGE2, ['/A/U', '0.07', '6', '1.7', '0.5', '0', '4', '10', '3', '16', '0.5', '30', '1', '0.01', '0.01', '20']],
      ],
    },
    {
      name: 'edge values, POSIX: exponent form, shortest round trip, trim shifted once',
      platform: 'darwin',
      settings: EDGES,
      calls: [
        [STAGE1, ['/A/U', '/A/U', '1e+21,120.5', '1e-7']],
        [STAGE2, ['/A/U', '0.000001', '6', '1.7', '0.5', '0', '4', '10', '3', '16', '0.007', '30', '1', '0.30000000000000004', '2.5e-9', '0']],
      ],
    },
    {
      name: 'edge values, Windows',
      platform: 'win32',
      settings: { ...EDGES, trimPercentage: 1e-5 },
      calls: [
        [
          WINDOWS,
          ['/A/U', '1e+21', '120.5', '0', '1e-7', '0.000001', '6', '1.7', '0.5', '0', '4', '10', '3', '16', '1e-7', '30 ', '1.0', '0.30000000000000004', '2.5e-9', '1'],
        ],
      ],
    },
  ])('$name', ({ platform, settings, calls }) => {
    const got = generationCalls(engineLayout(platform, paths), settings).map((call) => [call.program, call.args]);
    expect(got).toEqual(calls);
  });
});

describe('image program command lines', () => {
  // On Windows the upscaler gets the same path for input and output, so it replaces the staged
  // image in place.
  it.each([
    { platform: 'darwin', op: 'remove', program: '/H/dist/c', args: ['/A/U'] },
    { platform: 'darwin', op: 'upscale', program: '/H/dist/d', args: ['/A/U', '/A/U'] },
    { platform: 'win32', op: 'remove', program: '/A/U/dist/Kestravon_EngineC.exe', args: ['/A/U'] },
    {
      platform: 'win32',
      op: 'upscale',
      program: '/A/U/dist/upscaler_v2/kestravon_engine_d_v2.exe',
      args: ['-i', '/A/U/input/image.png', '-o', '/A/U/input/image.png', '-m', '/A/U/checkpoints/models', '-n', 'upscaler_v2', '-s', '4', '-x'],
    },
  ])('$platform $op', ({ platform, op, program, args }) => {
    const layout = engineLayout(platform, paths);
    expect(op === 'remove' ? backgroundRemovalCall(layout) : upscaleCall(layout)).toEqual({ program, args });
  });
});
