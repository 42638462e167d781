// The realtime half of ChatService on real sockets: against this repository's realtime server
// (authorised by a tenant stand-in that signs like the real one, messages published through the
// events API), and against a fake Pusher server that drops connections on demand. Nothing waits
// for real time: a quiet channel is proven by a round trip, reconnection waits run on fake timers.
import { createHmac } from 'node:crypto';
import Pusher from 'pusher';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startRealtimeServer, type RealtimeServer } from '@meridax/realtime';
import { reply, type ReceivedRequest } from '../../test/support/test_server';
import { useTenantServer } from '../../test/support/tenant_server';
import {
  NodeWebSockets,
  startFakeRealtime,
  type FakeRealtimeServer,
} from '../../test/support/websocket_fakes';
import { overridePlatform } from '../platform/registry';
import type { ChatMessage } from '../models/chat_message_model';
import { ChatService, realtimeEndpoint } from './chat_service';

/**
 * The realtime server, the publisher and the signing function share these credentials; a mismatch
 * would make the server refuse the subscription or the published event.
 */
const APP = { id: 'meridax', key: 'meridax-key', secret: 'rt-secret-4c1d' };
const GUEST_TOKEN = 'gt-sock-22';

/**
 * authorise reads this variable on each request, so a test can change the signing rule while the
 * tenant server keeps running.
 */
let sign: (socketId: string, channel: string) => string = () => '';

const tenant = useTenantServer((req, res) => authorise(req, res), { apiKey: 'k-sock' });

function authorise(req: ReceivedRequest, res: Parameters<typeof reply>[0]): void {
  // A wrong guest token gets the same 403 as a wrong path. The refusal test relies on this by
  // building its service with another token.
  if (!req.url.endsWith('/mobile/broadcasting/auth') || req.headers['x-guest-token'] !== GUEST_TOKEN) {
    reply(res, 403, { message: 'No autorizado para este canal.' });
    return;
  }
  // Parsing the form undoes its percent-encoding, so the signature is computed over the plain
  // socket id and channel name.
  const form = new URLSearchParams(req.body.toString());
  reply(res, 200, { auth: sign(form.get('socket_id')!, form.get('channel_name')!) });
}

/** Resolves with the first value of a stream that satisfies `test`. */
function next<T>(
  stream: ChatService['connectionStream'] | ChatService['messageStream'],
  test: (v: T) => boolean,
  ms = 8000,
) {
  return new Promise<T>((resolve, reject) => {
    // On timeout the listener is removed too, so an abandoned wait does not keep reacting to later
    // values.
    const timer = setTimeout(() => {
      stop();
      reject(new Error('no such event in time'));
    }, ms);
    // The cast gives both stream types one listen signature. The compiler then no longer checks T
    // against the stream, so the caller's type argument has to match it.
    const stop = (stream as unknown as { listen(f: (v: T) => void): () => void }).listen((value: T) => {
      if (!test(value)) return;
      clearTimeout(timer);
      stop();
      resolve(value);
    });
  });
}

/**
 * Resolves once a ping on the client's socket has come back: the server answers in order, so a
 * frame it sent before (for an event published earlier) has been handled by then.
 */
async function roundTrip(socket: NodeWebSockets['sockets'][number]): Promise<void> {
  await new Promise<void>((resolve) => {
    socket.once('pong', () => resolve());
    socket.ping();
  });
  // Streams deliver in a later task than the frame that fed them.
  await new Promise<void>((resolve) => setImmediate(resolve));
}

let sockets: NodeWebSockets;
let chat: ChatService;
let target = '';

beforeEach(() => {
  // The address is passed as a function because this hook runs before the servers are started,
  // when target is not set for the test yet.
  sockets = new NodeWebSockets(() => target);
  overridePlatform({ webSocket: sockets });
  chat = new ChatService(42, GUEST_TOKEN, 'k-sock', 'Ana');
});

afterEach(() => {
  // Dispose goes before closeAll, so closing the sockets is not taken for a loss that schedules a
  // reconnection.
  chat.dispose();
  sockets.closeAll();
});

