import { spawn } from 'node:child_process';
import fs from 'node:fs';
import Database from 'better-sqlite3';
import pg from 'pg';
import { TABLES, type TableName } from './schema.js';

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

/** libpq's settings for a database URL, for its tools: nothing secret on their command line. */
export function libpqEnvironment(databaseUrl: string): NodeJS.ProcessEnv {
  const url = new URL(databaseUrl);
  const sslmode = url.searchParams.get('sslmode');
  return {
    ...(url.hostname ? { PGHOST: decodeURIComponent(url.hostname) } : {}),
    ...(url.port ? { PGPORT: url.port } : {}),
    ...(url.username ? { PGUSER: decodeURIComponent(url.username) } : {}),
    ...(url.password ? { PGPASSWORD: decodeURIComponent(url.password) } : {}),
    ...(url.pathname.length > 1 ? { PGDATABASE: decodeURIComponent(url.pathname.slice(1)) } : {}),
    ...(sslmode ? { PGSSLMODE: sslmode } : {}),
  };
}

/** Runs one of PostgreSQL's client tools (pg_dump, pg_restore) against the database at `url`. */
function runTool(tool: string, args: string[], databaseUrl: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(tool, args, {
      env: { ...process.env, ...libpqEnvironment(databaseUrl) },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.once('error', (error: NodeJS.ErrnoException) =>
      reject(
        error.code === 'ENOENT'
          ? new Error(
              `${tool} is not installed: apt-get install postgresql-client (the server's version or newer)`,
            )
          : error,
      ),
    );
    child.once('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`${tool} failed (${code}): ${errors.trim()}`)),
    );
  });
}

/**
 * A consistent copy of a PostgreSQL database taken while the servers run: `pg_dump` in its
 * custom format reads a snapshot this connection exports, and the media files listed are read
 * from the same snapshot, so the list names exactly the files the copy's rows name.
 */
export async function backupPostgres(
  databaseUrl: string,
  target: string,
): Promise<{ events: number; media: string[] }> {
  if (fs.existsSync(target)) throw new Error(`${target} already exists`);
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    const snapshot = (await client.query<{ id: string }>('SELECT pg_export_snapshot() AS id')).rows[0]!.id;
    try {
      await runTool(
        'pg_dump',
        ['--format=custom', `--snapshot=${snapshot}`, `--file=${target}`],
        databaseUrl,
      );
    } catch (error) {
      fs.rmSync(target, { force: true });
      throw error;
    }
    const events = Number((await client.query<{ n: string }>('SELECT count(*) AS n FROM events')).rows[0]!.n);
    const media = (await client.query<{ id: string }>('SELECT id FROM media ORDER BY id')).rows.map(
      (r) => r.id,
    );
    await client.query('COMMIT');
    return { events, media };
  } finally {
    await client.end();
  }
}

/**
 * Restores a `backupPostgres` copy into a new, empty database (made with `createdb`), in one
 * transaction: all of it or nothing. A database that already holds tables is refused unchanged.
 * Answers the rows of each table restored.
 */
export async function restorePostgres(
  file: string,
  databaseUrl: string,
): Promise<Array<{ table: TableName; rows: number }>> {
  if (!fs.existsSync(file)) throw new Error(`no backup at ${file}`);
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const held = await client.query<{ name: string }>(
      "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY 1",
    );
    if (held.rows.length > 0) {
      throw new Error(
        `the database already holds tables (${held.rows.map((r) => r.name).join(', ')}); ` +
          'restore only into a new, empty database (createdb)',
      );
    }
    const database = decodeURIComponent(new URL(databaseUrl).pathname.slice(1));
    await runTool(
      'pg_restore',
      [
        '--no-owner',
        '--no-privileges',
        '--exit-on-error',
        '--single-transaction',
        `--dbname=${database}`,
        file,
      ],
      databaseUrl,
    );
    const counts: Array<{ table: TableName; rows: number }> = [];
    for (const { name } of TABLES) {
      const { rows } = await client.query<{ n: string }>(`SELECT count(*) AS n FROM "${name}"`);
      counts.push({ table: name, rows: Number(rows[0]!.n) });
    }
    return counts;
  } finally {
    await client.end();
  }
}
