// The shared Pusher client against this repository's realtime server on loopback: a private
// channel subscribed with its signature, a message published through the events API, and the
// server's own close codes (an unknown key refused for good, a shutdown asking to come back).
import { createHmac } from 'node:crypto';
import Pusher from 'pusher';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { startRealtimeServer, type RealtimeServer } from '@meridax/realtime';
import { ManualTimers } from '../../test/pusher_fakes.js';
import { createNodeWebSocket } from './node_socket.js';
import { pusherUrl, subscribeFrame, SUBSCRIPTION_SUCCEEDED } from './protocol.js';
import { PusherClient, type Loss } from './pusher_client.js';

const APP = { id: 'meridax', key: 'meridax-key', secret: 'rt-secret-common' };
const CHANNEL = 'private-event.7';

/**
 * The channel signature: HMAC-SHA256 in hex, keyed by the app secret, over "socketId:channel",
 * with the app key in front. The socket id ties it to one connection, so a reconnection needs a
 * new one.
 */
const sign = (socketId: string) =>
  `${APP.key}:${createHmac('sha256', APP.secret).update(`${socketId}:${CHANNEL}`).digest('hex')}`;

let server: RealtimeServer;
let opened: WebSocket[];
let client: PusherClient | null;

beforeEach(async () => {
  // Port 0 lets the system pick a free port; connect() reads the actual host and port from
  // server.url.
  server = await startRealtimeServer({ port: 0, apps: [APP], logger: () => {} });
  opened = [];
  client = null;
});

afterEach(async () => {
  // Disposed first, so the endings that follow find no current socket and schedule nothing.
  client?.dispose();
  for (const socket of opened) socket.terminate();
  await server.close();
});

/** A client on the real server; the reconnection clock is the test's, so nothing waits for real. */
function connect(key = APP.key) {
  const timers = new ManualTimers();
  const losses: Loss[] = [];
  const events: Array<[string, unknown]> = [];
  const host = new URL(server.url).host;
  let subscribed: () => void = () => {};
  const subscription = new Promise<void>((resolve) => (subscribed = resolve));
  let lost: () => void = () => {};
  const loss = new Promise<void>((resolve) => (lost = resolve));
  // The established hook refers to pusher inside its own initialiser; it runs only on a frame
  // received after connect() below, when the constant is set.
  const pusher: PusherClient = new PusherClient({
    url: () => pusherUrl({ scheme: 'ws', host, key, client: 'meridax-test', version: '1.0.0' }),
    sockets: createNodeWebSocket((socket) => opened.push(socket)),
    timers,
    reconnectDelayMs: () => 2_000,
    hooks: {
      // send returns nothing to wait for, so the client starts its ping timer without the server's
      // answer to the subscription.
      established: (socketId): void => pusher.send(subscribeFrame(CHANNEL, sign(socketId!))),
      event: (event, frame) => {
        // The confirmation reaches this hook because its name starts with "pusher_internal:", not
        // "pusher:"; the other events carry their data as JSON text.
        if (event === SUBSCRIPTION_SUCCEEDED) subscribed();
        else events.push([event, JSON.parse(frame.data as string)]);
      },
      lost: (l) => {
        losses.push(l);
        lost();
      },
    },
  });
  client = pusher;
  pusher.connect();
  return { pusher, timers, losses, events, subscription, loss };
}

describe('PusherClient on the realtime server', () => {
  it('subscribes to a private channel and receives what is published on it', async () => {
    const { events, subscription } = connect();
    await subscription;
    const publisher = new Pusher({ ...APP, appId: APP.id, host: '127.0.0.1', port: String(server.port) });
    await publisher.trigger(CHANNEL, 'event.chat.message', { id: 1, message: 'Vamos en camino' });
    // Polled, because the publisher's HTTP answer and the message on the socket arrive
    // independently.
    await expect.poll(() => events).toEqual([['event.chat.message', { id: 1, message: 'Vamos en camino' }]]);
  });

  it('stops for good when the server does not know the key (4001)', async () => {
    const { losses, timers, loss } = connect('unknown-key');
    await loss;
    // A refusal schedules nothing, so attempts is not raised and stays 0.
    expect(losses).toEqual([{ closeCode: 4001, action: 'stop', delayMs: null, attempt: 0 }]);
    expect(timers.count).toBe(0);
  });

  it('waits before coming back when the server shuts down asking for a pause (4102)', async () => {
    const { losses, timers, subscription, loss } = connect();
    await subscription;
    // The promise is kept and awaited last, so the loss is watched without first waiting for the
    // shutdown to finish.
    const closing = server.close();
    await loss;
    expect(losses[0]).toMatchObject({ closeCode: 4102, action: 'pause' });
    expect(losses[0]!.delayMs).toBeGreaterThan(0);
    // 4102 falls in 4100-4199, so one attempt is scheduled; nobody moves the clock, so its 2000 is
    // still waiting.
    expect(timers.timeouts).toEqual([losses[0]!.delayMs]);
    await closing;
  });
});
