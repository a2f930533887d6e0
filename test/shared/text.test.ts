/*
 * Checks two ways of cutting a text to a number of UTF-16 units without splitting a surrogate
 * pair; cutText also replaces lone halves with U+FFFD.
 */
import { describe, expect, it } from 'vitest';
import { cutText, cutUnits } from '../../src/shared/text';

describe('cutting texts', () => {
  // The emoji takes units 3 and 4 of 'abc😀', so a cut at 4 would leave half.
  it.each([
    ['a short text stays', 'abc', 5, 'abc'],
    ['a long one is cut to the length', 'abcdef', 4, 'abcd'],
    ['a pair the cut would split goes whole', 'abc😀', 4, 'abc'],
    ['a pair that fits stays', 'ab😀', 4, 'ab😀'],
    ['a lone high surrogate is replaced', 'a\uD83Db', 5, 'a\uFFFDb'],
    ['a lone low surrogate is replaced', 'a\uDE00b', 5, 'a\uFFFDb'],
    ['a lone half at the end is replaced, not dropped', 'abc\uD83D', 4, 'abc\uFFFD'],
  ])('cutText: %s', (_label, text, max, expected) => {
    expect(cutText(text, max)).toBe(expected);
  });

  it('cutUnits keeps lone surrogates (secrets stay as typed) but still never splits a pair', () => {
    expect(cutUnits('a\uD83Db', 5)).toBe('a\uD83Db');
    expect(cutUnits('abc😀', 4)).toBe('abc');
  });
});
