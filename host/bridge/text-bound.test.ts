/*
 * Checks that the text limit counts code points rather than UTF-16 units, on both sides of the
 * bound.
 */
import { describe, expect, it } from 'vitest';
import { isTextWithinBound, TEXT_MAX_CHARACTERS } from './types';

describe('isTextWithinBound', () => {
  // One code point stored as two UTF-16 units, so its `length` is 2.
  const astral = '\u{1F600}';
  // The mixed row has a `length` of 999 + 4 = 1,003, between the two shortcuts at 1,000 and 2,000,
  // so the loop must count it: 1,001 characters, one too many.
  it.each([
    ['1,000 plain characters', 'a'.repeat(TEXT_MAX_CHARACTERS), true],
    ['1,001 plain characters', 'a'.repeat(TEXT_MAX_CHARACTERS + 1), false],
    ['1,000 characters of two UTF-16 units each', astral.repeat(TEXT_MAX_CHARACTERS), true],
    ['1,001 characters of two UTF-16 units each', astral.repeat(TEXT_MAX_CHARACTERS + 1), false],
    ['999 plain characters and two of two units', 'a'.repeat(999) + astral + astral, false],
    ['2 million characters', 'W'.repeat(2_000_000), false],
    ['an empty text', '', true],
  ])('%s', (_case, text, within) => {
    expect(isTextWithinBound(text)).toBe(within);
  });
});
