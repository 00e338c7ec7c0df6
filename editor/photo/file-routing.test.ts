/*
 * Checks extension routing through two tables of names: case is ignored, project files pass only
 * where `allowProject` is true, and a name without a dot is its own extension, so `notes` is
 * reported as `.notes`.
 */
import { describe, expect, it } from 'vitest';
import { routeFile, unsupportedTypeMessage } from './file-routing';

describe('routeFile', () => {
  it.each([
    ['Scan.PLY', true, 'model'],
    ['Photo.JPEG', true, 'photo'],
    ['cloud.dxf', false, 'model'],
    ['portrait.tif', false, 'photo'],
    ['job.kest', true, 'project'],
    ['job.kest', false, 'unsupported'],
    ['job.kestproj', true, 'project'],
    ['notes', true, 'unsupported'],
    ['archive.zip', false, 'unsupported'],
  ] as const)('%s (drop: %s) goes to %s', (name, allowProject, expected) => {
    expect(routeFile(name, allowProject)).toBe(expected);
  });

  // `job.KEST` shows that the message quotes the lower-cased extension.
  it.each([
    ['notes', 'Unsupported file type: .notes'],
    ['job.KEST', 'Unsupported file type: .kest'],
  ])('message for %s', (name, expected) => {
    expect(unsupportedTypeMessage(name)).toBe(expected);
  });
});
