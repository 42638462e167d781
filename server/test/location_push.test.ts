/* eslint-disable @typescript-eslint/no-explicit-any -- replies are JSON checked by assertions, not by types */
import { describe, expect, it } from 'vitest';
import {
  API_KEY,
  OTHER_API_KEY,
  getJson,
  operatorHeaders,
  postJson,
  readEvents,
  REPORT_FIELDS,
  reportForm,
  startTestServer,
  submitReport,
  type TestServer,
} from './helpers.js';
import { FcmPushSender, type MessagingLike } from '../src/index.js';

/** Server-sent events that arrive on `url` within `ms` (what was queued is sent on connect). */
async function eventsWithin(url: string, ms: number): Promise<string[]> {
  // Whatever was read before the abort must survive it, so `text` is declared outside the try
  // block. The timer puts an upper limit of `ms` on a stream that would otherwise stay open.
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ms);
  let text = '';
  try {
    const res = await fetch(url, { signal: controller.signal });
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) text += Buffer.from(chunk);
  } catch (error) {
    // The timer's abort makes the pending fetch or read reject with an AbortError, which is the
    // expected end here. Other errors are rethrown, so a broken connection is not mistaken for a
    // quiet stream.
    if ((error as Error).name !== 'AbortError') throw error;
  } finally {
    clearTimeout(timer);
  }
  // A blank line ends each event, so splitting "event: push\ndata: {}\n\n" gives the event block
  // and an empty string. The filter drops that remainder and any block that does not open with an
  // event line.
  return text.split('\n\n').filter((block) => block.startsWith('event:'));
}

/** The central moves the event on and writes in its chat: two pushes for the reporter. */
async function centralActsOn(server: TestServer, eventId: number): Promise<void> {
  // The two calls are awaited in turn because a caller reads the status push first and the chat
  // push second. postJson does not throw on a refusal, so a refused action would show up in the
  // caller as a missing push.
  await postJson(
    server.api(`/operator/events/${eventId}/status`),
    { status: 'drone_en_route' },
    operatorHeaders(),
  );
  await postJson(
    server.api(`/operator/events/${eventId}/chat`),
    { message: 'Vamos en camino' },
    operatorHeaders(),
  );
}

/**
 * The default device_id equals the one submitReport sends, so the body passes as the reporting
 * device. `extra` is spread last and wins: { latitude: 95 } replaces -33.45 and leaves the rest
 * valid.
 */
function locationBody(eventId: number, extra: Record<string, unknown> = {}) {
  return {
    event_id: eventId,
    device_id: REPORT_FIELDS.device_id,
    latitude: -33.45,
    longitude: -70.66,
    display_name: 'Ana',
    ...extra,
  };
}

