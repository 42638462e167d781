// The tracking screen's live log on fake timers: an in-memory socket plays the realtime server,
// a fake log call plays the tenant.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../../test/support/fakes';
import type { FakeSocket } from '../../../test/support/websocket_fakes';
import { EventLogEntry } from '../../models/event_log_model';
import { ChatService } from '../../services/chat_service';
import {
  RealtimeConnection,
  reconnectDelaySeconds,
  SUBSCRIPTION_SUCCEEDED,
} from '../../services/realtime_connection';
import { TenantService } from '../../services/tenant_service';
import { LIVE_POLL_INTERVAL_MS, LOG_POLL_INTERVAL_MS, TrackingLiveLog } from './tracking_live_log';

/**
 * Only the id and the guest token are given because start reads nothing else of the event; the
 * cast stands in for the remaining fields.
 */
const EVENT = { id: 42, guestToken: 'gt-1' } as Parameters<TrackingLiveLog['start']>[0];
/**
 * Has to equal what eventChannel builds for id 42, since frames sent under another name would not
 * be heard by the log.
 */
const CHANNEL = 'private-event.42';

/**
 * The id's last digit becomes the second, so 3 gives 10:00:03Z, and ids 2 and 12 would share a
 * time. That is harmless here, as entries are told apart by id alone.
 */
const entryJson = (id: number, message = `Entrada ${id}`) => ({
  id,
  message,
  metadata: null,
  occurred_at: `2025-03-01T10:00:0${id % 10}Z`,
  type: null,
  user: null,
});

let fake: FakePlatform;
let realtime: RealtimeConnection;
/** What the log call answers next (the whole log, as the server has it). */
let serverLog: object[];
let fetches: number;
let log: TrackingLiveLog;

beforeEach(() => {
  // Comes before the log starts, so its setInterval is the fake one and a minute of polling passes
  // without waiting.
  vi.useFakeTimers();
  fake = installFakePlatform();
  TenantService.baseUrl = 'https://api.example.org/api/v1';
  TenantService.slug = 'acme';
  // A connection of its own for each test, passed in place of the shared default, so sockets and
  // subscriptions do not carry over.
  realtime = new RealtimeConnection();
  serverLog = [];
  fetches = 0;
  log = new TrackingLiveLog(
    {
      fetchLog: async () => {
        fetches++;
        // The list is read at call time, so assigning serverLog changes the next answer. Each read
        // builds new entry objects, which means a match can only come from the id.
        return serverLog.map((json) => EventLogEntry.fromJson(json));
      },
      isActive: () => true,
      changed: () => {},
    },
    realtime,
  );
});

afterEach(() => {
  // Stopped while the fake clock is still installed: the poll was set on it and has to be cleared
  // on it.
  log.stop();
  vi.useRealTimers();
});

/**
 * Moves the clock by nothing: pending promises get their turn, but no poll comes due.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const ids = () => log.entries.map((entry) => entry.id);

/** Confirms the connection and then the channel's subscription. */
async function subscribe(socket: FakeSocket): Promise<void> {
  // Queued before the connection is confirmed, because that confirmation sets off the channel's
  // authorisation call. The subscription can only be confirmed after it, hence the flush in
  // between.
  fake.http.respond(200, { auth: 'meridax-key:sig' });
  socket.establish('1.1');
  await flush();
  socket.receive({ event: SUBSCRIPTION_SUCCEEDED, channel: CHANNEL, data: '{}' });
  await flush();
}

/**
 * The payload is a JSON string inside the frame, the form dataOf has to parse before reading
 * fields.
 */
const live = (socket: FakeSocket, event: string, data: object) =>
  socket.receive({ event, channel: CHANNEL, data: JSON.stringify(data) });

