import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { WriteBatch, openDatabase } from '../src/plugins/external/database.js';
import { TenantRepository } from '../src/plugins/app/tenants.js';
import { DATABASE_FILE } from '../src/plugins/app/services.js';
import { API_KEY, startTestServer, submitReport, tempDir } from './helpers.js';

describe('reports arriving together', () => {
  it('are each answered with their own event, all stored, more of them than take turns at once', async () => {
    const server = await startTestServer();
    const reports = await Promise.all(
      Array.from({ length: 40 }, (_, i) => submitReport(server, { device_id: `dev-${i}` })),
    );
    const ids = reports.map((r) => r.event_id);
    expect(new Set(ids).size).toBe(40);
    for (const [i, id] of ids.entries()) expect(server.services.events.get(id)?.deviceId).toBe(`dev-${i}`);
  });

  it('share a transaction in which a failing write is undone alone', async () => {
    const db = openDatabase(path.join(tempDir(), 'x.sqlite'), { groupCommit: true });
    try {
      db.exec('CREATE TABLE t (v TEXT NOT NULL)');
      const insert = (v: string) => db.prepare('INSERT INTO t (v) VALUES (?)').run(v);
      const batch = new WriteBatch(db);
      const results = await Promise.allSettled([
        batch.run(() => insert('a')),
        batch.run(() => {
          insert('b');
          throw new Error('refused');
        }),
        batch.run(() => insert('c').changes),
      ]);
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      expect(results[2]).toEqual({ status: 'fulfilled', value: 1 });
      expect(db.prepare('SELECT v FROM t ORDER BY v').all()).toEqual([{ v: 'a' }, { v: 'c' }]);
    } finally {
      db.close();
    }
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
    // The command-line tool writes through a connection of its own.
    const other = openDatabase(path.join(server.dataDir, DATABASE_FILE));
    try {
      new TenantRepository(other, () => new Date()).replaceCategories(
        server.services.tenants.findBySlug('acme')!.id,
        [
          {
            key: 'quake',
            id: 9,
            name: 'Sismo',
            namePlural: 'Sismos',
            description: '',
            icon: 'mdi-home-alert',
            color: '#795548',
            types: [],
          },
        ],
      );
    } finally {
      other.close();
    }
    const after = await fetch(server.api('/mobile/event-types'), { headers: { 'If-None-Match': etag } });
    expect(after.status).toBe(200);
    expect(Object.keys(((await after.json()) as { data: { categories: object } }).data.categories)).toEqual([
      'quake',
    ]);
  });
});
