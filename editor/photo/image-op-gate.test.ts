/*
 * Tables of cases pin down two pure functions: what a click on an image operation's button does,
 * and which error notice a host reply yields.
 */
import { describe, expect, it } from 'vitest';
import { IMAGE_OP_VARIANTS, imageOpClickDecision, imageOpFailureText } from './image-op-gate';

/**
 * The decision tests only whether these records are set, so their ids never affect a result.
 */
const op = { originWorkspaceId: 'ws_1', sourcePhotoLayerId: 'photo_1', kind: 'upscale' as const };
const gen = { originWorkspaceId: 'ws_2', sourcePhotoLayerId: 'photo_2' };

describe('image operation click', () => {
  // The last two rows fix the order of the checks: the button's own processing flag wins over the
  // busy test, which would otherwise answer 'busy' for both.
  it.each([
    ['idle', null, null, false, 'run'],
    ['an image operation runs', op, null, false, 'busy'],
    ['a generation runs', null, gen, false, 'busy'],
    ['both run', op, gen, false, 'busy'],
    ['own run waits for the host', op, null, true, 'cancel'],
    ['own run waits while a generation is set', op, gen, true, 'cancel'],
  ] as const)('%s: %s', (_name, imageOp, generation, processing, expected) => {
    const s = { _inFlightImageOp: imageOp, _inFlightGeneration: generation } as Parameters<typeof imageOpClickDecision>[0];
    expect(imageOpClickDecision(s, processing)).toBe(expected);
  });
});

describe('failure text', () => {
  // An empty error falls back like a missing one because the code uses `||`; with `??` the second
  // row would give a bare "Error: ".
  it.each([
    [{ error: 'Output image not found' }, 'remove-bg', 'Error: Output image not found'],
    [{ error: '' }, 'remove-bg', 'Error: Background removal failed'],
    [{}, 'upscale', 'Error: Image upscale failed'],
    [null, 'upscale', 'Error: Image upscale failed'],
  ] as const)('%j for %s', (reply, kind, expected) => {
    expect(imageOpFailureText(reply, IMAGE_OP_VARIANTS[kind])).toBe(expected);
  });
});
