/*
 * Tests the SQLite store on real files, often with a second connection or a worker thread
 * competing for the same file. The cases cover writes sharing a commit, transactions meeting
 * another connection's lock, file permissions, and the size of the write-ahead log. Each opens a
 * file in a new temporary folder, so no state passes from one to the next. The order of steps
 * matters in the locking cases: the competing connection must act while the store's transaction is
 * open or waiting.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { SqliteStore, WriteBatch, openDatabase } from '../src/adapters/database.js';
import { dynamic } from '../src/adapters/store.js';
import { DATABASE_FILE } from '../src/domain/services.js';
import { startTestServer, submitReport, tempDir } from './helpers.js';

// What only the SQLite file has: its group commit and the modes of its files.

describe('the SQLite file', () => {
  it('shares a transaction among writes that arrive together, a failing one undone alone', async () => {
    const db = openDatabase(path.join(tempDir(), 'x.sqlite'), { groupCommit: true });
    try {
      db.exec('CREATE TABLE t (v TEXT NOT NULL)');
      const insert = (v: string) => db.prepare('INSERT INTO t (v) VALUES (?)').run(v);
      const batch = new WriteBatch(db);
      // The three calls are made without waiting in between, so they can land in one batch.
      // allSettled is needed because the second is meant to reject and the other results must
      // still be seen.
      const results = await Promise.allSettled([
        batch.run(() => insert('a')),
        batch.run(() => {
          // Inserts before throwing, so there is a row to undo. If the whole transaction were
          // rolled back, a and c would be lost too; if nothing were, b would remain.
          insert('b');
          throw new Error('refused');
        }),
        batch.run(() => insert('c').changes),
      ]);
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      // The value returned by the callback reaches its own caller: here the number of rows the
      // insert changed.
      expect(results[2]).toEqual({ status: 'fulfilled', value: 1 });
      expect(db.prepare('SELECT v FROM t ORDER BY v').all()).toEqual([{ v: 'a' }, { v: 'c' }]);
    } finally {
      db.close();
    }
  });

  it('does not refuse a transaction that reads first because another connection wrote meanwhile', async () => {
    const file = path.join(tempDir(), 'x.sqlite');
    const store = SqliteStore.open(file);
    const other = openDatabase(file);
    try {
      await store.execute('CREATE TABLE t (v TEXT NOT NULL)');
      // Makes the other connection fail at once when the file is locked. Its calls are
      // synchronous, so waiting would block the very thread that has to finish the transaction.
      other.pragma('busy_timeout = 0');
      let otherWrote = true;
      // In WAL mode SQLite refuses to let a transaction write if it has read and another
      // connection has committed since. Taking the write lock at the start avoids this, and the
      // attempt between the read and the write tests for it.
      const stored = await store.transaction(function* () {
        yield* dynamic.all((db) => db.selectFrom('t' as never).selectAll());
        // The report writer's thread commits between this transaction's read and its write.
        try {
          other.prepare("INSERT INTO t (v) VALUES ('other')").run();
        } catch {
          // The expected path: the store's transaction already holds the write lock although it
          // has only read so far.
          otherWrote = false;
        }
        return yield* dynamic.run(() => sql`INSERT INTO t (v) VALUES ('mine')`);
      });
      // The insert reports one changed row, so the transaction went through at the first write and
      // was not refused.
      expect(stored).toBe(1);
      expect(otherWrote).toBe(false);
      expect(other.prepare('SELECT v FROM t').all()).toEqual([{ v: 'mine' }]);
    } finally {
      other.close();
      await store.close();
    }
  });

  it("waits for another connection's write lock without holding up the event loop", async () => {
    const file = path.join(tempDir(), 'x.sqlite');
    const store = SqliteStore.open(file);
    await store.execute('CREATE TABLE t (v TEXT NOT NULL)');
    // The report writer's thread, holding the write lock until told to let go.
    const holder = new Worker(
      `const { parentPort, workerData } = require('node:worker_threads');
       const db = new (require(workerData.driver))(workerData.file);
       db.exec('BEGIN IMMEDIATE');
       parentPort.postMessage('locked');
       parentPort.once('message', () => { db.exec('COMMIT'); db.close(); parentPort.close(); });`,
      { eval: true, workerData: { driver: createRequire(import.meta.url).resolve('better-sqlite3'), file } },
    );
    try {
      // The transaction must not start before the worker has the lock, or it would succeed without
      // having waited for anything.
      await new Promise((resolve) => holder.once('message', resolve));
      // Not awaited yet, because the lock is released by a timer set after this line. Awaiting
      // here would leave that timer unset and the worker holding on.
      const stored = store.transaction(() => dynamic.run(() => sql`INSERT INTO t (v) VALUES ('mine')`));
      // Only a loop that goes on can tell the holder to let go; SQLite's own wait would hold it.
      setTimeout(() => holder.postMessage('let go'), 20);
      expect(await stored).toBe(1);
    } finally {
      // Also runs when an expectation fails, so a worker that still holds the lock does not
      // outlive the test.
      await holder.terminate();
      await store.close();
    }
  }, 15_000);

  it('is readable by its owner only, narrowing a file left wider by an older run', async () => {
    const dataDir = tempDir();
    // An empty file is a valid new SQLite database, so the server opens this one and has to narrow
    // its mode from 0o644 to 0o600.
    fs.writeFileSync(path.join(dataDir, DATABASE_FILE), '', { mode: 0o644 });
    const server = await startTestServer({ dataDir });
    await submitReport(server);
    // The -wal and -shm files hold data as well and exist while the server has the database open,
    // so they are checked before it closes. Putting the name in both arrays makes a failure say
    // which file it was.
    for (const name of [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`]) {
      expect([name, fs.statSync(path.join(dataDir, name)).mode & 0o777]).toEqual([name, 0o600]);
    }
  });

  it('keeps its WAL short under a steady stream of writes, each of them kept', async () => {
    const file = path.join(tempDir(), 'x.sqlite');
    // The low restartFrames makes the log due for a restart many times within this short run.
    const store = SqliteStore.open(file, { groupCommit: true, restartFrames: 64 });
    try {
      await store.execute('CREATE TABLE t (v BLOB NOT NULL)');
      const page = Buffer.alloc(8192, 7);
      let written = 0;
      // Eight writers, never all quiet at once over a second or so: the WAL is never wholly
      // copied between two writes.
      await Promise.all(
        Array.from({ length: 8 }, async (_, writer) => {
          // Starts the writers 0 to 7 ms apart while each pauses 5 ms between writes, so their
          // pauses do not fall together.
          await new Promise((resolve) => setTimeout(resolve, writer));
          for (let i = 0; i < 200; i++) {
            await new Promise((resolve) => setTimeout(resolve, 5));
            await store.batched(() => dynamic.run(() => sql`INSERT INTO t (v) VALUES (${page})`));
            // Waits until the write is durable before counting it, so the total holds only bytes
            // that the store has reported as kept.
            await store.durable();
            written += page.length;
          }
        }),
      );
      // Eight writers with 200 rows each make 1600, so keeping the log short has cost no write.
      expect(store.db.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: 1600 });
      // 1600 blobs of 8192 bytes are 13,107,200 bytes, so the log must stay under about 4.4
      // million. A log that was never restarted would hold them all and be larger than the total.
      expect(fs.statSync(`${file}-wal`).size).toBeLessThan(written / 3);
    } finally {
      await store.close();
    }
  });
});
