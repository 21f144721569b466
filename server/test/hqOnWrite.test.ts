/*
 * Sends likes, comments, shares and deletions through the API, then compares the score the API
 * answers and the stored joker_scores rows with a score recounted from the raw rows. The tests of
 * the first block share one app whose data grows from test to test, so they check changes, a
 * single author's total or the whole table against the recount. The last block opens a database of
 * its own, stops its migrations partway, writes rows as they were then and runs the remaining
 * migrations to see the scores and category uses filled in.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Kysely, Migrator } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../src/config.ts';
import { migrateToLatest, openDatabase } from '../src/db/connection.ts';
import { migrations } from '../src/db/migrations/index.ts';
import type { Database } from '../src/db/schema.ts';
import { humourQuotient } from '../src/domain/hq.ts';
import { createTestApp, type TestApp, type TestJoker } from './testApp.ts';

// The HQ is stored and moved by every write; these tests hold it against the formula worked out from the
// likes, comments and shares rows themselves, never from the counters the writes keep.

let t: TestApp;

beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

/** Every joker with jokes and the HQ the formula gives from the rows. */
async function formulaScores(db: Kysely<Database>): Promise<Map<number, number>> {
  const jokes = await db.selectFrom('jokes').select(['id', 'joker_id']).execute();
  // Counts rows per joke in one pass over the table. A joke without rows gets no entry, hence the
  // fallbacks to 0 below.
  const countBy = async (table: 'likes' | 'comments' | 'shares') => {
    const counts = new Map<number, number>();
    for (const row of await db.selectFrom(table).select('joke_id').execute()) {
      counts.set(row.joke_id, (counts.get(row.joke_id) ?? 0) + 1);
    }
    return counts;
  };
  const [likes, comments, shares] = [
    await countBy('likes'),
    await countBy('comments'),
    await countBy('shares'),
  ];
  const scores = new Map<number, number>();
  for (const joke of jokes) {
    const hq = humourQuotient({
      likes: likes.get(joke.id) ?? 0,
      comments: comments.get(joke.id) ?? 0,
      shares: shares.get(joke.id) ?? 0,
    });
    // Adding even a 0 matters: a joker whose jokes drew nothing gets an entry, while one without
    // jokes gets none. The stored rows must make the same distinction.
    scores.set(joke.joker_id, (scores.get(joke.joker_id) ?? 0) + hq);
  }
  return scores;
}

async function storedScores(db: Kysely<Database>): Promise<Map<number, number>> {
  const rows = await db.selectFrom('joker_scores').select(['joker_id', 'hq']).execute();
  return new Map(rows.map((row) => [row.joker_id, row.hq]));
}

async function shqOf(joker: TestJoker): Promise<{ shq: number; rank: number }> {
  const res = await t.get('joker/get-joker-shq/', {}, joker.token);
  expect(res.statusCode).toBe(200);
  return res.json();
}

async function postJoke(joker: TestJoker, content: string): Promise<number> {
  const res = await t.post('joke/create/', { content }, joker.token);
  expect(res.statusCode).toBe(200);
  return res.json().joke.id;
}

/**
 * Takes the promise itself, so a request can be wrapped without awaiting it first, and shows the
 * response body when the status is not 200.
 */
async function ok(res: Promise<{ statusCode: number; body: string }>) {
  const answer = await res;
  expect(answer.statusCode, answer.body).toBe(200);
  return answer;
}

