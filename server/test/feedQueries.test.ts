import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp, type TestJoker } from './testApp.ts';

// The cards and stories of a page are read in a few statements: a joke's newest likers and comments are
// picked per joke, and a story's joke, people and flags come with the story. These check what a page shows
// when jokes are popular, when counters are off, when times tie, and when stories must be left out.

let t: TestApp;
let crowd: TestJoker[];

beforeAll(async () => {
  t = await createTestApp();
  crowd = [];
  for (let i = 0; i < 16; i++) crowd.push(await t.register());
});
afterAll(() => t.close());

const base = Date.parse('2026-03-01T12:00:00Z');

async function addJoke(author: TestJoker, createdAt: number): Promise<number> {
  const row = await t.db
    .insertInto('jokes')
    .values({ joker_id: author.id, content: `joke at ${createdAt}`, created_at: createdAt })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Likes by `likers`, the i-th at `times[i]`; the joke's counter set to `counted`. */
async function addLikes(jokeId: number, likers: TestJoker[], times: number[], counted: number) {
  await t.db
    .insertInto('likes')
    .values(likers.map((liker, i) => ({ joke_id: jokeId, joker_id: liker.id, created_at: times[i] })))
    .execute();
  await t.db.updateTable('jokes').set({ likes_count: counted }).where('id', '=', jokeId).execute();
}

async function addComments(jokeId: number, by: TestJoker[], times: number[], counted: number) {
  const ids: number[] = [];
  for (const [i, joker] of by.entries()) {
    const row = await t.db
      .insertInto('comments')
      .values({ joke_id: jokeId, joker_id: joker.id, comment: `comment ${i}`, created_at: times[i] })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(row.id);
  }
  await t.db.updateTable('jokes').set({ comments_count: counted }).where('id', '=', jokeId).execute();
  return ids;
}

interface Card {
  id: number;
  liked: boolean;
  recent_likers: { id: number }[];
  comment_objects: { id: number; comment: string; commenter: { id: number } }[];
  joker: { id: number; is_following: boolean };
}

async function profileJokes(of: TestJoker, viewer: TestJoker): Promise<Card[]> {
  const res = await t.get(`joker/profile/${of.id}/`, { page: 1 }, viewer.token);
  expect(res.statusCode).toBe(200);
  return res.json().profile.jokes;
}

describe("a card's newest likers and comments", () => {
  // The counter decides only how the rows are read: an accurate one, one far too low and one far too high
  // must all give the same card.
  it.each([
    ['counters right', (n: number) => n],
    ['counters too low', () => 0],
    ['counters too high', () => 5000],
  ])('with %s: three likers newest first, two comments in reading order, per joke', async (_, count) => {
    const author = await t.register();
    const viewer = await t.register();
    const popular = await addJoke(author, base);
    const quiet = await addJoke(author, base + 1000);

    // Fourteen likes of the popular joke; the newest four share a time, so the higher joker ids come first.
    const likers = crowd.slice(0, 14);
    const likeTimes = likers.map((_, i) => (i >= 10 ? base + 99_000 : base + 1000 * i));
    await addLikes(popular, likers, likeTimes, count(14));
    await addLikes(quiet, [crowd[0], crowd[1]], [base + 5000, base + 4000], count(2));

    const commenters = crowd.slice(0, 13);
    const commentTimes = commenters.map((_, i) => (i >= 10 ? base + 50_000 : base + 1000 * i));
    const commentIds = await addComments(popular, commenters, commentTimes, count(13));
    const quietComments = await addComments(quiet, [crowd[5]], [base + 7000], count(1));

    const cards = await profileJokes(author, viewer);
    const byId = new Map(cards.map((card) => [card.id, card]));
    const newestTied = [likers[11], likers[12], likers[13]].map((j) => j.id).sort((a, b) => b - a);
    expect(byId.get(popular)!.recent_likers.map((l) => l.id)).toEqual(newestTied);
    expect(byId.get(quiet)!.recent_likers.map((l) => l.id)).toEqual([crowd[0].id, crowd[1].id]);
    // The three newest share a time: the later comments (higher ids) are the newest; the newest reads last.
    expect(byId.get(popular)!.comment_objects.map((c) => c.id)).toEqual([commentIds[11], commentIds[12]]);
    expect(byId.get(popular)!.comment_objects.map((c) => c.commenter.id)).toEqual([
      commenters[11].id,
      commenters[12].id,
    ]);
    expect(byId.get(quiet)!.comment_objects.map((c) => c.id)).toEqual(quietComments);
  });

  it("shows the viewer's own like and follow on each card of the page, and nobody else's", async () => {
    const [author, other, viewer] = [await t.register(), await t.register(), await t.register()];
    const liked = await addJoke(author, base);
    const notLiked = await addJoke(author, base + 1);
    const othersJoke = await addJoke(other, base + 2);
    await addLikes(liked, [viewer, crowd[0]], [base + 10, base + 11], 2);
    await addLikes(notLiked, [crowd[0]], [base + 10], 1);
    await addLikes(othersJoke, [viewer], [base + 10], 1);
    await t.db
      .insertInto('follows')
      .values([
        { follower_id: viewer.id, followed_id: author.id, created_at: base },
        // Someone else following `other` must not show as the viewer's follow.
        { follower_id: crowd[0].id, followed_id: other.id, created_at: base },
      ])
      .execute();

    const cards = new Map((await profileJokes(author, viewer)).map((card) => [card.id, card]));
    expect(cards.get(liked)).toMatchObject({ liked: true, joker: { id: author.id, is_following: true } });
    expect(cards.get(notLiked)).toMatchObject({ liked: false, joker: { id: author.id, is_following: true } });
    const [othersCard] = await profileJokes(other, viewer);
    expect(othersCard).toMatchObject({ id: othersJoke, liked: true, joker: { is_following: false } });
  });
});

describe('home feed read with its jokes and people', () => {
  async function story(
    actor: TestJoker,
    kind: number,
    createdAt: number,
    target: { joke?: number; joker?: number },
  ) {
    await t.db
      .insertInto('activities')
      .values({
        joker_id: actor.id,
        kind,
        joke_id: target.joke ?? null,
        another_joker_id: target.joker ?? null,
        created_at: createdAt,
      })
      .execute();
  }

  it('fills a page with visible stories when the newest are about reported or deleted jokes', async () => {
    const [reader, star, followedByStar] = [await t.register(), await t.register(), await t.register()];
    await t.db
      .insertInto('follows')
      .values([
        { follower_id: reader.id, followed_id: star.id, created_at: base },
        { follower_id: reader.id, followed_id: followedByStar.id, created_at: base },
      ])
      .execute();
    const now = Date.now();
    const visible: number[] = [];
    for (let i = 0; i < 11; i++) {
      const joke = await addJoke(star, now - 60_000 * (20 - i));
      visible.push(joke);
      await story(star, 5, now - 60_000 * (20 - i), { joke });
    }
    // Newer than all of them: a story about a reported joke, one about a deleted joke, and a follow.
    const reported = await addJoke(star, now - 5000);
    await story(star, 5, now - 5000, { joke: reported });
    await t.db
      .insertInto('flags')
      .values({ joke_id: reported, joker_id: reader.id, created_at: now })
      .execute();
    const deleted = await addJoke(star, now - 4000);
    await story(star, 5, now - 4000, { joke: deleted });
    await t.db.deleteFrom('jokes').where('id', '=', deleted).execute();
    await story(star, 4, now - 3000, { joker: followedByStar.id });

    const page1 = (await t.get('joker/homepage-stories/', { page: 1 }, reader.token)).json().stories;
    expect(page1).toHaveLength(10);
    expect(page1[0]).toMatchObject({
      kind: 4,
      joke: {},
      joker: { id: star.id },
      another_joker: { id: followedByStar.id, is_following: true },
    });
    const shown = page1.slice(1).map((s: { joke: { id: number } }) => s.joke.id);
    expect(shown).toEqual(visible.slice(-9).reverse());
    const page2 = (await t.get('joker/homepage-stories/', { page: 2 }, reader.token)).json().stories;
    expect(page2.map((s: { joke: { id: number } }) => s.joke.id)).toEqual(visible.slice(0, 2).reverse());
    // Another reader, who reported nothing, sees the reported joke's story.
    const otherReader = await t.register();
    await t.db
      .insertInto('follows')
      .values({ follower_id: otherReader.id, followed_id: star.id, created_at: base })
      .execute();
    const theirs = (await t.get('joker/homepage-stories/', { page: 1 }, otherReader.token)).json().stories;
    expect(theirs[1].joke.id).toBe(reported);
  });
});
