import { afterAll, describe, expect, it } from 'vitest';
import { iconSvg } from '@meridax/common/icons/icon_markup';
import { EventLogEntry, EventLogType, EventLogUser } from './event_log_model';

// Local times are read in a zone 5 h 30 min east of UTC (no daylight saving), so a parser that
// treated them as UTC, or UTC texts as local, is off by a known amount.
const previousTz = process.env.TZ;
process.env.TZ = 'Asia/Kolkata';
afterAll(() => {
  process.env.TZ = previousTz;
});

const entry = (extra: Record<string, unknown> = {}) => ({
  id: 9,
  occurred_at: '2026-03-05T10:15:30Z',
  ...extra,
});

describe('EventLogEntry.fromJson', () => {
  it("reads every member, keeping the entry's id (by which a resend is known) and dropping the others", () => {
    const read = EventLogEntry.fromJson(
      entry({
        message: 'Unidad asignada',
        metadata: { unit: 'B-12', eta_minutes: 7, extra: { a: [1] } },
        type: { id: 3, name: 'Asignado', icon: 'mdi-send', color: 'indigo', is_system: true },
        user: { id: 4, name: 'Operadora Ruiz' },
      }),
    );
    expect(read).toEqual(
      new EventLogEntry({
        id: 9,
        message: 'Unidad asignada',
        metadata: { unit: 'B-12', eta_minutes: 7, extra: { a: [1] } },
        occurredAt: new Date(Date.UTC(2026, 2, 5, 10, 15, 30)),
        type: new EventLogType({ name: 'Asignado', icon: 'mdi-send', colorName: 'indigo', isSystem: true }),
        user: new EventLogUser({ name: 'Operadora Ruiz' }),
      }),
    );
    expect(Object.keys(read.type!)).not.toContain('id');
    expect(Object.keys(read.user!)).not.toContain('id');
    expect(Object.isFrozen(read)).toBe(true);
  });

  it.each([
    ['absent', entry()],
    ['null', entry({ message: null, metadata: null, type: null, user: null })],
  ])('accepts optional members %s', (_how, json) => {
    const read = EventLogEntry.fromJson(json);
    expect([read.message, read.metadata, read.type, read.user]).toEqual([null, null, null, null]);
  });

  it.each([
    ['no id', { occurred_at: '2026-03-05T10:15:30Z' }, /"id" must be an integer/],
    ['a fractional id', entry({ id: 9.5 }), /"id" must be an integer/],
    ['a text id', entry({ id: '9' }), /"id" must be an integer/],
    ['no occurred_at', { id: 9 }, /"occurred_at" must be text/],
    ['an occurred_at that is not ISO 8601', entry({ occurred_at: '05/03/2026 10:15' }), /Invalid ISO-8601/],
    ['a numeric message', entry({ message: 5 }), /"message" must be text/],
    ['a list as metadata', entry({ metadata: [] }), /"metadata" must be an object/],
    ['a text as type', entry({ type: 'comment' }), /"type" must be an object/],
    ['a type without name', entry({ type: { id: 1 } }), /event log type: "name" must be text/],
    ['a type without id', entry({ type: { name: 'Nota' } }), /event log type: "id" must be an integer/],
    [
      'a text is_system',
      entry({ type: { id: 1, name: 'N', is_system: 'yes' } }),
      /"is_system" must be a boolean/,
    ],
    ['a user without id', entry({ user: { name: 'Ana' } }), /event log user: "id" must be an integer/],
    ['a user without name', entry({ user: { id: 2 } }), /event log user: "name" must be text/],
    ['a list as the entry', [], /expected an object/],
  ])('refuses an entry with %s', (_what, json, message) => {
    expect(() => EventLogEntry.fromJson(json)).toThrow(message);
  });
});

