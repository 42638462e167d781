/*
 * Runs real servers to check that reports sent together are each stored and answered with their
 * own id, and that categories, zones and API keys follow changes made through a second connection
 * to the same store. Each test starts a server on its own data folder, so none sees another's
 * rows. The tests of the writer's thread are skipped on PostgreSQL, where the server is expected
 * to have no report writer. Clean-up is registered with onTestFinished, so it also runs when an
 * assertion fails.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it, onTestFinished } from 'vitest';
import { TenantRepository } from '../src/domain/tenants.js';
import { DATABASE_FILE } from '../src/domain/services.js';
import { openStore } from '../src/adapters/open_store.js';
import type { Worker } from 'node:worker_threads';
import {
  API_KEY,
  databaseFor,
  guestHeaders,
  startTestServer,
  submitReport,
  usingPostgres,
  type TestServer,
} from './helpers.js';

/** What the command-line tool or another server is: a connection of its own to the same store. */
async function anotherProcess(server: TestServer): Promise<TenantRepository> {
  // On PostgreSQL databaseFor answers the URL it already made for this data folder, not a new
  // database; on SQLite it answers undefined and the file path leads to the same store.
  const store = await openStore({
    databaseUrl: await databaseFor(server.dataDir),
    sqliteFile: path.join(server.dataDir, DATABASE_FILE),
  });
  // Vitest runs these hooks last registered first, so this connection closes before the server
  // does and before the database or folder is removed.
  onTestFinished(() => store.close());
  return new TenantRepository(store, () => new Date());
}

/**
 * Neither seeded tenant has this key, so seeing it in an answer proves that the replaced list was
 * read.
 */
const QUAKE = {
  key: 'quake',
  id: 9,
  name: 'Sismo',
  namePlural: 'Sismos',
  description: '',
  icon: 'mdi-home-alert',
  color: '#795548',
  types: [],
};

describe('reports arriving together', () => {
  it('are each answered with their own event, all stored, more of them than take turns at once', async () => {
    const server = await startTestServer();
    // Promise.all keeps the order of the array, so reports[3] belongs to dev-3 even if it was
    // answered last.
    const reports = await Promise.all(
      Array.from({ length: 40 }, (_, i) => submitReport(server, { device_id: `dev-${i}` })),
    );
    const ids = reports.map((r) => r.event_id);
    // Distinct ids alone would not show that two callers were given each other's; the loop below
    // catches that by looking up each device.
    expect(new Set(ids).size).toBe(40);
    for (const [i, id] of ids.entries())
      expect((await server.services.events.get(id))?.deviceId).toBe(`dev-${i}`);
    // The count shows that all 40 went through the writer and none was written twice.
    expect(server.services.reportWriter?.stored).toBe(usingPostgres ? undefined : 40);
  });
});

describe('a text-only report', () => {
  it("is stored at the time of the server's clock, wherever it is written", async () => {
    // With a fixed clock, a time taken from the machine or the database instead would not match.
    const at = new Date('2025-03-01T10:00:00Z');
    const server = await startTestServer({}, { now: () => at });
    const report = await submitReport(server);
    expect((await server.services.events.get(report.event_id))?.createdAt).toBe(at.toISOString());
    expect(server.services.reportWriter?.stored).toBe(usingPostgres ? undefined : 1);
  });
});

