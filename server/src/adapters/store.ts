import {
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type Compilable,
  type CompiledQuery,
  type RawBuilder,
} from 'kysely';
import type { Schema } from './schema.js';

// One query layer for both stores. Repositories write their database work once, as generator
// functions that yield each statement and get its result back: an SQLite store runs such work
// straight through, synchronously, inside its own transaction (nothing else can run on its one
// connection meanwhile), and a PostgreSQL store runs it on a pooled connection, awaiting each
// statement. Statements are built with Kysely, which only compiles them here; each store
// executes them itself (SQLite's compiled-statement cache and group commit stay).

export type Dialect = 'sqlite' | 'postgres';

/** Kysely instances that only compile, one per dialect. */
export const builders: Record<Dialect, Kysely<Schema>> = {
  sqlite: new Kysely<Schema>({
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => new DummyDriver(),
      createIntrospector: (db) => new SqliteIntrospector(db),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    },
  }),
  postgres: new Kysely<Schema>({
    dialect: {
      createAdapter: () => new PostgresAdapter(),
      createDriver: () => new DummyDriver(),
      createIntrospector: (db) => new PostgresIntrospector(db),
      createQueryCompiler: () => new PostgresQueryCompiler(),
    },
  }),
};

export type Mode = 'all' | 'first' | 'run';

/** A value a query leaves open, named; each call of the query gives it. */
export class Slot {
  constructor(readonly name: string) {}
}

const SLOTS = new Proxy({}, { get: (_target, name) => new Slot(String(name)) });

type Build<A, R> = (db: Kysely<Schema>, args: A, dialect: Dialect) => Compilable<R>;

/** A statement built for one call: with the query builder, or as raw SQL (`sql` tag, values bound). */
type DynamicBuild<R> = (db: Kysely<Schema>, dialect: Dialect) => Compilable<R> | RawBuilder<R>;

export type Step =
  | { query: Query<never, unknown>; args: unknown; mode: Mode }
  | { build: DynamicBuild<unknown>; mode: Mode }
  | { lock: string };

/** Database work: yields statements, returns its result. Run it with a store. */
export type Work<T> = Generator<Step, T, unknown>;

/**
 * A statement built once with named slots (`args.x` in the builder stands for "the x of each
 * call"), compiled once per store, and run with the values of each call: hot paths neither
 * rebuild nor recompile nor re-prepare it. The builder must not look at the slot values.
 */
export class Query<A, R> {
  constructor(readonly build: Build<A, R>) {}

  *all(args: A): Work<R[]> {
    return (yield { query: this as Query<never, unknown>, args, mode: 'all' }) as R[];
  }

  *first(args: A): Work<R | undefined> {
    return (yield { query: this as Query<never, unknown>, args, mode: 'first' }) as R | undefined;
  }

  /** Runs a statement that returns no rows; gives the number of rows it changed. */
  *run(args: A): Work<number> {
    return (yield { query: this as Query<never, unknown>, args, mode: 'run' }) as number;
  }
}

export function query<A extends object, R>(build: Build<A, R>): Query<A, R> {
  return new Query(build);
}

/** A statement whose shape depends on the call (optional filters, a list of rows): compiled each time. */
export const dynamic = {
  *all<R>(build: DynamicBuild<R>): Work<R[]> {
    return (yield { build, mode: 'all' }) as R[];
  },
  *first<R>(build: DynamicBuild<R>): Work<R | undefined> {
    return (yield { build, mode: 'first' }) as R | undefined;
  },
  *run(build: DynamicBuild<unknown>): Work<number> {
    return (yield { build, mode: 'run' }) as number;
  },
};

/**
 * Inside a transaction: waits until no other transaction holding the same lock is open (other
 * processes on PostgreSQL; SQLite has one writer and needs none).
 */
export function* exclusive(name: string): Work<void> {
  yield { lock: name };
}

/** A compiled statement with its parameters, each either fixed or a slot to fill. */
export interface Template {
  sql: string;
  parameters: readonly unknown[];
  /** True when some parameter is a slot. */
  open: boolean;
}

export function compileQuery(step: Exclude<Step, { lock: string }>, dialect: Dialect): Template {
  const db = builders[dialect];
  // A raw statement compiles against the instance; a built one needs nothing more.
  const built =
    'query' in step
      ? (step.query.build as Build<object, unknown>)(db, SLOTS, dialect)
      : step.build(db, dialect);
  const compiled = (built as { compile(provider: Kysely<Schema>): CompiledQuery }).compile(db);
  return {
    sql: compiled.sql,
    parameters: compiled.parameters,
    open: compiled.parameters.some((p) => p instanceof Slot),
  };
}

/** The parameters of one call: slots filled from `args`. */
export function fillParameters(template: Template, args: unknown): unknown[] {
  if (!template.open) return template.parameters as unknown[];
  const given = args as Record<string, unknown>;
  return template.parameters.map((p) => {
    if (!(p instanceof Slot)) return p;
    const value = given[p.name];
    if (value === undefined) throw new Error(`no value for "${p.name}"`);
    return value;
  });
}

/** Runs work whose statements complete at once. */
export function driveSync<T>(work: Work<T>, execute: (step: Step) => unknown): T {
  let next = work.next();
  while (!next.done) {
    let result: unknown;
    try {
      result = execute(next.value);
    } catch (error) {
      next = work.throw(error);
      continue;
    }
    next = work.next(result);
  }
  return next.value;
}

export async function driveAsync<T>(work: Work<T>, execute: (step: Step) => Promise<unknown>): Promise<T> {
  let next = work.next();
  while (!next.done) {
    let result: unknown;
    try {
      result = await execute(next.value);
    } catch (error) {
      next = work.throw(error);
      continue;
    }
    next = work.next(result);
  }
  return next.value;
}

/** Where the server keeps its data: an SQLite file, or a PostgreSQL database shared by several processes. */
export interface Store {
  readonly dialect: Dialect;
  /** Each statement of the work on its own (reads; single writes). */
  run<T>(work: () => Work<T>): Promise<T>;
  /** The work as one transaction: all of it or nothing. */
  transaction<T>(work: () => Work<T>): Promise<T>;
  /**
   * A transaction that may be committed together with others that arrive at the same moment;
   * undone alone if it fails.
   */
  batched<T>(work: () => Work<T>): Promise<T>;
  /** Resolves once every change committed so far is on disk; a change is acknowledged only then. */
  durable(): Promise<void>;
  /**
   * Differs from its last value once another process may have changed tenants, catalogues or
   * zones (what the server keeps in memory). It may also move after this process's own changes,
   * which the repositories account for themselves.
   */
  changeMark(): number;
  /** Fixed SQL of the server's own (schema changes, test fixtures): never built from input. */
  execute(sql: string): Promise<void>;
  close(): Promise<void>;
}
