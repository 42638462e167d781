// Text-only reports (the fields the app sends without files) at 32 keep-alive connections, in
// interleaved rounds of one run: one server on its SQLite file, one server on PostgreSQL, and two
// servers on one PostgreSQL database with the connections dealt out between them (a round-robin
// balancer). Each server is a process of its own (src/main.ts); PostgreSQL is a throw-away server
// of this run with its durable settings (fsync on, synchronous_commit on).
// Prints figures; asserts nothing. Run: npx tsx server/bench/stores.ts [rounds] [seconds]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startChildServer, type ChildServer } from '../test/child_server.js';
import { startCluster } from '../test/postgres_cluster.js';
import { benchSeed, load, reportRequest, type Figures } from './support.js';

const CONNECTIONS = 32;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const rounds = Number(process.argv[2] ?? 3);
  const ms = Number(process.argv[3] ?? 5) * 1000;
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'meridax-stores-'));
  const seedFile = path.join(work, 'seed.json');
  fs.writeFileSync(seedFile, JSON.stringify(benchSeed()));
  const cluster = await startCluster({ fsync: true });
  const servers: ChildServer[] = [];
  const start = async (env: Record<string, string>) => {
    const server = await startChildServer({ MERIDAX_SEED_FILE: seedFile, ...env });
    servers.push(server);
    return server.url;
  };
  try {
    const one = await cluster.createDatabase('one_process');
    const two = await cluster.createDatabase('two_processes');
    const setups: Array<{ name: string; urls: string[] }> = [
      { name: 'SQLite, 1 process', urls: [await start({ MERIDAX_DATA_DIR: path.join(work, 'sqlite') })] },
      {
        name: 'PostgreSQL, 1 process',
        urls: [await start({ MERIDAX_DATA_DIR: path.join(work, 'pg1'), MERIDAX_DATABASE_URL: one })],
      },
      {
        name: 'PostgreSQL, 2 processes',
        urls: [
          await start({ MERIDAX_DATA_DIR: path.join(work, 'pg2a'), MERIDAX_DATABASE_URL: two }),
          await start({ MERIDAX_DATA_DIR: path.join(work, 'pg2b'), MERIDAX_DATABASE_URL: two }),
        ],
      },
    ];
    const report = reportRequest();
    // Warm-up: compiled code paths, prepared statements, the pools' connections.
    for (const setup of setups) await load(setup.urls, report, CONNECTIONS, 1000);

    const rows = new Map<string, Figures[]>();
    for (let round = 1; round <= rounds; round++) {
      for (const setup of setups) {
        const figures = await load(setup.urls, report, CONNECTIONS, ms);
        rows.set(setup.name, [...(rows.get(setup.name) ?? []), figures]);
      }
      console.log(`round ${round} of ${rounds} done`);
    }

    console.log(
      `\ntext-only reports, ${CONNECTIONS} connections; ${rounds} rounds of ${ms / 1000} s, medians ` +
        `(node ${process.version}, ${os.cpus().length} cpus; PostgreSQL pool 10 per process)`,
    );
    for (const [name, list] of rows) {
      const errors = list.reduce((n, f) => n + f.errors, 0);
      console.log(
        `${name.padEnd(26)} ${median(list.map((f) => f.perSecond))
          .toFixed(0)
          .padStart(6)}/s  p50 ${median(list.map((f) => f.p50))
          .toFixed(1)
          .padStart(6)} ms  p99 ${median(list.map((f) => f.p99))
          .toFixed(1)
          .padStart(6)} ms${errors ? `  (${errors} unexpected statuses)` : ''}`,
      );
    }
  } finally {
    for (const server of servers) await server.stop();
    await cluster.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
