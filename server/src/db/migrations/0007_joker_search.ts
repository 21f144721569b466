import { type Kysely, sql } from 'kysely';
import { onPostgres } from '../rawQuery.ts';

// Joker search matches any part of a name or username. Without an index made for that, every search
// reads the whole jokers table. SQLite: an FTS5 trigram table kept in step with jokers by triggers.
// PostgreSQL: trigram GIN indexes (pg_trgm), which serve the same LIKE '%text%' the route sends.

export async function up(db: Kysely<any>): Promise<void> {
  if (onPostgres(db)) {
    // pg_trgm is a trusted extension: the database's owner may add it. It lives once per database, in
    // public, and its operator class is named by schema because a server may run in its own schema.
    const installed = async () =>
      (
        await sql<{ schema: string }>`select n.nspname as schema from pg_extension e
          join pg_namespace n on n.oid = e.extnamespace where e.extname = 'pg_trgm'`.execute(db)
      ).rows[0]?.schema;
    if (!(await installed())) {
      // Servers in several schemas of one database may migrate at once: one adds it, the others wait.
      await sql`select pg_advisory_xact_lock(hashtext('jestro pg_trgm'))`.execute(db);
      await sql`create extension if not exists pg_trgm schema public`.execute(db);
    }
    const ops = sql.raw(`"${String(await installed()).replace(/"/g, '""')}".gin_trgm_ops`);
    await sql`create index jokers_name_trgm on jokers using gin (lower(name) ${ops})`.execute(db);
    await sql`create index jokers_username_trgm on jokers using gin (username ${ops})`.execute(db);
    return;
  }
  await sql`create virtual table jokers_search using fts5(
    name, username, content='jokers', content_rowid='id', tokenize='trigram'
  )`.execute(db);
  await sql`insert into jokers_search(jokers_search) values ('rebuild')`.execute(db);
  await sql`create trigger jokers_search_insert after insert on jokers begin
    insert into jokers_search(rowid, name, username) values (new.id, new.name, new.username);
  end`.execute(db);
  await sql`create trigger jokers_search_delete after delete on jokers begin
    insert into jokers_search(jokers_search, rowid, name, username) values ('delete', old.id, old.name, old.username);
  end`.execute(db);
  await sql`create trigger jokers_search_update after update of name, username on jokers begin
    insert into jokers_search(jokers_search, rowid, name, username) values ('delete', old.id, old.name, old.username);
    insert into jokers_search(rowid, name, username) values (new.id, new.name, new.username);
  end`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (onPostgres(db)) {
    await sql`drop index jokers_name_trgm`.execute(db);
    await sql`drop index jokers_username_trgm`.execute(db);
    return;
  }
  for (const trigger of ['jokers_search_insert', 'jokers_search_delete', 'jokers_search_update']) {
    await sql`drop trigger ${sql.raw(trigger)}`.execute(db);
  }
  await sql`drop table jokers_search`.execute(db);
}
