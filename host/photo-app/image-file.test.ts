/*
 * Keeps the host's own extension list equal to the editor's import list, whatever order either one
 * uses.
 */
import { describe, expect, it } from 'vitest';
import { IMAGE_EXTENSIONS } from '../../editor/photo/file-routing';
import { PHOTO_EXTENSIONS } from './image-file';

describe('photo kinds handed to the system opener', () => {
  it('are exactly the kinds the editor imports as photos', () => {
    expect([...PHOTO_EXTENSIONS].sort()).toEqual([...IMAGE_EXTENSIONS].sort());
  });
});
