import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { promisify } from 'node:util';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import {
  compileQuery,
  driveAsync,
  driveSync,
  fillParameters,
  type Mode,
  type Query,
  type Step,
  type Store,
  type Template,
  type Work,
} from './store.js';
import { MIGRATIONS } from './migrations.js';
import type { SqliteWriter, Statement } from './sqlite_writer.js';

export type Db = Database.Database;

/**
 * better-sqlite3 compiles a statement on every prepare(), and the repositories prepare where they
 * run: this connection keeps each statement it compiled, by its SQL text. No caller sets a
 * statement's modes (pluck, raw, expand) or iterates one, which a shared statement would not allow.
 */
function keepStatements(db: Db): void {
  const compile = db.prepare.bind(db);
  const kept = new Map<string, Database.Statement>();
  db.prepare = ((sql: string) => {
    let statement = kept.get(sql);
    if (!statement) kept.set(sql, (statement = compile(sql)));
    return statement;
  }) as Db['prepare'];
}

/** How long a write waits for another connection's write lock before it fails. */
const BUSY_TIMEOUT_MS = 5000;

/**
 * Opens (creating when needed) the database file in WAL mode and brings its schema up to date.
 * With `groupCommit` a commit only writes the WAL, and the caller makes it durable with a
 * `WalSync` before acknowledging it; otherwise every commit waits for the disk itself.
 */
export function openDatabase(file: string, options: { groupCommit?: boolean } = {}): Db {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Names, positions and comments: readable by the server's own user only. SQLite gives its
  // -wal and -shm files the mode of the database file; files from older runs are narrowed too.
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const suffix of ['', '-wal', '-shm']) {
    try {
      fs.chmodSync(file + suffix, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    // FULL: a change that was acknowledged survives a power loss, not only a crash of the process.
    // NORMAL leaves that sync to WalSync, off the request loop and shared by concurrent writes.
    db.pragma(options.groupCommit ? 'synchronous = NORMAL' : 'synchronous = FULL');
    // A checkpoint copies the WAL into the file and syncs both: milliseconds that would stall
    // every request behind the commit that crossed the threshold. The Checkpointer's thread does it.
    if (options.groupCommit) db.pragma('wal_autocheckpoint = 0');
    db.pragma('foreign_keys = ON');
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    migrate(db);
    keepStatements(db);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/** The file, already brought up to date by its writer, for reading only. */
function openReadOnly(file: string): Db {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  keepStatements(db);
  return db;
}

/**
 * Group commit of writes that arrive together: each `run` is queued, and at the end of the
 * current turn of the event loop the queue is written in one transaction, each piece in a
 * savepoint of its own so that a failing piece is undone alone. A piece is synchronous database
 * work only; its promise settles once that transaction has committed (durable after WalSync).
 */
type Piece = { work: () => unknown; resolve: (value: unknown) => void; reject: (error: unknown) => void };
type Outcome = { ok: boolean; value: unknown };

export class WriteBatch {
  private queue: Piece[] = [];
  private scheduled = false;
  private holds = 0;
  private readonly savepoint: {
    begin: Database.Statement;
    end: Database.Statement;
    undo: Database.Statement;
  };
  private readonly writeAll: (pieces: Piece[]) => Outcome[];

  constructor(db: Db) {
    this.savepoint = {
      begin: db.prepare('SAVEPOINT batch_piece'),
      end: db.prepare('RELEASE batch_piece'),
      undo: db.prepare('ROLLBACK TO batch_piece'),
    };
    // IMMEDIATE: the write lock is taken first (see SqliteStore's transactions).
    this.writeAll = db.transaction((pieces: Piece[]) => pieces.map((piece) => this.write(piece))).immediate;
  }

  run<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      this.schedule();
    });
  }

  /** Queued writes wait until the function returned is called (it may be called again). */
  hold(): () => void {
    this.holds++;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.holds--;
      this.schedule();
    };
  }

  private schedule(): void {
    if (this.scheduled || this.holds > 0 || this.queue.length === 0) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  private write(piece: Piece): Outcome {
    this.savepoint.begin.run();
    try {
      const value = piece.work();
      this.savepoint.end.run();
      return { ok: true, value };
    } catch (error) {
      this.savepoint.undo.run();
      this.savepoint.end.run();
      return { ok: false, value: error };
    }
  }

  private flush(): void {
    this.scheduled = false;
    if (this.holds > 0) return;
    const pieces = this.queue;
    this.queue = [];
    let outcomes: Outcome[];
    try {
      outcomes = this.writeAll(pieces);
    } catch (error) {
      for (const piece of pieces) piece.reject(error);
      return;
    }
    pieces.forEach((piece, i) => (outcomes[i]!.ok ? piece.resolve : piece.reject)(outcomes[i]!.value));
  }
}

