/*
 * Compares a joke's card on the profile, the home feed and the details page before and after a
 * change. A scene of three fresh jokers and one joke is built for each test, the pages are read so
 * that the cards are kept, the change is made through the API, and the pages are read again. The
 * same pattern then runs with a second app on the same database, where one app makes the change
 * and the other shows it. A last test, run only when a PostgreSQL URL is set, checks that
 * unchanged cards are not read in full again.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRows } from '../src/db/rawQuery.ts';
import { cardPartsColumn, keptCardsToCheck } from '../src/domain/jokeRecords.ts';
import { createTestApp, type TestApp, type TestJoker } from './testApp.ts';

// Joke cards are kept between requests. Whatever changes what a card shows must show on the very next page,
// on every page that carries the card, and on every server process sharing the database.

let t: TestApp;
let jpeg: Buffer;

beforeAll(async () => {
  t = await createTestApp();
  // A real JPEG of 40 by 30 pixels in one colour, made once and used by both upload cases.
  jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#f80' } })
    .jpeg()
    .toBuffer();
});
afterAll(() => t.close());

/**
 * The fields the tests read from the JSON. The answers are cast to this type and not checked
 * against it, so a missing field shows up only in an expectation.
 */
interface Card {
  id: number;
  images: string[];
  joker: { id: number; name: string; profile_picture: string | null; is_following: boolean };
  likes: number;
  /**
   * This and is_following depend on who is asking, while the other fields are the same for
   * different viewers of one card.
   */
  liked: boolean;
  /**
   * Newest like first. The comments below run the other way, oldest first.
   */
  recent_likers: { id: number; name: string }[];
  comments: number;
  comment_objects: { id: number; comment: string; commenter: { id: number; name: string } }[];
  shares: number;
}

/**
 * Awaits a request, insists on status 200 and returns the parsed body. The body is also the
 * failure message, so a refused call shows its reason. It is used for set-up steps as well, so a
 * broken set-up stops the test at the call that failed.
 */
async function ok(response: Promise<{ statusCode: number; json(): any }>) {
  const res = await response;
  expect(res.statusCode, JSON.stringify(res.json())).toBe(200);
  return res.json();
}

/** The joke's card on each page that shows it to `viewer` (undefined where it is not shown). */
async function cardsOf(app: TestApp, viewer: TestJoker, author: TestJoker, jokeId: number) {
  const profile = await ok(app.get(`joker/profile/${author.id}/`, { page: 1 }, viewer.token));
  const home = await ok(app.get('joker/homepage-stories/', { page: 1 }, viewer.token));
  const details = await ok(app.get('joke/get-joke-details/', { joke_ids: String(jokeId) }, viewer.token));
  // A card that is not listed comes out as undefined, because find returns that when nothing
  // matches. Home entries are stories with the joke inside, hence the optional step before the
  // joke is taken.
  return {
    profile: profile.profile.jokes.find((joke: Card) => joke.id === jokeId) as Card | undefined,
    home: home.stories.find((story: { joke: Card }) => story.joke.id === jokeId)?.joke as Card | undefined,
    details: details.jokes.find((joke: Card) => joke.id === jokeId) as Card | undefined,
  };
}

/**
 * Carries its own app, so a test can copy the scene with another app and send the same change
 * through the other process.
 */
interface Scene {
  app: TestApp;
  author: TestJoker;
  viewer: TestJoker;
  /** Liked the joke and commented on it before the card was first read. */
  fan: TestJoker;
  jokeId: number;
  commentId: number;
}

async function scene(app: TestApp): Promise<Scene> {
  const [author, viewer, fan] = [await app.register(), await app.register(), await app.register()];
  // The home feed shows this author's stories only while the viewer follows the author, so without
  // this step the home card would be missing from the start.
  await ok(
    app.post('joker/follow-or-unfollow/', { other_joker_id: author.id, action: 'follow' }, viewer.token),
  );
  const jokeId = (await ok(app.post('joke/create/', { content: 'kept card' }, author.token))).joke.id;
  await ok(app.post('joker/create-activity/', { kind: 5, joke_id: jokeId }, author.token));
  // The fan's like and comment give each test the same start: one like, one comment, and nothing
  // yet by the viewer.
  await ok(app.post('joke/like-or-unlike/', { joke_id: jokeId, action: 'like' }, fan.token));
  const commentId = (await ok(app.post('joke/comment/', { comment: 'first!', joke_id: jokeId }, fan.token)))
    .data.id;
  return { app, author, viewer, fan, jokeId, commentId };
}