describe('"occurred_at" as ISO 8601', () => {
  it('runs in a zone east of UTC', () => {
    expect(new Date(Date.UTC(2026, 2, 5)).getTimezoneOffset()).toBe(-330);
  });

  it.each([
    ['2026-03-05T10:15:30Z', Date.UTC(2026, 2, 5, 10, 15, 30)],
    ['2026-03-05t10:15:30z', Date.UTC(2026, 2, 5, 10, 15, 30)],
    ['2026-03-05T10:15:30.250+02:00', Date.UTC(2026, 2, 5, 8, 15, 30, 250)],
    ['2026-03-05T10:15-03:00', Date.UTC(2026, 2, 5, 13, 15)],
    ['2026-03-05 10:15:30-0430', Date.UTC(2026, 2, 5, 14, 45, 30)],
    ['2026-03-05T00:30:00+01', Date.UTC(2026, 2, 4, 23, 30)],
    ['2026-03-05T10:15:30.123456789Z', Date.UTC(2026, 2, 5, 10, 15, 30, 123)],
    // Without a zone: local time, 5:30 ahead of UTC here.
    ['2026-03-05 10:15:30', Date.UTC(2026, 2, 5, 4, 45, 30)],
    ['2026-03-05T10:15:30', Date.UTC(2026, 2, 5, 4, 45, 30)],
    ['2026-03-05T10:15', Date.UTC(2026, 2, 5, 4, 45)],
    ['2026-03-05 10:15:30,5', Date.UTC(2026, 2, 5, 4, 45, 30, 500)],
    ['2026-03-05', Date.UTC(2026, 2, 4, 18, 30)],
    // Years below 100 stay as written (Date.UTC would read 99 as 1999).
    ['0099-01-01T12:00:00Z', -59042952000000],
  ])('reads %j as the instant %s', (text, expected) => {
    const instant = EventLogEntry.fromJson(entry({ occurred_at: text })).occurredAt;
    expect(instant.getTime()).toBe(expected);
  });

  it.each([
    '2026-03-05T10',
    '2026-03-05T25:00',
    '2026-02-30',
    '2026-03-05T10:15:30 UTC',
    '2026-03-05T10:15:30+05:60',
    '2026-03-05T10:15:30-2400',
    '',
  ])('refuses %j', (text) => {
    expect(() => EventLogEntry.fromJson(entry({ occurred_at: text }))).toThrow(/Invalid ISO-8601/);
  });
});

describe('EventLogType icon and colour', () => {
  const type = (icon: unknown, color: unknown) => EventLogType.fromJson({ id: 1, name: 'Paso', icon, color });

  it.each([
    ['mdi-comment-text', 'comment_rounded'],
    ['mdi-flag-variant', 'flag_rounded'],
    ['mdi-send', 'send_rounded'],
    ['mdi-map-marker-check', 'location_on_rounded'],
    ['mdi-image-multiple', 'photo_library_rounded'],
    ['mdi-information-outline', 'info_outline_rounded'],
    ['mdi-information', 'circle_rounded'],
    ['MDI-SEND', 'circle_rounded'],
    ['toString', 'circle_rounded'],
    ['', 'circle_rounded'],
    [null, 'circle_rounded'],
  ])('icon %j is drawn as %s', (icon, expected) => {
    const read = type(icon, 'indigo');
    expect(read.iconData).toBe(expected);
    expect(iconSvg(read.iconData)).toMatch(/^<svg/);
  });

  it.each([
    ['indigo', '#3F51B5'],
    ['blue-darken-1', '#1E88E5'],
    ['deep-purple-darken-1', '#512DA8'],
    ['light-blue-darken-2', '#0288D1'],
    ['teal-darken-1', '#00897B'],
    ['grey-darken-1', '#757575'],
    ['red', '#757575'],
    ['Indigo', '#757575'],
    ['constructor', '#757575'],
    [null, '#757575'],
  ])('colour %j is %s', (color, expected) => {
    expect(type(null, color).color).toBe(expected);
  });

  it('defaults an absent icon to the empty text and an absent colour to "grey"', () => {
    const read = EventLogType.fromJson({ id: 1, name: 'Paso' });
    expect([read.icon, read.colorName, read.isSystem]).toEqual(['', 'grey', null]);
    expect(read.iconData).toBe('circle_rounded');
    expect(read.color).toBe('#757575');
  });
});
