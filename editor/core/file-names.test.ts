/*
 * Tables of names and expected results pin how the last dot decides which extension is replaced or
 * reported.
 */
import { describe, expect, it } from 'vitest';
import { fileExtension, swapExtensionToPng } from './file-names';

describe('swapExtensionToPng', () => {
  // A last dot at index 0 starts no extension, so ".hidden" keeps its whole name.
  it.each([
    ['', 'image.png'],
    [null, 'image.png'],
    [undefined, 'image.png'],
    ['photo', 'photo.png'],
    ['.hidden', '.hidden.png'],
    ['a.b.jpg', 'a.b.png'],
    ['portrait.JPEG', 'portrait.png'],
    ['already.png', 'already.png'],
    ['trailing.', 'trailing.png'],
  ])('%j gives %j', (name, expected) => {
    expect(swapExtensionToPng(name)).toBe(expected);
  });
});

describe('fileExtension', () => {
  // Only text after the last dot counts, lower-cased.
  it.each([
    ['cloud.PLY', 'ply'],
    ['archive.tar.gz', 'gz'],
    ['noext', ''],
    ['', ''],
  ])('%j gives %j', (name, expected) => {
    expect(fileExtension(name)).toBe(expected);
  });
});
