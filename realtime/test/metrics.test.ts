// The figures at GET /metrics: what one server counts, and what several workers add up to.

import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';

import { startRealtimeProcess, type RealtimeServer } from '../src/index.js';
import { APP, TestClient, pusherFor, signedPost, startServer } from './helpers.js';
import { startRedis, type TestRedis } from './redis.js';

const TOKEN = 'metrics-token';

/**
 * Pass null to send no authorization header; leaving the argument out sends the right token. The
 * body is returned for refusals too.
 */
async function scrape(server: { httpUrl: string }, token: string | null = TOKEN) {
  const reply = await fetch(`${server.httpUrl}/metrics`, {
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return { status: reply.status, text: await reply.text() };
}

/** The value of one sample, e.g. value(text, 'meridax_realtime_publishes_total{result="ok"}'). */
function value(text: string, sample: string): number | undefined {
  // The trailing space keeps a name from matching a longer one: `meridax_realtime_connections`
  // must not pick up `meridax_realtime_connections_refused_total`.
  const line = text.split('\n').find((l) => l.startsWith(`${sample} `));
  // A sample that is absent gives undefined, which stays distinct from one reported as 0.
  return line === undefined ? undefined : Number(line.slice(sample.length + 1));
}

/**
 * Waits for the server's confirmation, so a message published after this returns will find the
 * subscription in place.
 */
async function subscriber(server: RealtimeServer, channel = 'event-news') {
  const { client } = await TestClient.connect(server);
  client.subscribe(channel);
  await client.next('pusher_internal:subscription_succeeded');
  return client;
}

describe('the metrics of one server', () => {
  it('count connections, subscriptions, messages both ways, publishes, refusals and limits', async () => {
    // The low frame limit lets the flooder hit it with 10 pings, while each reader sends a single
    // subscribe and stays well inside.
    const server = await startServer({ metrics: { token: TOKEN }, frameBurst: 5, maxFramesPerSecond: 1 });
    const readers = [await subscriber(server), await subscriber(server)];
    await pusherFor(server).trigger('event-news', 'note', { n: 1 });
    // Both copies must have arrived before the scrape, or the delivered total of 2 could be read
    // too early.
    for (const reader of readers) await reader.next('note');
    // The 11,000 characters of data get a 413. This is the one refused publish expected below, and
    // it adds nothing to the duration count, which stays at 1.
    const tooLarge = { name: 'note', channel: 'event-news', data: 'x'.repeat(11_000) };
    expect((await signedPost(server, { body: JSON.stringify(tooLarge) })).status).toBe(413);

    const wrongKey = new TestClient(`${server.url}/app/nobody?protocol=7`);
    expect((await wrongKey.closed).code).toBe(4001);
    const { client: flooder } = await TestClient.connect(server);
    for (let i = 0; i < 10; i++) flooder.send({ event: 'pusher:ping', data: {} });
    // Waiting for the close matters for the figures too: the flooder must be gone for the
    // connection gauge to show just the two readers.
    expect((await flooder.closed).code).toBe(4301);

    const { status, text } = await scrape(server);
    expect(status).toBe(200);
    expect(
      Object.fromEntries(
        [
          'meridax_realtime_connections',
          'meridax_realtime_subscriptions',
          'meridax_realtime_messages_delivered_total',
          'meridax_realtime_publishes_total{result="ok"}',
          'meridax_realtime_publishes_total{result="refused"}',
          'meridax_realtime_publish_duration_seconds_count',
          'meridax_realtime_connections_refused_total{reason="request"}',
          'meridax_realtime_limits_hit_total{limit="client_frame_rate"}',
        ].map((sample) => [sample, value(text, sample)]),
      ),
    ).toEqual({
      meridax_realtime_connections: 2,
      meridax_realtime_subscriptions: 2,
      meridax_realtime_messages_delivered_total: 2,
      'meridax_realtime_publishes_total{result="ok"}': 1,
      'meridax_realtime_publishes_total{result="refused"}': 1,
      meridax_realtime_publish_duration_seconds_count: 1,
      'meridax_realtime_connections_refused_total{reason="request"}': 1,
      'meridax_realtime_limits_hit_total{limit="client_frame_rate"}': 1,
    });
    // Two subscribes, then the flooder's five pings let through and the one that closed it.
    expect(value(text, 'meridax_realtime_messages_received_total')).toBeGreaterThanOrEqual(8);
    // This server was started without a Redis URL, so the sample must be missing altogether and
    // not merely 0.
    expect(text).not.toContain('meridax_realtime_redis_up');
  });

  it.each([
    ['without the token', { metrics: { token: TOKEN } }, null, 401],
    ['with a wrong token', { metrics: { token: TOKEN } }, 'not-it', 401],
    ['when the setting is off', {}, TOKEN, 404],
  ])('are refused %s', async (_label, options, token, status) => {
    // The last case sends the right token and still expects 404, so with the setting off the token
    // makes no difference.
    const server = await startServer(options);
    expect((await scrape(server, token)).status).toBe(status);
  });
});

describe('the metrics of several workers through Redis', () => {
  let redis: TestRedis;
  beforeAll(async () => {
    redis = await startRedis();
  });
  afterAll(async () => {
    // `redis` is still undefined if startRedis failed, and the optional call keeps that first
    // error from being joined by a second.
    await redis?.stop();
  });

  it("add up every worker's figures, and say when Redis is down", async () => {
    const proc = await startRealtimeProcess({
      port: 0,
      apps: [APP],
      workers: 2,
      redisUrl: redis.url,
      metrics: { token: TOKEN },
    });
    // startRealtimeProcess bypasses startServer, so the helpers' afterEach does not know this
    // process and it has to be closed here, even when an assertion fails.
    onTestFinished(() => proc.close());
    // The cast is enough because `subscriber` and TestClient.connect read nothing but `url` from
    // the server.
    const asServer = proc as unknown as RealtimeServer;
    // The primary places each connection on the worker with the fewest: two on each.
    for (let i = 0; i < 4; i++) await subscriber(asServer);
    // Polled because the workers' figures may take a moment to add up. With two connections on
    // each, 4 can only be the sum; one worker alone would show 2.
    await expect.poll(async () => value((await scrape(proc)).text, 'meridax_realtime_connections')).toBe(4);
    const { text } = await scrape(proc);
    expect(value(text, 'meridax_realtime_subscriptions')).toBe(4);
    expect(value(text, 'meridax_realtime_redis_up')).toBe(1);

    await redis.stop();
    try {
      // The metrics page must keep answering while Redis is away. The 5 s limit replaces the
      // shorter default of expect.poll, leaving time for the loss to be noticed.
      await expect
        .poll(async () => value((await scrape(proc)).text, 'meridax_realtime_redis_up'), { timeout: 5000 })
        .toBe(0);
    } finally {
      // Runs even if the poll fails, so Redis is back before the process is closed and before
      // afterAll stops it.
      await redis.start();
    }
  }, 20_000);
});
