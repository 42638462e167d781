import pg from 'pg';
import {
  compileQuery,
  driveAsync,
  fillParameters,
  type Query,
  type Step,
  type Store,
  type Template,
  type Work,
} from './store.js';
import { MIGRATIONS } from './migrations.js';

const CHANGES_CHANNEL = 'meridax_changes';
// pg_advisory_xact_lock keys; any fixed numbers, the same in every process.
const MIGRATION_LOCK = 72_210_001;

const INT8_OID = 20;

/** bigint columns (ids, counts) as numbers: ids stay far below 2^53. */
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export interface PostgresOptions {
  /** Connections of this process (default 10). */
  poolSize?: number;
  /** Failures of idle connections and of the change watch, which no request is waiting on. */
  onError?: (error: Error, what: string) => void;
}

/** An error of the connection itself (not an SQL error): the client must not go back to the pool. */
function brokenConnection(error: unknown): boolean {
  if (!(error instanceof pg.DatabaseError)) return true;
  return error.severity === 'FATAL' || error.severity === 'PANIC';
}

// Serialization failures and deadlocks: the transaction can simply run again.
const RETRYABLE = new Set(['40001', '40P01']);
const ATTEMPTS = 3;

interface Named {
  name: string;
  template: Template;
}

/**
 * A PostgreSQL database shared by any number of server processes. Every transaction commits
 * before its change is acknowledged, and every session runs with synchronous_commit on, so an
 * acknowledged change is in the server's write-ahead log on disk (and on the synchronous
 * standbys, where those are configured) whichever process crashes after.
 */
export class PostgresStore implements Store {
  readonly dialect = 'postgres' as const;
  private readonly named = new Map<Query<never, unknown>, Named>();
  private readonly broken = new WeakSet<pg.PoolClient>();

  private constructor(
    private readonly pool: pg.Pool,
    private readonly watch: ChangeWatch,
  ) {}

  static async open(url: string, options: PostgresOptions = {}): Promise<PostgresStore> {
    const onError = options.onError ?? (() => {});
    const connection: pg.ClientConfig = {
      connectionString: url,
      types,
      keepAlive: true,
      // A database that cannot be reached fails the request instead of holding it.
      connectionTimeoutMillis: 10_000,
      application_name: 'meridax',
    };
    const pool = new pg.Pool({ ...connection, max: options.poolSize ?? 10 });
    pool.on('error', (error) => onError(error, 'idle database connection failed'));
    pool.on('connect', (client) => {
      // Whatever the database's default: a commit returns only once it is on disk.
      client.query('SET synchronous_commit = on').catch(() => {});
    });
    try {
      await migrate(pool);
      const watch = new ChangeWatch(connection, onError);
      await watch.start();
      return new PostgresStore(pool, watch);
    } catch (error) {
      await pool.end();
      throw error;
    }
  }

  private async perform(client: pg.PoolClient, step: Step): Promise<unknown> {
    try {
      if ('lock' in step) {
        await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [step.lock]);
        return undefined;
      }
      let name: string | undefined;
      let template: Template;
      let args: unknown;
      if ('query' in step) {
        let known = this.named.get(step.query);
        if (!known) {
          // Prepared once per connection by this name, then only bound and run.
          known = { name: `meridax_${this.named.size + 1}`, template: compileQuery(step, 'postgres') };
          this.named.set(step.query, known);
        }
        ({ name, template } = known);
        args = step.args;
      } else {
        template = compileQuery(step, 'postgres');
      }
      const result = await client.query({
        name,
        text: template.sql,
        values: fillParameters(template, args),
      });
      if (step.mode === 'all') return result.rows;
      if (step.mode === 'first') return result.rows[0];
      return result.rowCount ?? 0;
    } catch (error) {
      if (brokenConnection(error)) this.broken.add(client);
      throw error;
    }
  }

  private async withClient<T>(use: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    // A connection that dies while checked out says so here too (the pool only listens to idle
    // ones); the statement under way fails with it.
    const lost = () => this.broken.add(client);
    client.on('error', lost);
    try {
      return await use(client);
    } finally {
      client.off('error', lost);
      client.release(this.broken.has(client));
    }
  }

  run<T>(work: () => Work<T>): Promise<T> {
    return this.withClient((client) => driveAsync(work(), (step) => this.perform(client, step)));
  }

  transaction<T>(work: () => Work<T>): Promise<T> {
    return this.withClient(async (client) => {
      for (let attempt = 1; ; attempt++) {
        await client.query('BEGIN');
        try {
          const value = await driveAsync(work(), (step) => this.perform(client, step));
          await client.query('COMMIT');
          return value;
        } catch (error) {
          if (!this.broken.has(client)) await client.query('ROLLBACK').catch(() => {});
          const code = (error as { code?: unknown }).code;
          if (
            attempt < ATTEMPTS &&
            typeof code === 'string' &&
            RETRYABLE.has(code) &&
            !this.broken.has(client)
          )
            continue;
          throw error;
        }
      }
    });
  }

  /** Concurrent transactions share the write-ahead log's flushes by themselves here. */
  batched<T>(work: () => Work<T>): Promise<T> {
    return this.transaction(work);
  }

  durable(): Promise<void> {
    return Promise.resolve();
  }

  changeMark(): number {
    return this.watch.mark();
  }

  async execute(sql: string): Promise<void> {
    await this.pool.query(sql);
  }

  async close(): Promise<void> {
    await this.watch.close();
    await this.pool.end();
  }
}

