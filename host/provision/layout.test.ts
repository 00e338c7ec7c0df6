/*
 * Pins two path rules of the layout: which spellings of a path count as one path on each platform,
 * and where a POSIX archive unpacks. Both functions only compute on strings, so no folder has to
 * exist.
 */
import { describe, expect, it } from 'vitest';
import type { HostPlatform } from '../context';
import { pathKey, planEntry } from './layout';

describe('pathKey', () => {
  it.each<[string, string, HostPlatform, boolean]>([
    ['C:\\Users\\me\\Kestravon\\dist\\Kestravon_EngineC.exe', 'C:/Users/me/Kestravon/dist/kestravon_enginec.exe', 'win32', true],
    ['C:\\U\\dist\\models\\', 'C:/U/dist/models', 'win32', true],
    ['/home/me/.config/Kestravon/dist/aaa', '/home/me/.config/Kestravon/dist/AAA', 'linux', false],
    ['/home/me//dist/aaa/', '/home/me/dist/aaa', 'linux', true],
  ])('%s and %s are the same path on %s: %s', (a, b, platform, same) => {
    expect(pathKey(a, platform) === pathKey(b, platform)).toBe(same);
  });
});

describe('planEntry', () => {
  // Only the last four characters are cut, so dist/a.zip.d/bbb.zip becomes dist/a.zip.d/bbb.
  it('takes the extraction folder from a trailing ".zip" only', () => {
    const layout = planEntry('linux', '/U', { downloadUrl: 'file:///x', outputPath: 'dist/a.zip.d/bbb.zip' });
    expect(layout).toMatchObject({ isArchive: true, finalPath: '/U/dist/a.zip.d/bbb', presentIf: ['/U/dist/a.zip.d/bbb.zip', '/U/dist/a.zip.d/bbb'] });
  });
});
