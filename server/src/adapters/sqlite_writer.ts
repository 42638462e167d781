import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker, type MessagePort } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import type { Mode } from './store.js';

// The server writes its SQLite file from one thread, with one connection and one group commit:
// a surge of reporters then keeps the request loop only for its HTTP work, and reads (on the
// loop's own read-only connection) stay fast beside it. The loop hands the thread each statement
// of a write (a transaction statement by statement, as a PostgreSQL store does over its
// connection) and whole jobs the thread knows how to do itself (reading, checking and storing a
// text-only report). Every write is answered once it is on disk.

/** A compiled statement with its values, as the thread runs it. */
export interface Statement {
  sql: string;
  parameters: unknown[];
  mode: Mode;
}

type Request =
  /** One statement on its own, in a transaction of its own. */
  | { kind: 'run'; statement: Statement }
  /** Fixed SQL of the server's own. */
  | { kind: 'exec'; sql: string }
  /** Opens a transaction; answered with its number once it holds the file. */
  | { kind: 'begin' }
  | { kind: 'step'; tx: number; statement: Statement }
  | { kind: 'end'; tx: number; commit: boolean }
  | { kind: 'job'; job: unknown };

interface Failure {
  message: string;
  code?: string;
  stack?: string;
}

/** Each answer carries the sizes of the batches the thread wrote since the last one. */
type Answer = ({ id: number; value: unknown } | { id: number; failed: Failure }) & { batches?: number[] };

/** Not done, for a reason of the server's (the database or the thread failed): a 5xx. */
export class WriteError extends Error {
  readonly code: string | undefined;

  constructor(failure: Failure) {
    super(failure.message);
    this.name = 'WriteError';
    this.code = failure.code;
    if (failure.stack !== undefined) this.stack = failure.stack;
  }
}

// The thread runs the server's TypeScript sources as the server does, through tsx.
const BOOT = `
const { parentPort, workerData } = require('node:worker_threads');
import(workerData.tsx)
  .then(({ tsImport }) => tsImport(workerData.entry, workerData.parent))
  .catch((error) => parentPort.postMessage({ bootFailed: String((error && error.stack) || error) }));
`;

/** The loop's side: hands writes to the thread and gives back its answers. */
export class SqliteWriter {
  private next = 0;
  private readonly waiting = new Map<number, (answer: Answer) => void>();
  private gone: Failure | undefined;
  private readonly exited: Promise<void>;
  /** Told the size of each batch of writes the thread committed together. */
  onBatch: (size: number) => void = () => {};

  private constructor(
    private readonly worker: Worker,
    private readonly onError: (error: Error, what: string) => void,
  ) {
    this.exited = new Promise((resolve) => worker.once('exit', () => resolve()));
    worker.on('message', (message: Answer) => {
      for (const size of message.batches ?? []) this.onBatch(size);
      this.waiting.get(message.id)?.(message);
      this.waiting.delete(message.id);
    });
    worker.once('error', (error) => this.fail(error, 'the SQLite writer thread failed'));
    worker.once('exit', () => this.fail(new Error('exited'), 'the SQLite writer thread stopped'));
  }

  /**
   * Starts the thread on `entry`, a module that opens the file (bringing its schema up to date)
   * and serves writes with `serveWrites`; resolves once it does.
   */
  static async start(
    file: string,
    entry: string,
    onError: (error: Error, what: string) => void,
  ): Promise<SqliteWriter> {
    // Its ES module build: the CommonJS one registers its hooks the wrong way from a thread.
    const api = createRequire(import.meta.url).resolve('tsx/esm/api');
    const tsx = pathToFileURL(path.join(path.dirname(api), 'index.mjs')).href;
    const worker = new Worker(BOOT, {
      eval: true,
      workerData: { tsx, entry, parent: import.meta.url, file },
    });
    worker.unref();
    await new Promise<void>((resolve, reject) => {
      const started = (message: { ready?: true; bootFailed?: string }) => {
        worker.off('message', started);
        worker.off('exit', stopped);
        if (message.ready) resolve();
        else reject(new Error(message.bootFailed ?? 'the SQLite writer thread did not start'));
      };
      const stopped = () => reject(new Error('the SQLite writer thread did not start'));
      worker.on('message', started);
      worker.once('error', reject);
      worker.once('exit', stopped);
    }).catch(async (error: Error) => {
      await worker.terminate();
      throw error;
    });
    return new SqliteWriter(worker, onError);
  }

  /** Writes under way. */
  get underWay(): number {
    return this.waiting.size;
  }

  private fail(error: Error, what: string): void {
    if (!this.gone) this.onError(error, what);
    this.gone ??= { message: `${what}: ${error.message}` };
    // Whether these were stored cannot be told: not acknowledged, so the app keeps them as not sent.
    for (const resolve of this.waiting.values())
      resolve({ id: -1, failed: { message: `${what}: ${error.message}` } });
    this.waiting.clear();
  }

  private async ask(request: Request, transfer?: ArrayBuffer[]): Promise<unknown> {
    if (this.gone) throw new WriteError(this.gone);
    const id = this.next++;
    const answer = await new Promise<Answer>((resolve) => {
      this.waiting.set(id, resolve);
      this.worker.postMessage({ id, ...request }, transfer);
    });
    if ('failed' in answer) throw new WriteError(answer.failed);
    return answer.value;
  }

