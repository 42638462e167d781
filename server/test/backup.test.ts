/*
 * Checks the command-line backup against a live server: reports keep arriving while it runs, then
 * the copy and its listed media files are laid out as a fresh data folder, which a second server
 * reads. The promise checked is one-sided: a report acknowledged before the backup began must be
 * in the copy, while later ones may or may not be. A second case checks that an existing target is
 * left as it was.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { runCli } from '../src/cli.js';
import { DATABASE_FILE } from '../src/domain/services.js';
import { startTestServer, submitReport, tableRows, tempDir, usingPostgres } from './helpers.js';

function io() {
  const out: string[] = [];
  const err: string[] = [];
  return { out, err, io: { out: (l: string) => out.push(l), err: (l: string) => err.push(l), env: {} } };
}

describe.skipIf(usingPostgres)('backup of the SQLite file and its restore', () => {
  it('taken under load, restored into a fresh data folder: every report acknowledged before it is there, with its files', async () => {
    const server = await startTestServer();
    const withFile = await submitReport(server, {}, [{ name: 'foto.jpg', data: 'jpeg de la foto' }]);
    let running = true;
    const acknowledged: Array<{ id: number; at: number }> = [];
    // Eight submitters, each sending its next report once the last is answered. `at` is read after
    // that await, so it is the time of the acknowledgement, not of sending.
    const loops = Array.from({ length: 8 }, async () => {
      while (running) acknowledged.push({ id: (await submitReport(server)).event_id, at: Date.now() });
    });
    while (acknowledged.length < 20) await new Promise((resolve) => setTimeout(resolve, 5));

    const file = path.join(tempDir(), 'copia.sqlite');
    const started = Date.now();
    const cli = io();
    const code = await runCli(['backup', file, '--data-dir', server.dataDir], cli.io);
    // The loops stop after the backup has returned, and the reports under way are then awaited, or
    // their requests would outlive the test.
    running = false;
    await Promise.all(loops);
    expect([code, cli.err]).toEqual([0, []]);
    expect(cli.out[0]).toMatch(/^Backup: .*copia\.sqlite \(\d+ events, 1 media files\)$/);
    const before = acknowledged.filter((a) => a.at < started).map((a) => a.id);
    expect(before.length).toBeGreaterThanOrEqual(20);

    // The restore, as server/README.md gives it: the file as the fresh folder's database, the
    // media files it names copied beside it.
    const restored = tempDir();
    fs.copyFileSync(file, path.join(restored, DATABASE_FILE));
    fs.mkdirSync(path.join(restored, 'media'));
    // Dropping empty strings keeps a trailing newline from naming the media folder itself as a
    // file to copy.
    for (const id of fs.readFileSync(`${file}.media.txt`, 'utf8').split('\n').filter(Boolean)) {
      fs.copyFileSync(path.join(server.dataDir, 'media', id), path.join(restored, 'media', id));
    }
    const second = await startTestServer({ dataDir: restored });
    // Set lookups do not convert, so a row id delivered as '7' would miss 7 without `Number`.
    const ids = new Set((await tableRows(second, 'events')).map((r) => Number(r.id)));
    expect(before.filter((id) => !ids.has(id))).toEqual([]);
    expect(ids.has(withFile.event_id)).toBe(true);
    const [media] = await tableRows(second, 'media');
    expect(fs.readFileSync(path.join(restored, 'media', String(media!.id)), 'utf8')).toBe('jpeg de la foto');
  });

  it('refuses to write over a file', async () => {
    const server = await startTestServer();
    const file = path.join(tempDir(), 'copia.sqlite');
    fs.writeFileSync(file, 'otra cosa');
    const cli = io();
    expect(await runCli(['backup', file, '--data-dir', server.dataDir], cli.io)).toBe(1);
    expect(fs.readFileSync(file, 'utf8')).toBe('otra cosa');
  });
});
