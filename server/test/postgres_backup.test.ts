/*
 * Runs the backup and restore commands against real PostgreSQL databases, through runCli as the
 * command line would. One test fills a database, backs it up, restores it into an empty one,
 * copies the media files and starts a server on the copy; the other two check that restore refuses
 * a database with tables and that backup refuses an existing file. Databases are compared by
 * reading out the tables and sequences; media files travel separately, by the list the backup
 * writes next to the dump.
 */
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { describe, expect, it, onTestFinished } from 'vitest';
import { runCli } from '../src/cli.js';
import { TABLES } from '../src/adapters/schema.js';
import { createDatabase } from './postgres_cluster.js';
import {
  guestHeaders,
  postgresAdminUrl,
  startTestServer,
  submitReport,
  tempDir,
  writeEveryKindOfRow,
  type TestServer,
} from './helpers.js';

/**
 * runCli writes lines through these callbacks, so a test can read output and errors apart. The
 * empty env keeps settings of the machine out, and the database comes from --database-url alone.
 */
function io() {
  const out: string[] = [];
  const err: string[] = [];
  return { out, err, io: { out: (l: string) => out.push(l), err: (l: string) => err.push(l), env: {} } };
}

async function connect(url: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  onTestFinished(() => client.end());
  return client;
}

/** Every row of every table, each table in the order of its rows' text, and each sequence's position. */
async function contents(client: pg.Client): Promise<Record<string, unknown[]>> {
  const all: Record<string, unknown[]> = {};
  for (const { name } of TABLES) {
    // Casting the whole row to text gives an order that needs no knowledge of each table's key, so
    // equal contents give equal lists wherever the rows lie on disk.
    all[name] = (await client.query(`SELECT * FROM "${name}" AS t ORDER BY t::text`)).rows;
  }
  // Sequences are compared as well, because copied rows do not move them; a restore that left them
  // behind would hand out ids already in use.
  all.sequences = (
    await client.query('SELECT sequencename, last_value FROM pg_sequences ORDER BY sequencename')
  ).rows;
  return all;
}

/** A store with something in every kind of row, a chat file among its files. */
async function seeded(server: TestServer): Promise<void> {
  const report = await writeEveryKindOfRow(server, [
    { name: 'foto.jpg', data: 'jpeg de la foto' },
    { name: 'audio.m4a', data: 'a'.repeat(5000) },
  ]);
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 7])]), 'captura.png');
  const chatFile = await fetch(server.api(`/mobile/chat/${report.event_id}/media`), {
    method: 'POST',
    headers: guestHeaders(report.guest_token),
    body: form,
  });
  expect(chatFile.status).toBe(201);
}

describe('backup and restore on PostgreSQL', () => {
  it('restores every table and file into an empty database, where the servers go on from it', async () => {
    const server = await startTestServer();
    await seeded(server);
    const sourceUrl = server.services.settings.databaseUrl!;
    const source = await connect(sourceUrl);

    const file = path.join(tempDir(), 'meridax.dump');
    const backup = io();
    expect(await runCli(['backup', file, '--database-url', sourceUrl], backup.io)).toBe(0);
    expect(backup.err).toEqual([]);
    // Two files came with the report and one through the chat, which makes the 3 media files.
    expect(backup.out[0]).toMatch(/^Backup: .*meridax\.dump \(2 events, 3 media files\)$/);
    // One id per line; filter(Boolean) drops the empty string after the final newline.
    const listed = fs.readFileSync(`${file}.media.txt`, 'utf8').split('\n').filter(Boolean);
    const mediaRows = (await source.query<{ id: string }>('SELECT id FROM media ORDER BY id')).rows;
    expect(listed).toEqual(mediaRows.map((r) => r.id));

    // The restore as server/README.md gives it: a new database, the backup restored into it, the
    // listed files copied into a fresh media folder.
    const targetUrl = await createDatabase(postgresAdminUrl!);
    const restore = io();
    expect(await runCli(['restore', file, '--database-url', targetUrl], restore.io)).toBe(0);
    expect(restore.out).toContain('events\t2');
    const dataDir = tempDir();
    fs.mkdirSync(path.join(dataDir, 'media'));
    for (const id of listed) {
      fs.copyFileSync(path.join(server.dataDir, 'media', id), path.join(dataDir, 'media', id));
    }
    const target = await connect(targetUrl);
    expect(await contents(target)).toEqual(await contents(source));
    for (const id of listed) {
      expect(fs.readFileSync(path.join(dataDir, 'media', id))).toEqual(
        fs.readFileSync(path.join(server.dataDir, 'media', id)),
      );
    }

    // A server on the copy serves the files, and its new rows follow the old ids.
    const again = await startTestServer({ dataDir, databaseUrl: targetUrl });
    // Two events exist and seeded returns no id, so the one with files is found through its media
    // of origin 'report'.
    const withFiles = (
      await target.query<{ id: string }>("SELECT event_id AS id FROM media WHERE origin = 'report'")
    ).rows[0]!.id;
    const media = await again.services.events.media(Number(withFiles));
    expect(media.map((m) => m.id).sort()).toEqual(listed);
    for (const m of media) expect(await again.services.storage.exists(m.id)).toBe(true);
    const highest = Number(
      (await source.query<{ id: string }>('SELECT max(id) AS id FROM events')).rows[0]!.id,
    );
    expect((await submitReport(again)).event_id).toBeGreaterThan(highest);
  });

  it('refuses a database that holds tables, leaving it as it was', async () => {
    const server = await startTestServer();
    await submitReport(server);
    const sourceUrl = server.services.settings.databaseUrl!;
    const file = path.join(tempDir(), 'meridax.dump');
    expect(await runCli(['backup', file, '--database-url', sourceUrl], io().io)).toBe(0);

    const used = await startTestServer();
    await submitReport(used, { device_id: 'ya-estaba' });
    const usedUrl = used.services.settings.databaseUrl!;
    // Taken before the restore attempt, since this database already holds a report, from
    // 'ya-estaba', that must survive. Exit code 1 alone would not show that nothing was touched.
    const before = await contents(await connect(usedUrl));
    const restore = io();
    expect(await runCli(['restore', file, '--database-url', usedUrl], restore.io)).toBe(1);
    expect(restore.err.join('\n')).toMatch(/already holds tables/);
    expect(await contents(await connect(usedUrl))).toEqual(before);
  });

  it('does not write over a file', async () => {
    const server = await startTestServer();
    const file = path.join(tempDir(), 'meridax.dump');
    fs.writeFileSync(file, 'otra cosa');
    const backup = io();
    // The refusal must come before the output file is opened for writing, or its text would
    // already be gone.
    expect(
      await runCli(['backup', file, '--database-url', server.services.settings.databaseUrl!], backup.io),
    ).toBe(1);
    expect(fs.readFileSync(file, 'utf8')).toBe('otra cosa');
  });
});