  run(statement: Statement): Promise<unknown> {
    return this.ask({ kind: 'run', statement });
  }

  exec(sql: string): Promise<void> {
    return this.ask({ kind: 'exec', sql }) as Promise<void>;
  }

  /** A transaction: `steps` runs its statements through the function it is given. */
  async transaction<T>(steps: (run: (statement: Statement) => Promise<unknown>) => Promise<T>): Promise<T> {
    const tx = (await this.ask({ kind: 'begin' })) as number;
    let value: T;
    try {
      value = await steps((statement) => this.ask({ kind: 'step', tx, statement }));
    } catch (error) {
      await this.ask({ kind: 'end', tx, commit: false }).catch(() => undefined);
      throw error;
    }
    await this.ask({ kind: 'end', tx, commit: true });
    return value;
  }

  /** A job of the thread's own (see `serveWrites`); `transfer` moves buffers instead of copying. */
  job(job: unknown, transfer?: ArrayBuffer[]): Promise<unknown> {
    return this.ask({ kind: 'job', job }, transfer);
  }

  /** Stops the thread once the writes handed over are answered. */
  async close(): Promise<void> {
    if (!this.gone) {
      this.gone = { message: 'the SQLite file is closed' };
      this.worker.postMessage('close');
    }
    await this.exited;
  }
}

function failureOf(error: unknown): Failure {
  if (!(error instanceof Error)) return { message: String(error) };
  const code = (error as { code?: unknown }).code;
  return { message: error.message, stack: error.stack, ...(typeof code === 'string' ? { code } : {}) };
}

/** What the thread writes with: the SQLite store's connection, opened with group commit. */
export interface WritingStore {
  readonly db: Database.Database;
  /** Queued batched writes wait until the function returned is called. */
  holdBatches(): () => void;
  /** Sizes of the batches written since the last call. */
  batchSizes(): number[];
  durable(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The thread's side: runs what the loop hands over on `store`, a connection opened with group
 * commit, one transaction at a time. A transaction of the loop's holds the file between its
 * statements, the thread's own batched writes (`job`) wait meanwhile.
 */
export function serveWrites(
  port: MessagePort,
  store: WritingStore,
  job: (job: unknown) => Promise<unknown>,
): void {
  const db = store.db;
  const underWay = new Set<Promise<void>>();
  let open: { tx: number; release: () => void } | undefined;
  let lastTx = 0;
  // Requests that need the file while a transaction holds it.
  const queue: Array<() => void> = [];

  const answer = (id: number, work: () => Promise<unknown> | unknown): void => {
    const done = (async () => {
      let answer: Answer;
      try {
        answer = { id, value: await work() };
      } catch (error) {
        answer = { id, failed: failureOf(error) };
      }
      const batches = store.batchSizes();
      port.postMessage(batches.length > 0 ? { ...answer, batches } : answer);
    })().finally(() => underWay.delete(done));
    underWay.add(done);
  };

  const execute = (statement: Statement): unknown => {
    const prepared = db.prepare(statement.sql);
    if (statement.mode === 'all') return prepared.all(...statement.parameters);
    if (statement.mode === 'first') return prepared.get(...statement.parameters);
    return prepared.run(...statement.parameters).changes;
  };

  /** Runs `use` once no transaction of the loop's holds the file. */
  const whenFree = (use: () => void): void => {
    if (open) queue.push(use);
    else use();
  };

  const freed = (): void => {
    while (!open && queue.length > 0) queue.shift()!();
  };

  /** One statement or script as a transaction of its own, answered once on disk. */
  const alone = async (write: () => unknown): Promise<unknown> => {
    const value = db.transaction(write).immediate();
    await store.durable();
    return value;
  };

  port.on('message', (message: 'close' | ({ id: number } & Request)) => {
    if (message === 'close') {
      void Promise.all(underWay)
        .then(() => store.close())
        .finally(() => port.close());
      return;
    }
    const { id } = message;
    switch (message.kind) {
      case 'run':
        whenFree(() => answer(id, () => alone(() => execute(message.statement))));
        break;
      case 'exec':
        whenFree(() =>
          answer(id, () =>
            alone(() => {
              db.exec(message.sql);
            }),
          ),
        );
        break;
      case 'begin':
        whenFree(() =>
          answer(id, () => {
            const release = store.holdBatches();
            try {
              db.prepare('BEGIN IMMEDIATE').run();
            } catch (error) {
              release();
              throw error;
            }
            open = { tx: ++lastTx, release };
            return open.tx;
          }),
        );
        break;
      case 'step':
        answer(id, () => {
          if (open?.tx !== message.tx) throw new Error('no such transaction');
          return execute(message.statement);
        });
        break;
      case 'end':
        answer(id, async () => {
          if (open?.tx !== message.tx) throw new Error('no such transaction');
          const { release } = open;
          try {
            if (db.inTransaction) db.prepare(message.commit ? 'COMMIT' : 'ROLLBACK').run();
          } finally {
            open = undefined;
            release();
            freed();
          }
          if (message.commit) await store.durable();
          return undefined;
        });
        break;
      case 'job':
        answer(id, () => job(message.job));
        break;
    }
  });

  port.postMessage({ ready: true });
}
