/*
 * Checks the per-user folders computed for each platform, including the environment variables that
 * move them on Linux and Windows. Platform, home and environment are all passed in, so every row
 * gives the same result on whichever system runs the tests.
 */
import { describe, expect, it } from 'vitest';
import { computeUserFolders } from './paths';

describe('computeUserFolders', () => {
  // A relative `XDG_CONFIG_HOME` counts as unset: `relative/cfg` gives `/home/ann/.config`, as the
  // empty environment does.
  it.each([
    ['linux', '/home/ann', {}, '/home/ann/.config', '/home/ann/.config/Kestravon'],
    ['linux', '/home/ann', { XDG_CONFIG_HOME: '/xdg' }, '/xdg', '/xdg/Kestravon'],
    ['linux', '/home/ann', { XDG_CONFIG_HOME: 'relative/cfg' }, '/home/ann/.config', '/home/ann/.config/Kestravon'],
    ['darwin', '/Users/ann', {}, '/Users/ann/Library/Application Support', '/Users/ann/Library/Application Support/Kestravon'],
    ['win32', 'C:\\Users\\ann', { APPDATA: 'D:\\Roam' }, 'D:\\Roam', 'D:\\Roam\\Kestravon'],
    ['win32', 'C:\\Users\\ann', {}, 'C:\\Users\\ann\\AppData\\Roaming', 'C:\\Users\\ann\\AppData\\Roaming\\Kestravon'],
  ])('%s home %s env %j', (platform, home, env, appData, userData) => {
    expect(computeUserFolders({ platform, home, env })).toEqual({ appData, userData });
  });
});