describe('the live log', () => {
  it.each([
    ['live first, then by the log call', true],
    ['by the log call first, then live', false],
  ])('shows an entry that arrives %s once', async (_case, liveFirst) => {
    // The read made by start takes the log while it is still empty, so entry 1 can only come from
    // the steps below.
    log.start(EVENT, 'k');
    const socket = fake.webSocket.last;
    await subscribe(socket);
    if (liveFirst) live(socket, 'event.log.entry', entryJson(1));
    serverLog = [entryJson(1)];
    await log.refresh();
    if (!liveFirst) live(socket, 'event.log.entry', entryJson(1));
    // A second, new entry shows that dropping the duplicate did not stop the live path from
    // adding.
    live(socket, 'event.log.entry', entryJson(2));
    await flush();
    expect(ids()).toEqual([1, 2]);
  });

  it('reads the log at the start and at each confirmed subscription, so a gap while down is filled', async () => {
    log.start(EVENT, 'k');
    await flush();
    expect(fetches).toBe(1);
    const first = fake.webSocket.last;
    await subscribe(first);
    // One read from start and one from the subscription callback.
    expect(fetches).toBe(2);
    expect(log.live).toBe(true);

    first.end();
    await flush();
    expect(log.live).toBe(false);
    // Written by the central while the socket was down: no message will ever bring it.
    serverLog = [entryJson(3)];
    // Waits just the delay of the first reconnection attempt, after which a second socket exists
    // to be confirmed.
    await vi.advanceTimersByTimeAsync(reconnectDelaySeconds(0) * 1000);
    await subscribe(fake.webSocket.last);
    expect(ids()).toEqual([3]);
    expect(fake.webSocket.sockets).toHaveLength(2);
  });

  it('polls every 15 s until the channel is confirmed, every 60 s while it is, and 15 s again after a loss', async () => {
    log.start(EVENT, 'k');
    await flush();
    // One read at the start plus one at 15 s and one at 30 s makes three.
    await vi.advanceTimersByTimeAsync(LOG_POLL_INTERVAL_MS * 2);
    expect(fetches).toBe(3);

    const socket = fake.webSocket.last;
    await subscribe(socket);
    const atLive = fetches;
    // Going live restarts the interval, so the 60 s count from the subscription and not from the
    // last 15 s poll. At 59,999 ms nothing has been read yet.
    await vi.advanceTimersByTimeAsync(LIVE_POLL_INTERVAL_MS - 1);
    expect(fetches).toBe(atLive);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetches).toBe(atLive + 1);

    socket.end(4001);
    await flush();
    // Four polls in 60 s on top of the one made while live give atLive + 5. No subscription is
    // confirmed in this stretch, so none adds a read.
    await vi.advanceTimersByTimeAsync(LOG_POLL_INTERVAL_MS * 4);
    expect(fetches).toBe(atLive + 5);
  });

  it('never confirmed (a tenant that publishes nothing): stays on the 15 s poll', async () => {
    log.start(EVENT, 'k');
    fake.http.respond(503, { message: 'El servicio de tiempo real no está configurado.' });
    fake.webSocket.last.establish('1.1');
    // The refused authorisation leaves the channel unsubscribed: the read at the start and four
    // polls make five, with live still false.
    await vi.advanceTimersByTimeAsync(LOG_POLL_INTERVAL_MS * 4);
    expect([log.live, fetches]).toEqual([false, 5]);
  });

  it('reads the log when an entry too large for the channel is announced', async () => {
    log.start(EVENT, 'k');
    const socket = fake.webSocket.last;
    await subscribe(socket);
    serverLog = [entryJson(5, 'x'.repeat(20_000))];
    // The announcement carries no text, so the entry shown can only have come from the read it
    // triggers.
    live(socket, 'event.log.announced', { id: 5 });
    await flush();
    expect(ids()).toEqual([5]);
  });
});

describe('the unread count of the chat button', () => {
  const chat = (id: number, extra: object = {}) => ({
    id,
    message: 'Vamos',
    created_at: '2025-03-01T10:00:00Z',
    sender: { id: 1, name: 'Central' },
    sender_type: 'central',
    chat_thread: 'reporter',
    ...extra,
  });

  it("counts the central's messages of the reporter's thread once each, none while the chat is open", async () => {
    log.start(EVENT, 'k');
    const socket = fake.webSocket.last;
    await subscribe(socket);
    // Ids 1 and 2 count, a null thread being taken as the reporter's. The resend, the operators'
    // thread and the reporter's own message are skipped, which leaves 2.
    for (const data of [
      chat(1),
      chat(1), // a resend
      chat(2, { chat_thread: null }),
      chat(3, { chat_thread: 'operators' }),
      chat(4, { sender_type: 'reporter' }),
    ])
      live(socket, 'event.chat.message', data);
    await flush();
    expect(log.unreadChatCount).toBe(2);

    // Read in the chat while it is open; counted again once it is closed.
    log.setChatOpen(true);
    expect(log.unreadChatCount).toBe(0);
    live(socket, 'event.chat.message', chat(5));
    await flush();
    expect(log.unreadChatCount).toBe(0);
    log.setChatOpen(false);
    live(socket, 'event.chat.message', chat(6));
    await flush();
    // Opening the chat emptied the set of unread ids and message 5 was never put in it, so message
    // 6 stands alone.
    expect(log.unreadChatCount).toBe(1);
  });
});

