/* eslint-disable @typescript-eslint/no-explicit-any -- replies are JSON checked by assertions, not by types */
import { describe, expect, it } from 'vitest';
import Pusher from 'pusher';
import { PusherPublisher } from '../src/index.js';
import {
  API_KEY,
  OTHER_API_KEY,
  RecordingPublisher,
  getJson,
  guestHeaders,
  operatorHeaders,
  postJson,
  startTestServer,
  storedFiles,
  submitReport,
} from './helpers.js';

/**
 * Has the digits.digits form of a Pusher socket id; the auth tests below show that 'abc' is
 * answered with 400.
 */
const SOCKET = '1234.5678';

/**
 * Gives each test a server of its own with one report already submitted, whose guest token opens
 * `chatUrl`. The publisher records instead of sending, so tests can inspect what would have gone
 * out. `now` is passed on only when given, leaving the server's own clock in place otherwise.
 */
async function chatSetup(options: Parameters<typeof startTestServer>[0] = {}, now?: () => Date) {
  const publisher = new RecordingPublisher();
  const server = await startTestServer(options, { publisher, ...(now ? { now } : {}) });
  const report = await submitReport(server);
  return { server, publisher, report, chatUrl: server.api(`/mobile/chat/${report.event_id}`) };
}

describe('reporter chat', () => {
  it('stores a message, answers it as the app reads it and publishes it without echo to the sender', async () => {
    const { server, publisher, report, chatUrl } = await chatSetup();

    // The socket id names the sender's realtime connection. The server has to hand it on as
    // `excludeSocketId`, or the sender would receive its own message a second time.
    const sent = await postJson(
      chatUrl,
      { message: 'Hay humo en el segundo piso' },
      guestHeaders(report.guest_token, { 'X-Socket-Id': SOCKET }),
    );

    expect(sent.status).toBe(201);
    expect(sent.body.data).toEqual({
      id: expect.any(Number),
      event_id: report.event_id,
      message: 'Hay humo en el segundo piso',
      message_type: 'text',
      media_url: null,
      media_type: null,
      created_at: expect.stringMatching(/Z$/),
      // The app marks its own messages by comparing this name with its reporter name.
      sender: { id: null, name: 'Ana' },
      sender_type: 'reporter',
      chat_thread: 'reporter',
    });
    // Comparing the whole list also proves that one message causes exactly one publication on the
    // event's channel. Its data equals the reply to the sender, so the app can treat both alike.
    expect(publisher.on('private-event.')).toEqual([
      {
        channel: `private-event.${report.event_id}`,
        event: 'event.chat.message',
        data: sent.body.data,
        excludeSocketId: SOCKET,
      },
    ]);
    // The history returns the same object again: reply, publication and list must agree in every
    // field.
    const history = await getJson(chatUrl, guestHeaders(report.guest_token));
    expect(history).toEqual({ status: 200, body: { data: [sent.body.data] } });
    // Asks the service directly too, past the HTTP layer, that one message was stored and not two.
    expect(await server.services.chat.list(report.event_id, () => '')).toHaveLength(1);
  });

  it('lists the conversation in order, the central included', async () => {
    const { server, report, chatUrl } = await chatSetup();
    // Each post is awaited before the next, so the expected order is fixed. The middle message
    // comes in through the operator's route, which shows that both routes write to the same
    // conversation.
    await postJson(chatUrl, { message: 'uno' }, guestHeaders(report.guest_token));
    await postJson(
      server.api(`/operator/events/${report.event_id}/chat`),
      { message: 'dos' },
      operatorHeaders(),
    );
    await postJson(chatUrl, { message: 'tres' }, guestHeaders(report.guest_token));

    const history = await getJson(chatUrl, guestHeaders(report.guest_token));
    expect(history.body.data.map((m: any) => [m.message, m.sender.name])).toEqual([
      ['uno', 'Ana'],
      ['dos', 'Central Torvan'],
      ['tres', 'Ana'],
    ]);
  });

  it('keeps the message when publishing fails', async () => {
    const { publisher, report, chatUrl } = await chatSetup();
    // Set after the setup, so that submitting the report is not affected and the failure hits the
    // chat message alone.
    publisher.failWith = new Error('realtime down');
    const sent = await postJson(chatUrl, { message: 'sigue aquí' }, guestHeaders(report.guest_token));
    expect(sent.status).toBe(201);
    // The 201 alone could hide a lost message, so the history is read back: storing must not
    // depend on publishing.
    expect((await getJson(chatUrl, guestHeaders(report.guest_token))).body.data).toHaveLength(1);
  });

  // The blank case is three characters long, so a plain check for length zero would let it
  // through.
  it.each([
    ['an empty message', { message: '' }],
    ['a blank message', { message: '   ' }],
    ['no message', {}],
    ['an overlong message', { message: 'x'.repeat(2001) }],
  ])('refuses %s', async (_case, body) => {
    const { report, chatUrl } = await chatSetup();
    const res = await postJson(chatUrl, body, guestHeaders(report.guest_token));
    expect(res.status).toBe(400);
    expect(res.body.message).toEqual(expect.any(String));
  });

  it("refuses another event's token and a made-up one with a message the app reads as expired access", async () => {
    // The second report is on the same server, so its token is genuine and merely belongs to
    // another event. It must be answered like an invented one, with 401.
    const { server, report, chatUrl } = await chatSetup();
    const other = await submitReport(server);
    for (const token of [other.guest_token, 'made-up-token']) {
      const res = await getJson(chatUrl, guestHeaders(token));
      expect(res.status).toBe(401);
      expect(res.body.message).toMatch(/inválido|expirado/);
    }
    // The guest token is the right one here, but it comes with another tenant's API key: a token
    // holds only together with its own tenant.
    expect(
      (await getJson(chatUrl, { 'X-Api-Key': OTHER_API_KEY, 'X-Guest-Token': report.guest_token })).status,
    ).toBe(401);
  });

  it('uploads a file as a message whose media address serves the same bytes to a plain image request', async () => {
    const { server, publisher, report } = await chatSetup();
    const form = new FormData();
    // 0x89 on its own is not valid UTF-8, so these bytes would come back changed if the upload
    // passed through a string anywhere.
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 7, 7, 7]);
    form.append('file', new Blob([bytes]), 'captura.png');

    // No Content-Type is given by hand: fetch derives it from the form, including the boundary the
    // server needs to split the parts.
    const res = await fetch(server.api(`/mobile/chat/${report.event_id}/media`), {
      method: 'POST',
      headers: { 'X-Api-Key': API_KEY, 'X-Guest-Token': report.guest_token, 'X-Socket-Id': SOCKET },
      body: form,
    });
    const message = ((await res.json()) as { data: any }).data;

    expect(res.status).toBe(201);
    expect(message).toMatchObject({
      message: '',
      message_type: 'media',
      media_type: 'image',
      sender: { name: 'Ana' },
    });
    // The file's log entry goes on the same channel, as its own message.
    expect(publisher.on('private-event.').find((p) => p.event === 'event.chat.message')).toMatchObject({
      data: message,
      excludeSocketId: SOCKET,
    });
    // Fetched without any header, so the address itself must be enough to open the file.
    const image = await fetch(message.media_url);
    // The blob was created without a type, so the upload does not announce image/png; the server
    // has to work it out. The nosniff header then keeps browsers from deciding otherwise.
    expect(image.headers.get('content-type')).toBe('image/png');
    expect(image.headers.get('x-content-type-options')).toBe('nosniff');
    expect(new Uint8Array(await image.arrayBuffer())).toEqual(bytes);
    // The tracking screen shows server-side evidence from the log as well.
    const log = await getJson(
      server.api(`/mobile/events/${report.event_id}/log`),
      guestHeaders(report.guest_token),
    );
    // The upload's entry is expected last because nothing is logged after it in this test.
    expect(log.body.data.at(-1).type.icon).toBe('mdi-image-multiple');
  });

  // The forms are given as functions, so each case builds its own when its test runs.
  it.each([
    ['no file part', () => formWith('message', 'hola')],
    ['two files', () => formWith('file', 'a', 'file', 'b')],
    ['a file under another name', () => formWith('media', 'a')],
  ])('refuses a media upload with %s and keeps no file', async (_case, build) => {
    const { server, report } = await chatSetup();
    const res = await fetch(server.api(`/mobile/chat/${report.event_id}/media`), {
      method: 'POST',
      headers: { 'X-Api-Key': API_KEY, 'X-Guest-Token': report.guest_token },
      body: build(),
    });
    // Either status is accepted, as the cases can fail at different points: a malformed form, or
    // more files than allowed.
    expect([400, 413]).toContain(res.status);
    expect(((await res.json()) as { message: string }).message).toEqual(expect.any(String));
    // Matters most for two files, where the first may already have been received when the second
    // turns up.
    expect(storedFiles(server.dataDir)).toEqual([]);
  });

  it('stops serving chat media once guest access has ended, and never across tenants', async () => {
    // The server reads the clock through a function over this variable, so assigning it moves the
    // server's time without waiting.
    let now = new Date('2025-03-01T10:00:00Z');
    const { server, report } = await chatSetup({ guestTokenGraceSeconds: 60 }, () => now);
    const res = await fetch(server.api(`/mobile/chat/${report.event_id}/media`), {
      method: 'POST',
      headers: { 'X-Api-Key': API_KEY, 'X-Guest-Token': report.guest_token },
      body: formWith('file', 'abc'),
    });
    const url: string = ((await res.json()) as { data: any }).data.media_url;
    expect((await fetch(url)).status).toBe(200);
    // Changing the tenant in the address gives 404 while access is still open, so the tenant alone
    // is the reason.
    expect((await fetch(url.replace('/acme/', '/otra/'))).status).toBe(404);

    const tenant = (await server.services.tenants.findBySlug('acme'))!;
    const operator = (await server.services.operators.findByName(tenant.id, 'Central Torvan'))!;
    // Cancelling at 10:00:00 ends the event and starts the 60 seconds of grace.
    await server.services.events.changeStatus(report.event_id, 'cancelled', operator, null);
    // 59 seconds after the cancellation the address still works; at 61 seconds, below, it is gone.
    now = new Date('2025-03-01T10:00:59Z');
    expect((await fetch(url)).status).toBe(200);
    now = new Date('2025-03-01T10:01:01Z');
    expect((await fetch(url)).status).toBe(404);
  });
});

