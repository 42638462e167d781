// A device whose app can be killed at any write, and the stores as the next start finds them.
// The preferences behave like the browser build's localStorage: the running process sees its
// writes at once, but they reach the disk only at `settle()` (Chromium writes them seconds
// later), so a kill drops what has not settled. The secure storage behaves like IndexedDB: a
// completed write lasts. SQLite files are on disk (better-sqlite3), as the browser build's
// engine writes the file to IndexedDB after every change.
//
// Use: `const device = new KillableDevice(); device.install();` then drive the services;
// `device.dieAfterWrites(n)` makes the n+1-th write from now (and every operation after it)
// fail as in a process that is gone; `device.restart()` is the next start: services as at process
// start, stores as the disk kept them, installed again.
import { overridePlatform } from '../../src/platform/registry';
import type {
  PreferencesAdapter,
  SecureStorageAdapter,
  SqlDatabase,
  SqliteAdapter,
} from '../../src/platform/ports';
import { HistoryService } from '../../src/services/history_service';
import { TenantService } from '../../src/services/tenant_service';
import { NodeSqlite } from './node_sqlite';

export class ProcessKilled extends Error {
  constructor() {
    super('the process was killed');
  }
}

/** One run of the app: how many writes it has left before it dies. */
class Life {
  writesLeft = Infinity;
  dead = false;

  read(): void {
    if (this.dead) throw new ProcessKilled();
  }

  write(): void {
    this.read();
    if (this.writesLeft <= 0) {
      this.dead = true;
      throw new ProcessKilled();
    }
    this.writesLeft -= 1;
  }
}

/** A key-value store on a disk that outlives the process; `durable: false` keeps writes pending. */
export class KillableStore implements PreferencesAdapter, SecureStorageAdapter {
  readonly disk = new Map<string, string>();
  private readonly pending = new Map<string, string | null>();

  constructor(
    readonly durable: boolean,
    private life: Life,
  ) {}

  async get(key: string): Promise<string | null> {
    this.life.read();
    await Promise.resolve();
    if (this.pending.has(key)) return this.pending.get(key) ?? null;
    return this.disk.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.change(key, value);
  }

  async remove(key: string): Promise<void> {
    this.change(key, null);
  }

  private change(key: string, value: string | null): void {
    this.life.write();
    if (this.durable) {
      if (value === null) this.disk.delete(key);
      else this.disk.set(key, value);
    } else this.pending.set(key, value);
  }

  /** Pending writes reach the disk (the process lived long enough). */
  settle(): void {
    for (const [key, value] of this.pending) {
      if (value === null) this.disk.delete(key);
      else this.disk.set(key, value);
    }
    this.pending.clear();
  }

  /** The store as the next process finds it. */
  reopen(life: Life): void {
    this.pending.clear();
    this.life = life;
  }
}

/** SQLite statements that write count as writes of the running process. */
function killableSqlite(inner: SqliteAdapter, life: () => Life): SqliteAdapter {
  const wrap = (db: SqlDatabase): SqlDatabase => ({
    execute: async (sql) => {
      life().write();
      return db.execute(sql);
    },
    query: async (sql, params) => {
      life().read();
      return db.query(sql, params);
    },
    run: async (sql, params) => {
      life().write();
      return db.run(sql, params);
    },
    transaction: db.transaction === undefined ? undefined : (work) => db.transaction!(work),
    close: () => db.close(),
  });
  return {
    databasesDirectory: () => inner.databasesDirectory(),
    open: async (path) => {
      life().read();
      return wrap(await inner.open(path));
    },
  };
}

export class KillableDevice {
  private life = new Life();
  readonly preferences = new KillableStore(false, this.life);
  readonly secureStorage = new KillableStore(true, this.life);

  /** `sqlite`: the test platform's, whose files (and their removal after the test) it keeps. */
  constructor(private readonly sqlite: NodeSqlite) {}

  install(): void {
    overridePlatform({
      preferences: this.preferences,
      secureStorage: this.secureStorage,
      sqlite: killableSqlite(this.sqlite, () => this.life),
    });
  }

  dieAfterWrites(count: number): void {
    this.life.writesLeft = count;
  }

  get dead(): boolean {
    return this.life.dead;
  }

  /** Kills the running process (if it still runs) and starts the next one. */
  restart(): void {
    this.life.dead = true;
    this.life = new Life();
    this.preferences.reopen(this.life);
    this.secureStorage.reopen(this.life);
    TenantService._resetForTests();
    HistoryService._resetForTests();
    this.install();
  }
}
