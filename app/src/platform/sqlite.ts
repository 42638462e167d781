import type { SQLiteConnection, SQLiteDBConnection } from '@capacitor-community/sqlite';
import type { SqlDatabase, SqliteAdapter, SqlRunResult } from './ports';

// ---- Versioned databases --------------------------------------------------------------------

export interface DatabaseSchema {
  /** Target schema version, an integer from 1 up, kept in PRAGMA user_version. */
  version: number;
  /** A new, empty database (stored version 0). */
  onCreate(db: SqlDatabase, version: number): Promise<void>;
  /** An existing database whose stored version is lower than `version`. */
  onUpgrade(db: SqlDatabase, oldVersion: number, newVersion: number): Promise<void>;
}

const pendingOpens = new WeakMap<SqliteAdapter, Map<string, Promise<SqlDatabase>>>();

/**
 * Opens `path` and brings it to `schema.version`: onCreate for a new file, onUpgrade for an older
 * one, then the new version is stored, all in one transaction where the platform has them, so a
 * failed step leaves the file as it was. A newer file is opened as it is (there is no downgrade).
 * Callers that arrive while an opening of the same path is under way share it, so the hooks of
 * one file never run twice at once.
 */
export function openVersionedDatabase(
  sqlite: SqliteAdapter,
  path: string,
  schema: DatabaseSchema,
): Promise<SqlDatabase> {
  if (!Number.isInteger(schema.version) || schema.version < 1) {
    return Promise.reject(new Error(`Invalid schema version ${schema.version}`));
  }
  let pending = pendingOpens.get(sqlite);
  if (pending === undefined) {
    pending = new Map();
    pendingOpens.set(sqlite, pending);
  }
  const inFlight = pending.get(path);
  if (inFlight !== undefined) return inFlight;
  const opening = (async () => {
    const db = await sqlite.open(path);
    const migrate = async () => {
      const current = await readUserVersion(db);
      if (current >= schema.version) return;
      if (current === 0) await schema.onCreate(db, schema.version);
      else await schema.onUpgrade(db, current, schema.version);
      await db.execute(`PRAGMA user_version = ${schema.version}`);
    };
    if (db.transaction !== undefined) await db.transaction(migrate);
    else await migrate();
    return db;
  })();
  pending.set(path, opening);
  const forget = () => pending.delete(path);
  opening.then(forget, forget);
  return opening;
}

export async function readUserVersion(db: SqlDatabase): Promise<number> {
  const rows = await db.query('PRAGMA user_version');
  const value = rows[0]?.user_version;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new Error(`Unexpected PRAGMA user_version result: ${JSON.stringify(rows)}`);
  }
  return value;
}

// ---- @capacitor-community/sqlite (Android natively, the web build through jeep-sqlite) -------

/** The databases directory as this adapter names it; files are only opened directly inside it. */
export const CAPACITOR_DATABASES_DIR = 'databases';
/** Where the web build's SQLite loads sql.js' wasm from (served by the Vite plugin sqliteAssets). */
export const SQL_WASM_DIR = '/assets';

/** The part of the plugin's SQLiteConnection this adapter uses. */
export type PluginConnection = Pick<
  SQLiteConnection,
  | 'checkConnectionsConsistency'
  | 'isConnection'
  | 'retrieveConnection'
  | 'createConnection'
  | 'closeConnection'
  | 'isDatabase'
  | 'getMigratableDbList'
  | 'moveDatabasesAndAddSuffix'
  | 'saveToStore'
>;

export interface CapacitorSqliteOptions {
  /** Loads the plugin's connection manager; called once, on the first open. */
  connect: () => Promise<PluginConnection>;
  /** Web build: the database lives in memory; write it to IndexedDB after every change. */
  persistAfterWrites: boolean;
  /**
   * Android: the plugin stores "name.db" as "nameSQLite.db". A file already present under the
   * plain name is moved to the plugin's name before the first opening instead of being ignored.
   */
  adoptPlainFiles: boolean;
}

/** Plugin database name for a path "databases/<name>.db". */
export function pluginDatabaseName(path: string): string {
  const prefix = `${CAPACITOR_DATABASES_DIR}/`;
  const name = path.startsWith(prefix) ? path.slice(prefix.length) : '';
  const match = /^([A-Za-z0-9_-]+)\.db$/.exec(name);
  if (match === null) throw new Error(`Unsupported database path ${path}: expected ${prefix}<name>.db`);
  return match[1];
}

