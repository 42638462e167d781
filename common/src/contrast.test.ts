import { describe, expect, it } from 'vitest';
import { blend, contrastRatio, readableOnDark, readableUnderLight } from './contrast.js';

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

  it.each(['#ff5252', '#4caf50', '#00e676', '#26c6da'])(
    'darkens %s just enough under white text',
    (color) => {
      const readable = readableUnderLight(color, '#ffffff');
      const drawn = contrastRatio('#ffffff', readable);
      expect(drawn).toBeGreaterThanOrEqual(4.5);
      expect(drawn).toBeLessThan(5.2);
      // Every channel scaled alike: the same hue, darker.
      const channels = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
      const scales = channels(readable).flatMap((v, i) =>
        channels(color)[i] > 40 ? [v / channels(color)[i]] : [],
      );
      for (const scale of scales) expect(scale).toBeCloseTo(scales[0], 1);
    },
  );

  it.each([
    ['#2e7d32', '#ffffff'],
    ['#ffeb3b', '#000000'],
    ['rojo', '#ffffff'],
  ])('keeps %s under %s (readable, dark text, or not a hex colour)', (background, text) => {
    expect(readableUnderLight(background, text)).toBe(background);
  });

  it.each([
    ['#ffffff', '#000000', 0.5, '#808080'],
    ['#ff9800', '#0f172a', 0, '#0f172a'],
    ['#ff9800', '#0f172a', 1, '#ff9800'],
    ['orange', '#0f172a', 0.5, '#0f172a'],
  ])('lays %s over %s at %s as %s', (top, bottom, alpha, expected) => {
    expect(blend(top, bottom, alpha)).toBe(expected);
  });
});