/**
 * Passes through ok, so a refused like or unlike fails the test at once. The joke and the app come
 * from the scene, and the caller picks who acts.
 */
const like = (s: Scene, who: TestJoker, action = 'like') =>
  ok(s.app.post('joke/like-or-unlike/', { joke_id: s.jokeId, action }, who.token));

type Page = 'profile' | 'home' | 'details';

/**
 * Each entry holds a title, the change to make and the expectation. The expectation runs once for
 * each of the three pages and is told which page it has, because unfollowing shows differently on
 * the home feed.
 */
const cases: [
  string,
  (s: Scene) => Promise<unknown>,
  (card: Card | undefined, s: Scene, page: Page) => void,
][] = [
  [
    'a like by the viewer',
    (s) => like(s, s.viewer),
    (card, s) => {
      expect(card).toMatchObject({ likes: 2, liked: true });
      // The viewer liked last and so comes before the fan.
      expect(card!.recent_likers.map((k) => k.id)).toEqual([s.viewer.id, s.fan.id]);
    },
  ],
  [
    'an unlike',
    (s) => like(s, s.fan, 'unlike'),
    (card) => expect(card).toMatchObject({ likes: 0, liked: false, recent_likers: [] }),
  ],
  [
    'one unlike and another like, the count unchanged',
    async (s) => {
      // The count goes from 1 to 0 and back to 1, so a kept card judged fresh by its number of
      // likes would wrongly pass as unchanged. Only the liker and the viewer's flag tell the two
      // states apart.
      await like(s, s.fan, 'unlike');
      await like(s, s.viewer);
    },
    (card, s) => {
      expect(card).toMatchObject({ likes: 1, liked: true });
      expect(card!.recent_likers.map((k) => k.id)).toEqual([s.viewer.id]);
    },
  ],
  [
    'a comment',
    (s) => ok(s.app.post('joke/comment/', { comment: 'second!', joke_id: s.jokeId }, s.viewer.token)),
    (card, s) => {
      expect(card!.comments).toBe(2);
      expect(card!.comment_objects.map((c) => [c.comment, c.commenter.id])).toEqual([
        ['first!', s.fan.id],
        ['second!', s.viewer.id],
      ]);
    },
  ],
  [
    'a deleted comment and a new one, the count unchanged',
    async (s) => {
      // The same trap for comments: one goes and one comes, the count is 1 before and after, and
      // only the text differs. The fan deletes the comment because the fan wrote it.
      await ok(
        s.app.post('joke/delete-comment/', { joke_id: s.jokeId, comment_id: s.commentId }, s.fan.token),
      );
      await ok(s.app.post('joke/comment/', { comment: 'instead', joke_id: s.jokeId }, s.viewer.token));
    },
    (card) => {
      expect(card!.comments).toBe(1);
      expect(card!.comment_objects.map((c) => c.comment)).toEqual(['instead']);
    },
  ],
  [
    'a share',
    (s) => ok(s.app.post('joke/share/', { joke_id: s.jokeId, shared_to: 'whatsapp' }, s.viewer.token)),
    (card) => expect(card!.shares).toBe(1),
  ],
  [
    'a picture added',
    (s) =>
      ok(
        s.app.upload(
          'joke/joke-images/',
          { bytes: jpeg },
          { joke_id: s.jokeId, sort_order: 0 },
          s.author.token,
        ),
      ),
    (card) => expect(card!.images).toHaveLength(1),
  ],
  [
    "the author's new name",
    (s) =>
      ok(
        s.app.post(
          'joker/edit-profile/',
          { username: s.author.username, name: 'Renamed Author', gender: '2', email: '' },
          s.author.token,
        ),
      ),
    (card) => expect(card!.joker.name).toBe('Renamed Author'),
  ],
  [
    "the author's new picture",
    (s) => ok(s.app.upload('joker/profile-image/', { bytes: jpeg }, {}, s.author.token)),
    (card) => expect(card!.joker.profile_picture).toMatch(/\S/),
  ],
  [
    "a liker's and commenter's new name",
    (s) =>
      ok(
        s.app.post(
          'joker/edit-profile/',
          { username: s.fan.username, name: 'Renamed Fan', gender: '1', email: '' },
          s.fan.token,
        ),
      ),
    (card) => {
      // The fan is the only liker and the only commenter, so index 0 is the fan in both lists, and
      // one rename must reach both places on the card.
      expect(card!.recent_likers[0].name).toBe('Renamed Fan');
      expect(card!.comment_objects[0].commenter.name).toBe('Renamed Fan');
    },
  ],
  [
    'the viewer unfollowing the author',
    (s) =>
      ok(
        s.app.post(
          'joker/follow-or-unfollow/',
          { other_joker_id: s.author.id, action: 'unfollow' },
          s.viewer.token,
        ),
      ),
    // The author's stories leave the home feed with the follow.
    (card, _, page) =>
      page === 'home' ? expect(card).toBeUndefined() : expect(card!.joker.is_following).toBe(false),
  ],
];

