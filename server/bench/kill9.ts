// Acknowledged reports survive a kill -9: each round starts the server in a process of its own on
// the same store, posts text-only reports from 32 keep-alive connections, kills the server with
// SIGKILL at a random moment under that load, and then checks in the store that every report
// answered 201 is there. On the SQLite file of a data folder by default; with `--postgres`, on a
// throw-away PostgreSQL server of this run (fsync on). Prints figures; asserts nothing.
// Run: npx tsx server/bench/kill9.ts [rounds] [--postgres]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CRASH_SEED, reportUntil, startChildServer, storedReports } from '../test/child_server.js';
import { startCluster, type TestCluster } from '../test/postgres_cluster.js';

const CONNECTIONS = 32;

async function round(dataDir: string, seedFile: string, databaseUrl: string | undefined, n: number) {
  const child = await startChildServer({
    MERIDAX_DATA_DIR: dataDir,
    MERIDAX_SEED_FILE: seedFile,
    ...(databaseUrl ? { MERIDAX_DATABASE_URL: databaseUrl } : {}),
  });
  const killAfter = 300 + Math.random() * 700;
  const killed = new Promise((resolve) => setTimeout(resolve, killAfter)).then(() =>
    child.process.kill('SIGKILL'),
  );
  const { acknowledged, sent } = await reportUntil(child.url, CONNECTIONS, killed, `k9-${n}`);
  await child.exited;
  const kept = await storedReports(dataDir, databaseUrl, `k9-${n}`);
  let missing = 0;
  for (const [tag, id] of acknowledged) if (kept.get(tag) !== id) missing++;
  return { killAfter, sent, acknowledged: acknowledged.size, stored: kept.size, missing };
}

async function main(): Promise<void> {
  const rounds = Number(process.argv.slice(2).find((a) => /^\d+$/.test(a)) ?? 20);
  const postgres = process.argv.includes('--postgres');
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'meridax-kill9-'));
  const dataDir = path.join(work, 'data');
  const seedFile = path.join(work, 'seed.json');
  fs.writeFileSync(seedFile, JSON.stringify(CRASH_SEED));
  let cluster: TestCluster | undefined;
  try {
    cluster = postgres ? await startCluster({ fsync: true }) : undefined;
    const databaseUrl = await cluster?.createDatabase('kill9');
    console.log(`on ${postgres ? 'PostgreSQL' : 'SQLite'}`);
    console.log('round  killed at ms  sent  acknowledged (201)  stored  acknowledged but missing');
    let lost = 0;
    let acked = 0;
    for (let n = 1; n <= rounds; n++) {
      const r = await round(dataDir, seedFile, databaseUrl, n);
      lost += r.missing;
      acked += r.acknowledged;
      console.log(
        [
          String(n).padEnd(5),
          r.killAfter.toFixed(0).padStart(12),
          String(r.sent).padStart(5),
          String(r.acknowledged).padStart(19),
          String(r.stored).padStart(7),
          String(r.missing).padStart(25),
        ].join('  '),
      );
    }
    console.log(
      `${rounds} kill -9 rounds: ${acked} reports acknowledged, ${lost} of them missing after the kill`,
    );
  } finally {
    await cluster?.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
