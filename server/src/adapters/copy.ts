import { sql } from 'kysely';
import type { SqliteStore } from './database.js';
import type { PostgresStore } from './postgres.js';
import { TABLES, type TableName } from './schema.js';
import { dynamic, exclusive, type Work } from './store.js';

export interface CopiedTable {
  table: TableName;
  rows: number;
}

export class TargetNotEmptyError extends Error {
  constructor(readonly tables: CopiedTable[]) {
    super(
      `the PostgreSQL database already holds data (${tables.map((t) => `${t.table}: ${t.rows}`).join(', ')}); ` +
        'copy only into a database no server has written to',
    );
    this.name = 'TargetNotEmptyError';
  }
}

// PostgreSQL takes at most 65,535 parameters in one statement.
const MAX_PARAMETERS = 60_000;
const MAX_ROWS = 500;

/** The fixed log types: every server installs them at start, so they do not make a database "used". */
const INSTALLED_BY_SERVER: ReadonlySet<TableName> = new Set(['log_types']);

/**
 * Copies every row of an SQLite database into an empty PostgreSQL database with the same
 * schema, keeping ids, and moves each identity sequence past the highest id copied. It is one
 * transaction: it copies everything or nothing, and it refuses (changing nothing) a target that
 * already holds tenants, events or anything else. The tables are locked meanwhile, so a server
 * started on the target too early waits for the copy instead of mixing its writes in. The source
 * is read in one read transaction: a consistent picture even while a server still writes to it.
 */
export async function copySqliteToPostgres(
  source: SqliteStore,
  target: PostgresStore,
): Promise<CopiedTable[]> {
  const db = source.db;
  db.exec('BEGIN');
  try {
    return await target.transaction(function* (): Work<CopiedTable[]> {
      yield* exclusive('copy');
      const names = TABLES.map((t) => `"${t.name}"`).join(', ');
      yield* dynamic.run(() => sql`LOCK TABLE ${sql.raw(names)} IN SHARE ROW EXCLUSIVE MODE`);
      const used: CopiedTable[] = [];
      for (const { name } of TABLES) {
        if (INSTALLED_BY_SERVER.has(name)) continue;
        const row = yield* dynamic.first((pg) =>
          pg.selectFrom(name).select((eb) => eb.fn.countAll<number>().as('n')),
        );
        if (row!.n > 0) used.push({ table: name, rows: row!.n });
      }
      if (used.length > 0) throw new TargetNotEmptyError(used);

      const copied: CopiedTable[] = [];
      for (const { name, serial } of TABLES) {
        // SQLite's rowid is implicit: asked for by name, it comes as the column of that name.
        const columns = serial === 'rowid' ? 'rowid, *' : '*';
        const rows = db.prepare(`SELECT ${columns} FROM "${name}" ORDER BY rowid`).all() as Array<
          Record<string, unknown>
        >;
        if (INSTALLED_BY_SERVER.has(name)) {
          yield* dynamic.run((pg) => pg.deleteFrom(name));
        }
        const width = Math.max(1, Object.keys(rows[0] ?? {}).length);
        const batch = Math.min(MAX_ROWS, Math.floor(MAX_PARAMETERS / width));
        for (let i = 0; i < rows.length; i += batch) {
          const slice = rows.slice(i, i + batch);
          yield* dynamic.run((pg) => pg.insertInto(name).values(slice as never));
        }
        if (serial) {
          yield* dynamic.run(
            () =>
              sql`SELECT setval(pg_get_serial_sequence(${name}, ${serial}), COALESCE((SELECT MAX(${sql.ref(serial)}) FROM ${sql.table(name)}), 0) + 1, false)`,
          );
        }
        copied.push({ table: name, rows: rows.length });
      }
      return copied;
    });
  } finally {
    db.exec('COMMIT');
  }
}
