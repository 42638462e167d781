import { describe, expect, it } from 'vitest';
import { EventHistoryEntry } from './event_history_model';

const sentAt = new Date(2026, 11, 19, 14, 3, 5, 123);

const failedAttempt = () =>
  new EventHistoryEntry({
    eventTypeName: 'Incendio',
    eventTypeKey: 'incendio',
    latitude: -33,
    longitude: -70.65,
    description: '',
    sentAt,
    success: false,
    apiResponse: '',
    errorMessage: 'TimeoutException: sin respuesta en 300 s',
  });

const row = (overrides: Record<string, unknown> = {}) => ({
  id: 7,
  event_type_name: 'Incendio',
  event_type_key: 'incendio',
  latitude: -33,
  longitude: -70.65,
  description: 'humo',
  sent_at: '2026-12-19T14:03:05.123',
  success: 1,
  api_response: '{"success":true}',
  error_message: null,
  api_event_id: 42,
  api_event_category: 'incendio',
  api_latitude: -33.4,
  api_longitude: -70.6,
  api_altitude: 520,
  guest_token: 'gt-1',
  report_id: 'r-7',
  ...overrides,
});

describe('EventHistoryEntry', () => {
  it('maps to the seventeen columns in table order, without id', () => {
    const map = failedAttempt().toMap();
    expect(Object.entries(map)).toEqual([
      ['event_type_name', 'Incendio'],
      ['event_type_key', 'incendio'],
      ['latitude', -33],
      ['longitude', -70.65],
      ['description', ''],
      ['sent_at', '2026-12-19T14:03:05.123'],
      ['success', 0],
      ['api_response', ''],
      ['error_message', 'TimeoutException: sin respuesta en 300 s'],
      ['api_event_id', null],
      ['api_event_category', null],
      ['api_latitude', null],
      ['api_longitude', null],
      ['api_altitude', null],
      ['guest_token', null],
      ['report_id', null],
      ['delivery', null],
    ]);
  });

  it('reads back what it wrote', () => {
    const entry = EventHistoryEntry.fromMap(row());
    const again = EventHistoryEntry.fromMap({ id: entry.id, ...entry.toMap() });
    expect(again).toEqual(entry);
    expect(entry.sentAt.getTime()).toBe(sentAt.getTime());
    expect(entry).toMatchObject({
      id: 7,
      success: true,
      apiEventId: 42,
      apiAltitude: 520,
      guestToken: 'gt-1',
      reportId: 'r-7',
    });
  });

  it.each([
    [1, true],
    [0, false],
    [2, false],
    [-1, false],
  ])('reads success %s as %s', (stored, expected) => {
    expect(EventHistoryEntry.fromMap(row({ success: stored })).success).toBe(expected);
  });

  it('reads a version-1 row (no server columns) with nulls', () => {
    const old = row();
    for (const key of [
      'api_event_id',
      'api_event_category',
      'api_latitude',
      'api_longitude',
      'api_altitude',
      'guest_token',
      'report_id',
    ]) {
      delete (old as Record<string, unknown>)[key];
    }
    expect(EventHistoryEntry.fromMap(old)).toMatchObject({
      apiEventId: null,
      apiEventCategory: null,
      apiLatitude: null,
      apiLongitude: null,
      apiAltitude: null,
      guestToken: null,
    });
  });

  it.each([
    ['a text success', { success: 'true' }, /"success" must be an integer/],
    ['a boolean success', { success: true }, /"success" must be an integer/],
    ['a text latitude', { latitude: '-33.0' }, /"latitude" must be a number/],
    ['a fractional id', { id: 1.5 }, /"id" must be an integer/],
    ['a fractional event id', { api_event_id: 4.2 }, /"api_event_id" must be an integer/],
    ['an event id past the safe integers', { api_event_id: 2 ** 53 }, /"api_event_id" must be an integer/],
    ['a numeric guest token', { guest_token: 5 }, /"guest_token" must be text/],
    ['a null description', { description: null }, /"description" must be text/],
    ['a sent_at that is not ISO-8601', { sent_at: '19/12/2026 14:03' }, /Invalid ISO-8601 date-time/],
    ['a numeric sent_at', { sent_at: 1766153000000 }, /"sent_at" must be text/],
  ])('refuses %s', (_what, overrides, message) => {
    expect(() => EventHistoryEntry.fromMap(row(overrides))).toThrow(message);
  });
});
