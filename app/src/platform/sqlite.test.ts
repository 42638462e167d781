import Database from 'better-sqlite3';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeSqlite } from '../../test/support/fakes';
import type { SqlDatabase } from './ports';
import {
  createCapacitorSqlite,
  openVersionedDatabase,
  readUserVersion,
  type DatabaseSchema,
  type PluginConnection,
} from './sqlite';

describe('openVersionedDatabase', () => {
  let sqlite: NodeSqlite;
  let file: string;
  const hooks = () => {
    const calls: string[] = [];
    const schema: DatabaseSchema = {
      version: 3,
      onCreate: async (db, version) => {
        calls.push(`create ${version}`);
        await db.execute('CREATE TABLE t (a TEXT, b TEXT)');
      },
      onUpgrade: async (db, from, to) => {
        calls.push(`upgrade ${from}->${to}`);
        await db.execute('ALTER TABLE t ADD COLUMN b TEXT');
      },
    };
    return { calls, schema };
  };
  const fixture = (version: number) => {
    const raw = new Database(file);
    raw.exec('CREATE TABLE t (a TEXT)');
    raw.exec("INSERT INTO t (a) VALUES ('old')");
    raw.pragma(`user_version = ${version}`);
    raw.close();
  };

  beforeEach(() => {
    sqlite = new NodeSqlite();
    file = path.join(sqlite.directory(), 'x.db');
    return () => sqlite.dispose();
  });

  it('creates a new file at the target version and runs no hook on the next opening', async () => {
    const { calls, schema } = hooks();
    const db = await openVersionedDatabase(sqlite, file, schema);
    expect(await readUserVersion(db)).toBe(3);
    await openVersionedDatabase(sqlite, file, schema);
    expect(calls).toEqual(['create 3']);
  });

  it('upgrades an older file from its stored version and keeps its rows', async () => {
    fixture(1);
    const { calls, schema } = hooks();
    const db = await openVersionedDatabase(sqlite, file, schema);
    expect(calls).toEqual(['upgrade 1->3']);
    expect(await db.query('SELECT a, b FROM t')).toEqual([{ a: 'old', b: null }]);
    expect(await readUserVersion(db)).toBe(3);
  });

  it('leaves the file as it was when an upgrade step fails, and tries again on the next opening', async () => {
    fixture(2);
    const { schema } = hooks();
    const failing: DatabaseSchema = {
      ...schema,
      onUpgrade: async (db) => {
        await db.execute('ALTER TABLE t ADD COLUMN b TEXT');
        throw new Error('disk I/O error');
      },
    };
    await expect(openVersionedDatabase(sqlite, file, failing)).rejects.toThrow('disk I/O error');
    const db = await sqlite.open(file);
    expect(await readUserVersion(db)).toBe(2);
    expect((await db.query('PRAGMA table_info(t)')).map((c) => c.name)).toEqual(['a']);
    await openVersionedDatabase(sqlite, file, schema);
    expect(await readUserVersion(db)).toBe(3);
  });

  it('opens a newer file as it is', async () => {
    fixture(5);
    const { calls, schema } = hooks();
    const db = await openVersionedDatabase(sqlite, file, schema);
    expect(calls).toEqual([]);
    expect(await readUserVersion(db)).toBe(5);
  });

  it('lets callers that arrive during an opening share it, so the hooks run once', async () => {
    const { calls, schema } = hooks();
    const [a, b] = await Promise.all([
      openVersionedDatabase(sqlite, file, schema),
      openVersionedDatabase(sqlite, file, schema),
    ]);
    expect(a).toBe(b);
    expect(calls).toEqual(['create 3']);
  });
});

/** The plugin's connection manager, backed by in-memory better-sqlite3 databases. */
class FakePluginManager {
  readonly calls: string[] = [];
  readonly pluginFiles = new Set<string>();
  readonly plainFiles = new Set<string>();
  readonly dbs = new Map<string, FakePluginDb>();

  async checkConnectionsConsistency() {
    return { result: true };
  }
  async isConnection(name: string) {
    return { result: this.dbs.has(name) };
  }
  async retrieveConnection(name: string) {
    return this.dbs.get(name)!;
  }
  async createConnection(name: string) {
    this.calls.push(`create ${name}`);
    this.pluginFiles.add(name);
    const db = new FakePluginDb(this.calls);
    this.dbs.set(name, db);
    return db;
  }
  async closeConnection(name: string) {
    this.dbs.delete(name);
  }
  async isDatabase(name: string) {
    return { result: this.pluginFiles.has(name) };
  }
  async getMigratableDbList() {
    if (this.plainFiles.size === 0) throw new Error('getMigratableDbList: No databases available ');
    return { values: [...this.plainFiles] };
  }
  async moveDatabasesAndAddSuffix(_folder: string, list: string[]) {
    this.calls.push(`move ${list.join(',')}`);
    for (const file of list) {
      this.plainFiles.delete(file);
      this.pluginFiles.add(file.replace(/\.db$/, ''));
    }
  }
  async saveToStore(name: string) {
    this.calls.push(`save ${name}`);
  }
}

class FakePluginDb {
  private readonly raw = new Database(':memory:');
  private isOpen = false;
  constructor(private readonly calls: string[]) {}

