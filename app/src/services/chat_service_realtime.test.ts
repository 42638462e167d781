// The realtime half of ChatService as a state machine, on fake timers and an in-memory socket the
// test plays the server with.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../test/support/fakes';
import type { FakeSocket } from '../../test/support/websocket_fakes';
import { realtimeAppKey, realtimeClientName, realtimeHost, realtimeScheme } from '../config';
import type { HttpRequest } from '../platform/ports';
import { setDebugLogSink } from '../utils/debug_log';
import {
  AUTH_TIMEOUT_MS,
  ChatService,
  PING_INTERVAL_MS,
  realtimeEndpoint,
  reconnectDelaySeconds,
  SUBSCRIPTION_SUCCEEDED,
} from './chat_service';
import { TenantService } from './tenant_service';

const API_KEY = 'k-live-7f3a9c';
const GUEST_TOKEN = 'gt-91b2e4d0';
const SIGNATURE = 'meridax-key:5e0d1c2b3a4f00112233445566778899aabbccddeeff';
/**
 * The last entry is only the start of the signature's part after the colon, so a log line that
 * drops the prefix or cuts the signature short still fails the check in `afterEach`.
 */
const SECRETS = [API_KEY, GUEST_TOKEN, SIGNATURE, '5e0d1c2b3a4f'];

let fake: FakePlatform;
let lines: string[];
let restoreLog: () => void;
let chat: ChatService;
let connection: boolean[];
let messages: number[];

// Builds the shared state anew for each test. The fake clock is in place before any service
// connects, so reconnection and ping timers run on it and `vi.getTimerCount()` can count them.
beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlatform();
  // These two static values form the start of each REST URL: base, then slug, then the path, as
  // the authorisation test spells out in full.
  TenantService.baseUrl = 'https://api.example.org/api/v1';
  TenantService.slug = 'acme';
  lines = [];
  restoreLog = setDebugLogSink((line) => lines.push(line));
  // Event 42 makes `private-event.42` the service's own channel, and `Ana` is the reporter name
  // that a later test reuses as a message's sender.
  chat = new ChatService(42, GUEST_TOKEN, API_KEY, 'Ana');
  connection = [];
  messages = [];
  // Both listeners are attached before any `connect()`, so the arrays hold all that the streams
  // deliver during a test. Delivery is asynchronous, which is why the tests call `flush` before
  // reading them.
  chat.connectionStream.listen((up) => connection.push(up));
  chat.messageStream.listen((m) => messages.push(m.id));
});

afterEach(() => {
  // `dispose()` returns at once on a second call, so tests that already disposed the service are
  // unaffected. It runs while the fake clock is still installed, so the timers it cancels are the
  // ones that clock holds.
  chat.dispose();
  restoreLog();
  vi.useRealTimers();
  // Whatever happened, no line carried the API key, the guest token or the channel signature.
  for (const secret of SECRETS) expect(lines.join('\n')).not.toContain(secret);
});

/** Lets stream deliveries and pending promise steps run, without moving the clock. */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * Prepares the reply to the channel authorisation call. It has to run before the connection is
 * confirmed, because the confirmation is what sends that request.
 */
const authOk = () => fake.http.respond(200, { auth: SIGNATURE });

/**
 * A chat event on the service's own channel. `data` goes in as given, object or JSON text, and
 * tests for other channels override `channel` by spreading this frame.
 */
const chatFrame = (data: unknown, event = 'event.chat.message') => ({
  event,
  channel: 'private-event.42',
  data,
});

/**
 * The smallest stored message these tests need. It has no `chat_thread`, which the service accepts
 * as the reporter's thread; `extra` comes last, so it can replace a default such as `sender`.
 */
const message = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  message: `Mensaje ${id}`,
  created_at: '2026-03-05T10:15:30Z',
  sender: { id: 3, name: 'Operadora' },
  ...extra,
});

/** Connects, confirms the connection and lets the subscription step finish. */
async function connected(socketId = '123.456'): Promise<FakeSocket> {
  authOk();
  chat.connect();
  // `connect()` opens the socket synchronously, so the newest fake socket is already this
  // connection's.
  const socket = fake.webSocket.last;
  socket.establish(socketId);
  // The authorisation request and the subscribe frame that follows it complete in promise steps;
  // without this flush `socket.sent` would still be empty when the caller looks.
  await flush();
  return socket;
}

