// Memory per idle socket: resident memory of one realtime process before and after N sockets
// connect and subscribe to a private channel each, then sit idle.
//
//   npx tsx realtime/bench/memory.ts [sockets=10000]

import { ClientPool, residentBytes, sleep, startServerUnderTest } from './load_common.js';

const SOCKETS = Number(process.argv[2] ?? 10_000);

const server = await startServerUnderTest({ workers: 1, maxConnections: SOCKETS + 100 });
const pool = new ClientPool(4);
try {
  await sleep(1000);
  const before = residentBytes(server.pid!);
  const connected = await pool.connect(
    server.url,
    Array.from({ length: SOCKETS }, (_, i) => `private-event.${i}`),
  );
  await sleep(5000);
  const after = residentBytes(server.pid!);
  console.log(`${connected.open} idle sockets, one private channel each (${connected.failed} failed)`);
  console.log(
    `  resident memory ${(before / 2 ** 20).toFixed(1)} MiB -> ${(after / 2 ** 20).toFixed(1)} MiB`,
  );
  console.log(`  per idle socket: ${((after - before) / connected.open / 1024).toFixed(1)} KiB`);
} finally {
  pool.close();
  await server.close();
}
process.exit(0);
