/*
 * Pins the exact Spanish text of the date, age and duration formats, with ages measured from a
 * fixed instant.
 */
import { describe, expect, it } from 'vitest';
import { ageText, fullDateTime, secondsText } from './format';

describe('the console formats', () => {
  it('writes the date and time in full, in the browser time zone', () => {
    // Built from local parts, so it holds in any time zone; month 0 is January.
    expect(fullDateTime(new Date(2027, 0, 3, 14, 1, 22).toISOString())).toBe('03/01/2027 14:01:22');
    expect(fullDateTime('no es fecha')).toBe('desconocida');
  });

  const now = Date.parse('2027-01-03T14:00:00Z');
  it.each([
    [0, 'hace 0 s'],
    [59_999, 'hace 59 s'],
    [120_000, 'hace 2 min'],
    [3 * 3_600_000 + 5, 'hace 3 h'],
    [49 * 3_600_000, 'hace 2 d'],
    [-5_000, 'hace 0 s'],
  ])('says an age of %i ms as "%s"', (ms, text) => {
    // A negative age is an instant in the future, which must clamp to zero.
    expect(ageText(new Date(now - ms).toISOString(), now)).toBe(text);
  });

  it.each([
    [45, '45 s'],
    [120, '2 min'],
    [185.4, '3 min 5 s'],
  ])('says %d seconds as "%s"', (seconds, text) => {
    expect(secondsText(seconds)).toBe(text);
  });
});
