// Two nodes sharing their channels through a real Redis, as several workers or machines do.

import { randomUUID } from 'node:crypto';

import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createRedisAdapter } from '../src/index.js';
import { TestClient, attempt, channelAuthFor, pusherFor, signedPost, startServer } from './helpers.js';
import { startRedis, type TestRedis } from './redis.js';

const CHANNEL = 'private-event.7';
let redis: TestRedis;

beforeAll(async () => {
  redis = await startRedis();
});
afterAll(async () => {
  await redis?.stop();
});

/** Two nodes on one Redis, with a prefix of their own so test files never hear each other. */
async function twoNodes() {
  const prefix = `test:${randomUUID()}`;
  const node = () =>
    startServer({ adapter: createRedisAdapter(redis.url, { prefix, publishTimeoutMs: 500 }) });
  return [await node(), await node()] as const;
}

async function subscriber(server: Awaited<ReturnType<typeof startServer>>) {
  const { client, socketId } = await TestClient.connect(server);
  client.subscribe(CHANNEL, channelAuthFor(socketId, CHANNEL));
  await client.next('pusher_internal:subscription_succeeded');
  return { client, socketId };
}

describe('two nodes through Redis', () => {
  it('delivers a publish on either node to the subscribers of both, leaving out socket_id everywhere', async () => {
    const [first, second] = await twoNodes();
    const onFirst = await subscriber(first);
    const sender = await subscriber(second);
    const onSecond = await subscriber(second);

    await pusherFor(first).trigger(CHANNEL, 'event.chat.message', { id: 1 }, { socket_id: sender.socketId });
    await pusherFor(second).trigger(CHANNEL, 'event.chat.message', { id: 2 });

    for (const { client } of [onFirst, onSecond]) {
      await expect
        .poll(() => client.events('event.chat.message').map((f) => JSON.parse(f.data as string).id))
        .toEqual([1, 2]);
    }
    await expect.poll(() => sender.client.events('event.chat.message').length).toBe(1);
    await sender.client.settle();
    expect(JSON.parse(sender.client.events('event.chat.message')[0].data as string).id).toBe(2);
  });

  it('answers 503 while Redis is away, and then tells every client to reconnect (4200) to refill', async () => {
    const [first, second] = await twoNodes();
    const onFirst = await subscriber(first);
    const onSecond = await subscriber(second);
    const body = (id: number) =>
      JSON.stringify({ name: 'event.chat.message', channel: CHANNEL, data: JSON.stringify({ id }) });

    await redis.stop();
    try {
      const refused = await signedPost(first, { body: body(1) });
      expect(refused.status).toBe(503);
      expect(JSON.parse(refused.body)).toMatchObject({ delivery: 'none', error: expect.any(String) });
    } finally {
      await redis.start();
    }

    // Their sockets stayed open through the outage: only a new subscription makes them refill.
    for (const { client } of [onFirst, onSecond]) {
      expect((await client.closed).code).toBe(4200);
      expect(client.events('pusher:error').at(-1)?.data).toMatchObject({ code: 4200 });
    }
    const again = await subscriber(second);
    await expect
      .poll(async () => (await signedPost(first, { body: body(2) })).status, { timeout: 10_000 })
      .toBe(200);
    await expect.poll(() => again.client.events('event.chat.message').length).toBeGreaterThan(0);
    expect(onSecond.client.events('event.chat.message')).toEqual([]);
  }, 30_000);

  it('says so when fewer nodes received a publish than are known to run', async () => {
    const prefix = `test:${randomUUID()}`;
    const adapter = () => createRedisAdapter(redis.url, { prefix, heartbeatMs: 100 });
    const first = await startServer({ adapter: adapter() });
    const second = await startServer({ adapter: adapter() });
    const { client } = await subscriber(second);
    // A node that runs (it says so) but whose subscription is down.
    const raw = new Redis(redis.url);
    try {
      await raw.zadd(`${prefix}:nodes`, Date.now() + 60_000, 'a-node-without-subscription');
      const body = JSON.stringify({ name: 'event.chat.message', channel: CHANNEL, data: '{"id":3}' });
      await expect
        .poll(async () => JSON.parse((await signedPost(first, { body })).body), { timeout: 5000 })
        .toEqual({ error: expect.any(String), delivery: 'partial', nodes: { reached: 2, known: 3 } });
      // The nodes that did receive it delivered it: a resend reaches them twice, by design.
      expect(client.events('event.chat.message').length).toBeGreaterThan(0);
    } finally {
      raw.disconnect();
    }
  });

  it('refuses to start when Redis cannot be reached', async () => {
    const adapter = createRedisAdapter('redis://127.0.0.1:1');
    await expect(startServer({ adapter })).rejects.toThrow(/cannot reach Redis at redis:\/\/127\.0\.0\.1:1/);
  });
});

describe('the limits of one address over both nodes', () => {
  const HOST = '127.0.0.4';
  const HEARTBEAT_MS = 100;

  it.each([
    // The first node holds three of the four connections the address may have.
    ['its connection cap', { maxConnectionsPerAddress: 4 }, 3, ['accepted', 4100, 4100]],
    // The first node lets the whole burst in; the second is charged with it.
    [
      'its connection rate',
      { connectionsPerSecondPerAddress: 0.1, connectionBurstPerAddress: 4 },
      4,
      [4101, 4101, 4101],
    ],
  ])('holds it to %s', async (_label, limits, onFirst, onSecond) => {
    const prefix = `test:${randomUUID()}`;
    const node = () =>
      startServer({
        ...limits,
        adapter: createRedisAdapter(redis.url, { prefix, heartbeatMs: HEARTBEAT_MS }),
      });
    const [first, second] = [await node(), await node()];
    for (let i = 0; i < onFirst; i++) expect(await attempt(first, HOST)).toBe('accepted');
    // The nodes trade their busiest addresses at each heartbeat: two of them and the second has it.
    await new Promise((resolve) => setTimeout(resolve, 3 * HEARTBEAT_MS));
    const results = [];
    for (let i = 0; i < onSecond.length; i++) results.push(await attempt(second, HOST));
    expect(results).toEqual(onSecond);
    expect(await attempt(second, '127.0.0.5')).toBe('accepted');
  });
});
