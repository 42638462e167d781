// SQLite for Node tests: real database files through better-sqlite3, behind the same
// SqlDatabase interface the app's stores use on the device.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SqlDatabase, SqliteAdapter, SqlRunResult } from '../../src/platform/ports';

export class NodeSqlDatabase implements SqlDatabase {
  constructor(
    readonly raw: Database.Database,
    private readonly log: string[],
  ) {}

  async execute(sql: string): Promise<void> {
    this.log.push(sql);
    this.raw.exec(sql);
  }

  async query(sql: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
    this.log.push(sql);
    const statement = this.raw.prepare(sql);
    if (!statement.reader) {
      statement.run(...params);
      return [];
    }
    return statement.all(...params) as Record<string, unknown>[];
  }

  async run(sql: string, params: unknown[] = []): Promise<SqlRunResult> {
    this.log.push(sql);
    const info = this.raw.prepare(sql).run(...params);
    return { lastInsertId: Number(info.lastInsertRowid), changes: info.changes };
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    if (this.raw.inTransaction) return work();
    this.raw.exec('BEGIN');
    try {
      const result = await work();
      this.raw.exec('COMMIT');
      return result;
    } catch (error) {
      if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
      throw error;
    }
  }

  async close(): Promise<void> {
    this.raw.close();
  }
}

/**
 * A SqliteAdapter on real files in a temporary databases directory (made on first use).
 * Verbs: `failNextOpen(error)`. Records every statement in `statements` and every open in `opens`.
 */
export class NodeSqlite implements SqliteAdapter {
  readonly statements: string[] = [];
  readonly opens: string[] = [];
  private dir: string | null = null;
  private readonly connections = new Map<string, NodeSqlDatabase>();
  private nextOpenError: Error | null = null;

  /** The directory; created on first call. Tests may put fixture files in it before opening. */
  directory(): string {
    this.dir ??= mkdtempSync(path.join(os.tmpdir(), 'meridax-sqlite-'));
    return this.dir;
  }

  failNextOpen(error: Error = new Error('SQLITE_CANTOPEN: unable to open database file')): void {
    this.nextOpenError = error;
  }

  async databasesDirectory(): Promise<string> {
    return this.directory();
  }

  async open(file: string): Promise<SqlDatabase> {
    this.opens.push(file);
    await Promise.resolve();
    if (this.nextOpenError !== null) {
      const error = this.nextOpenError;
      this.nextOpenError = null;
      throw error;
    }
    let db = this.connections.get(file);
    if (db === undefined) {
      db = new NodeSqlDatabase(new Database(file), this.statements);
      this.connections.set(file, db);
    }
    return db;
  }

  /** Closes every connection and removes the directory. */
  dispose(): void {
    for (const db of this.connections.values()) if (db.raw.open) db.raw.close();
    this.connections.clear();
    if (this.dir !== null) rmSync(this.dir, { recursive: true, force: true });
    this.dir = null;
  }
}
