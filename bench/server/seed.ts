// Seeds the benchmark network straight into the tables, in one transaction: prepared single-row inserts on
// SQLite, multi-row `unnest` inserts on PostgreSQL (then ANALYZE, as autovacuum would have by then).
// The network is seeded at the schema of the first eight migrations; the server brings it up to date
// when it starts, as it would upgrade a real database, so later migrations must fill what they add.
// A seeded database is kept (test-results/bench-db/ or a PostgreSQL schema) and reused while its size and
// the seed match and it has no migration this tree does not know.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, type Migration, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { migrations } from '../../server/src/db/migrations/index.ts';
import type { Database } from '../../server/src/db/schema.ts';

/** Bumped whenever the seeded network changes shape (4: networks written by runs before their writes were undone). */
const seedVersion = 4;
const baselineMigration = '0008_push_devices';

export const jokerCount = 2000;
/**
 * The joker whose likes and comments the write rows make: one of the crowd, with none of the seed's, so that
 * undoing them (`undoBenchWrites`) leaves the network as seeded.
 */
export const benchWriter = jokerCount + 1;
/** Jokers in all, with the crowd that only search sees. */
export const allJokers = 100_000;
export const categoryCount = 100;
const followsEach = 50;
const likesPerJoke = 3;
const commentEvery = 2;
const day = 24 * 3600 * 1000;

export type Engine = 'sqlite' | 'postgres';

export interface SeedTarget {
  engine: Engine;
  jokes: number;
  /** SQLite: the data folder. */
  dataDir: string;
  /** PostgreSQL: the address and the schema the server will use. */
  databaseUrl: string | null;
  schema: string | null;
}

export function seedKey(jokes: number): string {
  return createHash('sha256')
    .update(`${seedVersion}:${jokes}:${baselineMigration}`)
    .digest('hex')
    .slice(0, 10);
}

/** Each developer running the benchmark at the same time as another needs a folder of their own. */
const keptIn = process.env.BENCH_DATA_DIR || 'test-results/bench-db';

/** Where a network of this size is kept for the engine. */
export function seedTarget(engine: Engine, jokes: number, databaseUrl: string | null): SeedTarget {
  const key = seedKey(jokes);
  if (engine === 'sqlite') {
    return {
      engine,
      jokes,
      dataDir: path.resolve(keptIn, `sqlite-${jokes}-${key}`),
      databaseUrl: null,
      schema: null,
    };
  }
  // The database is named too: each developer seeds a database of their own.
  const database = createHash('sha256')
    .update(databaseUrl ?? '')
    .digest('hex')
    .slice(0, 6);
  return {
    engine,
    jokes,
    dataDir: path.resolve(keptIn, `postgres-${database}-${jokes}-${key}`),
    databaseUrl,
    schema: `bench_${jokes}_${key}`,
  };
}

// A fixed pseudo-random sequence, so every run seeds the same network.
function randomSequence(seed: number) {
  let state = seed;
  return (n: number) => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return 1 + Math.floor((state / 2147483648) * n);
  };
}

type PgType = 'int4' | 'int8' | 'text';
interface Table {
  name: string;
  columns: [string, PgType][];
}
type Row = (string | number | null)[];

interface Writer {
  write(table: Table, rows: Row[]): Promise<void>;
}

const tables = {
  jokers: {
    name: 'jokers',
    columns: [
      ['id', 'int4'],
      ['username', 'text'],
      ['email', 'text'],
      ['name', 'text'],
      ['gender', 'text'],
      ['created_at', 'int8'],
    ],
  },
  follows: {
    name: 'follows',
    columns: [
      ['follower_id', 'int4'],
      ['followed_id', 'int4'],
      ['created_at', 'int8'],
    ],
  },
  jokes: {
    name: 'jokes',
    columns: [
      ['id', 'int4'],
      ['joker_id', 'int4'],
      ['content', 'text'],
      ['likes_count', 'int4'],
      ['comments_count', 'int4'],
      ['created_at', 'int8'],
    ],
  },
  categories: {
    name: 'categories',
    columns: [
      ['id', 'int4'],
      ['name', 'text'],
      ['name_key', 'text'],
      ['created_at', 'int8'],
    ],
  },
  jokeCategories: {
    name: 'joke_categories',
    columns: [
      ['joke_id', 'int4'],
      ['category_id', 'int4'],
    ],
  },
  likes: {
    name: 'likes',
    columns: [
      ['joke_id', 'int4'],
      ['joker_id', 'int4'],
      ['created_at', 'int8'],
    ],
  },
  comments: {
    name: 'comments',
    columns: [
      ['id', 'int4'],
      ['joke_id', 'int4'],
      ['joker_id', 'int4'],
      ['comment', 'text'],
      ['created_at', 'int8'],
    ],
  },
  activities: {
    name: 'activities',
    columns: [
      ['id', 'int4'],
      ['joker_id', 'int4'],
      ['kind', 'int4'],
      ['joke_id', 'int4'],
      ['created_at', 'int8'],
    ],
  },
  notifications: {
    name: 'notifications',
    columns: [
      ['id', 'int4'],
      ['joker_id', 'int4'],
      ['triggered_by_id', 'int4'],
      ['kind', 'int4'],
      ['joke_id', 'int4'],
      ['display_text', 'text'],
      ['act_key', 'text'],
      ['seen', 'int4'],
      ['created_at', 'int8'],
    ],
  },
  infoBars: {
    name: 'info_bars',
    columns: [
      ['message', 'text'],
      ['action_message', 'text'],
      ['url', 'text'],
      ['url_params', 'text'],
      ['active', 'int4'],
      ['created_at', 'int8'],
    ],
  },
} satisfies Record<string, Table>;

