import type { SqliteWriter } from './sqlite_writer.js';
import type { Store } from './store.js';

// Apart from store.ts, which both stores build on: choosing a store names both, and neither needs
// the choice.

export interface StoreOptions {
  /** postgres://… of a PostgreSQL database; absent, the SQLite file. */
  databaseUrl?: string;
  sqliteFile: string;
  /** SQLite: commit without waiting for the disk and make changes durable in `durable()`. */
  groupCommit?: boolean;
  /** SQLite: the thread that writes the file (it has brought the schema up to date); this store reads. */
  writer?: SqliteWriter;
  /** PostgreSQL connections of this process. */
  poolSize?: number;
  onError?: (error: Error, what: string) => void;
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//.test(url);
}

/** Opens the store the settings name, its schema brought up to date. */
export async function openStore(options: StoreOptions): Promise<Store> {
  if (options.databaseUrl !== undefined) {
    if (!isPostgresUrl(options.databaseUrl)) {
      throw new Error('the database URL must start with postgres:// or postgresql://');
    }
    const { PostgresStore } = await import('./postgres.js');
    return PostgresStore.open(options.databaseUrl, { poolSize: options.poolSize, onError: options.onError });
  }
  const { SqliteStore } = await import('./database.js');
  if (options.writer) return SqliteStore.reading(options.sqliteFile, options.writer);
  return SqliteStore.open(options.sqliteFile, { groupCommit: options.groupCommit });
}
