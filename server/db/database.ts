// Opens the database: an SQLite file by default, PostgreSQL when several server processes must
// share one. Both are reached through the same Kysely queries (see `store/`).
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  sql,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type DialectAdapter,
  type Driver,
  type LogEvent,
  type SqliteDatabase,
  type SqliteStatement,
  type TableMetadata,
} from 'kysely';
import pg from 'pg';
import { finishLegacySteps, LEGACY_VERSION } from './legacy-schema.js';
import { migrations, type Dialect } from './migrations.js';
import type { Tables } from './tables.js';

export type { Dialect } from './migrations.js';

/**
 * SQLite's statements run straight away on the connection Kysely's queries use, from the same
 * cache of prepared statements: inside a transaction of Kysely's they are part of it. For the
 * few statements of the busiest request, which would spend more in the query builder's layers
 * than in SQLite.
 */
export interface SqliteStatements {
  all<T>(text: string, parameters: readonly unknown[]): T[];
  run(text: string, parameters: readonly unknown[]): void;
}

export interface Database {
  readonly kysely: Kysely<Tables>;
  readonly dialect: Dialect;
  /** On SQLite only. */
  readonly sqlite?: SqliteStatements;
  /** The file, or the PostgreSQL address without its password: for the start-up lines. */
  readonly description: string;
  /** The SQLite file, for its backups; absent on PostgreSQL. */
  readonly file?: string;
  /** Told how long each statement took, in milliseconds (null: nobody). */
  observeStatements(observer: StatementObserver | null): void;
  /** Safe to call more than once. */
  close(): Promise<void>;
}

export type StatementObserver = (ms: number) => void;

/** Kysely's query log, read for the time of each statement; one observer per database. */
class StatementTimes {
  observer: StatementObserver | null = null;
  readonly log = (event: LogEvent) => this.observer?.(event.queryDurationMillis);
}

export interface PostgresTarget {
  url: string;
  /** Connections this process keeps open at most. */
  poolSize?: number;
  /** Longest a statement may run on the database server before it is cancelled. */
  statementTimeoutMs?: number;
  /** Longest a request waits for a connection. */
  connectTimeoutMs?: number;
  /** Told when a connection that sat idle in the pool is lost; it is replaced on the next request. */
  onError?: (err: Error) => void;
}

export type DatabaseTarget = { path: string } | PostgresTarget;

export const POOL_DEFAULTS = {
  size: 10,
  statementTimeoutMs: 10_000,
  /** A request waits this long for a connection, then fails instead of hanging. */
  connectTimeoutMs: 5000,
} as const;

/**
 * A version above that of the servers that kept the schema in `user_version`, so that such a
 * server refuses a file these migrations have moved on ("newer than this server knows").
 */
const USER_VERSION_AFTER_LEGACY = LEGACY_VERSION + 1;

export async function openDatabase(target: DatabaseTarget): Promise<Database> {
  return 'url' in target ? openPostgres(target) : openSqlite(target.path);
}

/**
 * What the migrator asks: which schemas and tables there are. Kysely's own introspectors read every
 * column of every table of every schema besides, which takes long and, on a PostgreSQL database
 * whose other schemas change meanwhile, fails.
 */
class TableListIntrospector implements DatabaseIntrospector {
  constructor(
    private readonly db: Kysely<unknown>,
    private readonly dialect: Dialect,
  ) {}

  async getSchemas() {
    if (this.dialect === 'sqlite') return [];
    return (await sql<{ name: string }>`SELECT nspname AS name FROM pg_catalog.pg_namespace`.execute(this.db)).rows;
  }

  async getTables(): Promise<TableMetadata[]> {
    const { rows } =
      this.dialect === 'postgres'
        ? await sql<{ name: string; schema: string }>`
            SELECT c.relname AS name, n.nspname AS schema
            FROM pg_catalog.pg_class c JOIN pg_catalog.pg_namespace n ON n.oid = c.relnamespace
            WHERE n.nspname = current_schema() AND c.relkind IN ('r', 'p')`.execute(this.db)
        : await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table'`.execute(this.db);
    return rows.map((row) => ({ ...row, isView: false, columns: [] }));
  }

  async getMetadata() {
    return { tables: await this.getTables() };
  }
}

// --- SQLite

/**
 * Kysely prepares every query anew; the same few hundred statements are reused here instead.
 * A statement is only ever run to its end (`all`, `run`), so sharing one is safe.
 */