const fsyncFile = promisify(fs.fsync);

/**
 * Group commit for a connection opened with `groupCommit`. Each transaction still commits on its
 * own, in the WAL's page cache; `durable()` resolves once an fsync of the WAL that began after
 * the caller's commits has finished. That fsync runs on libuv's thread pool, so reads go on
 * meanwhile, and writes that arrive while one is under way share the next one. Frames synced
 * to the WAL are what synchronous=FULL would have synced at each commit; a checkpoint syncs the
 * WAL and the database file itself.
 */
export class WalSync {
  private fd: number | undefined;
  /** total_changes() when the last finished fsync began: everything up to it is on disk. */
  private syncedMark = 0;
  private inFlight: { mark: number; done: Promise<void> } | undefined;
  private next: Promise<void> | undefined;
  private closed = false;

  constructor(
    private readonly db: Db,
    private readonly file: string,
    /** Told after each fsync that the WAL has grown. */
    private readonly synced: () => void = () => {},
  ) {}

  private changes(): number {
    return (this.db.prepare('SELECT total_changes() AS n').get() as { n: number }).n;
  }

  durable(): Promise<void> {
    const mark = this.changes();
    if (mark <= this.syncedMark) return Promise.resolve();
    if (!this.inFlight) return this.start();
    if (this.inFlight.mark >= mark) return this.inFlight.done;
    // The fsync under way may have begun before this commit: wait for the one after it.
    this.next ??= this.inFlight.done
      .catch(() => {})
      .then(() => {
        this.next = undefined;
        return this.start();
      });
    return this.next;
  }

  private start(): Promise<void> {
    const mark = this.changes();
    const done = (async () => {
      if (this.closed) throw new Error('database closed');
      if (this.fd === undefined) {
        this.fd = fs.openSync(`${this.file}-wal`, 'r');
        // The WAL's directory entry, once, so that the file itself survives.
        const dir = fs.openSync(path.dirname(this.file), 'r');
        try {
          await fsyncFile(dir);
        } finally {
          fs.closeSync(dir);
        }
      }
      await fsyncFile(this.fd);
      this.syncedMark = Math.max(this.syncedMark, mark);
      this.synced();
    })().finally(() => {
      if (this.inFlight?.done === done) this.inFlight = undefined;
    });
    this.inFlight = { mark, done };
    return done;
  }

  /** Waits for syncs under way; call before closing the database. */
  async close(): Promise<void> {
    await Promise.allSettled([this.inFlight?.done, this.next]);
    this.closed = true;
    if (this.fd !== undefined) fs.closeSync(this.fd);
    this.fd = undefined;
  }
}

