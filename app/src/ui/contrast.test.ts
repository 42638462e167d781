import { describe, expect, it } from 'vitest';
import { contrastRatio, readableOnDark } from './contrast';

const CARD = '#1e293b';

describe('contrast', () => {
  it('computes the WCAG ratio', () => {
    expect(contrastRatio('#ffffff', '#000000')).toBeCloseTo(21, 5);
    expect(contrastRatio('#3f51b5', CARD)).toBeCloseTo(2.13, 2);
    expect(contrastRatio('#757575', CARD)).toBeLessThan(4.5);
    expect(contrastRatio('not a colour', CARD)).toBeNaN();
  });

  it.each(['#3f51b5', '#757575', '#e53935', '#1e88e5', '#000000'])(
    'lightens %s just enough to read on the card',
    (color) => {
      const readable = readableOnDark(color, CARD);
      expect(contrastRatio(readable, CARD)).toBeGreaterThanOrEqual(4.5);
      expect(readable).not.toBe(color);
      expect(readable).not.toBe('#ffffff');
    },
  );

  it.each(['#26c6da', '#4caf50', '#ffffff', 'red'])('keeps %s, readable or not a hex colour', (color) => {
    expect(readableOnDark(color, CARD)).toBe(color);
  });
});
