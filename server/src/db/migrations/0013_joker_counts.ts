import { type Kysely, sql } from 'kysely';
import { onPostgres } from '../rawQuery.ts';

// A profile shows how many jokes the joker posted, how many follow them and how many they follow. Counting
// those on every read costs as much as the joker has jokes and followers, so triggers keep them in
// joker_counts instead, in the same statement as the joke or follow that changes them, on every server
// process alike. A joker has a row once they have a joke or a follow either way; none reads as zeros.

/** Column changes per trigger: which joker's row moves, and by how much in each column. */
const moves = {
  joke_added: [['new.joker_id', 'jokes', 1]],
  joke_removed: [['old.joker_id', 'jokes', -1]],
  follow_added: [
    ['new.followed_id', 'followers', 1],
    ['new.follower_id', 'followings', 1],
  ],
  follow_removed: [
    ['old.followed_id', 'followers', -1],
    ['old.follower_id', 'followings', -1],
  ],
} as const;

type Move = (typeof moves)[keyof typeof moves][number];

function statementsFor(list: readonly Move[]): string {
  return list
    .map(([joker, column, by]) => {
      const start = { jokes: 0, followers: 0, followings: 0, [column]: Math.max(by, 0) };
      return `insert into joker_counts (joker_id, jokes, followers, followings)
        values (${joker}, ${start.jokes}, ${start.followers}, ${start.followings})
        on conflict (joker_id) do update set ${column} = joker_counts.${column} + ${by};`;
    })
    .join('\n');
}

const triggers = [
  ['joker_counts_joke_insert', 'insert', 'jokes', moves.joke_added],
  ['joker_counts_joke_delete', 'delete', 'jokes', moves.joke_removed],
  ['joker_counts_follow_insert', 'insert', 'follows', moves.follow_added],
  ['joker_counts_follow_delete', 'delete', 'follows', moves.follow_removed],
] as const;

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('joker_counts')
    .addColumn('joker_id', 'integer', (c) => c.primaryKey().references('jokers.id').onDelete('cascade'))
    .addColumn('jokes', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('followers', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('followings', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`insert into joker_counts (joker_id, jokes, followers, followings)
    select joker_id, sum(jokes), sum(followers), sum(followings) from (
      select joker_id, count(*) as jokes, 0 as followers, 0 as followings from jokes group by joker_id
      union all
      select followed_id, 0, count(*), 0 from follows group by followed_id
      union all
      select follower_id, 0, 0, count(*) from follows group by follower_id
    ) counted group by joker_id`.execute(db);

  const postgres = onPostgres(db);
  for (const [name, event, table, list] of triggers) {
    // A removal made while its joker goes too (a cascade) may find the joker's row gone already: the
    // upsert would then add a row for a joker that no longer is, so removals only update.
    const body =
      event === 'delete'
        ? list
            .map(
              ([joker, column, by]) =>
                `update joker_counts set ${column} = ${column} + ${by} where joker_id = ${joker};`,
            )
            .join('\n')
        : statementsFor(list);
    if (postgres) {
      await sql`create function ${sql.raw(name)}() returns trigger language plpgsql as ${sql.lit(
        `begin\n${body}\nreturn null;\nend`,
      )}`.execute(db);
      await sql`create trigger ${sql.raw(name)} after ${sql.raw(event)} on ${sql.raw(table)}
        for each row execute function ${sql.raw(name)}()`.execute(db);
    } else {
      await sql`create trigger ${sql.raw(name)} after ${sql.raw(event)} on ${sql.raw(table)} begin
        ${sql.raw(body)}
      end`.execute(db);
    }
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  const postgres = onPostgres(db);
  for (const [name, , table] of triggers) {
    if (postgres) {
      await sql`drop trigger ${sql.raw(name)} on ${sql.raw(table)}`.execute(db);
      await sql`drop function ${sql.raw(name)}()`.execute(db);
    } else await sql`drop trigger ${sql.raw(name)}`.execute(db);
  }
  await db.schema.dropTable('joker_counts').execute();
}
