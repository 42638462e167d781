/*
 * Checks that the sweep deletes old media files that no row points to, and that a clean close
 * removes the incoming folder. Ages are faked through file times, so nothing has to wait.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { folderStorage, startTestServer, submitReport, tableRows } from './helpers.js';

const HOUR = 60 * 60 * 1000;

/** A placed file with no row, as a crash between the rename and the insert leaves it. */
function placedOrphan(root: string, ageMs: number): string {
  const id = randomUUID();
  const file = path.join(root, id);
  fs.writeFileSync(file, 'huérfano');
  const at = new Date(Date.now() - ageMs);
  fs.utimesSync(file, at, at);
  return id;
}

describe('media files without a row', () => {
  it('are removed once older than the longest request; files with rows and recent ones stay', async () => {
    const server = await startTestServer();
    await submitReport(server, {}, [{ name: 'foto.jpg', data: 'jpeg' }]);
    const storage = folderStorage(server);
    const [kept] = (await tableRows(server, 'media')).map((r) => String(r.id));
    // As old as the orphan below, so only its row can save it.
    const keptAt = new Date(Date.now() - 2 * HOUR);
    fs.utimesSync(storage.pathOf(kept!), keptAt, keptAt);
    const old = placedOrphan(storage.root, 2 * HOUR);
    // One minute old: it has no row either, but may belong to a request still running.
    const young = placedOrphan(storage.root, 60_000);

    // Of the three files only the old orphan counts, hence 1.
    expect(await server.services.mediaSweep.run()).toBe(1);
    expect([old, young, kept].map((id) => fs.existsSync(storage.pathOf(id!)))).toEqual([false, true, true]);
  });

  it('leave no incoming leftovers of this process after a clean stop', async () => {
    const server = await startTestServer();
    const storage = folderStorage(server);
    fs.writeFileSync(path.join(storage.incoming, randomUUID()), 'a medio recibir');
    await server.close();
    expect(fs.existsSync(storage.incoming)).toBe(false);
  });
});