function withStatementCache(db: BetterSqlite.Database, size = 500): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    close: () => db.close(),
    prepare(text: string) {
      let statement = statements.get(text);
      if (!statement) {
        if (statements.size >= size) statements.delete(statements.keys().next().value!);
        statement = db.prepare(text);
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

class SqliteWriteDriver extends SqliteDriver {
  /**
   * A transaction takes the write lock when it begins, so no other process's write can slip in
   * between what it reads and what it writes; it waits for the lock up to the busy timeout.
   */
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class SqliteTransactionalAdapter extends SqliteAdapter {
  /** SQLite changes its schema inside a transaction too, so a migration that fails leaves nothing half done. */
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

class SqliteServerDialect extends SqliteDialect {
  constructor(private readonly database: SqliteDatabase) {
    super({ database });
  }
  override createDriver(): Driver {
    return new SqliteWriteDriver({ database: this.database });
  }
  override createAdapter(): DialectAdapter {
    return new SqliteTransactionalAdapter();
  }
  override createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new TableListIntrospector(db, 'sqlite');
  }
}

async function openSqlite(path: string): Promise<Database> {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const raw = new BetterSqlite(path);
  const cached = withStatementCache(raw);
  const times = new StatementTimes();
  let kysely: Kysely<Tables> | null = null;
  try {
    raw.pragma('journal_mode = WAL');
    raw.pragma('synchronous = NORMAL');
    raw.pragma('foreign_keys = ON');
    raw.pragma('busy_timeout = 5000');
    finishLegacySteps(raw);
    kysely = new Kysely<Tables>({ dialect: new SqliteServerDialect(cached), log: times.log });
    await migrate(kysely, 'sqlite');
    if ((raw.pragma('user_version', { simple: true }) as number) < USER_VERSION_AFTER_LEGACY) {
      raw.pragma(`user_version = ${USER_VERSION_AFTER_LEGACY}`);
    }
  } catch (err) {
    await (kysely ? kysely.destroy() : raw.close());
    throw err;
  }
  const timed = <T>(run: () => T): T => {
    if (!times.observer) return run();
    const start = performance.now();
    try {
      return run();
    } finally {
      times.observer(performance.now() - start);
    }
  };
  const statements: SqliteStatements = {
    all: <T>(text: string, parameters: readonly unknown[]) => timed(() => cached.prepare(text).all(parameters) as T[]),
    run: (text, parameters) => timed(() => void cached.prepare(text).run(parameters)),
  };
  return { ...database(kysely, 'sqlite', path, times), ...(path === ':memory:' ? {} : { file: path }), sqlite: statements };
}

// --- PostgreSQL

const INT8 = 20;

/**
 * Times and counts are 64-bit integers on PostgreSQL, which `pg` hands over as strings; every one
 * of ours stays far below 2^53, so they are read as numbers, as SQLite gives them.
 */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8
      ? (value: string) => Number(value)
      : (pg.types.getTypeParser(oid, format ?? 'text') as (value: string) => unknown)) as typeof pg.types.getTypeParser,
};

/** The address without its password, for messages. */
export function describePostgres(url: string): string {
  try {
    const u = new URL(url);
    return `postgres://${u.username ? `${decodeURIComponent(u.username)}@` : ''}${u.host}${u.pathname}`;
  } catch {
    return 'the PostgreSQL address in DATABASE_URL';
  }
}

class PostgresServerDialect extends PostgresDialect {
  override createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new TableListIntrospector(db, 'postgres');
  }
}

function postgresPool(target: PostgresTarget, forRequests: boolean): pg.Pool {
  const statementTimeout = target.statementTimeoutMs ?? POOL_DEFAULTS.statementTimeoutMs;
  // TLS as the address asks for it (`?sslmode=verify-full`, `sslrootcert=…`).
  const pool = new pg.Pool({
    connectionString: target.url,
    connectionTimeoutMillis: target.connectTimeoutMs ?? POOL_DEFAULTS.connectTimeoutMs,
    idleTimeoutMillis: 30_000,
    keepAlive: true,
    application_name: 'kavanda',
    types,
    // Migrations take one connection, and as long as they need.
    ...(forRequests
      ? {
          max: target.poolSize ?? POOL_DEFAULTS.size,
          statement_timeout: statementTimeout,
          // The database's own limit cannot fire when the network is gone; this one, in the process, can.
          query_timeout: statementTimeout + 2000,
          // A process that stops in the middle of a transaction must not hold its locks for long.
          idle_in_transaction_session_timeout: 60_000,
        }
      : { max: 1 }),
  });
  // A connection lost while idle, or between the queries of a request, must not end the process;
  // the request that used it fails on its own.
  pool.on('error', target.onError ?? ((err: Error) => console.error(`database connection lost: ${err.message}`)));
  pool.on('connect', (client) => {
    client.on('error', () => {});
    if (forRequests) prepareOnce(client);
  });
  return pool;
}

