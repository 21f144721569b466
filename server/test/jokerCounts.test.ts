import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrations } from '../src/db/migrations/index.ts';
import { createTestApp, type TestApp, type TestJoker } from './testApp.ts';

// A profile's counts of jokes, followers and followings are kept on write. Whatever adds or removes a joke
// or a follow (the app's own requests, a joke deleted, a joker deleted with everything of theirs) must move
// them, and the counts must be the ones a count of the rows gives.

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

interface Counts {
  jokes_count: number;
  followers_count: number;
  followings_count: number;
}

async function shownCounts(of: TestJoker, viewer: TestJoker): Promise<Counts> {
  const res = await t.get(`joker/profile/${of.id}/`, { page: 1 }, viewer.token);
  expect(res.statusCode).toBe(200);
  const { jokes_count, followers_count, followings_count } = res.json().profile;
  return { jokes_count, followers_count, followings_count };
}

/** The counts as the rows give them. */
async function countedCounts(of: TestJoker): Promise<Counts> {
  const count = async (table: 'jokes' | 'follows', column: string) => {
    const result = await sql<{ n: number }>`select count(*) as n from ${sql.table(table)}
      where ${sql.ref(column)} = ${of.id}`.execute(t.db);
    return Number(result.rows[0].n);
  };
  return {
    jokes_count: await count('jokes', 'joker_id'),
    followers_count: await count('follows', 'followed_id'),
    followings_count: await count('follows', 'follower_id'),
  };
}

async function post(joker: TestJoker, content: string): Promise<number> {
  const res = await t.post('joke/create/', { content }, joker.token);
  expect(res.statusCode).toBe(200);
  return res.json().joke.id;
}

async function follow(by: TestJoker, other: TestJoker, action: 'follow' | 'unfollow') {
  const res = await t.post('joker/follow-or-unfollow/', { other_joker_id: other.id, action }, by.token);
  expect(res.statusCode).toBe(200);
}

describe('profile counts kept on write', () => {
  it('follow jokes posted and deleted and follows made and undone, through the app', async () => {
    const [star, fan, other, viewer] = [
      await t.register(),
      await t.register(),
      await t.register(),
      await t.register(),
    ];
    expect(await shownCounts(star, viewer)).toEqual({
      jokes_count: 0,
      followers_count: 0,
      followings_count: 0,
    });

    const jokes = [await post(star, 'one'), await post(star, 'two'), await post(star, 'three')];
    for (const follower of [fan, other]) await follow(follower, star, 'follow');
    await follow(star, fan, 'follow');
    expect(await shownCounts(star, viewer)).toEqual({
      jokes_count: 3,
      followers_count: 2,
      followings_count: 1,
    });
    expect(await shownCounts(fan, viewer)).toEqual({
      jokes_count: 0,
      followers_count: 1,
      followings_count: 1,
    });

    await follow(other, star, 'unfollow');
    expect((await t.post('joke/delete/', { joke_id: jokes[1] }, star.token)).statusCode).toBe(200);
    for (const joker of [star, fan, other]) {
      expect(await shownCounts(joker, viewer)).toEqual(await countedCounts(joker));
    }
    expect(await shownCounts(star, viewer)).toEqual({
      jokes_count: 2,
      followers_count: 1,
      followings_count: 1,
    });
  });

  it('stay right when a joker goes with their jokes and follows', async () => {
    const [stays, goes, viewer] = [await t.register(), await t.register(), await t.register()];
    await post(goes, 'soon gone');
    await t.db
      .insertInto('follows')
      .values([
        { follower_id: goes.id, followed_id: stays.id, created_at: 1 },
        { follower_id: stays.id, followed_id: goes.id, created_at: 1 },
      ])
      .execute();
    expect(await shownCounts(stays, viewer)).toEqual({
      jokes_count: 0,
      followers_count: 1,
      followings_count: 1,
    });
    await t.db.deleteFrom('jokers').where('id', '=', goes.id).execute();
    expect(await shownCounts(stays, viewer)).toEqual({
      jokes_count: 0,
      followers_count: 0,
      followings_count: 0,
    });
    const left = await sql<{
      n: number;
    }>`select count(*) as n from joker_counts where joker_id = ${goes.id}`.execute(t.db);
    expect(Number(left.rows[0].n)).toBe(0);
  });

  it('are filled from the jokes and follows already there when the table is made', async () => {
    const [a, b, c, viewer] = [
      await t.register(),
      await t.register(),
      await t.register(),
      await t.register(),
    ];
    await post(a, 'first');
    await post(a, 'second');
    await post(c, 'third');
    await t.db
      .insertInto('follows')
      .values([
        { follower_id: a.id, followed_id: b.id, created_at: 1 },
        { follower_id: c.id, followed_id: b.id, created_at: 1 },
        { follower_id: b.id, followed_id: a.id, created_at: 1 },
      ])
      .execute();
    const migration = migrations['0013_joker_counts'];
    await migration.down!(t.db);
    await migration.up(t.db);
    for (const joker of [a, b, c]) {
      expect(await shownCounts(joker, viewer)).toEqual(await countedCounts(joker));
    }
    expect(await shownCounts(b, viewer)).toEqual({ jokes_count: 0, followers_count: 2, followings_count: 1 });
    // The triggers are back too.
    await post(b, 'after');
    expect((await shownCounts(b, viewer)).jokes_count).toBe(1);
  });
});