describe.skipIf(usingPostgres)("reports on the writer's thread", () => {
  it('take a category another process added at once', async () => {
    const server = await startTestServer();
    // This report goes through before the category exists, so a list of categories kept from it
    // would lack quake.
    await submitReport(server);
    const other = await anotherProcess(server);
    await other.replaceCategories((await other.findBySlug('acme'))!.id, [QUAKE]);
    const report = await submitReport(server, { event_type: 'quake' });
    expect((await server.services.events.get(report.event_id))?.categoryName).toBe('Sismo');
    expect(server.services.reportWriter!.stored).toBe(2);
  });

  it('handed over as the server shuts down are answered and kept', async () => {
    const server = await startTestServer();
    const writer = server.services.reportWriter!;
    // Another connection holds the write lock, as a slow disk would: the reports wait on the thread.
    const blocker = new Database(path.join(server.dataDir, DATABASE_FILE));
    // IMMEDIATE takes SQLite's write lock at once, before any write; a plain BEGIN would take none
    // yet.
    blocker.exec('BEGIN IMMEDIATE');
    // As many as take turns at once, so that every one has reached the thread before the close.
    const sent = Array.from({ length: 8 }, (_, i) =>
      submitReport(server, { device_id: `closing-${i}` }).then((r) => r.event_id),
    );
    await expect.poll(() => writer.underWay).toBe(8);
    // Not awaited here: the lock is released only below, so a close that waits for the reports
    // could never finish at this point.
    const closed = server.close();
    // Gives the close time to get going while all eight reports are still held back.
    await new Promise((resolve) => setTimeout(resolve, 100));
    blocker.exec('COMMIT');
    blocker.close();
    // submitReport throws on any status but 201, so a single report dropped by the close fails the
    // test here.
    const ids = await Promise.all(sent);
    await closed;
    // A second server on the same folder can know these events only from what was stored, not from
    // the first one's memory.
    const again = await startTestServer({ dataDir: server.dataDir });
    for (const [i, id] of ids.entries())
      expect((await again.services.events.get(id))?.deviceId).toBe(`closing-${i}`);
  });

  it('are refused with a 5xx once the thread has stopped, while reads go on', async () => {
    const server = await startTestServer();
    const first = await submitReport(server);
    // The cast reaches a field the types do not offer, so the compiler will not notice if either
    // property is renamed.
    const writer = server.services.reportWriter as unknown as { writer: { worker: Worker } };
    await writer.writer.worker.terminate();
    await expect(submitReport(server, { device_id: 'after-the-stop' })).rejects.toThrow(
      /report refused: 500/,
    );
    // The event was stored before the thread stopped, and reading its log must not need that
    // thread.
    const log = await fetch(server.api(`/mobile/events/${first.event_id}/log`), {
      headers: guestHeaders(first.guest_token),
    });
    expect(log.status).toBe(200);
  });
});

describe('the catalogue and zones from memory', () => {
  it('answer a matching If-None-Match with 304', async () => {
    const server = await startTestServer();
    for (const [pathname, headers] of [
      ['/mobile/event-types', {}],
      ['/mobile/map-buffers', { 'X-Api-Key': API_KEY }],
    ] as const) {
      const first = await fetch(server.api(pathname), { headers });
      const etag = first.headers.get('etag')!;
      // The pattern wants a quoted tag without the W/ prefix, that is, a strong one.
      expect(etag).toMatch(/^"[\w-]+"$/);
      const again = await fetch(server.api(pathname), { headers: { ...headers, 'If-None-Match': etag } });
      expect(again.status).toBe(304);
      expect(await again.text()).toBe('');
    }
  });

  it('show a catalogue changed by another process at once', async () => {
    const server = await startTestServer();
    const before = await fetch(server.api('/mobile/event-types'));
    const etag = before.headers.get('etag')!;
    const other = await anotherProcess(server);
    await other.replaceCategories((await other.findBySlug('acme'))!.id, [QUAKE]);
    // At once on SQLite; on PostgreSQL as soon as the change's notification arrives.
    await expect
      .poll(
        async () => {
          // Sending the old tag makes the two states easy to tell apart: the poll sees 304 while
          // the old catalogue stands, then the new keys. Only quake may remain, since fire and
          // flood were replaced.
          const after = await fetch(server.api('/mobile/event-types'), {
            headers: { 'If-None-Match': etag },
          });
          return after.status === 200
            ? Object.keys(((await after.json()) as { data: { categories: object } }).data.categories)
            : after.status;
        },
        { timeout: 1500, interval: 20 },
      )
      .toEqual(['quake']);
  });

  it('stop taking an API key that another process rotated', async () => {
    const server = await startTestServer();
    const zones = () => fetch(server.api('/mobile/map-buffers'), { headers: { 'X-Api-Key': API_KEY } });
    // The key must work once first, so that the later 401 comes from the rotation and a remembered
    // key would be noticed.
    expect((await zones()).status).toBe(200);
    const other = await anotherProcess(server);
    await other.rotateApiKey((await other.findBySlug('acme'))!.id);
    await expect.poll(async () => (await zones()).status, { timeout: 1500, interval: 20 }).toBe(401);
  });
});
