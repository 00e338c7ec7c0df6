/*
 * Checks which standing pill a new notice pushes out, with bare `persistent` flags in place of
 * page elements. Arrays run oldest first, and -1 means that nothing goes.
 */
import { describe, expect, it } from 'vitest';
import { pillToDisplace } from './status-pills';

const T = { persistent: false };
const P = { persistent: true };

describe('pillToDisplace', () => {
  // In the last row the scan starts at index 3, skips that persistent pill and stops at index 2.
  it.each([
    ['nothing standing', [], false, -1],
    ['one transient standing', [T], false, -1],
    ['two transient: the newest goes, the oldest stays', [T, T], false, 1],
    ['persistent then transient: the transient goes', [P, T], false, 1],
    ['transient then persistent: the transient goes', [T, P], false, 0],
    ['two persistent: nothing to displace, a third stands', [P, P], false, -1],
    ['a persistent newcomer never displaces', [T, T], true, -1],
    ['three standing (after persistent ones), newest transient goes', [T, P, T, P], false, 2],
  ])('%s', (_label, standing, newIsPersistent, expected) => {
    expect(pillToDisplace(standing, newIsPersistent)).toBe(expected);
  });
});