describe('POST /external/location', () => {
  it('stores positions of the reporting device; the operator sees the latest', async () => {
    const server = await startTestServer();
    const report = await submitReport(server);
    const first = await postJson(server.api('/external/location'), locationBody(report.event_id), {
      'X-Api-Key': API_KEY,
    });
    // Only the latitude differs from the first position. Finding -33.46 in last_position therefore
    // shows that the later one wins, while the length of 2 shows that the earlier one is kept as
    // well.
    await postJson(server.api('/external/location'), locationBody(report.event_id, { latitude: -33.46 }), {
      'X-Api-Key': API_KEY,
    });

    expect(first.status).toBe(201);
    const detail = await getJson(server.api(`/operator/events/${report.event_id}`), operatorHeaders());
    expect(detail.body.data.last_position).toMatchObject({
      latitude: -33.46,
      longitude: -70.66,
      display_name: 'Ana',
    });
    expect(detail.body.data.positions).toHaveLength(2);
    // Only the first position is noted in the log, not every ten-second update.
    expect(detail.body.data.log.filter((e: any) => e.type.icon === 'mdi-map-marker-check')).toHaveLength(1);
  });

  // Each row gives a label, a body builder, an API key and the expected status. The body is a
  // function because the event id is known only after the test has submitted its report. An
  // undefined event_id is dropped by JSON.stringify, so that request really lacks the member.
  it.each([
    ['another device', (id: number) => locationBody(id, { device_id: 'someone-else' }), API_KEY, 403],
    ['an unknown event', (id: number) => locationBody(id + 100), API_KEY, 404],
    ['a latitude out of range', (id: number) => locationBody(id, { latitude: 95 }), API_KEY, 400],
    ['no event id', (id: number) => ({ ...locationBody(id), event_id: undefined }), API_KEY, 400],
    ['a wrong API key', (id: number) => locationBody(id), 'nope', 401],
    ["another tenant's key", (id: number) => locationBody(id), OTHER_API_KEY, 401],
  ])('refuses a position from %s', async (_case, body, key, status) => {
    const server = await startTestServer();
    const report = await submitReport(server);
    const res = await postJson(server.api('/external/location'), body(report.event_id), { 'X-Api-Key': key });
    expect(res.status).toBe(status);
    expect(res.body.message).toEqual(expect.any(String));
    // Asks the service directly, since a refusing status alone would not show that nothing was
    // stored for the real event.
    expect(await server.services.events.positions(report.event_id, 10)).toEqual([]);
  });

  it("refuses an event of another tenant even with that event's device id", async () => {
    const server = await startTestServer();
    const report = await submitReport(server);
    // Key and path both belong to 'otra', so the request gets past the key check, unlike the 401
    // row above. The lookup of the event within the tenant has to refuse it, with the same 404 as
    // an unknown id.
    const res = await postJson(server.api('/external/location', 'otra'), locationBody(report.event_id), {
      'X-Api-Key': OTHER_API_KEY,
    });
    expect(res.status).toBe(404);
  });

  it('refuses positions for a closed event', async () => {
    const server = await startTestServer();
    const report = await submitReport(server);
    // The event has to be closed before the position is sent. The body below is otherwise one that
    // gets 201 on an open event, so the 409 comes from the event's state.
    await postJson(
      server.api(`/operator/events/${report.event_id}/status`),
      { status: 'completed' },
      operatorHeaders(),
    );
    const res = await postJson(server.api('/external/location'), locationBody(report.event_id), {
      'X-Api-Key': API_KEY,
    });
    expect(res.status).toBe(409);
  });

  it('refuses malformed JSON with a JSON message', async () => {
    const server = await startTestServer();
    // Uses fetch directly because postJson serialises its body and could not send JSON that is cut
    // off.
    const res = await fetch(server.api('/external/location'), {
      method: 'POST',
      headers: { 'X-Api-Key': API_KEY, 'Content-Type': 'application/json' },
      body: '{"event_id": 1,',
    });
    expect(res.status).toBe(400);
    // toEqual allows no further members, so the reply must hold this message and nothing else,
    // such as the parser's own error text.
    expect(await res.json()).toEqual({ message: 'El cuerpo JSON está mal formado.' });
  });
});

