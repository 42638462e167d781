// The realtime server as a process of its own, alone or as several workers sharing one port.

import { readFileSync } from 'node:fs';

import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';

import { startRealtimeProcess, type RealtimeProcessOptions, type RealtimeServer } from '../src/index.js';
import { APP, TestClient, pusherFor } from './helpers.js';
import { startRedis, type TestRedis } from './redis.js';

async function started(options: Partial<RealtimeProcessOptions> = {}) {
  const proc = await startRealtimeProcess({ port: 0, apps: [APP], ...options });
  onTestFinished(() => proc.close());
  // The test helpers take a server's addresses; the process has the same ones.
  const asServer: RealtimeServer = proc;
  return { proc, asServer };
}

async function subscribed(server: RealtimeServer, channel = 'event-news') {
  const { client } = await TestClient.connect(server);
  client.subscribe(channel);
  await client.next('pusher_internal:subscription_succeeded');
  return client;
}

describe('a realtime process', () => {
  it('runs apart from its parent; stop() tells clients to come back after a pause (4102), start() returns on the same port', async () => {
    const { proc, asServer } = await started();
    expect(proc.pid).toBeDefined();
    expect(proc.pid).not.toBe(process.pid);
    const client = await subscribed(asServer);

    await proc.stop();
    expect((await client.closed).code).toBe(4102);
    expect(proc.pid).toBeUndefined();

    await proc.start();
    const again = await subscribed(asServer);
    await pusherFor(asServer).trigger('event-news', 'news', { n: 1 });
    expect(JSON.parse((await again.next('news')).data as string)).toEqual({ n: 1 });
  }, 30_000);

  it('is started again when it ends by itself', async () => {
    const lines: string[] = [];
    const { proc, asServer } = await started({ logger: (line) => lines.push(line) });
    const first = proc.pid!;
    process.kill(first, 'SIGKILL');

    await expect.poll(() => proc.pid !== undefined && proc.pid !== first, { timeout: 15_000 }).toBe(true);
    await expect
      .poll(async () => (await fetch(`${asServer.httpUrl}/health`).catch(() => null))?.status, {
        timeout: 15_000,
      })
      .toBe(200);
    expect(lines.some((line) => /ended \(SIGKILL\); starting it again/.test(line))).toBe(true);
  }, 30_000);

  it('fails to start with a clear message when its port is taken', async () => {
    const { proc } = await started();
    await expect(startRealtimeProcess({ port: proc.port, apps: [APP] })).rejects.toThrow(/EADDRINUSE/);
  }, 30_000);
});

describe('several workers on one port', () => {
  let redis: TestRedis;
  beforeAll(async () => {
    redis = await startRedis();
  });
  afterAll(async () => {
    await redis?.stop();
  });

  it('refuses to run several workers without Redis', async () => {
    await expect(startRealtimeProcess({ port: 0, apps: [APP], workers: 2 })).rejects.toThrow(
      /MERIDAX_REALTIME_REDIS_URL/,
    );
  }, 30_000);

  it('delivers every publish, whichever worker takes it, to the clients of every worker', async () => {
    const { asServer } = await started({ workers: 3, redisUrl: redis.url });
    // Round-robin spreads these across the workers.
    const clients = await Promise.all(Array.from({ length: 9 }, () => subscribed(asServer)));
    const pusher = pusherFor(asServer);
    for (let n = 1; n <= 6; n++) await pusher.trigger('event-news', 'news', { n });

    for (const client of clients) {
      await expect
        .poll(() => client.events('news').map((f) => JSON.parse(f.data as string).n))
        .toEqual([1, 2, 3, 4, 5, 6]);
    }
  }, 30_000);

  it('fills a worker started in place of one that ended before the others', async () => {
    const lines: string[] = [];
    // Three sockets per worker: a replacement left with a share of new connections, as
    // round-robin gives it, would push the other worker over and refuse a client.
    const { proc, asServer } = await started({
      workers: 2,
      redisUrl: redis.url,
      maxConnections: 3,
      logger: (line) => lines.push(line),
    });
    await Promise.all(Array.from({ length: 4 }, () => subscribed(asServer)));
    const children = () =>
      readFileSync(`/proc/${proc.pid}/task/${proc.pid}/children`, 'utf8').trim().split(/\s+/).map(Number);
    const [victim] = children();
    process.kill(victim, 'SIGKILL');
    await expect.poll(() => lines.some((l) => /worker \d is back/.test(l)), { timeout: 15_000 }).toBe(true);

    const outcomes = [];
    for (let i = 0; i < 4; i++) {
      const client = new TestClient(`${asServer.url}/app/${APP.key}?protocol=7`);
      outcomes.push(
        await Promise.race([
          client.next('pusher:connection_established').then(() => 'accepted'),
          client.closed.then(({ code }) => code),
        ]),
      );
    }
    expect(outcomes).toEqual(['accepted', 'accepted', 'accepted', 'accepted']);
  }, 30_000);
});
