/*
 * Only the exact string 'darwin' gives the mac class; an empty, missing or non-string platform
 * falls to the other one without throwing.
 */
import { describe, expect, it } from 'vitest';
import { platformClassFor } from './scene';

describe('platform class', () => {
  it.each([
    ['darwin', 'platform-mac'],
    ['win32', 'platform-win-linux'],
    ['linux', 'platform-win-linux'],
    ['', 'platform-win-linux'],
    [undefined, 'platform-win-linux'],
    [42, 'platform-win-linux'],
  ])('%j gives %s', (platform, expected) => {
    expect(platformClassFor(platform)).toBe(expected);
  });
});
