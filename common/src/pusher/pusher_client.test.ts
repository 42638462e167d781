// The shared Pusher client on fake sockets and a hand-moved clock: what each ending of a
// connection leads to, and that an owner's hook can never take the connection down.
import { describe, expect, it } from 'vitest';
import { FakeSockets, ManualTimers } from '../../test/pusher_fakes.js';
import { PING_FRAME } from './protocol.js';
import { PING_INTERVAL_MS, PusherClient, type Loss, type PusherClientHooks } from './pusher_client.js';

const DELAYS = [2_000, 4_000, 8_000];

function setUp(options: { errorIsLoss?: boolean; hooks?: Partial<PusherClientHooks> } = {}) {
  const sockets = new FakeSockets();
  const timers = new ManualTimers();
  const losses: Loss[] = [];
  const events: string[] = [];
  // Empty until the established hook runs and puts its own promise's resolver here; calling that
  // plays an owner who has finished subscribing.
  let settle: () => void = () => {};
  const client = new PusherClient({
    url: () => 'ws://realtime.test/app/k?protocol=7',
    sockets,
    timers,
    errorIsLoss: options.errorIsLoss ?? false,
    // The client passes its count from before this loss, and past the end the last step repeats:
    // attempts 0, 1, 2, 3 give 2000, 4000, 8000, 8000.
    reconnectDelayMs: (attempts) => DELAYS[Math.min(attempts, DELAYS.length - 1)]!,
    hooks: {
      established: () => new Promise<void>((resolve) => (settle = resolve)),
      event: (event) => events.push(event),
      lost: (loss) => losses.push(loss),
      ...options.hooks,
    },
  });
  // settle is wrapped rather than returned as it is: the variable changes after setUp returns, and
  // a bare copy would stay the empty function.
  return { client, sockets, timers, losses, events, settle: () => settle() };
}

/**
 * Waits past the pending promise callbacks, so handleFrame has resumed after its await and has
 * started the ping, or declined to, before the test goes on.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('the end of a connection', () => {
  it.each([
    ['no close code (a dropped line)', undefined, 'pause', 2_000],
    ['a normal close', 1000, 'pause', 2_000],
    ['4100-4199: come back later', 4100, 'pause', 2_000],
    ['4200-4299: reconnect at once', 4201, 'now', 0],
    ['over the rate limit (4301)', 4301, 'pause', 2_000],
  ] as const)('after %s reconnects after the wait it asks for', (_name, code, action, delay) => {
    const { client, sockets, timers, losses } = setUp();
    client.connect();
    sockets.last.end(code);
    expect(losses).toEqual([{ closeCode: code, action, delayMs: delay, attempt: 1 }]);
    // One millisecond short of the wait nothing may have reopened: with 2000 the clock stops at
    // 1999 with one socket, and the last step makes it two. With 0 the first advance is of 0 and
    // must already reconnect.
    timers.advance(Math.max(delay - 1, 0));
    expect(sockets.sockets).toHaveLength(delay === 0 ? 2 : 1);
    timers.advance(1);
    expect(sockets.sockets).toHaveLength(2);
  });

  it.each([4000, 4001, 4099])('after %s (these settings are refused) never reconnects', (code) => {
    const { client, sockets, timers, losses } = setUp({ errorIsLoss: true });
    client.connect();
    // The error before the close scheduled an attempt already: the refusal cancels it.
    sockets.last.fail();
    // With errorIsLoss the failed socket stays the current one, so this ending still reaches the
    // client; without it, fail() would have let the socket go and the code would be ignored.
    sockets.last.end(code);
    expect(losses.map((l) => [l.action, l.delayMs])).toEqual([
      ['pause', 2_000],
      ['stop', null],
    ]);
    expect(timers.count).toBe(0);
    timers.advance(60_000);
    expect(sockets.sockets).toHaveLength(1);
    // The owner may start again by hand (new settings, say).
    client.connect();
    expect(sockets.sockets).toHaveLength(2);
  });

  it('counts an error and the end of one connection once, unless each is a loss', () => {
    const once = setUp();
    once.client.connect();
    once.sockets.last.fail();
    once.sockets.last.end();
    expect(once.losses).toHaveLength(1);
    expect(once.sockets.last.closed).toBe(true);

    const twice = setUp({ errorIsLoss: true });
    twice.client.connect();
    twice.sockets.last.fail();
    twice.sockets.last.end();
    // The second loss finds attempts at 1 and takes the second step, which leaves two timers
    // waiting.
    expect(twice.losses.map((l) => l.delayMs)).toEqual([2_000, 4_000]);
    twice.timers.advance(2_000);
    // The first to fire reconnected and cancelled the other.
    expect(twice.sockets.sockets).toHaveLength(2);
    expect(twice.timers.count).toBe(0);
  });

  it('grows the wait until a connection is confirmed, then starts over', () => {
    const { client, sockets, timers, losses } = setUp();
    client.connect();
    // Reopening a socket does not reset attempts, so the fourth loss, at attempts 3, repeats 8000;
    // confirmed() is what brings the next one back to 2000.
    for (const delay of [2_000, 4_000, 8_000, 8_000]) {
      sockets.last.end();
      timers.advance(delay);
    }
    client.confirmed();
    sockets.last.end();
    expect(losses.map((l) => l.delayMs)).toEqual([2_000, 4_000, 8_000, 8_000, 2_000]);
  });
});

describe('a confirmed connection', () => {
  it('pings once the owner has subscribed, and stops at a loss', async () => {
    const { client, sockets, timers, settle } = setUp();
    client.connect();
    const socket = sockets.last;
    socket.establish('5.6');
    expect(client.socketId).toBe('5.6');
    timers.advance(PING_INTERVAL_MS);
    expect(socket.sent).toEqual([]);
    settle();
    await flush();
    timers.advance(PING_INTERVAL_MS);
    expect(socket.sent).toEqual([PING_FRAME]);
    socket.end();
    timers.advance(PING_INTERVAL_MS);
    expect(socket.sent).toEqual([PING_FRAME]);
  });

  it('starts no ping when the connection was lost or disposed while the owner subscribed', async () => {
    const { client, sockets, timers, settle } = setUp();
    client.connect();
    sockets.last.establish();
    // The dispose comes while handleFrame awaits the hook; on resuming it sees the client disposed
    // and returns before startPing.
    client.dispose();
    settle();
    await flush();
    expect(timers.count).toBe(0);
  });

  it('hands channel events on, and survives hooks that throw', () => {
    const boom = () => {
      throw new Error('owner fault');
    };
    // The throw from event is caught in handleFrame and goes to frameError, which throws in turn
    // inside safely(). The lost hook runs before the reconnection is scheduled, so an uncaught
    // throw there would leave no second socket.
    const { client, sockets, timers } = setUp({ hooks: { event: boom, lost: boom, frameError: boom } });
    client.connect();
    sockets.last.receive({ event: 'event.chat.message', channel: 'private-event.1', data: '{}' });
    sockets.last.receive('not json');
    sockets.last.end();
    timers.advance(2_000);
    expect(sockets.sockets).toHaveLength(2);
  });

  it("ignores a replaced connection's late frames and endings", () => {
    const { client, sockets, losses, events } = setUp();
    client.connect();
    const first = sockets.last;
    client.connect();
    expect(first.closed).toBe(true);
    first.receive({ event: 'event.chat.message', data: '{}' });
    first.end();
    expect([events, losses]).toEqual([[], []]);
  });
});
