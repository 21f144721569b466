import { type Kysely, sql } from 'kysely';
import { onPostgres } from '../rawQuery.ts';

// The leaderboard and ranks read every joker's HQ. Summing it from the jokes on each read scans the whole
// jokes table, so it is kept in joker_scores instead, by triggers on jokes: whatever changes a joke's
// likes, comments or shares counters, or adds or removes a joke, moves its author's HQ in the same
// statement, on every server process alike. A joker has a row while the joker has jokes.
// The weights (1, 2, 3) are the HQ formula's, as in the jokes_appreciation index.
//
// Trending categories count the uses of each category by the jokes of the last 30 days. Counting them
// from joke_categories reads every joke of every category, so triggers keep, as jokes get categories or
// go: category_hours, the uses per category and hour of the joke (hours since the epoch), and
// category_trends, per category the uses by jokes of the hours after first_hour. Moving a window's first
// hour forward takes away the hours it passes, from category_hours, at most once an hour.

const hourMs = 3_600_000;

const appreciationOf = (row: 'new' | 'old') =>
  sql.raw(`(${row}.likes_count + 2 * ${row}.comments_count + 3 * ${row}.shares_count)`);

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('joker_scores')
    .addColumn('joker_id', 'integer', (c) => c.primaryKey().references('jokers.id').onDelete('cascade'))
    .addColumn('hq', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`insert into joker_scores (joker_id, hq)
    select joker_id, sum(likes_count + 2 * comments_count + 3 * shares_count) from jokes group by joker_id`.execute(
    db,
  );
  // Best first, and the order the leaderboard lists equal scores in.
  await db.schema
    .createIndex('joker_scores_best')
    .on('joker_scores')
    .columns(['hq desc', 'joker_id'])
    .execute();

  await db.schema
    .createTable('category_hours')
    .addColumn('hour', 'integer', (c) => c.notNull())
    .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id').onDelete('cascade'))
    .addColumn('uses', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('category_hours_pk', ['category_id', 'hour'])
    .execute();
  await sql`insert into category_hours (hour, category_id, uses)
    select j.created_at / ${sql.lit(hourMs)}, jc.category_id, count(*) from joke_categories jc
    join jokes j on j.id = jc.joke_id group by j.created_at / ${sql.lit(hourMs)}, jc.category_id`.execute(db);
  await db.schema
    .createTable('category_trends')
    .addColumn('category_id', 'integer', (c) =>
      c.primaryKey().references('categories.id').onDelete('cascade'),
    )
    .addColumn('uses', 'integer', (c) => c.notNull())
    .addColumn('first_hour', 'integer', (c) => c.notNull())
    .execute();
  // From hour -1 every use counts; the first read moves each category's window to its first hour.
  await sql`insert into category_trends (category_id, uses, first_hour)
    select category_id, sum(uses), -1 from category_hours group by category_id`.execute(db);
  await db.schema
    .createIndex('category_trends_first_hour')
    .on('category_trends')
    .column('first_hour')
    .execute();

  const added = appreciationOf('new');
  const removed = appreciationOf('old');
  if (onPostgres(db)) {
    await sql`create function joker_scores_follow_jokes() returns trigger language plpgsql as $$
      begin
        if tg_op = 'INSERT' then
          insert into joker_scores (joker_id, hq) values (new.joker_id, ${added})
            on conflict (joker_id) do update set hq = joker_scores.hq + excluded.hq;
        elsif tg_op = 'UPDATE' then
          update joker_scores set hq = hq + ${added} - ${removed} where joker_id = new.joker_id;
        else
          update joker_scores set hq = hq - ${removed} where joker_id = old.joker_id;
          delete from joker_scores where joker_id = old.joker_id
            and not exists (select 1 from jokes where joker_id = old.joker_id);
        end if;
        return null;
      end $$`.execute(db);
    await sql`create trigger jokes_score_insert after insert on jokes
      for each row execute function joker_scores_follow_jokes()`.execute(db);
    await sql`create trigger jokes_score_update after update of likes_count, comments_count, shares_count on jokes
      for each row when (${added} <> ${removed}) execute function joker_scores_follow_jokes()`.execute(db);
    await sql`create trigger jokes_score_delete after delete on jokes
      for each row execute function joker_scores_follow_jokes()`.execute(db);
    await sql`create function category_hours_count_use() returns trigger language plpgsql as $$
      declare
        joke_hour integer;
      begin
        select created_at / ${sql.lit(hourMs)} into joke_hour from jokes where id = new.joke_id;
        insert into category_hours (hour, category_id, uses) values (joke_hour, new.category_id, 1)
          on conflict (category_id, hour) do update set uses = category_hours.uses + 1;
        insert into category_trends (category_id, uses, first_hour) values (new.category_id, 1, -1)
          on conflict (category_id) do update set uses = category_trends.uses
            + case when joke_hour > category_trends.first_hour then 1 else 0 end;
        return null;
      end $$`.execute(db);
    await sql`create trigger joke_categories_count_use after insert on joke_categories
      for each row execute function category_hours_count_use()`.execute(db);
    // Before the joke goes, while its categories are still there to be read.
    await sql`create function category_hours_drop_uses() returns trigger language plpgsql as $$
      begin
        update category_hours set uses = uses - 1 where hour = old.created_at / ${sql.lit(hourMs)}
          and category_id in (select category_id from joke_categories where joke_id = old.id);
        update category_trends set uses = uses - 1 where first_hour < old.created_at / ${sql.lit(hourMs)}
          and category_id in (select category_id from joke_categories where joke_id = old.id);
        return old;
      end $$`.execute(db);
    await sql`create trigger jokes_category_hours_delete before delete on jokes
      for each row execute function category_hours_drop_uses()`.execute(db);
    return;
  }
  await sql`create trigger jokes_score_insert after insert on jokes begin
    insert into joker_scores (joker_id, hq) values (new.joker_id, ${added})
      on conflict (joker_id) do update set hq = hq + excluded.hq;
  end`.execute(db);
  await sql`create trigger jokes_score_update after update of likes_count, comments_count, shares_count on jokes
    when ${added} <> ${removed} begin
    update joker_scores set hq = hq + ${added} - ${removed} where joker_id = new.joker_id;
  end`.execute(db);
  await sql`create trigger jokes_score_delete after delete on jokes begin
    update joker_scores set hq = hq - ${removed} where joker_id = old.joker_id;
    delete from joker_scores where joker_id = old.joker_id
      and not exists (select 1 from jokes where joker_id = old.joker_id);
  end`.execute(db);
  await sql`create trigger joke_categories_count_use after insert on joke_categories begin
    insert into category_hours (hour, category_id, uses)
      select created_at / ${sql.lit(hourMs)}, new.category_id, 1 from jokes where id = new.joke_id
      on conflict (category_id, hour) do update set uses = uses + 1;
    insert into category_trends (category_id, uses, first_hour) values (new.category_id, 1, -1)
      on conflict (category_id) do update set uses = uses
        + (select created_at / ${sql.lit(hourMs)} > category_trends.first_hour from jokes where id = new.joke_id);
  end`.execute(db);
  // Before the joke goes, while its categories are still there to be read.
  await sql`create trigger jokes_category_hours_delete before delete on jokes begin
    update category_hours set uses = uses - 1 where hour = old.created_at / ${sql.lit(hourMs)}
      and category_id in (select category_id from joke_categories where joke_id = old.id);
    update category_trends set uses = uses - 1 where first_hour < old.created_at / ${sql.lit(hourMs)}
      and category_id in (select category_id from joke_categories where joke_id = old.id);
  end`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  const postgres = onPostgres(db);
  const triggers = [
    ['jokes_score_insert', 'jokes'],
    ['jokes_score_update', 'jokes'],
    ['jokes_score_delete', 'jokes'],
    ['joke_categories_count_use', 'joke_categories'],
    ['jokes_category_hours_delete', 'jokes'],
  ];
  for (const [trigger, table] of triggers) {
    if (postgres) await sql`drop trigger ${sql.raw(trigger)} on ${sql.raw(table)}`.execute(db);
    else await sql`drop trigger ${sql.raw(trigger)}`.execute(db);
  }
  if (postgres) {
    for (const fn of ['joker_scores_follow_jokes', 'category_hours_count_use', 'category_hours_drop_uses']) {
      await sql`drop function ${sql.raw(fn)}()`.execute(db);
    }
  }
  await db.schema.dropTable('category_trends').execute();
  await db.schema.dropTable('category_hours').execute();
  await db.schema.dropTable('joker_scores').execute();
}
