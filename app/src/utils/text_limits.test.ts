/*
 * Checks that limits counted in UTF-16 code units never split a visible character: first the
 * splitting, then the plain cut, then the choice between refusing an edit and cutting it.
 */
import { describe, expect, it } from 'vitest';
import { cutToCodeUnits, graphemes, limitCodeUnits } from './text_limits';

describe('text limits in code units', () => {
  it('splits into user-perceived characters', () => {
    expect(graphemes('a👍🏽🇨🇱é')).toEqual(['a', '👍🏽', '🇨🇱', 'é']);
  });

  // The flame takes 2 units, the flag and the toned thumb 4 each: 4 + 2 and 3 + 4 pass 5, while 1
  // + 4 just fits.
  it.each([
    ['a text within the limit', 'abc', 5, 'abc'],
    ['a long text', 'abcdefg', 5, 'abcde'],
    ['an emoji across the limit, left out whole', 'abcd🔥', 5, 'abcd'],
    ['a flag across the limit', 'abc🇨🇱', 5, 'abc'],
    ['a skin-toned emoji that fits', 'a👍🏽', 5, 'a👍🏽'],
  ])('cuts %s', (_case, text, max, kept) => {
    expect(cutToCodeUnits(text, max)).toBe(kept);
  });

  // An overlong edit is refused when its cut is no longer than the previous text, unless that text
  // was itself over the limit.
  it.each([
    ['an edit within the limit passes', 'abcd', 'abc', 'abcd'],
    ['a character typed into a full field is refused', 'abcdXe', 'abcde', 'abcde'],
    ['an emoji typed where only one unit is left is refused', 'abcd🔥', 'abcd', 'abcd'],
    ['a paste into an empty field is cut', 'abcdefgh', '', 'abcde'],
    ['a paste after some text is cut', 'abXYZW', 'ab', 'abXYZ'],
    ['a text over the limit from before is cut', 'abcdefg', 'abcdefgh', 'abcde'],
  ])('%s', (_case, next, previous, kept) => {
    expect(limitCodeUnits(next, previous, 5)).toBe(kept);
  });
});
