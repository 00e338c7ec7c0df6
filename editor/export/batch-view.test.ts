/*
 * Checks the three pure functions behind the batch dialog: the start rule, the size labels and the
 * image count text. They take their input as arguments and touch no element, so no dialog is built
 * here. Each start case lays its override over a state that can start, so a false result comes
 * from that override.
 */
import { describe, expect, it } from 'vitest';
import { createBatchState, type BatchState } from './batch-state';
import { batchCanStart, batchDimensionLabels, imageCountText } from './batch-view';

/**
 * Sizes and shape come from `createBatchState`, which must give a cube with positive sizes: `dimZ:
 * 0` alone has to block the start.
 */
const ready = (over: Partial<BatchState> = {}): BatchState => ({
  ...createBatchState(),
  inputImages: [{ name: 'a.jpg', path: '/in/a.jpg', size: 1 }],
  outputFolder: '/out',
  ...over,
});

describe('batchCanStart', () => {
  it.each([
    ['a ready block', {}, true],
    ['no images', { inputImages: [] }, false],
    ['no output folder', { outputFolder: null }, false],
    ['a running batch', { running: true }, false],
    ['a block without depth', { dimZ: 0 }, false],
    ['a sphere ignores height and depth', { shape: 'sphere', dimY: 0, dimZ: 0 }, true],
    ['a sphere needs a radius', { shape: 'sphere', dimX: 0 }, false],
    ['a cylinder needs a height', { shape: 'cylinder', dimY: 0 }, false],
    ['a cylinder ignores depth', { shape: 'cylinder', dimZ: -1 }, true],
  ] as const)('%s', (_label, over, expected) => {
    expect(batchCanStart(ready(over as Partial<BatchState>))).toBe(expected);
  });
});

describe('batch labels', () => {
  it.each([
    ['cube', { x: 'Width (mm)', y: 'Height (mm)', z: 'Depth (mm)' }],
    ['sphere', { x: 'Radius (mm)', y: null, z: null }],
    ['cylinder', { x: 'Radius (mm)', y: 'Height (mm)', z: null }],
  ] as const)('%s', (shape, expected) => {
    expect(batchDimensionLabels(shape)).toEqual(expected);
  });

  it.each([
    [0, '0 images'],
    [1, '1 image'],
    [12, '12 images'],
  ])('%i images reads %j', (count, text) => {
    expect(imageCountText(count)).toBe(text);
  });
});
