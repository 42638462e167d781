// Two nodes sharing their channels through a real Redis, as several workers or machines do.

import { randomUUID } from 'node:crypto';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createRedisAdapter } from '../src/index.js';
import { TestClient, channelAuthFor, pusherFor, signedPost, startServer } from './helpers.js';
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

  it('answers 503 while Redis is away, delivering nothing, and delivers again once it is back', async () => {
    const [first, second] = await twoNodes();
    const { client } = await subscriber(second);
    const body = (id: number) =>
      JSON.stringify({ name: 'event.chat.message', channel: CHANNEL, data: JSON.stringify({ id }) });

    await redis.stop();
    try {
      const refused = await signedPost(first, { body: body(1) });
      expect(refused.status).toBe(503);
      expect(JSON.parse(refused.body).error).toMatch(/could not be passed on/);
    } finally {
      await redis.start();
    }

    // Both connections come back by themselves, and the subscription with them.
    await expect
      .poll(async () => (await signedPost(first, { body: body(2) })).status, { timeout: 10_000 })
      .toBe(200);
    await expect.poll(() => client.events('event.chat.message').length, { timeout: 5000 }).toBeGreaterThan(0);
    await client.settle();
    expect(client.events('event.chat.message').every((f) => JSON.parse(f.data as string).id === 2)).toBe(
      true,
    );
  }, 30_000);

  it('refuses to start when Redis cannot be reached', async () => {
    const adapter = createRedisAdapter('redis://127.0.0.1:1');
    await expect(startServer({ adapter })).rejects.toThrow(/cannot reach Redis at redis:\/\/127\.0\.0\.1:1/);
  });
});