/** How many texts get a name of their own; past that a text is planned each time, as before. */
const NAMED_TEXTS = 1000;
const statementNames = new Map<string, string>();
/** Texts seen once, forgotten together when there are many: most are made once and never again. */
const seenOnce = new Set<string>();

/**
 * PostgreSQL parses and plans a statement sent as text every time; a named one is planned once per
 * connection and then only run. For the session check or a lookup the plan costs more than the
 * run, and a plan held by the connection is not thinking time at all. A text gets its name at its
 * second use, so texts made once (a list of varying length) are not kept on every connection.
 */
function prepareOnce(client: pg.PoolClient): void {
  const plain = client.query.bind(client) as (config: pg.QueryConfig) => Promise<pg.QueryResult>;
  client.query = ((text: unknown, values?: unknown) => {
    if (typeof text !== 'string' || (values !== undefined && !Array.isArray(values))) {
      return (plain as (...args: unknown[]) => unknown)(text, values);
    }
    let name = statementNames.get(text);
    if (name === undefined && statementNames.size < NAMED_TEXTS) {
      if (seenOnce.has(text)) {
        seenOnce.delete(text);
        name = `s${statementNames.size + 1}`;
        statementNames.set(text, name);
      } else {
        if (seenOnce.size >= 10 * NAMED_TEXTS) seenOnce.clear();
        seenOnce.add(text);
      }
    }
    return plain({ text, values: values as unknown[] | undefined, ...(name ? { name } : {}) });
  }) as typeof client.query;
}

async function openPostgres(target: PostgresTarget): Promise<Database> {
  const where = describePostgres(target.url);
  const migrating = new Kysely<Tables>({ dialect: new PostgresServerDialect({ pool: postgresPool(target, false) }) });
  try {
    let schema: string | null;
    try {
      const { rows } = await sql<{ schema: string | null }>`SELECT current_schema() AS schema`.execute(migrating);
      schema = rows[0]?.schema ?? null;
    } catch (err) {
      throw new Error(`cannot reach the database at ${where}: ${(err as Error).message}`, { cause: err });
    }
    if (!schema) throw new Error(`the database at ${where} has no schema to create tables in (see search_path)`);
    await migrate(migrating, 'postgres', schema);
  } finally {
    await migrating.destroy();
  }
  const times = new StatementTimes();
  return database(
    new Kysely<Tables>({ dialect: new PostgresServerDialect({ pool: postgresPool(target, true) }), log: times.log }),
    'postgres',
    where,
    times,
  );
}

// --- both

async function migrate(kysely: Kysely<Tables>, dialect: Dialect, schema?: string): Promise<void> {
  const all = migrations(dialect);
  const migrator = new Migrator({
    db: kysely,
    provider: { getMigrations: async () => all },
    // Other schemas of the same PostgreSQL database may hold migrations of their own.
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  if (!error) return;
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : JSON.stringify(error);
  if (/previously executed migration .* is missing/.test(message)) {
    throw new Error(`the database was set up by a newer server than this one (${message}); update the server`);
  }
  const failed = results?.find((r) => r.status === 'Error')?.migrationName;
  throw new Error(`the database schema could not be brought up to date${failed ? ` (migration ${failed})` : ''}: ${message}`);
}

function database(kysely: Kysely<Tables>, dialect: Dialect, description: string, times: StatementTimes): Database {
  let closing: Promise<void> | null = null;
  return {
    kysely,
    dialect,
    description,
    observeStatements: (observer) => {
      times.observer = observer;
    },
    close: () => (closing ??= kysely.destroy()),
  };
}

/** One statement on a connection of its own, for what runs outside any schema: the tests and the bench make and drop their own. */
export async function onPostgres(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}
