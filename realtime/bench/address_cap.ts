// How many sockets one address can hold on a server of several workers through Redis: one host
// opens sockets as fast as it can (50 at a time, far more than the cap; the per-address cap at its
// default, 1,000), once with the connection rate standing aside, so that the cap alone decides,
// and once with the default rate (20 a second, 200 at once); then another address connects.
// Prints figures; asserts nothing.
//
//   npx tsx realtime/bench/address_cap.ts [workers=4] [attempts=5000] [seconds=8]

import { startRealtimeProcess } from '../src/index.js';
import { BENCH_APP } from './bench_app.js';
import { ClientPool, startRedis } from './load_common.js';

const WORKERS = Number(process.argv[2] ?? 4);
const ATTEMPTS = Number(process.argv[3] ?? 5000);
const CAP = 1000;

const SECONDS = Number(process.argv[4] ?? 8);

const redis = await startRedis();

async function round(rate: number | undefined): Promise<void> {
  const server = await startRealtimeProcess({
    port: 0,
    apps: [BENCH_APP],
    workers: WORKERS,
    redisUrl: redis.url,
    maxConnections: 19_000,
    maxConnectionsPerAddress: CAP,
    connectionsPerSecondPerAddress: rate,
    framesPerSecondPerAddress: 1e6,
    logger: () => {},
  });
  const flood = new ClientPool(1);
  const other = new ClientPool(2);
  try {
    const started = performance.now();
    let held = 0;
    let refused = 0;
    // Waves until the time is up: a refused socket is tried again in the next wave.
    while (held < ATTEMPTS && performance.now() - started < SECONDS * 1000) {
      const wave = await flood.connect(
        server.url,
        Array.from({ length: Math.min(1000, ATTEMPTS - held) }, (_, i) => `flood-${refused}-${held}-${i}`),
      );
      // The client's open sockets, all waves together.
      held = wave.open;
      refused += wave.failed;
    }
    const seconds = (performance.now() - started) / 1000;
    // The second pool's first child has the flood's address; its second one another address.
    const later = await other.connect(server.url, ['late-0', 'late-1']);
    console.log(
      `  ${rate === undefined ? 'default rate' : 'rate aside'}: one address held ${held} sockets after ` +
        `${seconds.toFixed(1)} s (${refused} refused); afterwards ${later.open} of 2 let in ` +
        "(one from the flood's address, one from another)",
    );
  } finally {
    flood.close();
    other.close();
    await server.close();
  }
}

try {
  console.log(`${WORKERS} workers through Redis, cap ${CAP} per address:`);
  await round(1e6);
  await round(undefined);
} finally {
  await redis.stop();
}