describe("the app's one connection", () => {
  it('carries the tracking screen and the chats of two events on one socket, one subscription per channel', async () => {
    log.start(EVENT, 'k');
    const chat = new ChatService(42, 'gt-1', 'k', 'Ana', realtime);
    const other = new ChatService(43, 'gt-2', 'k', 'Ana', realtime);
    chat.connect();
    other.connect();
    const socket = fake.webSocket.last;
    // Two answers suffice for three listeners, because the log and the first chat share channel 42
    // and its authorisation. They are used in the order the channels were asked for.
    fake.http.respond(200, { auth: 'sig-42' }).respond(200, { auth: 'sig-43' });
    socket.establish('1.1');
    await flush();
    const frames = () => socket.sentFrames.filter((f) => f.event !== 'pusher:ping');

    expect(fake.webSocket.sockets).toHaveLength(1);
    expect(frames().map((f) => (f.data as { channel: string }).channel)).toEqual([
      CHANNEL,
      'private-event.43',
    ]);
    expect(fake.http.requests.map((r) => r.headers?.['X-Guest-Token'])).toEqual(['gt-1', 'gt-2']);

    // Each message reaches the screens of its own channel only.
    const got: string[] = [];
    chat.messageStream.listen(() => got.push('42'));
    other.messageStream.listen(() => got.push('43'));
    socket.receive({
      event: 'event.chat.message',
      channel: 'private-event.43',
      data: JSON.stringify(chat43()),
    });
    await flush();
    expect(got).toEqual(['43']);

    chat.dispose();
    // Still the two subscribe frames: the log goes on listening to channel 42, so the chat's
    // leaving must not unsubscribe it.
    expect(frames()).toHaveLength(2);
    other.dispose();
    expect(frames().at(-1)).toEqual({ event: 'pusher:unsubscribe', data: { channel: 'private-event.43' } });
    log.stop();
    // The log was the last listener, and with it gone the socket closes too.
    expect(socket.closed).toBe(true);
  });

  it('tells a chat opened on a live connection, its channel already subscribed, that it is online and subscribed', async () => {
    log.start(EVENT, 'k');
    const socket = fake.webSocket.last;
    await subscribe(socket);
    const chat = new ChatService(42, 'gt-1', 'k', 'Ana', realtime);
    const heard: string[] = [];
    // Both listeners are attached before connect, so what it reports about the existing connection
    // is not missed.
    chat.connectionStream.listen((up) => heard.push(`connection ${up}`));
    chat.subscriptionStream.listen((channel) => heard.push(`subscribed ${channel}`));
    chat.connect();
    await flush();
    expect(heard).toEqual(['connection true', `subscribed ${CHANNEL}`]);
    // No second subscription of the same channel, and no second socket.
    expect(socket.sentFrames.filter((f) => f.event === 'pusher:subscribe')).toHaveLength(1);
    expect(fake.webSocket.sockets).toHaveLength(1);
    chat.dispose();
  });

  it('back in the foreground, a connection lost meanwhile opens at once and subscribes again', async () => {
    log.start(EVENT, 'k');
    const socket = fake.webSocket.last;
    await subscribe(socket);
    socket.end();
    await flush();
    realtime.resume();
    // Checked with no time advanced: resume does not wait for the reconnection delay.
    expect(fake.webSocket.sockets).toHaveLength(2);
    const before = fetches;
    await subscribe(fake.webSocket.last);
    expect([log.live, fetches]).toEqual([true, before + 1]);
  });
});

/**
 * Lies below its use, which works because function declarations are hoisted.
 */
function chat43() {
  return { id: 7, message: 'Hola', created_at: '2025-03-01T10:00:00Z', sender: { id: 1, name: 'C' } };
}