  async isDBOpen() {
    return { result: this.isOpen };
  }
  async open() {
    this.isOpen = true;
  }
  async execute(sql: string, transaction: boolean) {
    this.calls.push(`execute tx=${transaction}`);
    if (sql.includes('FAIL')) return Promise.reject('ExecuteSQL: near "FAIL": syntax error');
    this.raw.exec(sql);
    return { changes: { changes: 0 } };
  }
  async query(sql: string, values: unknown[]) {
    return { values: this.raw.prepare(sql).all(...values) };
  }
  async run(sql: string, values: unknown[], transaction: boolean) {
    this.calls.push(`run tx=${transaction}`);
    const info = this.raw.prepare(sql).run(...values);
    return { changes: { changes: info.changes, lastId: Number(info.lastInsertRowid) } };
  }
  async beginTransaction() {
    this.calls.push('begin');
    this.raw.exec('BEGIN');
    return {};
  }
  async commitTransaction() {
    this.calls.push('commit');
    this.raw.exec('COMMIT');
    return {};
  }
  async rollbackTransaction() {
    this.calls.push('rollback');
    this.raw.exec('ROLLBACK');
    return {};
  }
}

describe('Capacitor SQLite adapter', () => {
  const make = (options: { persistAfterWrites?: boolean; adoptPlainFiles?: boolean } = {}) => {
    const manager = new FakePluginManager();
    const connect = vi.fn(async () => manager as unknown as PluginConnection);
    const sqlite = createCapacitorSqlite({
      connect,
      persistAfterWrites: options.persistAfterWrites ?? false,
      adoptPlainFiles: options.adoptPlainFiles ?? false,
    });
    return { manager, connect, sqlite };
  };

  it.each(['databases/../x.db', 'other/x.db', 'databases/x.sqlite', 'databases/a b.db', 'x.db'])(
    'refuses the path %s instead of opening some other file',
    async (file) => {
      const { sqlite, manager } = make();
      await expect(sqlite.open(file)).rejects.toThrow(/Unsupported database path/);
      expect(manager.calls).toEqual([]);
    },
  );

  it('gives every opener of a path the same connection, created once under the plugin name', async () => {
    const { sqlite, manager, connect } = make();
    const file = `${await sqlite.databasesDirectory()}/pelmora_history.db`;
    const [a, b] = await Promise.all([sqlite.open(file), sqlite.open(file)]);
    expect(a).toBe(b);
    expect(await sqlite.open(file)).toBe(a);
    expect(manager.calls.filter((c) => c.startsWith('create'))).toEqual(['create pelmora_history']);
    expect(connect).toHaveBeenCalledTimes(1);
  });

  it('connects again after a failed first connection', async () => {
    const { sqlite, manager, connect } = make();
    connect.mockRejectedValueOnce('jeep-sqlite element is not present in the DOM');
    await expect(sqlite.open('databases/h.db')).rejects.toThrow(Error);
    await expect(sqlite.open('databases/h.db')).resolves.toBeDefined();
    expect(manager.calls).toContain('create h');
  });

  it('web build: writes to the store after each change, once per transaction, never after a rollback', async () => {
    const { sqlite, manager } = make({ persistAfterWrites: true });
    const db = await sqlite.open('databases/h.db');
    const log = () => manager.calls.splice(0).filter((c) => !c.startsWith('create'));
    await db.execute('CREATE TABLE t (v TEXT)');
    const inserted = await db.run('INSERT INTO t (v) VALUES (?)', ['a']);
    expect(inserted).toEqual({ lastInsertId: 1, changes: 1 });
    expect(log()).toEqual(['execute tx=true', 'save h', 'run tx=true', 'save h']);

    await db.transaction!(async () => {
      await db.run('INSERT INTO t (v) VALUES (?)', ['b']);
      await db.execute('UPDATE t SET v = v');
    });
    expect(log()).toEqual(['begin', 'run tx=false', 'execute tx=false', 'commit', 'save h']);

    const failed = db.transaction!(async () => {
      await db.run('INSERT INTO t (v) VALUES (?)', ['c']);
      await db.execute('FAIL');
    });
    await expect(failed).rejects.toThrow(Error);
    await expect(failed).rejects.toThrow('syntax error');
    expect(log()).toEqual(['begin', 'run tx=false', 'execute tx=false', 'rollback']);
    expect(await db.query('SELECT v FROM t ORDER BY v')).toEqual([{ v: 'a' }, { v: 'b' }]);
  });

  it('Android: moves a database kept under the plain file name into the plugin name before opening', async () => {
    const { sqlite, manager } = make({ adoptPlainFiles: true });
    manager.plainFiles.add('pelmora_history.db');
    manager.plainFiles.add('other.db');
    await sqlite.open('databases/pelmora_history.db');
    expect(manager.calls).toEqual(['move pelmora_history.db', 'create pelmora_history']);
    expect(manager.plainFiles).toEqual(new Set(['other.db']));
  });

  it('Android: leaves a plain file alone once the plugin has its own database', async () => {
    const { sqlite, manager } = make({ adoptPlainFiles: true });
    manager.pluginFiles.add('h');
    manager.plainFiles.add('h.db');
    await sqlite.open('databases/h.db');
    expect(manager.calls).toEqual(['create h']);
  });

  it('runs the versioned opening in one plugin transaction', async () => {
    const { sqlite, manager } = make();
    const db: SqlDatabase = await openVersionedDatabase(sqlite, 'databases/v.db', {
      version: 2,
      onCreate: async (d) => d.execute('CREATE TABLE t (v TEXT)'),
      onUpgrade: async () => undefined,
    });
    expect(await readUserVersion(db)).toBe(2);
    expect(manager.calls).toEqual(['create v', 'begin', 'execute tx=false', 'execute tx=false', 'commit']);
  });
});
