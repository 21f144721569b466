import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp, type TestJoker } from './testApp.ts';

// The leaderboard: the best jokers by HQ with their names and pictures as they are now, on every process.

let t: TestApp;
let other: TestApp;

beforeAll(async () => {
  t = await createTestApp();
  // A second server on the same database, as a second process would be.
  other = await createTestApp({
    JESTRO_DATA_DIR: t.dataDir,
    ...(t.config.databaseSchema ? { JESTRO_DATABASE_SCHEMA: t.config.databaseSchema } : {}),
  });
});
afterAll(async () => {
  await other.close();
  await t.close();
});

interface BoardEntry {
  id: number;
  name: string;
  profile_picture: string | null;
  gender: string;
  is_following: boolean;
  shq: number;
}

async function board(app: TestApp, viewer: TestJoker): Promise<BoardEntry[]> {
  const res = await app.get('joker/get-popular-jokers/', { page: 1 }, viewer.token);
  expect(res.statusCode).toBe(200);
  return res.json().jokers;
}

async function jokeWithLikes(author: TestJoker, fans: TestJoker[]): Promise<number> {
  const jokeId = (await t.post('joke/create/', { content: `by ${author.name}` }, author.token)).json().joke
    .id;
  for (const fan of fans) {
    const res = await t.post('joke/like-or-unlike/', { action: 'like', joke_id: jokeId }, fan.token);
    expect(res.statusCode).toBe(200);
  }
  return jokeId;
}

function entryOf(list: BoardEntry[], joker: TestJoker) {
  return list.find((entry) => entry.id === joker.id);
}

describe('leaderboard', () => {
  it('lists jokers without jokes by id on a network where nobody has posted yet', async () => {
    const empty = await createTestApp();
    try {
      const jokers = [await empty.register(), await empty.register(), await empty.register()];
      const res = await empty.get('joker/get-popular-jokers/', { page: 1 }, jokers[2].token);
      expect(res.statusCode).toBe(200);
      expect(res.json().jokers.map((entry: BoardEntry) => [entry.id, entry.shq])).toEqual(
        jokers.map((joker) => [joker.id, 0]),
      );
    } finally {
      await empty.close();
    }
  });

  it('orders by HQ, equal HQs by id, with names as written and whom the viewer follows', async () => {
    const names = ['O\'Brien "the Pun"', 'Back\\slash', 'Zoë 😂 笑', 'Plain'];
    const authors: TestJoker[] = [];
    for (const name of names) authors.push(await t.register({ name }));
    const fans = [await t.register(), await t.register(), await t.register()];
    const viewer = await t.register();
    // HQs 3, 1, 3, 1 in joining order: the ties must come by id.
    await jokeWithLikes(authors[0], fans);
    await jokeWithLikes(authors[1], fans.slice(0, 1));
    await jokeWithLikes(authors[2], fans);
    await jokeWithLikes(authors[3], fans.slice(0, 1));
    await t.db
      .insertInto('follows')
      .values({ follower_id: viewer.id, followed_id: authors[2].id, created_at: Date.now() })
      .execute();

    const list = await board(t, viewer);
    for (let i = 1; i < list.length; i++) {
      const [a, b] = [list[i - 1], list[i]];
      expect(a.shq > b.shq || (a.shq === b.shq && a.id < b.id)).toBe(true);
    }
    const ours = list.filter((entry) => authors.some((a) => a.id === entry.id));
    expect(ours.map((entry) => [entry.name, entry.shq, entry.is_following])).toEqual([
      [names[0], 3, false],
      [names[2], 3, true],
      [names[1], 1, false],
      [names[3], 1, false],
    ]);
    expect(entryOf(list, authors[0])).toEqual({
      id: authors[0].id,
      name: names[0],
      profile_picture: null,
      gender: '3',
      is_following: false,
      shq: 3,
    });
    // Each viewer sees its own follows.
    expect(entryOf(await board(t, fans[0]), authors[2])?.is_following).toBe(false);
  });

  it('shows a new name, gender and picture at once, on this server and on another', async () => {
    const star = await t.register({ name: 'Before' });
    const fan = await t.register();
    await jokeWithLikes(star, [fan]);
    // Both servers have shown the board, and so read the star's name, before it changes.
    expect(entryOf(await board(t, fan), star)?.name).toBe('Before');
    expect(entryOf(await board(other, fan), star)?.name).toBe('Before');

    const edited = await t.post(
      'joker/edit-profile/',
      { username: star.username, name: 'After', gender: '2', email: star.email },
      star.token,
    );
    expect(edited.statusCode).toBe(200);
    for (const app of [t, other]) {
      expect(entryOf(await board(app, fan), star)).toMatchObject({ name: 'After', gender: '2' });
    }

    // A picture set by any means shows too.
    await t.db
      .updateTable('jokers')
      .set({ profile_picture: 'profiles/star.jpg' })
      .where('id', '=', star.id)
      .execute();
    for (const app of [other, t]) {
      expect(entryOf(await board(app, fan), star)?.profile_picture).toBe('profiles/star.jpg');
    }
  });

  it('leaves out a joker who is gone, and moves with likes taken back', async () => {
    const [gone, staying, fan] = [await t.register(), await t.register(), await t.register()];
    await jokeWithLikes(gone, [fan]);
    const jokeId = await jokeWithLikes(staying, [fan]);
    expect(entryOf(await board(t, fan), gone)?.shq).toBe(1);

    await t.db.deleteFrom('jokers').where('id', '=', gone.id).execute();
    await t.post('joke/like-or-unlike/', { action: 'unlike', joke_id: jokeId }, fan.token);
    for (const app of [t, other]) {
      const list = await board(app, fan);
      expect(entryOf(list, gone)).toBeUndefined();
      expect(entryOf(list, staying)?.shq ?? 0).toBe(0);
    }
  });
});
