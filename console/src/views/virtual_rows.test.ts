/*
 * Checks the drawn range and the total height over a table of list lengths and scroll offsets.
 */
import { describe, expect, it } from 'vitest';
import { OVERSCAN, visibleWindow } from './virtual_rows';

describe('visibleWindow', () => {
  it.each([
    ['the top of a long list', 10_000, 0, { first: 0, end: 10 + OVERSCAN }],
    ['the middle', 10_000, 50_000, { first: 500 - OVERSCAN, end: 510 + OVERSCAN }],
    ['the end', 10_000, 999_000, { first: 9_990 - OVERSCAN, end: 10_000 }],
    ['a list shorter than the screen', 3, 0, { first: 0, end: 3 }],
    ['an empty list', 0, 0, { first: 0, end: 0 }],
  ])('draws only the rows on screen for %s', (_case, count, scrollTop, drawn) => {
    // Ten 100-high rows fill the viewport: offset 50,000 spans 500 to 510 before the overscan.
    const window = visibleWindow(count, 100, scrollTop, 1_000);
    // A partial match: the spacer heights are left to the sum below.
    expect(window).toMatchObject(drawn);
    // The spacers and the drawn rows add up to the whole list's height.
    expect(window.before + (window.end - window.first) * 100 + window.after).toBe(count * 100);
  });
});
