import fs from 'node:fs';
import Database from 'better-sqlite3';

/**
 * A consistent copy of the SQLite file taken while the server runs (SQLite's online backup, on
 * a read-only connection of its own: the server's writer goes on meanwhile), and the media files
 * the copy names, which live beside it in the media folder and must be copied with it.
 */
export async function backupSqlite(
  sqliteFile: string,
  target: string,
): Promise<{ events: number; media: string[] }> {
  if (fs.existsSync(target)) throw new Error(`${target} already exists`);
  const source = new Database(sqliteFile, { readonly: true, fileMustExist: true });
  try {
    await source.backup(target);
  } finally {
    source.close();
  }
  const copy = new Database(target, { readonly: true });
  try {
    const events = (copy.prepare('SELECT count(*) AS n FROM events').get() as { n: number }).n;
    const media = (copy.prepare('SELECT id FROM media ORDER BY id').all() as Array<{ id: string }>).map(
      (r) => r.id,
    );
    return { events, media };
  } finally {
    copy.close();
  }
}
