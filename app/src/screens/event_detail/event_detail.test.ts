import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EventHistoryFields } from '../../models/event_history_model';
import { EventService } from '../../services/event_service';
import {
  buildEventDetail,
  type ConfirmedDataRule,
  type EventDetailDialogs,
  fullReplyText,
  historyDateText,
  NO_REPLY_TEXT,
  shortEventDateText,
  showEventDetailFlow,
} from './event_detail';
import { historyEntry } from '../../../test/support/history_fixtures';

const entry = historyEntry;

const accepted = {
  success: true,
  apiEventId: 42,
  apiEventCategory: 'incendio',
  apiLatitude: -33.45,
  apiLongitude: -70.66,
  apiAltitude: 512.25,
  guestToken: 'gt-42',
};

describe('fullReplyText', () => {
  it.each([
    [
      'JSON, re-indented by two spaces',
      '{"a":1,"b":[true,{"c":null}]}',
      '{\n  "a": 1,\n  "b": [\n    true,\n    {\n      "c": null\n    }\n  ]\n}',
    ],
    ['a JSON scalar', '42', '42'],
    ['text that is not JSON, unchanged', '<html>502 Bad Gateway</html>', '<html>502 Bad Gateway</html>'],
    ['cut-off JSON, unchanged', '{"success":tr', '{"success":tr'],
    ['no reply at all', '', NO_REPLY_TEXT],
  ])('%s', (_case, stored, shown) => {
    expect(fullReplyText(stored)).toBe(shown);
  });
});

describe('buildEventDetail', () => {
  const captions = (rule: ConfirmedDataRule, fields: Partial<EventHistoryFields>) => {
    const detail = buildEventDetail(entry(fields), rule, 'fecha');
    return {
      confirmed: detail.confirmed?.map((row) => `${row.caption}: ${row.value}`) ?? null,
      canFollow: detail.canFollow,
    };
  };

  const ALL_CONFIRMED = [
    'Event ID: #42',
    'Categoría: incendio',
    'Ubicación confirmada: -33.450000, -70.660000',
    'Altitud: 512.3 m',
  ];

  it.each<[string, Partial<EventHistoryFields>, string[] | null, string[] | null, boolean]>([
    ['an accepted entry with everything', accepted, ALL_CONFIRMED, ALL_CONFIRMED, true],
    ['a failed entry', { errorMessage: 'Exception: sin red' }, null, null, false],
    [
      'an event id without a guest token (stored before tokens were kept)',
      { ...accepted, guestToken: null },
      ALL_CONFIRMED,
      ALL_CONFIRMED,
      false,
    ],
    ['only an altitude', { apiAltitude: 10 }, null, null, false],
    [
      'a category and a latitude without an event id',
      { apiEventCategory: 'incendio', apiLatitude: -33.45 },
      ['Categoría: incendio'],
      null,
      false,
    ],
    ['a guest token without an event id', { guestToken: 'gt' }, null, null, false],
  ])('%s', (_case, fields, inHistory, inMenu, canFollow) => {
    expect(captions('anyConfirmed', fields)).toEqual({ confirmed: inHistory, canFollow });
    expect(captions('eventId', fields)).toEqual({ confirmed: inMenu, canFollow });
  });

  it('shows the device point with 6 decimals, the description and the error only when there is one', () => {
    const rows = (fields: Partial<EventHistoryFields>) =>
      buildEventDetail(entry(fields), 'anyConfirmed', 'fecha').rows.map((row) => [
        row.caption,
        row.value,
        row.valueColor,
      ]);
    expect(rows({ description: 'Humo negro', errorMessage: 'Exception: sin red' })).toEqual([
      ['GPS (dispositivo)', '-33.448900, -70.669300', undefined],
      ['Descripción', 'Humo negro', undefined],
      ['Error', 'Exception: sin red', '#E57373'],
    ]);
    expect(rows({ errorMessage: '' })).toEqual([['GPS (dispositivo)', '-33.448900, -70.669300', undefined]]);
  });
});