describe('against the realtime server of this repository', () => {
  let realtime: RealtimeServer;
  /** The central's side: the events API, as the tenant server publishes. */
  let publisher: Pusher;

  beforeEach(async () => {
    // Port 0 lets the system pick a free port, so target and the publisher take theirs from the
    // running server.
    realtime = await startRealtimeServer({ port: 0, apps: [APP], logger: () => {} });
    target = realtime.url;
    publisher = new Pusher({
      appId: APP.id,
      key: APP.key,
      secret: APP.secret,
      host: '127.0.0.1',
      port: String(realtime.port),
    });
    // This is Pusher's scheme for private channels: the key, a colon, and the HMAC-SHA256 in hex
    // of "socketId:channel" under the app secret. The socket id ties each signature to one
    // connection.
    sign = (socketId, channel) =>
      `${APP.key}:${createHmac('sha256', APP.secret).update(`${socketId}:${channel}`).digest('hex')}`;
  });

  afterEach(async () => {
    await realtime.close();
  });

  it('connects, is authorised for the event channel and receives what the central publishes', async () => {
    const subscribed = new Promise<string>((resolve) => chat.subscriptionStream.listen(resolve));
    const up = next<boolean>(chat.connectionStream, (v) => v);
    chat.connect();
    await up;
    expect(sockets.urls).toEqual([realtimeEndpoint()]);
    // The subscription has to be confirmed before publishing, because an event sent earlier is not
    // replayed to a later subscriber.
    await expect(subscribed).resolves.toBe('private-event.42');
    const auth = tenant.server.received.at(-1)!;
    expect(auth.headers['content-type']).toMatch(/^application\/x-www-form-urlencoded/);
    expect(auth.body.toString()).toBe(
      `socket_id=${encodeURIComponent(chat.socketId!)}&channel_name=private-event.42`,
    );

    const arrived = next<ChatMessage>(chat.messageStream, () => true);
    await publisher.trigger('private-event.42', 'event.chat.message', {
      id: 7,
      message: 'Vamos en camino',
      created_at: '2026-03-05T10:15:30Z',
      sender: { id: 1, name: 'Central Torvan' },
      chat_thread: 'reporter',
    });
    const message = await arrived;
    expect([message.id, message.message, message.sender.name, message.isFromMe]).toEqual([
      7,
      'Vamos en camino',
      'Central Torvan',
      false,
    ]);
    // No log line carries the signature, the API key or the guest token.
    expect(tenant.logLines.join('\n')).not.toMatch(/k-sock|gt-sock|meridax-key:/);
  });

  it('gets no messages when the channel authorisation is refused, and stays connected', async () => {
    chat = new ChatService(42, 'gt-other', 'k-sock', 'Ana');
    const up = next<boolean>(chat.connectionStream, (v) => v);
    chat.connect();
    await up;
    await expect.poll(() => tenant.logLines).toContain('[ChatService] Auth falló, no se suscribirá al canal');
    const received: number[] = [];
    chat.messageStream.listen((m) => received.push(m.id));
    await publisher.trigger('private-event.42', 'event.chat.message', {
      id: 9,
      created_at: '2026-03-05T10:15:30Z',
    });
    await roundTrip(sockets.sockets[0]!);
    expect(received).toEqual([]);
  });
});

describe('against a server that drops connections', () => {
  let server: FakeRealtimeServer;

  // Only the clock is fake: the sockets are real.
  beforeEach(
    () => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] }),
  );

  afterEach(async () => {
    vi.useRealTimers();
    await server.close();
  });

  it('reports the loss, reconnects after 2 s, and authorises the new connection again', async () => {
    server = await startFakeRealtime();
    target = server.origin;
    sign = (socketId) => `sig-for-${socketId}`;
    const states: boolean[] = [];
    chat.connectionStream.listen((v) => states.push(v));
    chat.connect();
    await expect.poll(() => server.received[0]?.length ?? 0).toBe(1);

    // (expect.poll moves fake clocks, so the waits on the loss and the comeback listen instead.)
    const lost = next<boolean>(chat.connectionStream, (v) => !v);
    server.dropAll();
    await lost;
    // The wait is the first step of the schedule, and the confirmed connection resets the counter.
    vi.advanceTimersByTime(1999);
    expect(sockets.urls).toHaveLength(1);
    const back = next<boolean>(chat.connectionStream, (v) => v);
    vi.advanceTimersByTime(1);
    expect(sockets.urls).toHaveLength(2);
    await back;
    expect(states).toEqual([true, false, true]);
    expect(chat.reconnectAttempts).toBe(0);
    await expect
      .poll(() => server.received[1]?.map((f) => JSON.parse(f) as unknown) ?? [])
      .toEqual([{ event: 'pusher:subscribe', data: { channel: 'private-event.42', auth: 'sig-for-2.101' } }]);
    expect(server.received[0]).toEqual([
      JSON.stringify({
        event: 'pusher:subscribe',
        data: { channel: 'private-event.42', auth: 'sig-for-1.100' },
      }),
    ]);
  });

  it('keeps counting while connections open but are never confirmed', async () => {
    server = await startFakeRealtime({ establish: () => false });
    target = server.origin;
    chat.connect();
    await expect.poll(() => server.connections).toBe(1);
    const lost = next<boolean>(chat.connectionStream, (v) => !v);
    server.dropAll();
    await lost;
    expect(tenant.logLines).toContain('[ChatService] Reconectando en 2s (intento 1)');
    vi.advanceTimersByTime(2000);
    await expect.poll(() => server.connections).toBe(2);
    server.dropAll();
    await expect.poll(() => tenant.logLines).toContain('[ChatService] Reconectando en 4s (intento 2)');
    expect(chat.socketId).toBeNull();
  });
});
