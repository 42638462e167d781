/*
 * Starts a server process, posts reports to it over 32 connections, ends it with SIGKILL and
 * compares what it acknowledged with what the store holds. The rounds share one data directory, so
 * a later server starts from what the previous kill left behind.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CRASH_SEED, reportUntil, startChildServer, storedReports } from './child_server.js';
import { databaseFor, tempDir, usingPostgres } from './helpers.js';

const ROUNDS = 3;
const CONNECTIONS = 32;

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
      // The kill falls 300 to 700 ms after the server reported ready, so each round interrupts the
      // load at a different point.
      const killed = new Promise((resolve) => setTimeout(resolve, 300 + Math.random() * 400)).then(() =>
        child.process.kill('SIGKILL'),
      );
      const { acknowledged } = await reportUntil(child.url, CONNECTIONS, killed, `round${round}`);
      await child.exited;
      const kept = await storedReports(dataDir, databaseUrl, `round${round}`);
      const missing = [...acknowledged].filter(([tag, id]) => kept.get(tag) !== id);
      expect({ round, missing }).toEqual({ round, missing: [] });
      acknowledgedInAll += acknowledged.size;
    }
    // Without a single acknowledgement the rounds would pass with nothing compared.
    expect(acknowledgedInAll).toBeGreaterThan(0);
  }, 60_000);
});