const firstNames = ['Ada', 'Ben', 'Cleo', 'Dev', 'Eli', 'Fay', 'Gus', 'Hana', 'Ivo', 'Jun', 'Kai', 'Lena'];
const lastNames = ['Okafor', 'Rossi', 'Nair', 'Moreau', 'Singh', 'Costa', 'Wu', 'Fischer', 'Adeyemi'];

/** Rows go to the writer in batches of this many. */
const batch = 20_000;

/**
 * The network: 2,000 jokers following 50 each, the jokes spread over 200 days, 3 likes a joke (each
 * told to its author, the older ones seen), a comment on every second joke, each joke's tag among 100
 * categories, the stories of posting and liking, and a crowd of 98,000 more jokers for search.
 */
async function seedNetwork(writer: Writer, jokeCount: number, now: number): Promise<void> {
  const pick = randomSequence(42);
  const buffered = new Map<Table, Row[]>();
  const add = async (table: Table, row: Row) => {
    let rows = buffered.get(table);
    if (!rows) {
      rows = [];
      buffered.set(table, rows);
    }
    rows.push(row);
    if (rows.length >= batch) {
      buffered.set(table, []);
      await writer.write(table, rows);
    }
  };
  const flush = async (table: Table) => {
    const rows = buffered.get(table);
    buffered.delete(table);
    if (rows?.length) await writer.write(table, rows);
  };

  for (let i = 1; i <= allJokers; i++) {
    const name =
      i <= jokerCount
        ? `Bench Joker ${i}`
        : `${firstNames[i % firstNames.length]} ${lastNames[Math.floor(i / firstNames.length) % lastNames.length]} ${i}`;
    const username = i <= jokerCount ? `bench${i}` : `crowd${i}`;
    await add(tables.jokers, [
      i,
      username,
      `${username}@example.com`,
      name,
      String(1 + (i % 3)),
      now - 365 * day,
    ]);
  }
  await flush(tables.jokers);

  for (let follower = 1; follower <= jokerCount; follower++) {
    const chosen = new Set<number>();
    while (chosen.size < followsEach) {
      const other = pick(jokerCount);
      if (other !== follower) chosen.add(other);
    }
    for (const followed of chosen) await add(tables.follows, [follower, followed, now - 300 * day]);
  }
  await flush(tables.follows);

  const authors = new Int32Array(jokeCount + 1);
  const createdAt = (id: number) => now - Math.floor(((jokeCount - id + 1) / jokeCount) * 200 * day);
  for (let id = 1; id <= jokeCount; id++) {
    authors[id] = pick(jokerCount);
    const commented = (id - 1) % commentEvery === 0;
    await add(tables.jokes, [
      id,
      authors[id],
      `Bench joke number ${id} #bench${(id - 1) % categoryCount}`,
      likesPerJoke,
      commented ? 1 : 0,
      createdAt(id),
    ]);
  }
  await flush(tables.jokes);

  for (let id = 1; id <= categoryCount; id++) {
    await add(tables.categories, [id, `bench${id - 1}`, `bench${id - 1}`, now - 300 * day]);
  }
  await flush(tables.categories);
  for (let id = 1; id <= jokeCount; id++)
    await add(tables.jokeCategories, [id, ((id - 1) % categoryCount) + 1]);
  await flush(tables.jokeCategories);

  let activityId = 0;
  let notificationId = 0;
  let commentId = 0;
  for (let id = 1; id <= jokeCount; id++) {
    const author = authors[id];
    const posted = createdAt(id);
    await add(tables.activities, [++activityId, author, 5, id, posted]);
    const likers = new Set<number>();
    while (likers.size < likesPerJoke) likers.add(pick(jokerCount));
    const liked = posted + 60_000;
    for (const liker of likers) {
      await add(tables.likes, [id, liker, liked]);
      await add(tables.activities, [++activityId, liker, 1, id, liked]);
      if (liker !== author) {
        await add(tables.notifications, [
          ++notificationId,
          author,
          liker,
          1,
          id,
          `Bench Joker ${liker} liked your joke`,
          `1:${liker}:j${id}`,
          liked < now - 20 * day ? 1 : 0,
          liked,
        ]);
      }
    }
    if ((id - 1) % commentEvery === 0) {
      await add(tables.comments, [++commentId, id, pick(jokerCount), 'ha ha', posted + 120_000]);
    }
  }
  for (const table of [tables.likes, tables.activities, tables.notifications, tables.comments]) {
    await flush(table);
  }
  await add(tables.infoBars, ['Welcome', 'Go', 'searchPage', '{}', 1, now]);
  await flush(tables.infoBars);
}