describe('a kept card after a change', () => {
  it.each(cases)('shows %s on the next page', async (_, change, expectCard) => {
    const s = await scene(t);
    const before = await cardsOf(t, s.viewer, s.author, s.jokeId);
    // Read twice, so the second answer comes from kept cards.
    expect(await cardsOf(t, s.viewer, s.author, s.jokeId)).toEqual(before);
    // Fixes the starting values, so that what a case expects afterwards is a real difference and
    // not something that was already there.
    expect(before.profile).toMatchObject({
      likes: 1,
      liked: false,
      recent_likers: [{ id: s.fan.id }],
      comments: 1,
      comment_objects: [{ comment: 'first!' }],
      images: [],
    });
    expect(before.home).toEqual(before.profile);
    await change(s);
    const after = await cardsOf(t, s.viewer, s.author, s.jokeId);
    // The three pages were read in one go after the change, and each must pass, so a page that
    // still served an old card would be caught.
    for (const page of ['profile', 'home', 'details'] as const) expectCard(after[page], s, page);
  });

  it.each([
    [
      'reported by the viewer',
      (s: Scene) => ok(t.post('joke/mark-as-inappropriate/', { joke_id: s.jokeId }, s.viewer.token)),
    ],
    ['deleted', (s: Scene) => ok(t.post('joke/delete/', { joke_id: s.jokeId }, s.author.token))],
  ])('is gone from every page once %s', async (_, change) => {
    const s = await scene(t);
    // The result is not needed. The read puts the cards among the kept ones, so the change has
    // something to make disappear.
    await cardsOf(t, s.viewer, s.author, s.jokeId);
    await change(s);
    expect(await cardsOf(t, s.viewer, s.author, s.jokeId)).toEqual({
      profile: undefined,
      home: undefined,
      details: undefined,
    });
  });

  it("keeps one viewer's flags out of another's page", async () => {
    const s = await scene(t);
    // Neither likes the joke nor follows the author. The viewer's page is read first, so flags
    // kept along with the card would show up in the stranger's answer.
    const stranger = await t.register();
    await like(s, s.viewer);
    const seenByViewer = (await cardsOf(t, s.viewer, s.author, s.jokeId)).profile!;
    const seenByStranger = (await cardsOf(t, stranger, s.author, s.jokeId)).profile!;
    const seenByFan = (await cardsOf(t, s.fan, s.author, s.jokeId)).profile!;
    // Rows are viewer, stranger and fan, each as liked and is_following. The fan liked without
    // following, which shows that the two flags are worked out separately.
    expect([seenByViewer, seenByStranger, seenByFan].map((c) => [c.liked, c.joker.is_following])).toEqual([
      [true, true],
      [false, false],
      [true, false],
    ]);
    expect(seenByStranger.recent_likers).toEqual(seenByViewer.recent_likers);
  });
});

