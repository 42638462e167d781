// A real report beside clients that trickle theirs: `slow` connections send a text-only report's
// headers and then one body byte every 2 s; once they are all open, real reports are sent one
// after another and timed. Runs with the default cap of connections per address and without it
// (every slow connection then open). In-process server on a data folder's SQLite file, or with
// `--postgres` on a throw-away PostgreSQL server. Prints figures; asserts nothing.
// Run: npx tsx server/bench/slow_clients.ts [slow connections] [--postgres]
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startServer, type RunningServer } from '../src/index.js';
import { startCluster, type TestCluster } from '../test/postgres_cluster.js';
import { API_KEY, benchSeed, reportBody } from './support.js';

const PATH = '/api/v1/bench/mobile/events';
const REAL_REPORTS = 20;

function trickle(port: number, i: number): { stop(): void; refused: Promise<boolean> } {
  const { body, type } = reportBody(i);
  const socket = net.connect(port, '127.0.0.1');
  socket.on('error', () => {});
  socket.write(
    `POST ${PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Api-Key: ${API_KEY}\r\nContent-Type: ${type}\r\n` +
      `Content-Length: ${body.length}\r\n\r\n`,
  );
  let sent = 0;
  const timer = setInterval(() => socket.write(body.subarray(sent, ++sent)), 2000);
  let text = '';
  socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const refused = new Promise<boolean>((resolve) =>
    socket.once('close', () => {
      clearInterval(timer);
      resolve(text.startsWith('HTTP/1.1 503'));
    }),
  );
  return {
    stop: () => {
      clearInterval(timer);
      socket.destroy();
    },
    refused,
  };
}

/** From another address (127.0.0.2), as a phone other than the slow clients' would. */
function realReport(server: RunningServer, i: number): Promise<number> {
  const { body, type } = reportBody(i);
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${server.url}${PATH}`,
      {
        method: 'POST',
        localAddress: '127.0.0.2',
        headers: { 'x-api-key': API_KEY, 'content-type': type, 'content-length': body.length },
      },
      (res) => {
        res.resume();
        res.once('end', () =>
          res.statusCode === 201
            ? resolve(performance.now() - started)
            : reject(new Error(`real report refused: ${res.statusCode}`)),
        );
      },
    );
    req.once('error', reject);
    req.end(body);
  });
}

async function run(slow: number, databaseUrl: string | undefined, cap: number | undefined) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'meridax-slow-'));
  const server = await startServer({
    dataDir,
    databaseUrl,
    seed: benchSeed(),
    logLevel: 'silent',
    rateLimits: false,
    limits: cap === undefined ? {} : { connectionsPerAddress: cap },
  });
  const clients = Array.from({ length: slow }, (_, i) => trickle(server.port, i));
  // Every slow body has started: the server holds them all (or has refused those over the cap).
  await new Promise((resolve) => setTimeout(resolve, 3000));
  const latencies: number[] = [];
  for (let i = 0; i < REAL_REPORTS; i++) latencies.push(await realReport(server, 100_000 + i));
  let refused = 0;
  for (const c of clients) void c.refused.then((was) => (refused += was ? 1 : 0));
  for (const c of clients) c.stop();
  await Promise.all(clients.map((c) => c.refused));
  await server.close();
  latencies.sort((a, b) => a - b);
  return { latencies, refused };
}

async function main(): Promise<void> {
  const slow = Number(process.argv.slice(2).find((a) => /^\d+$/.test(a)) ?? 400);
  const postgres = process.argv.includes('--postgres');
  let cluster: TestCluster | undefined;
  try {
    if (postgres) cluster = await startCluster({ fsync: true });
    for (const cap of [undefined, 0]) {
      const databaseUrl = cluster ? await cluster.createDatabase() : undefined;
      const { latencies, refused } = await run(slow, databaseUrl, cap);
      const median = latencies[Math.floor(latencies.length / 2)]!;
      const worst = latencies[latencies.length - 1]!;
      console.log(
        `${postgres ? 'PostgreSQL' : 'SQLite'}, ${slow} slow connections, ` +
          `${cap === undefined ? 'default cap per address' : 'no cap'}: ${REAL_REPORTS} real reports, ` +
          `median ${median.toFixed(1)} ms, worst ${worst.toFixed(1)} ms` +
          (cap === undefined ? `; slow connections refused at open: ${refused}` : ''),
      );
    }
  } finally {
    await cluster?.stop();
  }
}

await main();