const baselineMigrations = (): Record<string, Migration> =>
  Object.fromEntries(Object.entries(migrations).filter(([name]) => name <= baselineMigration));

async function migrateToBaseline(db: Kysely<Database>, schema: string | null): Promise<void> {
  const list = baselineMigrations();
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => list },
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error } = await migrator.migrateTo(baselineMigration);
  if (error) throw error;
}

export interface SeedOutcome {
  reused: boolean;
  seconds: number;
}

/** Seeds the network unless a complete one of the same key is already there. */
export async function ensureSeeded(target: SeedTarget, reseed: boolean): Promise<SeedOutcome> {
  return target.engine === 'sqlite' ? seedSqlite(target, reseed) : seedPostgres(target, reseed);
}

/**
 * A kept network is brought up to date by the server's own migrations when it starts, as a real database
 * would be. It is seeded again when it holds a migration this tree lacks, or one whose file changed since
 * it ran (a migration still being written).
 */
function upToDate(target: SeedTarget, applied: string[]): boolean {
  const recorded = readRecorded(target);
  return applied.every((name) => name in migrations && recorded[name] === fingerprint(name));
}

const migrationFolder = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../server/src/db/migrations',
);

function fingerprint(name: string): string {
  try {
    return createHash('sha256')
      .update(fs.readFileSync(path.join(migrationFolder, `${name}.ts`)))
      .digest('hex');
  } catch {
    return '';
  }
}

const recordFile = (target: SeedTarget) => path.join(target.dataDir, 'migrations.json');

function readRecorded(target: SeedTarget): Record<string, string> {
  try {
    return JSON.parse(fs.readFileSync(recordFile(target), 'utf8'));
  } catch {
    return {};
  }
}

function record(target: SeedTarget, names: string[]): void {
  const recorded = readRecorded(target);
  for (const name of names) recorded[name] = fingerprint(name);
  fs.writeFileSync(recordFile(target), `${JSON.stringify(recorded, null, 2)}\n`);
}

/** Notes which migrations (and which versions of their files) the network has been through. */
export async function recordMigrations(target: SeedTarget): Promise<void> {
  if (target.engine === 'sqlite') {
    record(target, sqliteMigrations(target));
    return;
  }
  const client = new pg.Client({ connectionString: target.databaseUrl as string });
  await client.connect();
  try {
    record(target, await postgresMigrations(client, target.schema as string));
  } finally {
    await client.end();
  }
}

function sqliteMigrations(target: SeedTarget): string[] {
  const file = new SqliteDatabase(path.join(target.dataDir, 'jestro.db'), { readonly: true });
  try {
    return (file.prepare('select name from kysely_migration').all() as { name: string }[]).map((r) => r.name);
  } catch {
    return ['(unreadable)'];
  } finally {
    file.close();
  }
}

async function postgresMigrations(client: pg.Client, schema: string): Promise<string[]> {
  try {
    const answer = await client.query(`select name from "${schema}".kysely_migration`);
    return answer.rows.map((row) => row.name as string);
  } catch {
    return ['(unreadable)'];
  }
}

/**
 * Holds the kept network of this engine and size for one run: a second run at the same time waits, as
 * two would spoil each other's figures and one reseeding would pull the database from under the other.
 */
