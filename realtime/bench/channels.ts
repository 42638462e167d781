// An emergency platform's shape of load: many event channels with a few subscribers each.
// 10,000 private channels with 2 sockets each, one event per channel every 10 s (1,000 publishes
// per second in all), through N worker processes sharing their channels through Redis.
//
//   npx tsx realtime/bench/channels.ts [workers=4] [channels=10000] [seconds=30]
//
// Delivery counts every frame that arrived against every publish answered 200; p99 is from the
// publish request's start to the frame's arrival.

import {
  ClientPool,
  Publisher,
  fmt,
  residentBytes,
  sleep,
  startRedis,
  startServerUnderTest,
} from './load_common.js';

const WORKERS = Number(process.argv[2] ?? 4);
const CHANNELS = Number(process.argv[3] ?? 10_000);
const SECONDS = Number(process.argv[4] ?? 30);
const SUBSCRIBERS = 2;
const PERIOD_S = 10;

const redis = await startRedis();
const server = await startServerUnderTest({ workers: WORKERS, redisUrl: redis.url, maxConnections: 19_000 });
const pool = new ClientPool(8);
const publisher = new Publisher(server.port, 32);
try {
  const names = Array.from({ length: CHANNELS }, (_, i) => `private-event.${i + 1}`);
  const started = Date.now();
  const connected = await pool.connect(
    server.url,
    names.flatMap((name) => Array(SUBSCRIBERS).fill(name) as string[]),
  );
  console.log(
    `${connected.open} sockets on ${CHANNELS} channels in ${((Date.now() - started) / 1000).toFixed(1)} s` +
      (connected.failed ? `; ${connected.failed} failed: ${connected.firstError}` : ''),
  );
  await sleep(1000);
  await pool.collect();

  const rate = CHANNELS / PERIOD_S;
  const total = Math.round(rate * SECONDS);
  const sends: Array<Promise<boolean>> = [];
  const start = Date.now();
  for (let n = 0; n < total; n++) {
    if (n % 50 === 0) await sleep(Math.max(0, start + (n * 1000) / rate - Date.now()));
    sends.push(publisher.publish(names[n % CHANNELS], n + 1));
  }
  const answers = await Promise.all(sends);
  await sleep(3000);
  const result = await pool.collect();
  const accepted = answers.filter(Boolean).length;
  const expected = accepted * SUBSCRIBERS;
  console.log(
    `${WORKERS} workers through Redis, ${rate} publishes/s for ${SECONDS} s (one per channel per ${PERIOD_S} s):`,
  );
  console.log(
    `  publishes answered 200: ${accepted}/${total}${publisher.firstFailure ? ` (first refusal: ${publisher.firstFailure})` : ''}`,
  );
  console.log(
    `  delivered: ${result.received}/${expected} (${((100 * result.received) / expected).toFixed(2)} %)  ` +
      `p50 ${fmt(result.p50)}  p99 ${fmt(result.p99)}  max ${fmt(result.max)}`,
  );
  console.log(
    `  resident memory of the server processes: ${(residentBytes(server.pid!) / 2 ** 20).toFixed(0)} MiB`,
  );
} finally {
  publisher.close();
  pool.close();
  await server.close();
  await redis.stop();
}
process.exit(0);