describe('showEventDetailFlow', () => {
  function dialogsAnswering(action: 'chat' | 'location' | undefined) {
    return {
      showEventDetail: vi.fn<EventDetailDialogs['showEventDetail']>(async () => action),
      offerLiveLocation: vi.fn<EventDetailDialogs['offerLiveLocation']>(() => new Promise<void>(() => {})),
      openChat: vi.fn<EventDetailDialogs['openChat']>(),
    };
  }
  const service = new EventService();

  it.each([
    ['with the server point', accepted, { latitude: -33.45, longitude: -70.66 }],
    ['without one when a coordinate is missing', { ...accepted, apiLongitude: null }, null],
  ])('"Ubicación" makes the live-location offer %s, without waiting for it', async (_case, fields, point) => {
    const dialogs = dialogsAnswering('location');
    const e = entry(fields);
    await showEventDetailFlow(dialogs, e, buildEventDetail(e, 'eventId', ''), service, () => true);
    expect(dialogs.offerLiveLocation).toHaveBeenCalledWith(
      { id: 42, guestToken: 'gt-42', typeName: 'Incendio', location: point },
      service,
    );
    expect(dialogs.openChat).not.toHaveBeenCalled();
  });

  it('"Chat" opens the chat of the event; a dismissal or a screen gone meanwhile opens nothing', async () => {
    const chat = dialogsAnswering('chat');
    const e = entry(accepted);
    await showEventDetailFlow(chat, e, buildEventDetail(e, 'eventId', ''), service, () => true);
    expect(chat.openChat).toHaveBeenCalledWith({
      id: 42,
      guestToken: 'gt-42',
      typeName: 'Incendio',
      location: { latitude: -33.45, longitude: -70.66 },
    });

    const gone = dialogsAnswering('chat');
    await showEventDetailFlow(gone, e, buildEventDetail(e, 'eventId', ''), service, () => false);
    const dismissed = dialogsAnswering(undefined);
    await showEventDetailFlow(dismissed, e, buildEventDetail(e, 'eventId', ''), service, () => true);
    for (const dialogs of [gone, dismissed]) {
      expect(dialogs.openChat).not.toHaveBeenCalled();
      expect(dialogs.offerLiveLocation).not.toHaveBeenCalled();
    }
  });
});

describe('dates', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });
  /** Local times are read in the zone the test has set, so dates are made inside the tests. */
  type Local = [year: number, month: number, day: number, hour: number, minute: number];
  const local = ([year, month, day, hour, minute]: Local) => new Date(year, month - 1, day, hour, minute);

  it('writes the history date with zero padding and two spaces before the clock, in local time', () => {
    process.env.TZ = 'America/Santiago';
    expect(historyDateText(local([2025, 3, 5, 14, 7]))).toBe('05/03/2025  14:07');
    // 02:04 UTC on 1 January is still the last day of the year in Santiago (UTC-3 in summer).
    expect(historyDateText(new Date(Date.UTC(2026, 0, 1, 2, 4)))).toBe('31/12/2025  23:04');
  });

  it.each<[string, Local, string]>([
    ['today', [2026, 12, 20, 9, 5], 'Hoy 09:05'],
    ['today, at midnight', [2026, 12, 20, 0, 0], 'Hoy 00:00'],
    ['yesterday', [2026, 12, 19, 23, 59], 'Ayer 23:59'],
    ['yesterday at midnight', [2026, 12, 19, 0, 0], 'Ayer 00:00'],
    ['the day before', [2026, 12, 18, 23, 59], '18/12 23:59'],
    ['an older date', [2026, 3, 3, 7, 30], '03/03 07:30'],
    ['another year (no year shown)', [2025, 12, 20, 12, 0], '20/12 12:00'],
  ])('writes a short date for %s', (_case, t, text) => {
    process.env.TZ = 'Europe/Madrid';
    expect(shortEventDateText(local(t), local([2026, 12, 20, 18, 30]))).toBe(text);
  });

  it.each<[string, Local, Local, string]>([
    // Madrid's clocks went back on Sunday 26 October 2025 (a 25-hour day)...
    ['after the fall-back', [2025, 10, 27, 10, 0], [2025, 10, 26, 8, 0], '26/10 08:00'],
    // ...and forward on Sunday 30 March 2025 (a 23-hour day).
    ['after the spring-forward', [2025, 3, 31, 10, 0], [2025, 3, 30, 8, 0], '30/03 08:00'],
  ])(
    'on the day %s, yesterday is today minus 24 hours, so its entries take the day-and-month form',
    (_case, now, t, text) => {
      process.env.TZ = 'Europe/Madrid';
      expect(shortEventDateText(local(t), local(now))).toBe(text);
    },
  );
});
