import { type Kysely, sql } from 'kysely';
import { onPostgres } from '../rawQuery.ts';

// Joke cards are kept between requests, each with the version it was built from; the database says when a
// kept card is out of date, so every server process stays right whatever code path wrote.
// - jokes.version moves with every change of a joke's likers, comments or pictures (triggers on those
//   tables, in the statement that makes the change).
// - card_epoch.n moves with every change of a joker's name, username, picture or gender: authors, likers
//   and commenters show those on cards of any joke, so such a change (rare) retires every kept card.

const childTables = ['likes', 'comments', 'joke_images'] as const;
const shownJokerFields = ['name', 'username', 'profile_picture', 'gender'];

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('jokes')
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createTable('card_epoch')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('n', 'integer', (c) => c.notNull())
    .execute();
  await sql`insert into card_epoch (id, n) values (1, 0)`.execute(db);

  if (onPostgres(db)) {
    await sql`create function card_version_bump() returns trigger language plpgsql as $$
      begin
        if tg_op <> 'INSERT' then
          update jokes set version = version + 1 where id = old.joke_id;
        end if;
        if tg_op = 'INSERT' or (tg_op = 'UPDATE' and new.joke_id is distinct from old.joke_id) then
          update jokes set version = version + 1 where id = new.joke_id;
        end if;
        return null;
      end $$`.execute(db);
    for (const table of childTables) {
      await sql`create trigger ${sql.raw(`${table}_card_version`)} after insert or update or delete
        on ${sql.table(table)} for each row execute function card_version_bump()`.execute(db);
    }
    await sql`create function card_epoch_bump() returns trigger language plpgsql as $$
      begin
        update card_epoch set n = n + 1 where id = 1;
        return null;
      end $$`.execute(db);
    await sql`create trigger jokers_card_epoch after update on jokers for each row
      when (${sql.raw(shownJokerFields.map((f) => `old.${f} is distinct from new.${f}`).join(' or '))})
      execute function card_epoch_bump()`.execute(db);
    return;
  }
  for (const table of childTables) {
    const t = sql.table(table);
    await sql`create trigger ${sql.raw(`${table}_card_version_insert`)} after insert on ${t} begin
      update jokes set version = version + 1 where id = new.joke_id;
    end`.execute(db);
    await sql`create trigger ${sql.raw(`${table}_card_version_delete`)} after delete on ${t} begin
      update jokes set version = version + 1 where id = old.joke_id;
    end`.execute(db);
    await sql`create trigger ${sql.raw(`${table}_card_version_update`)} after update on ${t} begin
      update jokes set version = version + 1 where id in (old.joke_id, new.joke_id);
    end`.execute(db);
  }
  await sql`create trigger jokers_card_epoch after update on jokers
    when ${sql.raw(shownJokerFields.map((f) => `old.${f} is not new.${f}`).join(' or '))} begin
    update card_epoch set n = n + 1 where id = 1;
  end`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  const postgres = onPostgres(db);
  for (const table of childTables) {
    if (postgres) {
      await sql`drop trigger if exists ${sql.raw(`${table}_card_version`)} on ${sql.table(table)}`.execute(
        db,
      );
    } else {
      for (const op of ['insert', 'delete', 'update']) {
        await sql`drop trigger if exists ${sql.raw(`${table}_card_version_${op}`)}`.execute(db);
      }
    }
  }
  await sql.raw(`drop trigger if exists jokers_card_epoch${postgres ? ' on jokers' : ''}`).execute(db);
  if (postgres) {
    await sql`drop function if exists card_version_bump()`.execute(db);
    await sql`drop function if exists card_epoch_bump()`.execute(db);
  }
  await db.schema.dropTable('card_epoch').execute();
  await db.schema.alterTable('jokes').dropColumn('version').execute();
}
