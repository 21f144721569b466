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

export type Engine = 'sqlite' | 'postgres';

export interface OpenedDatabase {
  db: Kysely<Database>;
  engine: Engine;
}

// int8 (bigint timestamps, COUNT) and numeric (SUM of bigint) come back as JavaScript numbers,
// as they do from SQLite; our values stay far below 2^53.
pg.types.setTypeParser(20, (value) => Number(value));
pg.types.setTypeParser(1700, (value) => Number(value));

/** `poolMax` (PostgreSQL): connections to keep at most, instead of JESTRO_DATABASE_POOL's number. */
export async function openDatabase(config: ServerConfig, poolMax?: number): Promise<OpenedDatabase> {
  if (config.databaseUrl) return openPostgres(config.databaseUrl, config.databaseSchema, poolMax);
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
  return {
    db: new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(file) }) }),
    engine: 'sqlite',
  };
}

/** How many distinct statements stay prepared; the app has a few hundred, bulk work may make more. */
const statementCacheSize = 1000;

/**
 * The database as the query builder sees it, with each distinct statement prepared once and kept: preparing
 * costs more than running most of our queries. SQLite prepares a kept statement again by itself when the
 * schema changes; one still being read (a stream) is never handed out twice.
 */
export function withStatementCache(
  file: SqliteDatabase.Database,
  size = statementCacheSize,
): SqliteConnection {
  const kept = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(sql: string) {
      const known = kept.get(sql);
      if (known && !known.busy) {
        keepRecent(kept, sql, known, size);
        return known;
      }
      const statement = file.prepare(sql);
      if (!known) keepRecent(kept, sql, statement, size);
      return statement;
    },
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
  return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), engine: 'postgres' };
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
