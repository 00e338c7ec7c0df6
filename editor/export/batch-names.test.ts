/*
 * Checks the name a single photo gives and how a whole listing is kept free of clashes.
 */
import { describe, expect, it } from 'vitest';
import { assignBatchOutputNames, batchOutputName } from './batch-names';

describe('batch output names', () => {
  // A dot at the very end starts no extension, so "trailing." is kept whole and gains a second
  // dot.
  it.each([
    ['holiday.final.jpg', 'glb', 'holiday.final.glb'],
    ['A.JPEG', 'ply', 'A.ply'],
    ['noext', 'stl', 'noext.stl'],
    ['trailing.', 'dxf', 'trailing..dxf'],
  ] as const)('%s as %s is %s', (photo, format, expected) => {
    expect(batchOutputName(photo, format)).toBe(expected);
  });

  // In the last row the third photo already owns "a (2).glb", so the second moves on to 3 although
  // it comes first.
  it.each<[string, string[], string[]]>([
    ['distinct photos keep their names', ['a.jpg', 'b.png'], ['a.glb', 'b.glb']],
    ['a later photo of the same base name is numbered', ['a.jpg', 'a.png', 'a.webp'], ['a.glb', 'a (2).glb', 'a (3).glb']],
    ['names that differ only in case are one file on Windows and macOS', ['Beach.jpg', 'beach.png'], ['Beach.glb', 'beach (2).glb']],
    ['a number another photo writes is skipped', ['a.jpg', 'a.png', 'a (2).jpg'], ['a.glb', 'a (3).glb', 'a (2).glb']],
  ])('%s', (_label, photos, expected) => {
    expect(assignBatchOutputNames(photos, 'glb')).toEqual(expected);
  });
});