describe('device tokens and push', () => {
  const TOKEN = 'web-device-token-0001';

  // Registers with a device name but neither a device id nor an installation id. Reports that use
  // REPORT_FIELDS can thus be tied to TOKEN only through the name 'Pixel 7'. The development
  // transport provides the /dev/push/ stream the tests listen on.
  async function registeredDevice() {
    const server = await startTestServer({ push: { devTransport: true } });
    const reg = await postJson(
      server.api('/mobile/device-token'),
      { device_name: REPORT_FIELDS.device_name, fcm_token: TOKEN, platform: 'android' },
      { 'X-Api-Key': API_KEY },
    );
    expect(reg.status).toBe(200);
    return server;
  }

  it('pushes status changes and central messages to the reporting device with the data members the app reads', async () => {
    const server = await registeredDevice();
    const report = await submitReport(server);
    // Not awaited here: the promise settles only once two events have arrived, and those are
    // caused by the operator's actions below. Awaiting it at this point would run into the
    // five-second timeout.
    const listening = readEvents(server.api(`/dev/push/${TOKEN}`), 2);

    await centralActsOn(server, report.event_id);

    const events = await listening;
    expect(events.map((e) => e.event)).toEqual(['push', 'push']);
    // The outer `data` is the parsed payload of the server-sent event, the inner one the data
    // members of the push message.
    const [status, chat] = events.map((e) => e.data.data);
    // toEqual makes this the complete set of members. The event id is compared as a string because
    // FCM data messages carry string values only. 'Incendio' is the seed's name for the 'fire'
    // category.
    expect(status).toEqual({
      event_id: String(report.event_id),
      guest_token: expect.any(String),
      event_type_name: 'Incendio',
      title: expect.stringContaining(`#${report.event_id}`),
      body: 'Dron en camino',
      sent_at: expect.stringMatching(/Z$/),
    });
    // The title carries the name of the seeded operator whose token operatorHeaders sends.
    expect(chat).toMatchObject({ title: 'Mensaje de Central Torvan', body: 'Vamos en camino' });
    // The token in the push opens the event's chat when the notification is tapped.
    const history = await getJson(server.api(`/mobile/chat/${report.event_id}`), {
      'X-Api-Key': API_KEY,
      'X-Guest-Token': chat.guest_token,
    });
    expect(history.status).toBe(200);
    expect(history.body.data[0].message).toBe('Vamos en camino');
  });

  it('reaches only devices registered for the reporting device, in the same tenant', async () => {
    const server = await registeredDevice();
    // The two extra registrations each differ from the first in one respect that matters: this one
    // has another model in the same tenant, the next has the same model in another tenant.
    // Dropping either condition from the lookup would add a token to the result.
    await postJson(
      server.api('/mobile/device-token'),
      { device_name: 'Otro modelo', fcm_token: 'other-device-token', platform: 'android' },
      { 'X-Api-Key': API_KEY },
    );
    await postJson(
      server.api('/mobile/device-token', 'otra'),
      { device_name: REPORT_FIELDS.device_name, fcm_token: 'other-tenant-token', platform: 'android' },
      { 'X-Api-Key': OTHER_API_KEY },
    );
    const report = await submitReport(server);
    const event = (await server.services.events.get(report.event_id))!;
    expect(await server.services.devices.tokensForEvent(event)).toEqual([TOKEN]);
  });

  it('prefers the device id when a registration carries one', async () => {
    const server = await registeredDevice();
    // The name matches the report, but the device id differs from the report's 'TP1A.220624.014'.
    // A lookup by name alone would return both tokens.
    await postJson(
      server.api('/mobile/device-token'),
      {
        device_name: REPORT_FIELDS.device_name,
        fcm_token: 'same-model-elsewhere',
        device_id: 'another-build-id',
      },
      { 'X-Api-Key': API_KEY },
    );
    const report = await submitReport(server);
    expect(
      await server.services.devices.tokensForEvent((await server.services.events.get(report.event_id))!),
    ).toEqual([TOKEN]);
  });

  describe('two phones of the same model and firmware in one tenant', () => {
    const PHONE_A = 'inst-a-0123456789abcdef';
    const PHONE_B = 'inst-b-0123456789abcdef';

    // Both phones register under the same device name, so the installation id is all that tells
    // them apart.
    async function twoPhones() {
      const server = await startTestServer({ push: { devTransport: true } });
      for (const [token, installation] of [
        ['token-phone-a', PHONE_A],
        ['token-phone-b', PHONE_B],
      ]) {
        const reg = await postJson(
          server.api('/mobile/device-token'),
          {
            device_name: REPORT_FIELDS.device_name,
            fcm_token: token,
            platform: 'android',
            installation_id: installation,
          },
          { 'X-Api-Key': API_KEY },
        );
        // Checked inside the helper so that a refused registration fails here and not later as a
        // puzzling empty token list.
        expect(reg.status).toBe(200);
      }
      return server;
    }

    it("sends the reporter's pushes to its own registration only", async () => {
      const server = await twoPhones();
      const report = await submitReport(server, { installation_id: PHONE_A });
      const phoneA = readEvents(server.api('/dev/push/token-phone-a'), 2);

      await centralActsOn(server, report.event_id);

      // Phone A's two events must be in before phone B is examined, otherwise an empty stream for
      // B could just mean that nothing had been pushed yet.
      const received = await phoneA;
      expect(received.map((e) => e.data.data.event_id)).toEqual([
        String(report.event_id),
        String(report.event_id),
      ]);
      // Phone B would be handed anything queued for it the moment it connects: there is nothing.
      expect(await eventsWithin(server.api('/dev/push/token-phone-b'), 300)).toEqual([]);
      // Checks the recipients at their source too, which does not depend on the 300 ms window
      // above.
      expect(
        await server.services.devices.tokensForEvent((await server.services.events.get(report.event_id))!),
      ).toEqual(['token-phone-a']);
    });

    it('moves positions only from the reporting installation, even after a system update', async () => {
      const server = await twoPhones();
      const report = await submitReport(server, { installation_id: PHONE_A });
      const send = (extra: Record<string, unknown>) =>
        postJson(server.api('/external/location'), locationBody(report.event_id, extra), {
          'X-Api-Key': API_KEY,
        });

      // The report carries an installation id, so that id decides. Phone B's is refused, and so is
      // a body without one although its device_id matches. Phone A is accepted even with a changed
      // device_id, which a system update can cause.
      expect((await send({ installation_id: PHONE_B })).status).toBe(403);
      expect((await send({})).status).toBe(403);
      expect((await send({ installation_id: PHONE_A, device_id: 'UP1A.231005.007' })).status).toBe(201);
    });

    it('keeps one token per installation: a refreshed token replaces the old one', async () => {
      const server = await twoPhones();
      // Same installation id, new token: the registration is replaced, not added. The count below
      // therefore stays at 2, phone A's refreshed entry and phone B's.
      await postJson(
        server.api('/mobile/device-token'),
        { device_name: REPORT_FIELDS.device_name, fcm_token: 'token-phone-a-2', installation_id: PHONE_A },
        { 'X-Api-Key': API_KEY },
      );
      const report = await submitReport(server, { installation_id: PHONE_A });
      expect(
        await server.services.devices.tokensForEvent((await server.services.events.get(report.event_id))!),
      ).toEqual(['token-phone-a-2']);
      expect(await server.services.devices.count(1)).toBe(2);
    });
  });

  describe('reports and registrations of apps without an installation id', () => {
    // Each row lists the tokens registered under the same name and the tokens expected for the
    // report. With two matches nothing in the report tells which phone sent it, so the result is
    // empty and neither phone gets a stranger's pushes.
    it.each([
      ['exactly one registration matches', ['legacy-1'], ['legacy-1']],
      ['two registrations match', ['legacy-1', 'legacy-2'], []],
    ])('are matched by device name only when %s', async (_case, tokens, expected) => {
      const server = await startTestServer();
      for (const token of tokens) {
        await postJson(
          server.api('/mobile/device-token'),
          { device_name: REPORT_FIELDS.device_name, fcm_token: token, platform: 'android' },
          { 'X-Api-Key': API_KEY },
        );
      }
      // A newer phone of the same model is never a candidate for an older app's report.
      await postJson(
        server.api('/mobile/device-token'),
        {
          device_name: REPORT_FIELDS.device_name,
          fcm_token: 'newer-app',
          installation_id: 'inst-c-0123456789',
        },
        { 'X-Api-Key': API_KEY },
      );
      // REPORT_FIELDS has no installation id, so this report counts as one from an older app.
      // 'newer-app' shares its device name and must still be left out, and must not turn a single
      // match into an ambiguous one.
      const report = await submitReport(server);
      expect(
        await server.services.devices.tokensForEvent((await server.services.events.get(report.event_id))!),
      ).toEqual(expected);
    });

    it('refuses a report with a malformed installation id and keeps nothing of it', async () => {
      const server = await startTestServer();
      // submitReport throws on any status but 201, so a test that expects a refusal builds the
      // request itself from reportForm.
      const res = await fetch(server.api('/mobile/events'), {
        method: 'POST',
        headers: { 'X-Api-Key': API_KEY },
        body: reportForm({ installation_id: 'short' }),
      });
      expect(res.status).toBe(400);
      expect(((await res.json()) as { message: string }).message).toMatch(/installation_id/);
    });
  });

  // The first two rows use a valid key, so the 400 comes from the body. The last has a well-formed
  // body, so the 401 comes from the key.
  it.each([
    ['no token', { device_name: 'x', platform: 'android' }, API_KEY, 400],
    [
      'a token with spaces',
      { device_name: 'x', fcm_token: 'has spaces in it', platform: 'android' },
      API_KEY,
      400,
    ],
    ['a wrong API key', { device_name: 'x', fcm_token: 'token-123456', platform: 'android' }, 'nope', 401],
  ])('refuses a registration with %s', async (_case, body, key, status) => {
    const server = await startTestServer();
    const res = await postJson(server.api('/mobile/device-token'), body, { 'X-Api-Key': key });
    expect(res.status).toBe(status);
  });

  it('has no push stream unless the development transport is on', async () => {
    const server = await startTestServer();
    expect((await fetch(server.api(`/dev/push/${TOKEN}`))).status).toBe(404);
  });
});