describe('two server processes on one database', () => {
  let other: TestApp;
  beforeAll(async () => {
    // Shares the data folder of the first app, which the outer beforeAll has already opened. The
    // schema is passed on only if the first app has one; otherwise the key is left out altogether.
    other = await createTestApp({
      JESTRO_DATA_DIR: t.dataDir,
      ...(t.config.databaseSchema ? { JESTRO_DATABASE_SCHEMA: t.config.databaseSchema } : {}),
    });
  });
  afterAll(() => other.close());

  it('shows on one the changes made through the other, each with its own kept cards', async () => {
    const s = await scene(t);
    const [viewer, author] = [s.viewer, s.author];
    // Both keep the card as it is now.
    const first = await cardsOf(t, viewer, author, s.jokeId);
    expect(await cardsOf(other, viewer, author, s.jokeId)).toEqual(first);

    // Copies the scene with the other app in place of the first. The viewer's token works there
    // too, because both apps read the same database.
    await like({ ...s, app: other }, viewer);
    await ok(other.post('joke/comment/', { comment: 'from the other', joke_id: s.jokeId }, viewer.token));
    const seen = await cardsOf(t, viewer, author, s.jokeId);
    for (const card of [seen.profile, seen.home, seen.details]) {
      expect(card).toMatchObject({ likes: 2, liked: true, comments: 2 });
      expect(card!.recent_likers[0].id).toBe(viewer.id);
      expect(card!.comment_objects.at(-1)!.comment).toBe('from the other');
    }

    // Now the opposite direction: the change goes through the first app and is read through the
    // other.
    await ok(
      t.post(
        'joker/edit-profile/',
        { username: author.username, name: 'Known Everywhere', gender: '2', email: '' },
        author.token,
      ),
    );
    expect((await cardsOf(other, viewer, author, s.jokeId)).profile!.joker.name).toBe('Known Everywhere');
  });

  // A joker seen on one card is known to the process; a new card showing them must still show their change.
  it.each([
    ['the same process', () => other],
    ['the other process', () => t],
  ])('shows a known joker renamed through %s on a card read for the first time', async (_, renamer) => {
    const s = await scene(t);
    // Makes the reading app meet the author and the fan under their old names before either is
    // renamed.
    await cardsOf(other, s.viewer, s.author, s.jokeId);
    await ok(
      renamer().post(
        'joker/edit-profile/',
        { username: s.fan.username, name: 'Fan Anew', gender: '1', email: '' },
        s.fan.token,
      ),
    );
    await ok(
      renamer().post(
        'joker/edit-profile/',
        { username: s.author.username, name: 'Author Anew', gender: '2', email: '' },
        s.author.token,
      ),
    );
    // Created after both renames and through the first app, so the reading app cannot have kept
    // this card. An old name on it could only come from what that app remembers about the jokers.
    const newJoke = (await ok(t.post('joke/create/', { content: 'fresh card' }, s.author.token))).joke.id;
    await ok(t.post('joker/create-activity/', { kind: 5, joke_id: newJoke }, s.author.token));
    await ok(t.post('joke/like-or-unlike/', { joke_id: newJoke, action: 'like' }, s.fan.token));
    await ok(t.post('joke/comment/', { comment: 'again!', joke_id: newJoke }, s.fan.token));
    const seen = await cardsOf(other, s.viewer, s.author, newJoke);
    for (const card of [seen.profile, seen.home, seen.details]) {
      expect(card!.joker.name).toBe('Author Anew');
      expect(card!.recent_likers.map((k) => k.name)).toEqual(['Fan Anew']);
      expect(card!.comment_objects.map((c) => c.commenter.name)).toEqual(['Fan Anew']);
    }
  });
});

describe.runIf(!!process.env.JESTRO_TEST_DATABASE_URL)('a profile read again, on PostgreSQL', () => {
  it('reads the parts of only the cards that changed since they were kept', async () => {
    const s = await scene(t);
    const other = (await ok(t.post('joke/create/', { content: 'another card' }, s.author.token))).joke.id;
    await ok(t.get(`joker/profile/${s.author.id}/`, { page: 1 }, s.viewer.token));
    // Runs the card query with what is kept at that moment and reports, for each joke, whether the
    // database sent the card's parts. A null means that the kept card still holds. The values for
    // the kept cards come first because their column stands before the joker_id condition in the
    // SQL.
    const partsRead = async () => {
      const rows = await rawRows<{ id: number; card_parts: unknown[] | null }>(
        t.db,
        `select id, ${cardPartsColumn('jokes')} from jokes where joker_id = ? order by id`,
        [...keptCardsToCheck(t.db, [s.jokeId, other]), s.author.id],
      );
      return rows.map((row) => [row.id, row.card_parts !== null]);
    };
    expect(await partsRead()).toEqual([
      [s.jokeId, false],
      [other, false],
    ]);
    // Touches one of the two jokes, so the other serves as the control and must stay false.
    await like(s, s.viewer);
    expect(await partsRead()).toEqual([
      [s.jokeId, true],
      [other, false],
    ]);
    // Skipping unchanged parts must not cost correctness: the page itself shows the new like.
    const card = (await cardsOf(t, s.viewer, s.author, s.jokeId)).profile!;
    expect(card.recent_likers.map((k) => k.id)).toEqual([s.viewer.id, s.fan.id]);
  });
});