// A connection of its own in a thread of its own; PASSIVE neither waits for nor blocks the
// server's reads and writes. Plain JavaScript, so that the thread needs no loader.
const CHECKPOINT_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
parentPort.on('message', (message) => {
  if (message === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    const [{ log, checkpointed }] = db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage({ log, checkpointed });
  } catch (error) {
    parentPort.postMessage({ error: String(error) });
  }
});
`;

const CHECKPOINT_INTERVAL_MS = 100;
/** Longest a catch-up checkpoint holds the batched writes back. */
const HOLD_LIMIT_MS = 250;

/**
 * Keeps the WAL of a `groupCommit` connection short without checkpointing on the event loop:
 * after writes have been synced, at most every 100 ms, a thread with its own connection copies
 * the WAL into the database file. Under a steady stream of writes the WAL would never be wholly
 * copied, and SQLite starts it over only then: once it holds `restartFrames` pages, batched
 * writes wait (reads go on) while one more checkpoint copies the rest, so that the next write
 * starts the WAL from its beginning. Should the thread fail, the connection checkpoints itself.
 */
export class Checkpointer {
  private readonly worker: Worker;
  private running = false;
  private wanted = false;
  private lastStart = 0;
  private timer: NodeJS.Timeout | undefined;
  private resume: (() => void) | undefined;
  private readonly stopped: Promise<void>;

  constructor(
    private readonly db: Db,
    file: string,
    /** Holds batched writes back; gives the function that lets them go. */
    private readonly holdWrites: () => () => void,
    private readonly restartFrames = 4096,
  ) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(CHECKPOINT_THREAD, { eval: true, workerData: { driver, file } });
    this.worker.unref();
    this.worker.on('message', (result: { log: number; checkpointed: number } | { error: string }) =>
      this.done(result),
    );
    this.stopped = new Promise((resolve) => this.worker.once('exit', () => resolve()));
    this.worker.once('error', () => this.fallBack());
  }

  private done(result: { log: number; checkpointed: number } | { error: string }): void {
    this.running = false;
    const caughtUp = this.resume !== undefined;
    this.resume?.();
    this.resume = undefined;
    if ('error' in result) {
      this.fallBack();
      return;
    }
    // After a catch-up, the next write starts the WAL over; the next checkpoint tells.
    if (!caughtUp && result.log >= this.restartFrames) {
      const resume = this.holdWrites();
      const limit = setTimeout(resume, HOLD_LIMIT_MS).unref();
      this.resume = () => {
        clearTimeout(limit);
        resume();
      };
      this.start();
    } else if (this.wanted) this.nudge();
  }

  private fallBack(): void {
    this.resume?.();
    this.resume = undefined;
    if (this.db.open) this.db.pragma('wal_autocheckpoint = 1000');
  }

  private start(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.wanted = false;
    this.running = true;
    this.lastStart = performance.now();
    this.worker.postMessage('checkpoint');
  }

  /** The WAL has grown: checkpoint soon. */
  readonly nudge = (): void => {
    this.wanted = true;
    if (this.running || this.timer) return;
    const wait = this.lastStart + CHECKPOINT_INTERVAL_MS - performance.now();
    if (wait <= 0) {
      this.start();
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.nudge();
    }, wait).unref();
  };

  async close(): Promise<void> {
    clearTimeout(this.timer);
    this.resume?.();
    this.worker.postMessage('close');
    await this.stopped;
  }
}

function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`Database schema version ${current} is newer than this server (${MIGRATIONS.length})`);
  }
  for (let version = current; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version]!.sqlite);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

interface Prepared {
  statement: Database.Statement;
  template: Template;
}

/**
 * The SQLite file as a store. Opened with a writer (the server), it reads on its own read-only
 * connection and hands every write to the writer's thread. Opened alone (the writer's thread
 * itself, the command-line tool), work runs synchronously, so a transaction is never interleaved
 * with anything else on the one connection; batched work shares the group commit of `WriteBatch`
 * and `WalSync` when the connection was opened with `groupCommit`.
 */
export class SqliteStore implements Store {
  readonly dialect = 'sqlite' as const;
  /** The thread that writes the file, when this connection only reads it (the server's). */
  private readonly writer: SqliteWriter | undefined;
  private readonly prepared = new Map<Query<never, unknown>, Prepared>();
  private readonly batch: WriteBatch;
  private readonly walSync: WalSync | undefined;
  private readonly checkpointer: Checkpointer | undefined;
  private readonly dataVersion: Database.Statement;
  private readonly contentVersion: Database.Statement;
  /** The connection commits for others too (the writer's thread): its own commits move no data_version. */
  private readonly writesForOthers: boolean;
  private readonly lock: {
    begin: Database.Statement;
    commit: Database.Statement;
    rollback: Database.Statement;
  };

  constructor(
    readonly db: Db,
    file: string,
    options: { groupCommit?: boolean; restartFrames?: number; writer?: SqliteWriter } = {},
  ) {
    this.writer = options.writer;
    this.batch = new WriteBatch(db);
    this.checkpointer = options.groupCommit
      ? new Checkpointer(db, file, () => this.batch.hold(), options.restartFrames)
      : undefined;
    this.walSync = options.groupCommit ? new WalSync(db, file, this.checkpointer?.nudge) : undefined;
    this.dataVersion = db.prepare('PRAGMA data_version');
    this.contentVersion = db.prepare('SELECT version FROM store_changes WHERE id = 1');
    this.writesForOthers = options.groupCommit === true;
    // IMMEDIATE: a transaction that reads before it writes would otherwise be refused at once
    // (SQLITE_BUSY, no wait) when another connection (the server's writer, for the command-line
    // tool) has committed since its first read; taking the write lock first, it waits its turn.
    this.lock = {
      begin: db.prepare('BEGIN IMMEDIATE'),
      commit: db.prepare('COMMIT'),
      rollback: db.prepare('ROLLBACK'),
    };
  }

  // SQLite applies this pragma when the statement is compiled, so it is compiled each time
  // (past the connection's statement cache).
  private busyTimeout(ms: number): void {
    (Database.prototype.prepare.call(this.db, `PRAGMA busy_timeout = ${ms}`) as Database.Statement<[]>).get();
  }

  /** Takes the write lock if it is free at once; SQLite's own wait would hold the event loop. */
  private beginAtOnce(): boolean {
    this.busyTimeout(0);
    try {
      this.lock.begin.run();
      return true;
    } catch (error) {
      if ((error as { code?: unknown }).code === 'SQLITE_BUSY') return false;
      throw error;
    } finally {
      this.busyTimeout(BUSY_TIMEOUT_MS);
    }
  }

  private commitWork<T>(work: () => Work<T>): T {
    try {
      const result = driveSync(work(), this.perform);
      this.lock.commit.run();
      return result;
    } catch (error) {
      if (this.db.inTransaction) this.lock.rollback.run();
      throw error;
    }
  }

  /** Opens the file (see `openDatabase`) as a store. */
  static open(file: string, options: { groupCommit?: boolean; restartFrames?: number } = {}): SqliteStore {
    return new SqliteStore(openDatabase(file, options), file, options);
  }

  /** The server's store: reads on a read-only connection of its own, every write by `writer`. */
  static reading(file: string, writer: SqliteWriter): SqliteStore {
    return new SqliteStore(openReadOnly(file), file, { writer });
  }

  /** The writer's side: queued batched writes wait until the function returned is called. */
  holdBatches(): () => void {
    return this.batch.hold();
  }

  private prepare(step: Exclude<Step, { lock: string }>): { prepared: Prepared; args: unknown } {
    if ('query' in step) {
      let known = this.prepared.get(step.query);
      if (!known) {
        const template = compileQuery(step, 'sqlite');
        known = { statement: this.db.prepare(template.sql), template };
        this.prepared.set(step.query, known);
      }
      return { prepared: known, args: step.args };
    }
    // Compiled each time; the connection still keeps the statement by its text.
    const template = compileQuery(step, 'sqlite');
    return { prepared: { statement: this.db.prepare(template.sql), template }, args: undefined };
  }

  /** A step as the writer runs it. */
  private statementOf(step: Exclude<Step, { lock: string }>): Statement {
    const { prepared, args } = this.prepare(step);
    return {
      sql: prepared.template.sql,
      parameters: fillParameters(prepared.template, args),
      mode: step.mode,
    };
  }

  private readonly perform = (step: Step): unknown => {
    if ('lock' in step) return undefined;
    const { prepared, args } = this.prepare(step);
    return run(prepared.statement, fillParameters(prepared.template, args), step.mode);
  };

  run<T>(work: () => Work<T>): Promise<T> {
    const writer = this.writer;
    if (writer) {
      // Reads here; a write goes to the writer, on its own.
      return driveAsync(work(), async (step) => {
        if ('lock' in step) return undefined;
        const { prepared, args } = this.prepare(step);
        const parameters = fillParameters(prepared.template, args);
        if (prepared.statement.readonly) return run(prepared.statement, parameters, step.mode);
        return writer.run({ sql: prepared.template.sql, parameters, mode: step.mode });
      });
    }
    try {
      return Promise.resolve(driveSync(work(), this.perform));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  /**
   * While another connection (another process's writer) holds the write lock, the transaction
   * waits for it turn by turn of the event loop, which goes on meanwhile; past
   * the busy timeout it waits as SQLite does, and fails as SQLite would.
   */
  transaction<T>(work: () => Work<T>): Promise<T> {
    if (this.writer) return this.written(work);
    const deadline = performance.now() + BUSY_TIMEOUT_MS;
    return new Promise<T>((resolve, reject) => {
      let tries = 0;
      const attempt = (): void => {
        try {
          if (this.beginAtOnce()) resolve(this.commitWork(work));
          else if (performance.now() >= deadline) {
            this.lock.begin.run();
            resolve(this.commitWork(work));
          }
          // Each turn at first (a batch of reports holds the lock for well under a millisecond).
          else if (++tries < 64) setImmediate(attempt);
          else setTimeout(attempt, 1);
        } catch (error) {
          reject(error as Error);
        }
      };
      attempt();
    });
  }

  /** A transaction run by the writer, statement by statement: reads in it see its own writes. */
  private written<T>(work: () => Work<T>): Promise<T> {
    return this.writer!.transaction((execute) =>
      driveAsync(work(), async (step) => ('lock' in step ? undefined : execute(this.statementOf(step)))),
    );
  }

  batched<T>(work: () => Work<T>): Promise<T> {
    if (this.writer) return this.written(work);
    return this.batch.run(() => driveSync(work(), this.perform));
  }

  durable(): Promise<void> {
    // The writer answers each write once it is on disk.
    return this.walSync ? this.walSync.durable() : Promise.resolve();
  }

  // Asked several times by every request (tenant, key, category): read once per turn of the event
  // loop. Every request handled in a turn arrived before the read, so a commit that came before a
  // request is still seen by it. The counter moves only with tenants, catalogues and zones, not
  // with the reports the writer's thread commits all the time, and is
  // read again only once another connection has committed (data_version moved); on the writer's
  // thread, whose connection also commits the catalogue changes other repositories make, every turn.
  private markOfTurn: number | undefined;
  private seenVersion: { data: number; content: number } | undefined;

  changeMark(): number {
    if (this.markOfTurn === undefined) {
      const data = (this.dataVersion.get() as { data_version: number }).data_version;
      if (this.seenVersion?.data !== data || this.writesForOthers) {
        const content = (this.contentVersion.get() as { version: number }).version;
        this.seenVersion = { data, content };
      }
      this.markOfTurn = this.seenVersion.content;
      setImmediate(() => (this.markOfTurn = undefined));
    }
    return this.markOfTurn;
  }

  async execute(sql: string): Promise<void> {
    if (this.writer) await this.writer.exec(sql);
    else this.db.exec(sql);
  }

  async close(): Promise<void> {
    await this.writer?.close();
    await this.walSync?.close();
    await this.checkpointer?.close();
    this.db.close();
  }
}

function run(statement: Database.Statement, parameters: unknown[], mode: Mode): unknown {
  switch (mode) {
    case 'all':
      return statement.all(...parameters);
    case 'first':
      return statement.get(...parameters);
    case 'run':
      return statement.run(...parameters).changes;
  }
}
