// Acknowledged files survive a kill -9, and what a crash leaves is swept: each round starts the
// server in a process of its own, posts reports with a 200 KB photo from 16 connections, kills
// the server with SIGKILL at a random moment, then counts acknowledged reports whose file is
// missing, placed files without a row and incoming leftovers; it then opens the data folder in
// a server of this process and runs the sweeps as they run an hour later (once no request can
// still be under way), and counts again. SQLite by default; `--postgres` on a throw-away
// PostgreSQL server. Prints figures; asserts nothing.
// Run: npx tsx server/bench/kill9_uploads.ts [rounds] [--postgres]
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import pg from 'pg';
import { startServer } from '../src/index.js';
import { FolderStorage } from '../src/adapters/storage.js';
import { DATABASE_FILE } from '../src/domain/services.js';
import { CRASH_SEED, crashFields, postForm, startChildServer } from '../test/child_server.js';
import { startCluster, type TestCluster } from '../test/postgres_cluster.js';
import { formFields } from './support.js';

const CONNECTIONS = 16;
const PHOTO = randomBytes(200 * 1024);
const HOUR = 60 * 60 * 1000;

function postWithPhoto(agent: http.Agent, url: string, tag: string): Promise<number | undefined> {
  const boundary = '----meridaxkillphoto';
  const fields = crashFields(tag);
  const body = Buffer.concat([
    Buffer.from(
      `${formFields(boundary, fields)}--${boundary}\r\nContent-Disposition: form-data; name="media_files[]"; ` +
        `filename="foto.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    PHOTO,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return postForm(agent, url, body, boundary);
}

/** Media rows (event tag → media ids) as the next start reads them. */
async function mediaRows(dataDir: string, databaseUrl: string | undefined): Promise<Map<string, string[]>> {
  const sql = 'SELECT e.device_id AS tag, m.id AS id FROM media m JOIN events e ON e.id = m.event_id';
  let rows: Array<{ tag: string; id: string }>;
  if (databaseUrl) {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    rows = (await client.query<{ tag: string; id: string }>(sql)).rows;
    await client.end();
  } else {
    const db = new Database(path.join(dataDir, DATABASE_FILE));
    rows = db.prepare(sql).all() as typeof rows;
    db.close();
  }
  const byTag = new Map<string, string[]>();
  for (const r of rows) byTag.set(r.tag, [...(byTag.get(r.tag) ?? []), r.id]);
  return byTag;
}

function looseFiles(mediaDir: string, rows: Map<string, string[]>) {
  const named = new Set([...rows.values()].flat());
  const placed = fs.readdirSync(mediaDir).filter((n) => FolderStorage.isMediaId(n));
  const incomingRoot = path.join(mediaDir, '.incoming');
  const incoming = fs.existsSync(incomingRoot)
    ? fs.readdirSync(incomingRoot).flatMap((d) => fs.readdirSync(path.join(incomingRoot, d)))
    : [];
  return { orphans: placed.filter((n) => !named.has(n)).length, incoming: incoming.length };
}

async function round(work: string, seedFile: string, databaseUrl: string | undefined, n: number) {
  const dataDir = path.join(work, `round-${n}`);
  const env = {
    MERIDAX_DATA_DIR: dataDir,
    MERIDAX_SEED_FILE: seedFile,
    ...(databaseUrl ? { MERIDAX_DATABASE_URL: databaseUrl } : {}),
  };
  const child = await startChildServer(env);
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const acknowledged = new Set<string>();
  let done = false;
  const killAfter = 400 + Math.random() * 800;
  setTimeout(() => {
    done = true;
    child.process.kill('SIGKILL');
  }, killAfter);
  let sent = 0;
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (!done) {
        const tag = `k9u-${n}-${sent++}`;
        if ((await postWithPhoto(agent, child.url, tag)) !== undefined) acknowledged.add(tag);
      }
    }),
  );
  agent.destroy();
  await child.exited;
  const mediaDir = path.join(dataDir, 'media');
  const rows = await mediaRows(dataDir, databaseUrl);
  let lost = 0;
  for (const tag of acknowledged) {
    const ids = rows.get(tag) ?? [];
    if (ids.length !== 1 || !fs.existsSync(path.join(mediaDir, ids[0]!))) lost++;
  }
  const afterKill = looseFiles(mediaDir, rows);
  // The sweeps as they run an hour later, on a server started on the same folder.
  const server = await startServer({ dataDir, databaseUrl, logLevel: 'silent', rateLimits: false });
  const later = Date.now() + 2 * HOUR;
  await server.services.mediaSweep.run(later);
  await (server.services.storage as FolderStorage).sweep(later);
  await server.close();
  const afterSweep = looseFiles(mediaDir, await mediaRows(dataDir, databaseUrl));
  return { killAfter, sent, acknowledged: acknowledged.size, lost, afterKill, afterSweep };
}

async function main(): Promise<void> {
  const rounds = Number(process.argv.slice(2).find((a) => /^\d+$/.test(a)) ?? 5);
  const postgres = process.argv.includes('--postgres');
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'meridax-kill9u-'));
  const seedFile = path.join(work, 'seed.json');
  fs.writeFileSync(seedFile, JSON.stringify(CRASH_SEED));
  let cluster: TestCluster | undefined;
  const totals = { acknowledged: 0, lost: 0, orphans: 0, incoming: 0, orphansAfter: 0, incomingAfter: 0 };
  try {
    if (postgres) cluster = await startCluster({ fsync: true });
    for (let n = 0; n < rounds; n++) {
      const url = cluster ? await cluster.createDatabase() : undefined;
      const r = await round(work, seedFile, url, n);
      totals.acknowledged += r.acknowledged;
      totals.lost += r.lost;
      totals.orphans += r.afterKill.orphans;
      totals.incoming += r.afterKill.incoming;
      totals.orphansAfter += r.afterSweep.orphans;
      totals.incomingAfter += r.afterSweep.incoming;
      console.log(
        `round ${n + 1}: killed after ${r.killAfter.toFixed(0)} ms, ${r.acknowledged} of ${r.sent} acknowledged, ` +
          `${r.lost} lost; after the kill ${r.afterKill.orphans} placed files without a row and ${r.afterKill.incoming} ` +
          `incoming leftovers; after the sweep ${r.afterSweep.orphans} and ${r.afterSweep.incoming}`,
      );
    }
    console.log(`${postgres ? 'PostgreSQL' : 'SQLite'}, ${rounds} rounds: ${JSON.stringify(totals)}`);
  } finally {
    await cluster?.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
