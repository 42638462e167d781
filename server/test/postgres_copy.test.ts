/* eslint-disable @typescript-eslint/no-explicit-any -- replies are JSON checked by assertions, not by types */
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it, onTestFinished } from 'vitest';
import { runCli } from '../src/cli.js';
import { DATABASE_FILE } from '../src/domain/services.js';
import { openDatabase } from '../src/adapters/database.js';
import { TABLES } from '../src/adapters/schema.js';
import { createDatabase } from './postgres_cluster.js';
import {
  getJson,
  guestHeaders,
  operatorHeaders,
  postJson,
  postgresAdminUrl,
  startTestServer,
  submitReport,
  tempDir,
  writeEveryKindOfRow,
} from './helpers.js';

async function emptyDatabase(): Promise<{ url: string; client: pg.Client }> {
  const url = await createDatabase(postgresAdminUrl!);
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  onTestFinished(() => client.end());
  return { url, client };
}

function io() {
  const out: string[] = [];
  const err: string[] = [];
  return { out, err, io: { out: (l: string) => out.push(l), err: (l: string) => err.push(l), env: {} } };
}

/** Every row of every table, in key order, as plain values. */
function sqliteContents(file: string): Record<string, unknown[]> {
  const db = new Database(file, { readonly: true });
  try {
    return Object.fromEntries(
      TABLES.map(({ name, serial }) => [
        name,
        db.prepare(`SELECT ${serial === 'rowid' ? 'rowid, *' : '*'} FROM "${name}" ORDER BY rowid`).all(),
      ]),
    );
  } finally {
    db.close();
  }
}

async function postgresContents(
  client: pg.Client,
  order: Record<string, string>,
): Promise<Record<string, unknown[]>> {
  const contents: Record<string, unknown[]> = {};
  for (const { name } of TABLES) {
    const { rows, fields } = await client.query(`SELECT * FROM "${name}" ORDER BY ${order[name]}`);
    // bigint arrives as text from a plain client; the SQLite side has numbers.
    const int8 = new Set(fields.filter((f) => f.dataTypeID === 20).map((f) => f.name));
    contents[name] = rows.map((row) =>
      Object.fromEntries(Object.entries(row).map(([k, v]) => [k, int8.has(k) && v !== null ? Number(v) : v])),
    );
  }
  return contents;
}

describe('the PostgreSQL schema', () => {
  it('has the tables and columns of the SQLite file', async () => {
    const file = path.join(tempDir(), 'x.sqlite');
    openDatabase(file).close();
    const db = new Database(file, { readonly: true });
    const columns = (name: string) =>
      (db.prepare(`SELECT name FROM pragma_table_info('${name}')`).all() as Array<{ name: string }>).map(
        (c) => c.name,
      );
    const sqlite = Object.fromEntries(TABLES.map(({ name }) => [name, columns(name).sort()]));
    db.close();

    const server = await startTestServer();
    const client = new pg.Client({ connectionString: server.services.settings.databaseUrl });
    await client.connect();
    onTestFinished(() => client.end());
    const { rows } = await client.query<{ table_name: string; column_name: string }>(
      "SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = 'public'",
    );
    // The media rowid is a column on PostgreSQL, implicit in SQLite.
    const postgres = Object.fromEntries(
      TABLES.map(({ name, serial }) => [
        name,
        rows
          .filter((r) => r.table_name === name && !(serial === 'rowid' && r.column_name === 'rowid'))
          .map((r) => r.column_name)
          .sort(),
      ]),
    );
    expect(postgres).toEqual(sqlite);
  });
});

describe('copy-to-postgres', () => {
  it('copies everything, keeps ids and tokens working, moves the sequences on, and refuses a second run', async () => {
    const dataDir = tempDir();
    // Written by a server on the SQLite file (an empty URL), as a tenant has it.
    const before = await startTestServer({ dataDir, databaseUrl: '' });
    const report = await writeEveryKindOfRow(before, [{ name: 'foto.jpg', data: 'foto' }]);
    const guest = guestHeaders(report.guest_token);
    await before.close();

    const { url, client } = await emptyDatabase();
    const run = io();
    expect(await runCli(['copy-to-postgres', url, '--data-dir', dataDir], run.io)).toBe(0);
    expect(run.out.join('\n')).toContain('MERIDAX_MEDIA_DIR');

    const order: Record<string, string> = {
      ...Object.fromEntries(TABLES.map(({ name, serial }) => [name, serial ?? ''])),
      categories: 'tenant_id, key',
      zones: 'tenant_id, id',
      guest_tokens: 'created_at, token_hash',
      log_types: 'id',
      device_tokens: 'tenant_id, token',
      blocked_installations: 'tenant_id, installation_id',
      event_seen: 'operator_id, event_id',
      event_addresses: 'event_id',
    };
    const sqlite = sqliteContents(path.join(dataDir, DATABASE_FILE));
    const sorted = (rows: unknown[], keys: string[]) =>
      [...rows].sort((x: any, y: any) => {
        for (const k of keys) if (x[k] !== y[k]) return String(x[k]) < String(y[k]) ? -1 : 1;
        return 0;
      });
    const copied = await postgresContents(client, order);
    for (const { name } of TABLES) {
      const keys = order[name]!.split(', ');
      expect([name, sorted(copied[name]!, keys)]).toEqual([name, sorted(sqlite[name]!, keys)]);
    }
    expect(copied.events).toHaveLength(2);

    // A server on the copy: the same token, the same media, the next id after the copied ones.
    const after = await startTestServer({ dataDir, databaseUrl: url, mediaDir: path.join(dataDir, 'media') });
    const log = await getJson(after.api(`/mobile/events/${report.event_id}/log`), guest);
    expect(log.body.data.map((e: any) => e.metadata?.to_status ?? null)).toContain('in_progress');
    const detail = await getJson(after.api(`/operator/events/${report.event_id}`), operatorHeaders());
    const photo = await fetch(detail.body.data.media[0].download_url, { headers: operatorHeaders() });
    expect(await photo.text()).toBe('foto');
    const next = await submitReport(after);
    expect(next.event_id).toBe(Math.max(...(copied.events as any[]).map((e) => e.id)) + 1);
    const chat = await postJson(
      after.api(`/mobile/chat/${report.event_id}`),
      { message: 'Sigo aquí' },
      guest,
    );
    expect(chat.status).toBe(201);
    await after.close();

    const again = io();
    expect(await runCli(['copy-to-postgres', url, '--data-dir', dataDir], again.io)).toBe(1);
    expect(again.err.join('\n')).toMatch(/already holds data \(tenants: 2, .*events: 3/);
  });

  it.each([
    [['copy-to-postgres', 'mysql://x'], 2, 'postgres://'],
    [['copy-to-postgres'], 2, 'postgres://'],
  ])('refuses %j', async (args, code, text) => {
    const run = io();
    expect(await runCli([...args, '--data-dir', tempDir()], run.io)).toBe(code);
    expect(run.err.join('\n')).toContain(text);
  });

  it('refuses a data folder without a database, creating none', async () => {
    const dataDir = tempDir();
    const { url } = await emptyDatabase();
    const run = io();
    expect(await runCli(['copy-to-postgres', url, '--data-dir', dataDir], run.io)).toBe(2);
    expect(run.err.join('\n')).toContain('no database at');
  });
});