describe('FcmPushSender', () => {
  it('fails a send when its service account cannot be read, without failing the operator', async () => {
    // Constructing the sender with a missing file does not throw; the ENOENT appears only when
    // something is sent. This is why the server below can start with the same path.
    const sender = new FcmPushSender({ serviceAccountPath: '/nonexistent/service-account.json' });
    await expect(sender.send(1, ['token-1'], { data: {} })).rejects.toThrow(/ENOENT/);

    const server = await startTestServer({
      push: { fcmServiceAccountPath: '/nonexistent/service-account.json' },
    });
    // Without a registered token there would be nobody to push to, and the status change would
    // succeed without testing the failing sender.
    await postJson(
      server.api('/mobile/device-token'),
      { device_name: REPORT_FIELDS.device_name, fcm_token: 'android-token-1', platform: 'android' },
      { 'X-Api-Key': API_KEY },
    );
    const report = await submitReport(server);
    const res = await postJson(
      server.api(`/operator/events/${report.event_id}/status`),
      { status: 'classifying' },
      operatorHeaders(),
    );
    expect(res.status).toBe(200);
  });

  it('sends data-only messages in batches of 500 and reports stale tokens', async () => {
    const calls: Array<{ tokens: string[]; data: Record<string, string> }> = [];
    const messaging: MessagingLike = {
      // Returns one response per token in the order given. A response does not name its token, so
      // position is the only link between the two, and the sender has to rely on it to find the
      // stale ones.
      async sendEachForMulticast(message) {
        calls.push(message);
        return {
          responses: message.tokens.map((token) =>
            token === 'stale'
              ? { success: false, error: { code: 'messaging/registration-token-not-registered' } }
              : token === 'flaky'
                ? { success: false, error: { code: 'messaging/internal-error' } }
                : { success: true },
          ),
        };
      },
    };
    const sender = new FcmPushSender({ messaging });
    // 602 tokens make one full batch of 500 and a second of 102. 'stale' sits at index 100 of the
    // second batch but at 600 overall, so a position taken without regard to the batch would
    // report 't100' instead.
    const tokens = [...Array.from({ length: 600 }, (_, i) => `t${i}`), 'stale', 'flaky'];

    const result = await sender.send(1, tokens, { data: { event_id: '5', body: 'hola' } });

    expect(calls.map((c) => c.tokens.length)).toEqual([500, 102]);
    expect(calls[0]).toMatchObject({ data: { event_id: '5', body: 'hola' }, android: { priority: 'high' } });
    // A message with a notification member can be displayed by Android itself while the app is in
    // the background; a data-only one is left to the app.
    expect(calls[0]).not.toHaveProperty('notification');
    // Both errors count as failed, but only the "not registered" code marks a token as invalid. An
    // internal error says nothing about the token, so 'flaky' is not listed.
    expect(result).toEqual({ sent: 600, failed: 2, invalidTokens: ['stale'] });
  });
});
