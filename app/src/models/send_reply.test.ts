/*
 * Checks readSendReply against bodies that range from complete to unreadable. The tests look at
 * two separate results: `reply`, the values read in order until one has another type, and
 * `confirmed`, the event's data or null. The cases show that neither follows from the other:
 * values can be kept without a confirmation, and a confirmation can stand beside a location that
 * was only partly read.
 */
import { describe, expect, it } from 'vitest';
import { NO_SEND_REPLY, readSendReply } from './send_reply';

/**
 * `over` is spread last, so a case can replace a default. JSON.stringify drops a member set to
 * undefined, which is how the case without a token gets a body that lacks the key.
 */
const data = (over: Record<string, unknown>) =>
  JSON.stringify({ success: true, data: { event_id: 42, guest_token: 'gt-42', ...over } });

describe('readSendReply', () => {
  it('reads a stored event once: what the history keeps, and the data that confirms it', () => {
    const body = data({
      event_category: 'incendio',
      location: { latitude: -33.4, longitude: -70.6, altitude: 600 },
    });
    const { reply, confirmed } = readSendReply(body);
    expect(reply).toEqual({
      apiEventId: 42,
      apiEventCategory: 'incendio',
      guestToken: 'gt-42',
      apiLatitude: -33.4,
      apiLongitude: -70.6,
      apiAltitude: 600,
    });
    expect(confirmed).toEqual(JSON.parse(body).data);
  });

  // An id of 2 ** 53 is an integer, so it is kept, but not a safe one, so nothing is confirmed. An
  // id as text ends the reading before the token is reached.
  it.each([
    ['an id as text', data({ event_id: '42' }), { ...NO_SEND_REPLY }],
    ['an id of 0', data({ event_id: 0 }), { apiEventId: 0, guestToken: 'gt-42' }],
    ['a negative id', data({ event_id: -3 }), { apiEventId: -3, guestToken: 'gt-42' }],
    [
      'an id past the safe integers',
      data({ event_id: 2 ** 53 }),
      { apiEventId: 2 ** 53, guestToken: 'gt-42' },
    ],
    ['no token', data({ guest_token: undefined }), { apiEventId: 42, guestToken: null }],
    ['an empty token', data({ guest_token: '' }), { apiEventId: 42, guestToken: '' }],
    [
      'success false',
      JSON.stringify({ success: false, data: { event_id: 42, guest_token: 'gt' } }),
      { apiEventId: 42 },
    ],
    ['a portal’s page', '<html><body>Portal WiFi</body></html>', { ...NO_SEND_REPLY }],
    ['a cut body', data({}).slice(0, 30), { ...NO_SEND_REPLY }],
    ['a list', '[{"data":{"event_id":42,"guest_token":"gt"}}]', { ...NO_SEND_REPLY }],
    ['data as a list', '{"data":[42]}', { ...NO_SEND_REPLY }],
    ['nothing', '', { ...NO_SEND_REPLY }],
  ])('confirms no event for %s, and keeps what it could read in order', (_what, body, kept) => {
    const { reply, confirmed } = readSendReply(body);
    expect(confirmed).toBeNull();
    expect(reply).toMatchObject(kept);
  });

  it('stops at the first value of another type, keeping the ones before it', () => {
    const { reply, confirmed } = readSendReply(
      data({ location: { latitude: 1, longitude: 'oeste', altitude: 3 } }),
    );
    expect(reply).toMatchObject({ apiEventId: 42, apiLatitude: 1, apiLongitude: null, apiAltitude: null });
    // A location it cannot read does not undo the confirmation: the event is stored.
    expect(confirmed).not.toBeNull();
  });
});