describe('stored HQ', () => {
  it('moves by exactly the formula with each write, and the rank with it', async () => {
    const [author, fan, other] = [await t.register(), await t.register(), await t.register()];
    const first = await postJoke(author, 'first stored-HQ joke');
    const second = await postJoke(author, 'second stored-HQ joke');
    // Filled in by the comment step and read by the later step that deletes it. This works because
    // each step is a function that reads the variable only when it runs.
    let commentId = 0;
    // Each step is a name, a write and the change it must make to the author's score. The changes
    // add up to 4: the second joke keeps one like (1) and one re-post (3), and the first is gone.
    // Repeating a share with other capitals adds nothing, and a re-post is sent with only the
    // joke's text, yet must credit the author of the first telling.
    const steps: [string, () => Promise<unknown>, number][] = [
      ['a like', () => ok(t.post('joke/like-or-unlike/', { joke_id: first, action: 'like' }, fan.token)), 1],
      [
        'the same like again',
        () => ok(t.post('joke/like-or-unlike/', { joke_id: first, action: 'like' }, fan.token)),
        0,
      ],
      [
        'a like on the other joke',
        () => ok(t.post('joke/like-or-unlike/', { joke_id: second, action: 'like' }, other.token)),
        1,
      ],
      [
        'a comment',
        async () => {
          const res = await ok(t.post('joke/comment/', { joke_id: first, comment: 'ha' }, fan.token));
          commentId = JSON.parse(res.body).data.id;
        },
        2,
      ],
      ['a share', () => ok(t.post('joke/share/', { joke_id: first, shared_to: 'whatsapp' }, fan.token)), 3],
      [
        'the same share again',
        () => ok(t.post('joke/share/', { joke_id: first, shared_to: 'WhatsApp' }, fan.token)),
        0,
      ],
      [
        'a re-post on Jestro',
        () => ok(t.post('joke/share-on-jestro/', { content: 'second stored-HQ joke' }, other.token)),
        3,
      ],
      [
        'an unlike',
        () => ok(t.post('joke/like-or-unlike/', { joke_id: first, action: 'unlike' }, fan.token)),
        -1,
      ],
      [
        'an unlike of nothing',
        () => ok(t.post('joke/like-or-unlike/', { joke_id: first, action: 'unlike' }, fan.token)),
        0,
      ],
      [
        'a deleted comment',
        () => ok(t.post('joke/delete-comment/', { joke_id: first, comment_id: commentId }, author.token)),
        -2,
      ],
      // What is left on the first joke: one share (3).
      ['a deleted joke', () => ok(t.post('joke/delete/', { joke_id: first }, author.token)), -3],
    ];
    // The steps run strictly in order, since each builds on the rows the earlier ones left.
    for (const [what, write, delta] of steps) {
      const before = (await shqOf(author)).shq;
      await write();
      const formula = await formulaScores(t.db);
      const after = await shqOf(author);
      expect(after.shq, what).toBe(before + delta);
      expect(after.shq, what).toBe(formula.get(author.id) ?? 0);
      // A rank is one more than the number of strictly higher scores, so equal scores share it: 7,
      // 4, 4 rank 1, 2, 2.
      const higher = [...formula.values()].filter((hq) => hq > after.shq).length;
      expect(after.rank, what).toBe(higher + 1);
      // Compares the whole table, so a write that moved another joker's score, or left a row
      // behind for a joker without jokes, fails as well.
      expect(Object.fromEntries(await storedScores(t.db)), what).toEqual(Object.fromEntries(formula));
    }
  });

  it('lists the leaderboard in the formula order: best first, equal scores by id, jokers without jokes last', async () => {
    const jokers = [await t.register(), await t.register(), await t.register(), await t.register()];
    const [a, b, c] = [
      await postJoke(jokers[0], 'board a'),
      await postJoke(jokers[1], 'board b'),
      await postJoke(jokers[2], 'board c'),
    ];
    // jokers[2]'s joke draws nothing: HQ 0 with a joke, listed before jokers[3] who has none.
    await ok(t.post('joke/like-or-unlike/', { joke_id: a, action: 'like' }, jokers[3].token));
    await ok(t.post('joke/comment/', { joke_id: b, comment: 'tie' }, jokers[3].token));
    // Joke a now has two likes and joke b one comment, so both tellers stand at 2 and their order
    // must come from the id.
    await ok(t.post('joke/like-or-unlike/', { joke_id: a, action: 'like' }, jokers[2].token));
    expect(c).toBeGreaterThan(0);
    // A joker whose only joke is gone counts as one without jokes again.
    const quitter = await t.register();
    await ok(t.post('joke/delete/', { joke_id: await postJoke(quitter, 'board gone') }, quitter.token));

    const formula = await formulaScores(t.db);
    const everyone = await t.db.selectFrom('jokers').select('id').orderBy('id').execute();
    // Built from all jokers, including those of earlier tests. Jokers with jokes come first, even
    // at 0, then the rest by id, cut to the 50 of one page.
    const expected = [
      ...[...formula.entries()].sort(([idA, hqA], [idB, hqB]) => hqB - hqA || idA - idB),
      ...everyone.filter((joker) => !formula.has(joker.id)).map((joker): [number, number] => [joker.id, 0]),
    ].slice(0, 50);
    await ok(
      t.post(
        'joker/follow-or-unfollow/',
        { other_joker_id: jokers[1].id, action: 'follow' },
        jokers[0].token,
      ),
    );
    const res = await ok(t.get('joker/get-popular-jokers/', { page: 1 }, jokers[0].token));
    const board = JSON.parse(res.body).jokers as { id: number; shq: number; is_following: boolean }[];
    expect(board.map((joker) => [joker.id, joker.shq])).toEqual(expected);
    // Each row says whether the asker follows that joker.
    expect(board.filter((joker) => joker.is_following).map((joker) => joker.id)).toEqual([jokers[1].id]);
  });

  // All these writes change the score of one author, so an update lost between two requests would
  // leave the stored total short of the recount.
  it('adds up a burst of concurrent likes, unlikes and comments exactly', async () => {
    const author = await t.register();
    const jokes = [await postJoke(author, 'burst one'), await postJoke(author, 'burst two')];
    const fans: TestJoker[] = [];
    for (let i = 0; i < 24; i++) fans.push(await t.register());
    // This burst must finish before the next starts, otherwise an unlike could arrive before the
    // like it withdraws.
    await Promise.all(
      fans.flatMap((fan) =>
        jokes.map((joke) => ok(t.post('joke/like-or-unlike/', { joke_id: joke, action: 'like' }, fan.token))),
      ),
    );
    // Even positions take back their like on the first joke and odd ones comment on the second, 12
    // fans each.
    await Promise.all(
      fans.map((fan, i) =>
        i % 2 === 0
          ? ok(t.post('joke/like-or-unlike/', { joke_id: jokes[0], action: 'unlike' }, fan.token))
          : ok(t.post('joke/comment/', { joke_id: jokes[1], comment: `burst ${i}` }, fan.token)),
      ),
    );
    const formula = await formulaScores(t.db);
    // 48 likes, 12 withdrawn, 12 comments.
    expect(formula.get(author.id)).toBe(48 - 12 + 2 * 12);
    expect((await storedScores(t.db)).get(author.id)).toBe(formula.get(author.id));
    expect((await shqOf(author)).shq).toBe(formula.get(author.id));
  });
});

