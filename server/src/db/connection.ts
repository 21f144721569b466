import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import {
  Kysely,
  type MigrationProvider,
  Migrator,
  PostgresAdapter,
  PostgresDialect,
  type SqliteDatabase as SqliteConnection,
  SqliteDialect,
  sql,
} from 'kysely';
import pg from 'pg';
import type { ServerConfig } from '../config.ts';
import { keepRecent } from '../recentlyUsed.ts';
import { KeptStatementsClient } from './keptStatements.ts';
import { migrations } from './migrations/index.ts';
import type { Database } from './schema.ts';
import type { WriteLock } from './writeLock.ts';

export type Engine = 'sqlite' | 'postgres';

export interface OpenedDatabase {
  db: Kysely<Database>;
  engine: Engine;
  /**
   * SQLite with the write lock: copies the write-ahead log's pages into the database without waiting for
   * anyone. Commits then leave that to it instead of doing it themselves every thousand pages.
   */
  checkpoint: (() => void) | null;
  /** SQLite: the connection itself, for the writes that share commits (db/writeBatcher.ts); null on PostgreSQL. */
  sqlite: SqliteHandle | null;
}

export interface SqliteHandle {
  file: SqliteDatabase.Database;
  /** The lock this thread takes its turn to write through, when threads share the database. */
  writeLock: WriteLock | null;
}

// int8 (bigint timestamps, COUNT) and numeric (SUM of bigint) come back as JavaScript numbers,
// as they do from SQLite; our values stay far below 2^53.
pg.types.setTypeParser(20, (value) => Number(value));
pg.types.setTypeParser(1700, (value) => Number(value));

export interface OpenOptions {
  /** PostgreSQL: connections to keep at most, instead of JESTRO_DATABASE_POOL's number. */
  poolMax?: number;
  /** SQLite: the lock through which the threads of this process take turns to write. */
  writeLock?: WriteLock;
}

export async function openDatabase(config: ServerConfig, options: OpenOptions = {}): Promise<OpenedDatabase> {
  if (config.databaseUrl) return openPostgres(config.databaseUrl, config.databaseSchema, options.poolMax);
  fs.mkdirSync(config.dataDir, { recursive: true });
  const databaseFile = path.join(config.dataDir, 'jestro.db');
  keepPrivate(databaseFile);
  const file = new SqliteDatabase(databaseFile);
  file.pragma('journal_mode = WAL');
  // With the write-ahead log, NORMAL syncs at checkpoints instead of at every commit: a commit no longer
  // holds the one thread for a disk flush, and the database stays consistent (a power cut may lose only
  // the last commits).
  file.pragma('synchronous = NORMAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  // A commit that checkpoints holds the write lock for milliseconds (copying and flushing pages): with
  // threads taking turns to write, checkpoints run beside the writers instead (WorkerPool).
  if (options.writeLock) file.pragma('wal_autocheckpoint = 0');
  return {
    db: new Kysely<Database>({
      dialect: new SqliteDialect({
        database: withStatementCache(file, statementCacheSize, options.writeLock),
      }),
    }),
    engine: 'sqlite',
    checkpoint: options.writeLock ? () => void file.pragma('wal_checkpoint(PASSIVE)') : null,
    sqlite: { file, writeLock: options.writeLock ?? null },
  };
}

/** How many distinct statements stay prepared; the app has a few hundred, bulk work may make more. */
const statementCacheSize = 1000;

/**
 * The database as the query builder sees it, with each distinct statement prepared once and kept: preparing
 * costs more than running most of our queries. SQLite prepares a kept statement again by itself when the
 * schema changes; one still being read (a stream) is never handed out twice. With `writeLock`, statements
 * that write, and whole transactions, run in this thread's turn (writeLock.ts).
 */
export function withStatementCache(
  file: SqliteDatabase.Database,
  size = statementCacheSize,
  writeLock?: WriteLock,
): SqliteConnection {
  const kept = new Map<string, SqliteDatabase.Statement>();
  const inTurn = writeLock ? takingTurns(file, writeLock) : null;
  const prepare = (sql: string) => {
    const known = kept.get(sql);
    if (known && !known.busy) {
      keepRecent(kept, sql, known, size);
      return known;
    }
    const prepared = file.prepare(sql);
    const statement = prepared.reader ? rowsBuiltInJs(prepared) : prepared;
    if (!known) keepRecent(kept, sql, statement, size);
    return statement;
  };
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
    prepare: inTurn ? (sql: string) => inTurn(prepare(sql), sql) : prepare,
  };
}

