import type { Socket } from 'node:net';

import { describe, expect, it } from 'vitest';

import {
  APP,
  OTHER_APP,
  TestClient,
  channelAuthFor,
  pusherFor,
  rawPost,
  signedPost,
  startServer,
} from './helpers.js';

const CHANNEL = 'private-event.42';

async function subscribedClient(server: Awaited<ReturnType<typeof startServer>>, channel = CHANNEL) {
  const { client, socketId } = await TestClient.connect(server);
  client.subscribe(channel, channel.startsWith('private-') ? channelAuthFor(socketId, channel) : undefined);
  await client.next('pusher_internal:subscription_succeeded');
  return { client, socketId };
}

describe('publishing with the official pusher library', () => {
  it('delivers a triggered event to a subscribed socket and replies 200 {}', async () => {
    const server = await startServer();
    const { client } = await subscribedClient(server);
    const message = {
      id: 7,
      message: 'Hola',
      created_at: '2024-05-01T10:00:00Z',
      sender: { name: 'Central' },
    };

    const response = await pusherFor(server).trigger(CHANNEL, 'event.chat.message', message);

    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({});
    const frame = await client.next('event.chat.message');
    expect(frame.channel).toBe(CHANNEL);
    expect(JSON.parse(frame.data as string)).toEqual(message);
  });

  it('does not send the event back to the socket named in socket_id', async () => {
    const server = await startServer();
    const sender = await subscribedClient(server);
    const other = await subscribedClient(server);

    await pusherFor(server).trigger(CHANNEL, 'event.chat.message', { id: 1 }, { socket_id: sender.socketId });

    await other.client.next('event.chat.message');
    await sender.client.settle();
    expect(sender.client.events('event.chat.message')).toEqual([]);
  });

  it('publishes a batch, each event to its own channel', async () => {
    const server = await startServer();
    const a = await subscribedClient(server, 'public-a');
    const b = await subscribedClient(server, 'public-b');

    await pusherFor(server).triggerBatch([
      { channel: 'public-a', name: 'first', data: { n: 1 } },
      { channel: 'public-b', name: 'second', data: 'two' },
    ]);

    expect((await a.client.next('first')).data).toBe('{"n":1}');
    expect((await b.client.next('second')).data).toBe('two');
    await a.client.settle();
    expect(a.client.events('second')).toEqual([]);
  });

  it('keeps apps apart even on the same channel name', async () => {
    const server = await startServer();
    const { client } = await subscribedClient(server, 'public-shared');

    await pusherFor(server, OTHER_APP).trigger('public-shared', 'news', 'for the other app');
    await client.settle();
    expect(client.events('news')).toEqual([]);
  });

  it.each([
    ['exactly 10 KB', 10 * 1024, 200],
    ['one byte over 10 KB', 10 * 1024 + 1, 413],
  ])('accepts or refuses data of %s', async (_label, size, status) => {
    const server = await startServer();
    const { client } = await subscribedClient(server);

    const outcome = await pusherFor(server)
      .trigger(CHANNEL, 'big', 'x'.repeat(size))
      .then(
        (res) => res.status,
        (err: { status?: number }) => err.status,
      );

    expect(outcome).toBe(status);
    await client.settle();
    expect(client.events('big')).toHaveLength(status === 200 ? 1 : 0);
  });
});

describe('a subscriber that stops reading', () => {
  it('is closed once its backlog passes the limit, while the others keep receiving', async () => {
    const server = await startServer();
    const stuck = await subscribedClient(server, 'public-a');
    const healthy = await subscribedClient(server, 'public-a');
    (stuck.client.ws as unknown as { _socket: Socket })._socket.pause();

    // 20 MB in 10 KB events: far past what the kernel buffers and the 4 MiB backlog limit hold.
    const batch = Array.from({ length: 10 }, () => ({
      channel: 'public-a',
      name: 'flood',
      data: 'x'.repeat(10_000),
    }));
    const pusher = pusherFor(server);
    for (let i = 0; i < 200; i++) await pusher.triggerBatch(batch);
    await healthy.client.settle();
    expect(healthy.client.events('flood')).toHaveLength(2000);

    (stuck.client.ws as unknown as { _socket: Socket })._socket.resume();
    await stuck.client.closed;
    expect(stuck.client.events('flood').length).toBeLessThan(2000);
  }, 20_000);
});

describe('refused requests', () => {
  const event = (extra: object = {}) =>
    JSON.stringify({ name: 'news', data: 'x', channel: 'public-a', ...extra });
  const now = () => Math.floor(Date.now() / 1000);

  it.each([
    ['a tampered signature', () => ({ body: event(), tamperSignature: true }), 401],
    ['a timestamp 601 s old', () => ({ body: event(), timestamp: now() - 601 }), 401],
    ['a timestamp 601 s ahead', () => ({ body: event(), timestamp: now() + 601 }), 401],
    ['a body changed after signing', () => ({ body: event({ data: 'y' }), signedBody: event() }), 401],
    ['another app key', () => ({ body: event(), authKey: OTHER_APP.key }), 401],
    ['an unknown app', () => ({ body: event(), path: '/apps/9999/events' }), 404],
    ['a body that is not JSON', () => ({ body: '{"name":' }), 400],
    ['data that is not a text', () => ({ body: event({ data: { a: 1 } }) }), 400],
    ['no event name', () => ({ body: event({ name: undefined }) }), 400],
    ['an invalid channel name', () => ({ body: event({ channel: 'no spaces' }) }), 400],
    ['an invalid socket_id', () => ({ body: event({ socket_id: 'abc' }) }), 400],
    [
      '101 channels',
      () => ({
        body: JSON.stringify({
          name: 'n',
          data: 'x',
          channels: Array.from({ length: 101 }, (_, i) => `c${i}`),
        }),
      }),
      400,
    ],
    [
      'a batch of 11 events',
      () => ({
        path: `/apps/${APP.id}/batch_events`,
        body: JSON.stringify({
          batch: Array.from({ length: 11 }, () => ({ name: 'n', data: 'x', channel: 'public-a' })),
        }),
      }),
      400,
    ],
    [
      'a batch with one event over 10 KB',
      () => ({
        path: `/apps/${APP.id}/batch_events`,
        body: JSON.stringify({
          batch: [
            { name: 'news', data: 'ok', channel: 'public-a' },
            { name: 'news', data: 'x'.repeat(10 * 1024 + 1), channel: 'public-a' },
          ],
        }),
      }),
      413,
    ],
    ['a body over 512 KiB', () => ({ body: event({ padding: 'x'.repeat(600 * 1024) }) }), 413],
  ])('refuses %s and publishes nothing', async (_label, build, status) => {
    const server = await startServer();
    const { client } = await subscribedClient(server, 'public-a');

    const response = await signedPost(server, build());

    expect(response.status).toBe(status);
    expect(JSON.parse(response.body)).toEqual({ error: expect.any(String) });
    await client.settle();
    expect(client.events('news')).toEqual([]);
  });

  it('refuses an unsigned request', async () => {
    const server = await startServer();
    const response = await rawPost(server, `/apps/${APP.id}/events`, event());
    expect(response.status).toBe(401);
  });
});

describe('other HTTP paths', () => {
  it.each([
    ['GET', '/', 200],
    ['GET', '/health', 200],
    ['GET', '/nowhere', 404],
    ['GET', `/apps/${APP.id}/events`, 405],
  ])('%s %s answers %i', async (method, path, status) => {
    const server = await startServer();
    const response = await rawPost(server, path, '', method);
    expect(response.status).toBe(status);
  });
});