async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    try {
      // Several processes may start at once: one upgrades, the others then find it done.
      await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await client.query('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
      const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
      const current = rows[0]?.version ?? 0;
      if (current > MIGRATIONS.length) {
        throw new Error(
          `Database schema version ${current} is newer than this server (${MIGRATIONS.length})`,
        );
      }
      for (let version = current; version < MIGRATIONS.length; version++) {
        await client.query(MIGRATIONS[version]!.postgres);
      }
      if (rows.length === 0) await client.query('INSERT INTO schema_version (version) VALUES ($1)', [0]);
      await client.query('UPDATE schema_version SET version = $1', [MIGRATIONS.length]);
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    }
  } finally {
    client.release();
  }
}

const CHECK_MS = 2000;
const RECONNECT_MS = 1000;

/**
 * Follows changes to tenants, catalogues and zones made by any process: a notification on
 * `meridax_changes` moves the mark at once, and a check of `store_changes` every 2 s catches a
 * notification that was missed. While the watch is not connected the mark moves on every read,
 * so that nothing is served from memory that might be out of date.
 */
class ChangeWatch {
  private client: pg.Client | undefined;
  private counter = 0;
  private version: number | undefined;
  private connected = false;
  private closed = false;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly config: pg.ClientConfig,
    private readonly onError: (error: Error, what: string) => void,
  ) {}

  mark(): number {
    return this.connected ? this.counter : ++this.counter;
  }

  async start(): Promise<void> {
    const client = new pg.Client({ ...this.config, application_name: 'meridax-watch', query_timeout: 5000 });
    this.client = client;
    client.on('notification', () => this.counter++);
    client.on('error', (error) => this.lost(client, error));
    client.on('end', () => this.lost(client));
    await client.connect();
    await client.query(`LISTEN ${CHANGES_CHANNEL}`);
    // Reads the count and plans the next check.
    await this.check(client);
    this.connected = true;
  }

  private async check(client: pg.Client): Promise<void> {
    const { rows } = await client.query<{ version: number }>('SELECT version FROM store_changes');
    const version = rows[0]?.version;
    if (version !== this.version) this.counter++;
    this.version = version;
    if (this.client === client && !this.closed) {
      this.schedule(
        () => void this.check(client).catch((error: Error) => this.lost(client, error)),
        CHECK_MS,
      );
    }
  }

  private schedule(run: () => void, ms: number): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(run, ms).unref();
  }

  private lost(client: pg.Client, error?: Error): void {
    if (this.client !== client || this.closed) return;
    this.client = undefined;
    this.connected = false;
    this.counter++;
    if (error) this.onError(error, 'database change watch lost; reconnecting');
    client.end().catch(() => {});
    this.schedule(() => void this.reconnect(), RECONNECT_MS);
  }

  private async reconnect(): Promise<void> {
    if (this.closed) return;
    try {
      await this.start();
    } catch (error) {
      const client = this.client;
      if (client) this.lost(client, error as Error);
      else this.schedule(() => void this.reconnect(), RECONNECT_MS);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    const client = this.client;
    this.client = undefined;
    this.connected = false;
    await client?.end().catch(() => {});
  }
}
