import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { DATABASE_FILE } from '../src/plugins/app/services.js';
import { CRASH_SEED, reportUntil, startChildServer } from './child_server.js';
import { databaseFor, tempDir, usingPostgres } from './helpers.js';

const ROUNDS = 3;
const CONNECTIONS = 32;

/** Reports stored with a device tag starting with `prefix`: tag → event id. */
async function stored(dataDir: string, databaseUrl: string | undefined, prefix: string) {
  const query = 'SELECT id, device_id AS tag FROM events WHERE device_id LIKE ';
  let rows: Array<{ id: number; tag: string }>;
  if (databaseUrl) {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      rows = (await client.query<{ id: string; tag: string }>(`${query} $1`, [`${prefix}-%`])).rows.map(
        (r) => ({
          id: Number(r.id),
          tag: r.tag,
        }),
      );
    } finally {
      await client.end();
    }
  } else {
    // Opening the file after the kill recovers its WAL, as the next start would.
    const db = new Database(path.join(dataDir, DATABASE_FILE));
    try {
      rows = db.prepare(`${query} ?`).all(`${prefix}-%`) as typeof rows;
    } finally {
      db.close();
    }
  }
  return new Map(rows.map((r) => [r.tag, r.id]));
}

describe(`kill -9 of the server under load (${usingPostgres ? 'PostgreSQL' : 'SQLite'})`, () => {
  it('loses no acknowledged report, round after round on the same store', async () => {
    const dataDir = tempDir();
    const databaseUrl = await databaseFor(dataDir);
    const seedFile = path.join(dataDir, 'seed.json');
    fs.writeFileSync(seedFile, JSON.stringify(CRASH_SEED));
    let acknowledgedInAll = 0;
    for (let round = 1; round <= ROUNDS; round++) {
      const child = await startChildServer({
        MERIDAX_DATA_DIR: dataDir,
        MERIDAX_SEED_FILE: seedFile,
        ...(databaseUrl ? { MERIDAX_DATABASE_URL: databaseUrl } : {}),
      });
      const killed = new Promise((resolve) => setTimeout(resolve, 300 + Math.random() * 400)).then(() =>
        child.process.kill('SIGKILL'),
      );
      const { acknowledged } = await reportUntil(child.url, CONNECTIONS, killed, `round${round}`);
      await child.exited;
      const kept = await stored(dataDir, databaseUrl, `round${round}`);
      const missing = [...acknowledged].filter(([tag, id]) => kept.get(tag) !== id);
      expect({ round, missing }).toEqual({ round, missing: [] });
      acknowledgedInAll += acknowledged.size;
    }
    expect(acknowledgedInAll).toBeGreaterThan(0);
  }, 60_000);
});