/**
 * Takes name and value in turn, so the number of arguments must be even. 'message' becomes a text
 * field and any other name a file called after its value: ('file', 'a', 'file', 'b') gives two
 * parts named file, a.jpg and b.jpg. `append` is needed for that, as `set` would keep just the
 * last.
 */
function formWith(...pairs: string[]): FormData {
  const form = new FormData();
  for (let i = 0; i < pairs.length; i += 2) {
    const [name, value] = [pairs[i]!, pairs[i + 1]!];
    if (name === 'message') form.append(name, value);
    else form.append(name, new Blob([value]), `${value}.jpg`);
  }
  return form;
}

describe('POST /mobile/broadcasting/auth', () => {
  // Nothing has to listen at this address: a channel signature is computed locally from the key
  // and the secret.
  const realtime = { appId: '42', key: 'app-key', secret: 'app-secret', host: '127.0.0.1', port: 1 };

  function authForm(socketId: string, channel: string): URLSearchParams {
    return new URLSearchParams({ socket_id: socketId, channel_name: channel });
  }

  it("signs the event's private channel exactly as Pusher does", async () => {
    const server = await startTestServer({ realtime });
    const report = await submitReport(server);
    const channel = `private-event.${report.event_id}`;

    const res = await fetch(server.api('/mobile/broadcasting/auth'), {
      method: 'POST',
      headers: guestHeaders(report.guest_token, { 'Content-Type': 'application/x-www-form-urlencoded' }),
      body: authForm(SOCKET, channel),
    });

    expect(res.status).toBe(200);
    // The Pusher library itself serves as the reference. The signature depends only on the secret,
    // the socket id and the channel name, so equal inputs must give equal strings.
    const reference = new Pusher({ appId: '42', key: 'app-key', secret: 'app-secret', host: '127.0.0.1' });
    expect(await res.json()).toEqual({ auth: reference.authorizeChannel(SOCKET, channel).auth });
  });

  // 403 is for a well-formed request naming a channel the guest may not join, 400 for one that
  // cannot be read. The suffix case guards against lenient number parsing, since `parseInt('12x')`
  // gives 12 and would pass for event 12.
  it.each([
    ["another event's channel", (id: number) => authForm(SOCKET, `private-event.${id + 1}`), 403],
    ['a presence channel of the event', (id: number) => authForm(SOCKET, `presence-event.${id}`), 403],
    ['a channel name with a suffix', (id: number) => authForm(SOCKET, `private-event.${id}x`), 403],
    ['a malformed socket id', (id: number) => authForm('abc', `private-event.${id}`), 400],
    ['no channel name', () => new URLSearchParams({ socket_id: SOCKET }), 400],
  ])('refuses %s', async (_case, body, status) => {
    const server = await startTestServer({ realtime });
    const report = await submitReport(server);
    // A second report, so that with consecutive ids the channel of `id + 1` belongs to a real
    // event and is not refused merely for lack of one.
    await submitReport(server);
    const res = await fetch(server.api('/mobile/broadcasting/auth'), {
      method: 'POST',
      headers: guestHeaders(report.guest_token, { 'Content-Type': 'application/x-www-form-urlencoded' }),
      body: body(report.event_id),
    });
    expect(res.status).toBe(status);
    expect(((await res.json()) as { message: string }).message).toEqual(expect.any(String));
  });

  it.each([
    ['a made-up token', 'made-up-token', false],
    ['a token whose access has ended', '', true],
  ])('refuses the event channel for %s', async (_case, token, expire) => {
    // A movable clock again: the expired case cancels the event at 10:00:00 and jumps 61 seconds
    // ahead, one past the grace.
    let now = new Date('2025-03-01T10:00:00Z');
    const server = await startTestServer({ realtime, guestTokenGraceSeconds: 60 }, { now: () => now });
    const report = await submitReport(server);
    if (expire) {
      const tenant = (await server.services.tenants.findBySlug('acme'))!;
      const operator = (await server.services.operators.findByName(tenant.id, 'Central Torvan'))!;
      await server.services.events.changeStatus(report.event_id, 'cancelled', operator, null);
      now = new Date('2025-03-01T10:01:01Z');
    }
    // A row that gives no token falls back to the report's own, so in the expired case the elapsed
    // time is what makes the server refuse it.
    const res = await fetch(server.api('/mobile/broadcasting/auth'), {
      method: 'POST',
      headers: guestHeaders(token || report.guest_token, {
        'Content-Type': 'application/x-www-form-urlencoded',
      }),
      body: authForm(SOCKET, `private-event.${report.event_id}`),
    });
    expect(res.status).toBe(401);
  });

  it("refuses a token of one event for another event's channel", async () => {
    const server = await startTestServer({ realtime });
    const first = await submitReport(server);
    const second = await submitReport(server);
    const res = await fetch(server.api('/mobile/broadcasting/auth'), {
      method: 'POST',
      headers: guestHeaders(second.guest_token, { 'Content-Type': 'application/x-www-form-urlencoded' }),
      body: authForm(SOCKET, `private-event.${first.event_id}`),
    });
    // 403 and not 401: the token itself is good, as its event is open, but it does not cover this
    // channel.
    expect(res.status).toBe(403);
  });

  it('answers 503 with a message when no realtime service is configured', async () => {
    // Started without the `realtime` option used in the other tests, which leaves the server
    // nothing to sign with. The token and channel are valid, so they cannot be the cause of the
    // refusal.
    const server = await startTestServer();
    const report = await submitReport(server);
    const res = await postJson(
      server.api('/mobile/broadcasting/auth'),
      { socket_id: SOCKET, channel_name: `private-event.${report.event_id}` },
      guestHeaders(report.guest_token),
    );
    expect(res.status).toBe(503);
    expect(res.body.message).toContain('tiempo real');
  });

  it('hides the details of an unexpected failure', async () => {
    const publisher = new PusherPublisher(realtime);
    // Replaces the method on this one instance, so signing throws an error that the route does not
    // expect.
    publisher.authorizeChannel = () => {
      throw new Error('secret-internal-detail');
    };
    // No realtime settings are passed here either, yet the answer is 500 and not 503: a publisher
    // handed in directly counts as a configured service.
    const server = await startTestServer({}, { publisher });
    const report = await submitReport(server);
    const res = await postJson(
      server.api('/mobile/broadcasting/auth'),
      { socket_id: SOCKET, channel_name: `private-event.${report.event_id}` },
      guestHeaders(report.guest_token),
    );
    // The body is compared whole, so the thrown text cannot appear in it under any field.
    expect(res).toEqual({ status: 500, body: { message: 'Error interno del servidor.' } });
  });
});