/**
 * A statement that reads, its rows made into objects here rather than by the driver. better-sqlite3 builds
 * each row object key by key from native code, which took a third of a page's statement time (a feed page:
 * 75 of 260 µs); taken as arrays and made by a function written for the statement's columns, every row of
 * the statement shares one shape. Later columns of the same name win, as they do in the driver's objects.
 */
function rowsBuiltInJs(statement: SqliteDatabase.Statement): SqliteDatabase.Statement {
  statement.raw(true);
  let width = -1;
  let made: (values: unknown[]) => Record<string, unknown> = () => ({});
  const rowOf = (values: unknown[]) => {
    // SQLite prepares a statement again when the schema changes, and `select *` may then answer other
    // columns: the function is written again when their count changes.
    if (values.length !== width) {
      const names = statement.columns().map((column) => column.name);
      width = names.length;
      // Keys are written as JSON string literals, so a column's name is only ever a key.
      made = new Function(
        'r',
        `return {${names.map((name, i) => `${JSON.stringify(name)}: r[${i}]`).join(', ')}};`,
      ) as typeof made;
    }
    return made(values);
  };
  const rowsOf = (values: unknown[][]) => {
    const rows = new Array<Record<string, unknown>>(values.length);
    for (let i = 0; i < values.length; i++) rows[i] = rowOf(values[i]);
    return rows;
  };
  return standingFor(statement, {
    columns: () => statement.columns(),
    run: (...args: unknown[]) => statement.run(...args),
    all: (...args: unknown[]) => rowsOf(statement.all(...args) as unknown[][]),
    get: (...args: unknown[]) => {
      const values = statement.get(...args) as unknown[] | undefined;
      return values === undefined ? undefined : rowOf(values);
    },
    *iterate(...args: unknown[]) {
      for (const values of statement.iterate(...args)) yield rowOf(values as unknown[]);
    },
  });
}

/** A statement's stand-in: what the query builder reads of it, with `methods` run instead of its own. */
function standingFor(
  statement: SqliteDatabase.Statement,
  methods: Record<string, unknown>,
): SqliteDatabase.Statement {
  return {
    get reader() {
      return statement.reader;
    },
    get readonly() {
      return statement.readonly;
    },
    get busy() {
      return statement.busy;
    },
    source: statement.source,
    database: statement.database,
    ...methods,
  } as unknown as SqliteDatabase.Statement;
}

const transactionControl = /^\s*(begin|commit|end|rollback)\b/i;

/**
 * Wraps the statements that write (and BEGIN, COMMIT, ROLLBACK) so that each runs holding the write lock,
 * from BEGIN to the end of its transaction. Reads run as they are, beside any writer.
 */
function takingTurns(file: SqliteDatabase.Database, lock: WriteLock) {
  let held = false;
  const wrapped = new WeakMap<SqliteDatabase.Statement, SqliteDatabase.Statement>();
  function inTurn<T>(run: () => T): T {
    if (!held) {
      lock.acquire();
      held = true;
    }
    try {
      return run();
    } finally {
      // Kept while a transaction is open (after BEGIN, or a COMMIT that failed); let go once it has ended.
      if (!file.inTransaction) {
        held = false;
        lock.release();
      }
    }
  }
  return (statement: SqliteDatabase.Statement, sql: string): SqliteDatabase.Statement => {
    if (held && !file.inTransaction) {
      // SQLite ended the transaction by itself (it rolls back on some errors).
      held = false;
      lock.release();
    }
    if (statement.readonly && !transactionControl.test(sql)) return statement;
    let guarded = wrapped.get(statement);
    if (!guarded) {
      guarded = standingFor(statement, {
        run: (...args: unknown[]) => inTurn(() => statement.run(...args)),
        all: (...args: unknown[]) => inTurn(() => statement.all(...args)),
        get: (...args: unknown[]) => inTurn(() => statement.get(...args)),
        // Materialised within the turn: a write's RETURNING rows are few.
        iterate: (...args: unknown[]) => inTurn(() => [...statement.iterate(...args)])[Symbol.iterator](),
      });
      wrapped.set(statement, guarded);
    }
    return guarded;
  };
}

/**
 * The database holds password hashes, addresses and messages: only the server's own user may read it,
 * whatever the umask. SQLite makes its -wal and -shm files with the mode of the database file, so the
 * file is made private before SQLite first opens it; files of an earlier start are narrowed too.
 */