export function createCapacitorSqlite(options: CapacitorSqliteOptions): SqliteAdapter {
  let manager: Promise<PluginConnection> | null = null;
  const connection = () => {
    manager ??= options.connect().catch((error: unknown) => {
      manager = null;
      throw asError(error);
    });
    return manager;
  };
  const open = new Map<string, Promise<SqlDatabase>>();

  const openNew = async (name: string): Promise<SqlDatabase> => {
    const sqlite = await connection();
    if (options.adoptPlainFiles && !(await sqlite.isDatabase(name)).result) {
      const present: unknown[] = await sqlite.getMigratableDbList('default').then(
        (res) => res.values ?? [],
        () => [], // the plugin rejects when the folder holds no other file
      );
      if (present.includes(`${name}.db`)) await sqlite.moveDatabasesAndAddSuffix('default', [`${name}.db`]);
    }
    // After a web view reload the native side may still hold a connection the JS side forgot.
    const consistent = (await sqlite.checkConnectionsConsistency()).result === true;
    const known = (await sqlite.isConnection(name, false)).result === true;
    const conn =
      consistent && known
        ? await sqlite.retrieveConnection(name, false)
        : await sqlite.createConnection(name, false, 'no-encryption', 1, false);
    if ((await conn.isDBOpen()).result !== true) await conn.open();
    return new CapacitorSqlDatabase(name, conn, sqlite, options.persistAfterWrites, () => open.delete(name));
  };

  return {
    async databasesDirectory() {
      return CAPACITOR_DATABASES_DIR;
    },
    open(path) {
      let name: string;
      try {
        name = pluginDatabaseName(path);
      } catch (error) {
        return Promise.reject(error);
      }
      const existing = open.get(name);
      if (existing !== undefined) return existing;
      const opening = openNew(name).catch((error: unknown) => {
        open.delete(name);
        throw asError(error);
      });
      open.set(name, opening);
      return opening;
    },
  };
}

class CapacitorSqlDatabase implements SqlDatabase {
  private inTransaction = false;

  constructor(
    private readonly name: string,
    private readonly conn: Pick<
      SQLiteDBConnection,
      'execute' | 'query' | 'run' | 'beginTransaction' | 'commitTransaction' | 'rollbackTransaction'
    >,
    private readonly manager: PluginConnection,
    private readonly persistAfterWrites: boolean,
    private readonly onClose: () => void,
  ) {}

  async execute(sql: string): Promise<void> {
    await call(() => this.conn.execute(sql, !this.inTransaction));
    await this.persist();
  }

  async query(sql: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
    const result = await call(() => this.conn.query(sql, params));
    return (result.values ?? []) as Record<string, unknown>[];
  }

  async run(sql: string, params: unknown[] = []): Promise<SqlRunResult> {
    const result = await call(() => this.conn.run(sql, params, !this.inTransaction));
    await this.persist();
    return { lastInsertId: result.changes?.lastId ?? -1, changes: result.changes?.changes ?? 0 };
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    // Statements of other callers issued meanwhile join this transaction: one connection, one event loop.
    if (this.inTransaction) return work();
    // Set before the first await, so statements issued meanwhile do not open their own transaction.
    this.inTransaction = true;
    let result: T;
    try {
      await call(() => this.conn.beginTransaction());
    } catch (error) {
      this.inTransaction = false;
      throw error;
    }
    try {
      result = await work();
      await call(() => this.conn.commitTransaction());
    } catch (error) {
      await this.conn.rollbackTransaction().catch(() => undefined);
      throw error;
    } finally {
      this.inTransaction = false;
    }
    await this.persist();
    return result;
  }

  async close(): Promise<void> {
    this.onClose();
    await call(() => this.manager.closeConnection(this.name, false));
  }

  private async persist(): Promise<void> {
    if (this.persistAfterWrites && !this.inTransaction) await call(() => this.manager.saveToStore(this.name));
  }
}

/** The plugin rejects with plain strings in places; callers always get an Error with the text. */
function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

async function call<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw asError(error);
  }
}

/** Android: the native plugin. */
export function createAndroidSqlite(): SqliteAdapter {
  return createCapacitorSqlite({
    connect: async () => {
      const { CapacitorSQLite, SQLiteConnection } = await import('@capacitor-community/sqlite');
      return new SQLiteConnection(CapacitorSQLite);
    },
    persistAfterWrites: false,
    adoptPlainFiles: true,
  });
}

/** Web build: the plugin's web side on the jeep-sqlite element (sql.js), loaded on first open. */
export function createWebSqlite(): SqliteAdapter {
  return createCapacitorSqlite({
    connect: async () => {
      const [{ CapacitorSQLite, SQLiteConnection }, { defineCustomElement }] = await Promise.all([
        import('@capacitor-community/sqlite'),
        import('jeep-sqlite/dist/components/jeep-sqlite'),
      ]);
      if (customElements.get('jeep-sqlite') === undefined) defineCustomElement();
      if (document.querySelector('jeep-sqlite') === null) {
        const element = document.createElement('jeep-sqlite');
        element.setAttribute('wasmpath', SQL_WASM_DIR);
        document.body.appendChild(element);
      }
      await customElements.whenDefined('jeep-sqlite');
      const manager = new SQLiteConnection(CapacitorSQLite);
      await manager.initWebStore();
      return manager;
    },
    persistAfterWrites: true,
    adoptPlainFiles: false,
  });
}