/**
 * Log lines are written synchronously, so these can be read right after a loss, with no flush.
 */
const reconnectLines = () => lines.filter((l) => l.includes('Reconectando'));

describe('the realtime endpoint', () => {
  // The key `k 1` holds a space to show that it is percent-encoded in the path, as `k%201`. The
  // second half checks that a real `connect()` uses the build settings for the same URL.
  it('is the build settings\' host and scheme, "/app/" and the key, protocol 7, client and version', () => {
    expect(
      realtimeEndpoint({ scheme: 'wss', host: 'ws.torvan.cl', appKey: 'k 1', clientName: 'meridax-android' }),
    ).toBe('wss://ws.torvan.cl/app/k%201?protocol=7&client=meridax-android&version=1.0.0');
    chat.connect();
    expect(fake.webSocket.last.url).toBe(
      `${realtimeScheme}://${realtimeHost}/app/${realtimeAppKey}?protocol=7&client=${realtimeClientName}&version=1.0.0`,
    );
  });
});

describe('reconnection', () => {
  // None of the sockets in the loop is confirmed, so the attempt count keeps growing: the first
  // loss is attempt 1 with 2 s, the fifth is attempt 5 with 30 s, and the sixth stays at 30 s.
  it('waits 2, 4, 8, 16 and then 30 s after consecutive losses, and starts over after a confirmed connection', async () => {
    chat.connect();
    for (const [attempt, delay] of [2, 4, 8, 16, 30, 30].entries()) {
      const opened = fake.webSocket.sockets.length;
      fake.webSocket.last.end();
      expect(reconnectLines().at(-1)).toBe(
        `[ChatService] Reconectando en ${delay}s (intento ${attempt + 1})`,
      );
      // Stops 1 ms short of the delay and then takes that last millisecond, which pins the exact
      // moment. For the first loss, one socket exists at 1999 ms and two at 2000 ms.
      await vi.advanceTimersByTimeAsync(delay * 1000 - 1);
      expect(fake.webSocket.sockets).toHaveLength(opened);
      await vi.advanceTimersByTimeAsync(1);
      expect(fake.webSocket.sockets).toHaveLength(opened + 1);
    }
    await flush();
    // One false per loss and no true, since a socket that merely opens is not reported as a
    // connection.
    expect(connection).toEqual([false, false, false, false, false, false]);

    // Confirmed: the next loss waits 2 s again.
    authOk();
    fake.webSocket.last.establish();
    await flush();
    expect(chat.reconnectAttempts).toBe(0);
    fake.webSocket.last.end();
    expect(reconnectLines().at(-1)).toBe('[ChatService] Reconectando en 2s (intento 1)');
    await flush();
    expect(connection.slice(-2)).toEqual([true, false]);
  });

  // The columns are the close code, a label, the one expected log line and the number of sockets
  // once zero-delay timers have run. 4099 and 4100 sit on either side of the boundary between
  // refusal and retry. After 4100 the new socket is still 2 s away, so the count stays 1; after
  // 4200 the delay is 0 and the second socket opens at once.
  it.each([
    [
      4001,
      'refused settings',
      '[ChatService] Conexión rechazada por el servidor (código 4001), sin reconexión',
      1,
    ],
    [
      4099,
      'refused settings',
      '[ChatService] Conexión rechazada por el servidor (código 4099), sin reconexión',
      1,
    ],
    [4100, 'over capacity', '[ChatService] Reconectando en 2s (intento 1)', 1],
    [4200, 'a server restart', '[ChatService] Reconectando en 0s (intento 1)', 2],
  ])('after the close code %s (%s) logs %j', async (code, _why, line, socketsAtOnce) => {
    authOk();
    chat.connect();
    fake.webSocket.last.establish();
    await flush();
    fake.webSocket.last.end(code);
    expect(lines.filter((l) => l.includes('Reconectando') || l.includes('rechazada'))).toEqual([line]);
    // Fires timers due now without moving the clock, which is enough for the 0 s reconnection and
    // too little for the 2 s one.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.webSocket.sockets).toHaveLength(socketsAtOnce);
    await flush();
    // The replacement socket opened after 4200 is not confirmed here, so no second true appears.
    expect(connection).toEqual([true, false]);
    // A refusal leaves nothing pending: no reconnection, and no ping on the dead connection.
    if (code < 4100) expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps counting when a connection opens but is never confirmed', async () => {
    chat.connect();
    // `reconnectDelaySeconds` counts from zero: 0 to 4 give 2, 4, 8, 16 and 30 s. Each round ends
    // the newest socket and waits just long enough for the next to open.
    for (let i = 0; i < 5; i++) {
      fake.webSocket.last.end();
      await vi.advanceTimersByTimeAsync(reconnectDelaySeconds(i) * 1000);
    }
    // Five sockets opened after the first, none confirmed: the sixth loss still waits 30 s.
    fake.webSocket.last.end();
    expect(reconnectLines().at(-1)).toBe('[ChatService] Reconectando en 30s (intento 6)');
  });

  // Each signal counts as a loss of its own, so the attempt number reaches 2 and two timers are
  // pending, at 2 s and 4 s. Whichever fires first must cancel the other, or a second socket would
  // replace the new one.
  it('runs the loss handling twice for an error followed by the end, and reconnects once', async () => {
    chat.connect();
    fake.webSocket.last.fail(new Error('ECONNREFUSED'));
    fake.webSocket.last.end();
    expect(lines).toContain('[ChatService] WS error: Error: ECONNREFUSED');
    expect(reconnectLines()).toEqual([
      '[ChatService] Reconectando en 2s (intento 1)',
      '[ChatService] Reconectando en 4s (intento 2)',
    ]);
    expect(vi.getTimerCount()).toBe(2);
    await vi.advanceTimersByTimeAsync(2000);
    // The 2-second timer reconnected and cancelled the 4-second one.
    expect(fake.webSocket.sockets).toHaveLength(2);
    // Zero also shows that the new socket has no ping timer yet; pings wait for the server's
    // confirmation.
    expect(vi.getTimerCount()).toBe(0);
    // Runs well past the 4 s mark, where the cancelled timer would have opened a third socket.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fake.webSocket.sockets).toHaveLength(2);
    expect(chat.reconnectAttempts).toBe(2);
    expect(connection).toEqual([false, false]);
  });

  // An opening that throws is handled like a loss. The failed try leaves no socket in the fake's
  // list, so the single socket found after 2 s is the one from the retry.
  it('schedules a reconnection when the socket cannot even be opened', async () => {
    fake.webSocket.failNextOpen(new SyntaxError('Invalid URL'));
    chat.connect();
    expect(lines).toContain('[ChatService] WS connect error: SyntaxError: Invalid URL');
    expect(reconnectLines()).toEqual(['[ChatService] Reconectando en 2s (intento 1)']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(fake.webSocket.sockets).toHaveLength(1);
  });

  it('ignores the late signals and frames of a connection it has replaced', async () => {
    chat.connect();
    const first = fake.webSocket.last;
    first.fail();
    await vi.advanceTimersByTimeAsync(2000);
    const second = fake.webSocket.last;
    // Opening the replacement closes the old socket, but its callbacks can still arrive, as the
    // next steps simulate.
    expect(first.closed).toBe(true);
    authOk();
    second.establish();
    await flush();
    // This frame is valid and on the right channel, so only its coming from the replaced socket
    // keeps message 1 out of the stream.
    first.receive(chatFrame(message(1)));
    first.end();
    await flush();
    // The one line belongs to `first.fail()`; the late `first.end()` must neither count as a loss
    // nor disturb the second connection.
    expect(reconnectLines()).toHaveLength(1);
    expect(messages).toEqual([]);
    expect(connection.at(-1)).toBe(true);
  });
});

describe('the confirmed connection', () => {
  it('authorises over REST with a form body, subscribes, and pings every 30 s', async () => {
    const socket = await connected('123.456');
    expect(connection).toEqual([true]);
    expect(chat.socketId).toBe('123.456');
    const auth = fake.http.requests[0];
    expect(auth).toMatchObject<Partial<HttpRequest>>({
      method: 'POST',
      url: 'https://api.example.org/api/v1/acme/mobile/broadcasting/auth',
      body: {
        kind: 'form',
        fields: [
          ['socket_id', '123.456'],
          ['channel_name', 'private-event.42'],
        ],
      },
      timeoutMs: AUTH_TIMEOUT_MS,
    });
    // Compares the complete header list, order included, so an extra header would fail here,
    // whereas `toMatchObject` above would let it pass.
    expect(Object.entries(auth.headers!)).toEqual([
      ['Accept', 'application/json'],
      ['X-Api-Key', API_KEY],
      ['X-Guest-Token', GUEST_TOKEN],
      ['Content-Type', 'application/x-www-form-urlencoded'],
    ]);
    // Compares the exact text sent, so the key order inside the frame matters too. The signature
    // from the authorisation reply goes into `auth` unchanged.
    expect(socket.sent).toEqual([
      JSON.stringify({ event: 'pusher:subscribe', data: { channel: 'private-event.42', auth: SIGNATURE } }),
    ]);
    expect(lines).toEqual(
      expect.arrayContaining([
        '[ChatService] WS frame: event=pusher:connection_established',
        '[ChatService] Auth status: 200',
        '[ChatService] Suscrito al canal private-event.42',
      ]),
    );

    // The flushes did not move the clock, so the interval is counted from the confirmation:
    // nothing beyond the subscribe frame at 29,999 ms, the first ping at 30,000 ms.
    await vi.advanceTimersByTimeAsync(PING_INTERVAL_MS - 1);
    expect(socket.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(socket.sentFrames[1]).toEqual({ event: 'pusher:ping', data: {} });
    // The server's own ping is not answered, and its pong changes nothing.
    socket.receive({ event: 'pusher:ping', data: {} });
    socket.receive({ event: 'pusher:pong', data: {} });
    await vi.advanceTimersByTimeAsync(PING_INTERVAL_MS);
    expect(socket.sentFrames.map((f) => f.event)).toEqual(['pusher:subscribe', 'pusher:ping', 'pusher:ping']);
    // A loss stops the pings.
    socket.end();
    await vi.advanceTimersByTimeAsync(1900);
    expect(socket.sent).toHaveLength(3);
  });

  // The authorisation signs a socket id together with the channel name, so without an id there is
  // nothing to ask for. The connection still counts as up and is kept alive.
  it('sends no authorisation call without a socket id, yet reports the connection and pings', async () => {
    chat.connect();
    const socket = fake.webSocket.last;
    socket.establish(null);
    await flush();
    expect(connection).toEqual([true]);
    expect(fake.http.requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(PING_INTERVAL_MS);
    expect(socket.sentFrames.map((f) => f.event)).toEqual(['pusher:ping']);
  });

  // The handshake's data must be JSON text, unlike chat data, which may also be an object. The
  // frame is dropped whole, so the connection is not reported as up either.
  it('treats connection data given as an object as a bad frame: no socket id, no subscription', async () => {
    chat.connect();
    fake.webSocket.last.receive({ event: 'pusher:connection_established', data: { socket_id: '1.2' } });
    await flush();
    expect(chat.socketId).toBeNull();
    expect(fake.http.requests).toEqual([]);
    expect(connection).toEqual([]);
    expect(lines.some((l) => l.startsWith('[ChatService] Error procesando frame: '))).toBe(true);
  });

  // The answers are functions because the table is built before `beforeEach` has created `fake`.
  // The 403 reply carries a signature on purpose: the status alone must stop the subscription.
  it.each([
    [
      'a refusal',
      () => fake.http.respond(403, { auth: SIGNATURE }),
      '[ChatService] Auth falló, no se suscribirá al canal',
    ],
    [
      'a reply without "auth"',
      () => fake.http.respond(200, { message: 'ok' }),
      '[ChatService] Auth response no tiene campo "auth"',
    ],
    [
      'a network failure',
      () => fake.http.failNext(new TypeError('fetch failed')),
      '[ChatService] Error en auth/subscribe: TypeError: fetch failed',
    ],
    // A parser's message would quote the body, signature included.
    [
      'a body that is not JSON',
      () => fake.http.respond(200, `auth=${SIGNATURE}`),
      '[ChatService] Error en auth/subscribe: Exception: auth response is not JSON',
    ],
  ])('stays connected and pinging without a subscription after %s', async (_name, answer, line) => {
    answer();
    chat.connect();
    const socket = fake.webSocket.last;
    socket.establish();
    await flush();
    expect(lines).toContain(line);
    expect(socket.sent).toEqual([]);
    expect(connection).toEqual([true]);
    await vi.advanceTimersByTimeAsync(PING_INTERVAL_MS);
    expect(socket.sentFrames.map((f) => f.event)).toEqual(['pusher:ping']);
  });

  // `holdNext` returns the function that releases the reply. Message 5 arrives while the request
  // is pending and is delivered first; the subscribe frame goes out only after the release.
  it('does not hold the next frames while the authorisation is under way', async () => {
    const answer = fake.http.holdNext(200, { auth: SIGNATURE });
    chat.connect();
    const socket = fake.webSocket.last;
    socket.establish();
    socket.receive(chatFrame(message(5)));
    await flush();
    expect(messages).toEqual([5]);
    answer();
    await flush();
    expect(socket.sentFrames.map((f) => f.event)).toEqual(['pusher:subscribe']);
  });

  // Event 7's confirmation must not count as this service's own, because readers take this signal
  // as the moment from which a history fetch misses nothing.
  it('reports each confirmed subscription of its own channel', async () => {
    const subscribed: string[] = [];
    chat.subscriptionStream.listen((name) => subscribed.push(name));
    const socket = await connected();
    socket.receive({ event: SUBSCRIPTION_SUCCEEDED, channel: 'private-event.7', data: '{}' });
    socket.receive({ event: SUBSCRIPTION_SUCCEEDED, channel: 'private-event.42', data: '{}' });
    await flush();
    expect(subscribed).toEqual(['private-event.42']);
  });
});

describe('frames', () => {
  // The last column is optional. A row that omits it gets the default `private-event.42`, while an
  // explicit null is kept, since default parameters replace only undefined; that makes the row
  // without a channel possible.
  it.each([
    ['data as a JSON text', true, JSON.stringify(message(1))],
    ['data as an object', true, message(1)],
    ['the reporter thread', true, message(1, { chat_thread: 'reporter' })],
    ['no thread', true, message(1)],
    ['another thread', false, message(1, { chat_thread: 'operators' })],
    ["another event's channel", false, message(1), 'private-event.7'],
    ['no channel', false, message(1), null],
  ])(
    'a chat event with %s reaches the stream: %s',
    async (_name, shown, data, channel = 'private-event.42') => {
      const socket = await connected();
      socket.receive({ ...chatFrame(data), channel });
      await flush();
      expect(messages).toEqual(shown ? [1] : []);
    },
  );

  // The data is sent as JSON text and logged after decoding, so the line shows a plain object
  // rather than an escaped string. A missing thread is logged as null.
  it('logs the event with its decoded data and the thread', async () => {
    const socket = await connected();
    socket.receive(chatFrame(JSON.stringify(message(1, { chat_thread: 'reporter' }))));
    expect(lines).toContain(
      `[ChatService] Evento: event.chat.message | data: ${JSON.stringify(message(1, { chat_thread: 'reporter' }))}`,
    );
    expect(lines).toContain('[ChatService] chat_thread=reporter');
    socket.receive(chatFrame(message(2)));
    expect(lines).toContain('[ChatService] chat_thread=null');
  });

  it('logs no attachment address, which is the credential of its file', async () => {
    const socket = await connected();
    socket.receive(chatFrame(message(3, { media_url: 'https://api.example.org/media/3f9c2a7e-secret' })));
    await flush();
    // Only the logged copy is masked; the message itself still goes on to the stream.
    expect(messages).toEqual([3]);
    expect(lines.join('\n')).not.toContain('3f9c2a7e');
    expect(lines.find((l) => l.startsWith('[ChatService] Evento: '))).toContain('"media_url":"[oculta]"');
  });

  // The sender has the reporter's own name, which `getHistory` would mark as the user's. The
  // stream passes false regardless of the name.
  it("marks streamed messages as not the user's own, whoever sent them", async () => {
    const received: boolean[] = [];
    chat.messageStream.listen((m) => received.push(m.isFromMe));
    const socket = await connected();
    socket.receive(chatFrame(message(1, { sender: { id: 9, name: 'Ana' } })));
    await flush();
    expect(received).toEqual([false]);
  });

  // Each row breaks at a different stage: decoding the frame, reading its event, checking that the
  // data is an object, or building the message. Message 8 follows to show that one bad frame does
  // not stop the next.
  it.each([
    ['a binary frame', new Uint8Array([123, 125])],
    ['text that is not JSON', 'hola'],
    ['a JSON list', '[1,2]'],
    ['an event that is not text', JSON.stringify({ event: 5 })],
    [
      'a message without an id',
      JSON.stringify(chatFrame({ message: 'x', created_at: '2026-03-05T10:15:30Z' })),
    ],
    ['a message without created_at', JSON.stringify(chatFrame({ id: 4, message: 'x' }))],
    ['chat data that is a list', JSON.stringify(chatFrame([1]))],
  ])('logs and drops %s, and the connection stays up', async (_name, frame) => {
    const socket = await connected();
    socket.receive(frame);
    socket.receive(chatFrame(message(8)));
    await flush();
    expect(lines.filter((l) => l.startsWith('[ChatService] Error procesando frame: '))).toHaveLength(1);
    expect(messages).toEqual([8]);
    expect(connection).toEqual([true]);
    expect(socket.closed).toBe(false);
  });

  it('logs a "pusher:error" and leaves the connection as it was', async () => {
    const socket = await connected();
    socket.receive({ event: 'pusher:error', data: { code: null, message: 'Unsupported event' } });
    // A frame with no event at all is logged as null and ignored, whereas an event of the wrong
    // type counts as a processing error.
    socket.receive({ data: 'no event' });
    await flush();
    expect(lines).toContain('[ChatService] Pusher error: {"code":null,"message":"Unsupported event"}');
    expect(lines).toContain('[ChatService] WS frame: event=null');
    expect(connection).toEqual([true]);
    expect(reconnectLines()).toEqual([]);
  });
});

describe('dispose', () => {
  it('closes the socket and the streams; a late loss schedules and emits nothing', async () => {
    const socket = await connected();
    chat.dispose();
    expect(socket.closed).toBe(true);
    socket.fail();
    socket.end();
    await flush();
    // The true from before the disposal is the only entry: the late loss adds no false.
    expect(connection).toEqual([true]);
    expect(reconnectLines()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    // `connect()` returns at once on a disposed service, so the socket count stays at 1.
    chat.connect();
    expect(fake.webSocket.sockets).toHaveLength(1);
  });

  it('sends nothing and starts no ping when the authorisation completes after it', async () => {
    const answer = fake.http.holdNext(200, { auth: SIGNATURE });
    chat.connect();
    const socket = fake.webSocket.last;
    socket.establish();
    // Lets the authorisation request go out before the disposal, so its reply really does arrive
    // at a service that has ended.
    await flush();
    chat.dispose();
    answer();
    await vi.advanceTimersByTimeAsync(PING_INTERVAL_MS * 2);
    expect(socket.sent).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The two signals leave timers at 2 s and 4 s, and the disposal must clear both. The 60 s that
  // follow exceed the longest delay of 30 s, so a surviving timer would show as a second socket.
  it('cancels every pending reconnection, the superseded one included', async () => {
    chat.connect();
    fake.webSocket.last.fail();
    fake.webSocket.last.end();
    chat.dispose();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fake.webSocket.sockets).toHaveLength(1);
  });

  // With no channel joined there is nothing to leave, so `dispose()` only closes the streams.
  it('needs nothing for a service that was never connected', () => {
    const idle = new ChatService(1, 'g', 'k', 'Ana');
    expect(idle.channel).toBeNull();
    idle.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(fake.webSocket.sockets).toEqual([]);
  });
});