describe('a database made before scores and uses were kept', () => {
  it('gets them filled in from the jokes already there', async () => {
    const databaseUrl = process.env.JESTRO_TEST_DATABASE_URL ?? null;
    // A random schema keeps this database apart from others on the same server. Without a database
    // URL there is no schema, and the new temporary directory does that job.
    const schema = databaseUrl ? `t_${randomBytes(6).toString('hex')}` : null;
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'jestro-scores-'));
    const { db } = await openDatabase({ databaseUrl, databaseSchema: schema, dataDir } as ServerConfig);
    try {
      // Names are compared as text, and a longer name that begins with 0009 sorts after '0009', so
      // only the migrations numbered below it stay.
      const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '0009'));
      // The migration table goes into the same schema as the data, so the later run can see which
      // migrations are already done.
      const migrator = new Migrator({
        db,
        provider: { getMigrations: async () => before },
        ...(schema ? { migrationTableSchema: schema } : {}),
      });
      // The migrator reports a failure in its result and does not throw, so the error has to be
      // checked here.
      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      const ids: number[] = [];
      for (const name of ['old one', 'old two', 'old three']) {
        const row = await db
          .insertInto('jokers')
          .values({ username: name.replace(' ', '_'), email: null, name, password_hash: null, created_at: 1 })
          .returning('id')
          .executeTakeFirstOrThrow();
        ids.push(row.id);
      }
      // Each row is a joker id, then likes, comments and shares. Only the counters on the jokes
      // are written, with no rows in the likes, comments or shares tables, so the scores must be
      // filled in from these counters. The third joker gets no joke.
      const counters = [
        [ids[0], 4, 1, 0],
        [ids[0], 0, 0, 2],
        [ids[1], 0, 0, 0],
      ];
      const category = await db
        .insertInto('categories')
        .values({ name: 'old', name_key: 'old', created_at: 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      // An hour in milliseconds. Times 1 and 2 fall in hour 0, and 2 × 3,600,000 + 5 falls in hour
      // 2.
      const hour = 3_600_000;
      for (const [n, [joker_id, likes_count, comments_count, shares_count]] of counters.entries()) {
        const joke = await db
          .insertInto('jokes')
          .values({
            joker_id,
            content: 'old',
            shared_from_id: null,
            likes_count,
            comments_count,
            shares_count,
            // Two jokes in the first hour, one in the third.
            created_at: n < 2 ? 1 + n : 2 * hour + 5,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await db
          .insertInto('joke_categories')
          .values({ joke_id: joke.id, category_id: category.id })
          .execute();
      }
      await migrateToLatest(db, schema);
      const hours = await db
        .selectFrom('category_hours')
        .select(['hour', 'category_id', 'uses'])
        .orderBy('hour')
        .execute();
      expect(hours).toEqual([
        { hour: 0, category_id: category.id, uses: 2 },
        { hour: 2, category_id: category.id, uses: 1 },
      ]);
      // The uses of both hours together: 2 + 1 = 3.
      expect(await db.selectFrom('category_trends').selectAll().execute()).toEqual([
        { category_id: category.id, uses: 3, first_hour: -1 },
      ]);
      // The first joker gets 4 likes, 1 comment worth 2 and 2 shares worth 6, so 12. The second
      // has a joke that drew nothing and is stored at 0, and the third must have no row at all.
      expect(Object.fromEntries(await storedScores(db))).toEqual({ [ids[0]]: 4 + 2 + 6, [ids[1]]: 0 });
    } finally {
      // The connection is closed before the directory is removed, since the database may still
      // hold files open there.
      await db.destroy();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