function keepPrivate(databaseFile: string): void {
  fs.closeSync(fs.openSync(databaseFile, 'a', 0o600));
  for (const file of [databaseFile, `${databaseFile}-wal`, `${databaseFile}-shm`]) {
    try {
      fs.chmodSync(file, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

async function openPostgres(
  connectionString: string,
  schema: string | null,
  poolMax = poolSize(process.env.JESTRO_DATABASE_POOL),
): Promise<OpenedDatabase> {
  if (schema) {
    // The schema name is checked by loadConfig (letters, digits, underscores) before it gets here.
    const setup = new pg.Client({ connectionString });
    await setup.connect();
    try {
      // Processes starting together may both make it: the one that loses the race finds it made.
      await setup.query(`create schema if not exists "${schema}"`).catch((error) => {
        if (error?.code !== '23505') throw error;
      });
    } finally {
      await setup.end();
    }
  }
  // A query stuck on a lock or a runaway plan is cut off and answered as a failure, never left to hold
  // a connection (and every request queued behind it) for good.
  const settings = [`-c statement_timeout=${statementTimeoutMs}`, `-c lock_timeout=${statementTimeoutMs}`];
  // Our statements are short: compiling one (done when a plan's estimate is high) costs tens of milliseconds.
  settings.push('-c jit=off');
  if (schema) settings.push(`-c search_path=${schema}`);
  const pool = new pg.Pool({
    connectionString,
    Client: KeptStatementsClient,
    max: poolMax,
    connectionTimeoutMillis: connectTimeoutMs,
    options: settings.join(' '),
  });
  return {
    db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }),
    engine: 'postgres',
    checkpoint: null,
    sqlite: null,
  };
}

/** Longest a statement may run, and longest a request waits for a free connection. */
const statementTimeoutMs = 30_000;
const connectTimeoutMs = 10_000;

/**
 * Connections per process: JESTRO_DATABASE_POOL, else two per core up to 10. A process answers on one
 * thread, which keeps about that many statements in flight; more only queue inside PostgreSQL, and each
 * of several processes on one database takes its own (PostgreSQL allows 100 clients unless told more).
 */
export function poolSize(setting: string | undefined, cores = os.availableParallelism()): number {
  if (setting === undefined || setting.trim() === '') return Math.max(2, Math.min(10, 2 * cores));
  const size = Number(setting);
  if (!Number.isInteger(size) || size < 1 || size > 1000) {
    throw new Error(
      `JESTRO_DATABASE_POOL must be a whole number of connections from 1 to 1000, not "${setting}".`,
    );
  }
  return size;
}

// Migrations run in one transaction on PostgreSQL and may rebuild large tables: the statement timeout of
// requests does not apply to them.
const provider: MigrationProvider = {
  getMigrations: async () =>
    Object.fromEntries(
      Object.entries(migrations).map(([name, migration]) => [
        name,
        {
          ...migration,
          up: async (db: Kysely<any>) => {
            if (db.getExecutor().adapter instanceof PostgresAdapter) {
              await sql`set local statement_timeout = 0`.execute(db);
              await sql`set local lock_timeout = 0`.execute(db);
            }
            await migration.up(db);
          },
        },
      ]),
    ),
};

/** One number for every Jestro process and schema on a database: migrations there run one at a time. */
const migrationLockKey = 0x6a657374;

/**
 * Runs `work` while this database's migration lock is held (PostgreSQL; SQLite takes its own write lock).
 * Several processes starting at once migrate one after the other, and a migrator never reads the catalogue
 * while another is dropping a table from it (PostgreSQL's catalogue queries fail on a table that vanishes
 * under them).
 */
export async function withMigrationLock<T>(db: Kysely<Database>, work: () => Promise<T>): Promise<T> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return work();
  return db.connection().execute(async (connection) => {
    // Another process's migrations may take longer than a request may wait.
    await sql`set statement_timeout = 0`.execute(connection);
    await sql`select pg_advisory_lock(${migrationLockKey})`.execute(connection);
    try {
      return await work();
    } finally {
      await sql`select pg_advisory_unlock(${migrationLockKey})`.execute(connection);
      await sql`reset statement_timeout`.execute(connection);
    }
  });
}

export async function migrateToLatest(db: Kysely<Database>, schema: string | null = null): Promise<void> {
  // Named explicitly so the migrator never mistakes another schema's bookkeeping for ours.
  const migrator = new Migrator({ db, provider, ...(schema ? { migrationTableSchema: schema } : {}) });
  const { error, results } = await withMigrationLock(db, () => migrator.migrateToLatest());
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