export async function lockNetwork(target: SeedTarget, say: (line: string) => void): Promise<() => void> {
  fs.mkdirSync(keptIn, { recursive: true });
  const lock = path.resolve(keptIn, `${path.basename(target.dataDir).replace(/-[0-9a-f]{10}$/, '')}.lock`);
  let told = false;
  for (;;) {
    try {
      fs.writeFileSync(lock, String(process.pid), { flag: 'wx' });
      return () => fs.rmSync(lock, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const holder = Number(fs.readFileSync(lock, 'utf8'));
    if (!holder || !isAlive(holder)) {
      fs.rmSync(lock, { force: true });
      continue;
    }
    if (!told) {
      say(
        `waiting: process ${holder} is benchmarking this network (BENCH_DATA_DIR gives a run a folder of its own)`,
      );
      told = true;
    }
    await new Promise((resolve) => setTimeout(resolve, 2000));
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** An empty data folder for the network; older ones of the same engine and size are of no more use. */
function freshDataDir(target: SeedTarget): void {
  fs.rmSync(target.dataDir, { recursive: true, force: true });
  fs.mkdirSync(target.dataDir, { recursive: true });
  const parent = path.dirname(target.dataDir);
  const sameNetwork = path.basename(target.dataDir).replace(/[0-9a-f]{10}$/, '');
  for (const other of fs.readdirSync(parent)) {
    if (other.startsWith(sameNetwork) && other !== path.basename(target.dataDir)) {
      fs.rmSync(path.join(parent, other), { recursive: true, force: true });
    }
  }
}

async function seedSqlite(target: SeedTarget, reseed: boolean): Promise<SeedOutcome> {
  const marker = path.join(target.dataDir, 'seeded');
  if (!reseed && fs.existsSync(marker) && upToDate(target, sqliteMigrations(target)))
    return { reused: true, seconds: 0 };
  const started = performance.now();
  freshDataDir(target);
  const file = new SqliteDatabase(path.join(target.dataDir, 'jestro.db'));
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = OFF');
  file.pragma('foreign_keys = ON');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) });
  await migrateToBaseline(db, null);
  const statements = new Map<Table, SqliteDatabase.Statement>();
  const writer: Writer = {
    async write(table, rows) {
      let statement = statements.get(table);
      if (!statement) {
        const names = table.columns.map(([name]) => `"${name}"`).join(', ');
        const marks = table.columns.map(() => '?').join(', ');
        statement = file.prepare(`insert into "${table.name}" (${names}) values (${marks})`);
        statements.set(table, statement);
      }
      for (const row of rows) statement.run(row);
    },
  };
  file.exec('begin');
  try {
    // Plain indexes are built once at the end, as a restore would; the ones behind keys stay.
    const indexes = file
      .prepare("select name, sql from sqlite_schema where type = 'index' and sql is not null")
      .all() as { name: string; sql: string }[];
    for (const index of indexes) file.exec(`drop index "${index.name}"`);
    await seedNetwork(writer, target.jokes, Date.now());
    for (const index of indexes) file.exec(index.sql);
    file.exec('commit');
  } catch (error) {
    file.exec('rollback');
    throw error;
  }
  file.pragma('wal_checkpoint(TRUNCATE)');
  await db.destroy();
  record(target, Object.keys(baselineMigrations()));
  fs.writeFileSync(marker, `${new Date().toISOString()}\n`);
  return { reused: false, seconds: (performance.now() - started) / 1000 };
}

async function seedPostgres(target: SeedTarget, reseed: boolean): Promise<SeedOutcome> {
  const schema = target.schema as string;
  const admin = new pg.Client({ connectionString: target.databaseUrl as string });
  await admin.connect();
  const seededNote = `jestro bench network ${schema}`;
  try {
    const existing = await admin.query(
      `select n.nspname as name, obj_description(n.oid, 'pg_namespace') as note from pg_namespace n
        where n.nspname like $1`,
      [`bench\\_${target.jokes}\\_%`],
    );
    const complete = existing.rows.find((row) => row.name === schema && row.note === seededNote);
    if (complete && !reseed && upToDate(target, await postgresMigrations(admin, schema))) {
      return { reused: true, seconds: 0 };
    }
    freshDataDir(target);
    for (const row of existing.rows) await admin.query(`drop schema "${row.name}" cascade`);
    await admin.query(`create schema "${schema}"`);
  } finally {
    await admin.end();
  }
  const started = performance.now();
  const pool = new pg.Pool({
    connectionString: target.databaseUrl as string,
    max: 1,
    options: `-c search_path=${schema}`,
  });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  try {
    await migrateToBaseline(db, schema);
  } finally {
    await db.destroy();
  }
  const client = new pg.Client({
    connectionString: target.databaseUrl as string,
    options: `-c search_path=${schema}`,
  });
  await client.connect();
  try {
    const writer: Writer = {
      async write(table, rows) {
        const names = table.columns.map(([name]) => `"${name}"`).join(', ');
        const arrays = table.columns.map(([, type], i) => `$${i + 1}::${type}[]`).join(', ');
        const values = table.columns.map((_, i) => rows.map((row) => row[i]));
        await client.query(`insert into "${table.name}" (${names}) select * from unnest(${arrays})`, values);
      },
    };
    // Bulk loading as a restore would: foreign keys not checked row by row (the seed is consistent by
    // construction; needs a superuser, else they are checked), plain indexes built once at the end.
    await client.query(`set session_replication_role = replica`).catch(() => {});
    await client.query(`set maintenance_work_mem = '256MB'`);
    await client.query('begin');
    try {
      const indexes = await client.query<{ name: string; definition: string }>(
        `select i.indexname as name, i.indexdef as definition from pg_indexes i
          where i.schemaname = $1 and not exists (
            select 1 from pg_constraint c join pg_class r on r.oid = c.conindid
              join pg_namespace n on n.oid = r.relnamespace
             where r.relname = i.indexname and n.nspname = i.schemaname)`,
        [schema],
      );
      for (const index of indexes.rows) await client.query(`drop index "${index.name}"`);
      await seedNetwork(writer, target.jokes, Date.now());
      for (const index of indexes.rows) await client.query(index.definition);
      // The ids were given: the sequences go on after them.
      for (const table of ['jokers', 'jokes', 'categories', 'comments', 'activities', 'notifications']) {
        await client.query(
          `select setval(pg_get_serial_sequence('${table}', 'id'), (select coalesce(max(id), 1) from "${table}"))`,
        );
      }
      await client.query('commit');
    } catch (error) {
      await client.query('rollback');
      throw error;
    }
    await client.query('vacuum analyze');
    record(target, Object.keys(baselineMigrations()));
    await client.query(`comment on schema "${schema}" is '${seededNote}'`);
  } finally {
    await client.end();
  }
  return { reused: false, seconds: (performance.now() - started) / 1000 };
}

/** PostgreSQL after the server's own migrations ran: statistics for what they added, as autovacuum would. */
export async function analyzePostgres(target: SeedTarget): Promise<void> {
  const client = new pg.Client({
    connectionString: target.databaseUrl as string,
    options: `-c search_path=${target.schema}`,
  });
  await client.connect();
  try {
    await client.query('analyze');
  } finally {
    await client.end();
  }
}

// The write rows' likes and comments taken back, their jokes' counters with them (which moves the HQ as a
// like or comment taken back would): a kept network is the seeded one again for the next run. Each kind is
// its counter's update, then the delete whose count it answers.
const undoTexts = (mark: string) =>
  (['likes', 'comments'] as const).map((table) => ({
    table,
    counter: `update jokes set ${table}_count = ${table}_count
       - (select count(*) from ${table} w where w.joke_id = jokes.id and w.joker_id = ${mark})
     where id in (select joke_id from ${table} where joker_id = ${mark})`,
    remove: `delete from ${table} where joker_id = ${mark}`,
  }));

/** Takes back what the benchmark wrote as `benchWriter`; answers how many likes and comments that was. */
export async function undoBenchWrites(target: SeedTarget): Promise<{ likes: number; comments: number }> {
  const undone = { likes: 0, comments: 0 };
  if (target.engine === 'sqlite') {
    const file = new SqliteDatabase(path.join(target.dataDir, 'jestro.db'));
    try {
      file.pragma('busy_timeout = 5000');
      file.transaction(() => {
        for (const { table, counter, remove } of undoTexts('@writer')) {
          file.prepare(counter).run({ writer: benchWriter });
          undone[table] = file.prepare(remove).run({ writer: benchWriter }).changes;
        }
      })();
      return undone;
    } finally {
      file.close();
    }
  }
  const client = new pg.Client({
    connectionString: target.databaseUrl as string,
    options: `-c search_path=${target.schema}`,
  });
  await client.connect();
  try {
    await client.query('begin');
    for (const { table, counter, remove } of undoTexts('$1')) {
      await client.query(counter, [benchWriter]);
      undone[table] = (await client.query(remove, [benchWriter])).rowCount ?? 0;
    }
    await client.query('commit');
    return undone;
  } finally {
    await client.end();
  }
}
