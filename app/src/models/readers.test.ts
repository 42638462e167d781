import { describe, expect, it } from 'vitest';
import { formatLocalDateTime, parseIsoDateTime } from './readers';

describe('local ISO-8601 date-times', () => {
  it('writes local time with milliseconds and no zone, and reads it back to the same instant', () => {
    const date = new Date(2026, 11, 19, 14, 3, 5, 123);
    expect(formatLocalDateTime(date)).toBe('2026-12-19T14:03:05.123');
    for (const d of [date, new Date(2026, 0, 1, 0, 0, 0, 0), new Date(1999, 6, 4, 23, 59, 59, 999)]) {
      expect(parseIsoDateTime(formatLocalDateTime(d)).getTime()).toBe(d.getTime());
    }
  });

  it('sorts textually in chronological order', () => {
    const instants = [
      new Date(2026, 11, 19, 14, 3, 5, 123),
      new Date(2026, 11, 19, 14, 3, 5, 9),
      new Date(2026, 8, 1, 9, 0, 0, 0),
      new Date(2027, 0, 1, 0, 0, 0, 0),
      new Date(2026, 11, 19, 4, 0, 0, 0),
    ];
    const byText = [...instants].sort((a, b) => (formatLocalDateTime(a) < formatLocalDateTime(b) ? -1 : 1));
    const byTime = [...instants].sort((a, b) => a.getTime() - b.getTime());
    expect(byText).toEqual(byTime);
  });

  it.each([
    ['2026-12-19T14:03:05Z', Date.UTC(2026, 11, 19, 14, 3, 5)],
    ['2026-12-19T14:03:05.5+02:00', Date.UTC(2026, 11, 19, 12, 3, 5, 500)],
    ['2026-12-19T14:03-0330', Date.UTC(2026, 11, 19, 17, 33)],
    ['2026-12-19T14:03:05.123456z', Date.UTC(2026, 11, 19, 14, 3, 5, 123)],
  ])('reads %s with a zone as an exact instant', (text, expected) => {
    expect(parseIsoDateTime(text).getTime()).toBe(expected);
  });

  it.each([
    ['2026-12-19 14:03:05', new Date(2026, 11, 19, 14, 3, 5)],
    ['2026-12-19', new Date(2026, 11, 19)],
    ['2024-02-29T00:00', new Date(2024, 1, 29)],
  ])('reads %s without a zone as local time', (text, expected) => {
    expect(parseIsoDateTime(text).getTime()).toBe(expected.getTime());
  });

  it.each([
    '',
    '19/12/2026',
    '2026-13-01T00:00:00',
    '2025-02-29',
    '2026-12-19T24:00',
    '2026-12-19T14',
    'now',
  ])('refuses %j', (text) => {
    expect(() => parseIsoDateTime(text)).toThrow(/Invalid ISO-8601 date-time/);
  });
});
