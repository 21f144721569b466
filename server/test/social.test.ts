import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp, type TestJoker } from './testApp.ts';

// The social work: who sees which story, who is notified, and the HQ.

let t: TestApp;

beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

async function follow(follower: TestJoker, followed: TestJoker) {
  await t.db
    .insertInto('follows')
    .values({ follower_id: follower.id, followed_id: followed.id, created_at: Date.now() })
    .execute();
  return t.post(
    'joker/create-activity/',
    { another_joker_id: followed.id, kind: 4, joke_id: '' },
    follower.token,
  );
}

async function postJoke(joker: TestJoker, content: string): Promise<number> {
  const id = (await t.post('joke/create/', { content }, joker.token)).json().joke.id;
  const res = await t.post(
    'joker/create-activity/',
    { another_joker_id: '', kind: 5, joke_id: id },
    joker.token,
  );
  expect(res.statusCode).toBe(200);
  await t.post(
    'joker/create-notification/',
    { created_for: '', kind: 8, joke_id: id, comment: content },
    joker.token,
  );
  return id;
}

async function like(joker: TestJoker, jokeId: number) {
  expect(
    (await t.post('joke/like-or-unlike/', { action: 'like', joke_id: jokeId }, joker.token)).statusCode,
  ).toBe(200);
  await t.post(
    'joker/create-notification/',
    { created_for: '', kind: 1, joke_id: jokeId, comment: '' },
    joker.token,
  );
  await t.post('joker/create-activity/', { another_joker_id: '', kind: 1, joke_id: jokeId }, joker.token);
}

async function stories(joker: TestJoker, page = 1) {
  const res = await t.get('joker/homepage-stories/', { page }, joker.token);
  expect(res.statusCode).toBe(200);
  return res.json().stories;
}

async function notifications(joker: TestJoker) {
  return (await t.get('joker/get-notifications/', { page: 1 }, joker.token)).json().notifications;
}

describe('home feed', () => {
  it("brings a followed joker's jokes in, newest first, with the follow story", async () => {
    const [reader, star, stranger] = [
      await t.register(),
      await t.register({ name: 'Star' }),
      await t.register(),
    ];
    const before = await postJoke(star, 'before the follow');
    await postJoke(stranger, 'never seen');
    expect(await stories(reader)).toEqual([]);
    expect((await follow(reader, star)).statusCode).toBe(200);
    const after = await postJoke(star, 'after the follow');
    const feed = await stories(reader);
    expect(feed.map((s: { kind: number; joke: { id?: number } }) => [s.kind, s.joke.id])).toEqual([
      [5, after],
      [4, undefined],
      [5, before],
    ]);
    expect(feed[0]).toMatchObject({
      joker: { id: star.id, name: 'Star' },
      another_joker: { id: star.id, is_following: true },
      age: 'a few secs',
      age_in_secs: expect.any(Number),
    });
    expect(feed[1]).toMatchObject({
      joker: { id: reader.id },
      another_joker: { id: star.id, name: 'Star', is_following: true },
      joke: {},
    });
    expect(await stories(reader, 2)).toEqual([]);
  });

  it('pages through stories of any age, newest first', async () => {
    const [reader, star] = [await t.register(), await t.register()];
    await t.db
      .insertInto('follows')
      .values({ follower_id: reader.id, followed_id: star.id, created_at: 0 })
      .execute();
    const day = 24 * 3600 * 1000;
    const ages = [0, 2, 9, 30, 70, 100, 200, 400, 600, 700, 900, 1500].map((days) => days * day);
    const jokeIds: number[] = [];
    for (const age of ages) {
      const id = (await t.post('joke/create/', { content: `aged ${age}` }, star.token)).json().joke.id;
      jokeIds.push(id);
      await t.db
        .insertInto('activities')
        .values({
          joker_id: star.id,
          kind: 5,
          joke_id: id,
          another_joker_id: null,
          created_at: Date.now() - age,
        })
        .execute();
    }
    const ids = async (page: number) =>
      (await stories(reader, page)).map((s: { joke: { id: number } }) => s.joke.id);
    expect([...(await ids(1)), ...(await ids(2))]).toEqual(jokeIds);
    expect(await ids(3)).toEqual([]);
  });

  it('drops stories of deleted and reported jokes', async () => {
    const [reader, star] = [await t.register(), await t.register()];
    await follow(reader, star);
    const deleted = await postJoke(star, 'to delete');
    const reported = await postJoke(star, 'to report');
    const kept = await postJoke(star, 'kept');
    await t.post('joke/delete/', { joke_id: deleted }, star.token);
    await t.post('joke/mark-as-inappropriate/', { joke_id: reported }, reader.token);
    const ids = (await stories(reader)).map((s: { joke: { id?: number } }) => s.joke.id);
    expect(ids).toContain(kept);
    expect(ids).not.toContain(deleted);
    expect(ids).not.toContain(reported);
  });

  it("answers the asker's latest story once its joke is recorded", async () => {
    const joker = await t.register();
    expect((await t.get('joker/get-latest-joke/', {}, joker.token)).json().latest_story).toBeNull();
    const id = await postJoke(joker, 'latest');
    const latest = (await t.get('joker/get-latest-joke/', {}, joker.token)).json().latest_story;
    expect(latest).toMatchObject({ kind: 5, joke: { id, content: 'latest' } });
  });

  it('refuses activities that did not happen', async () => {
    const [a, b] = [await t.register(), await t.register()];
    const bJoke = (await t.post('joke/create/', { content: 'b' }, b.token)).json().joke.id;
    const cases = [
      [{ kind: 5, joke_id: bJoke, another_joker_id: '' }, 403],
      [{ kind: 1, joke_id: bJoke, another_joker_id: '' }, 403],
      [{ kind: 4, joke_id: '', another_joker_id: b.id }, 403],
      [{ kind: 9, joke_id: bJoke, another_joker_id: '' }, 411],
      [{ kind: 1, joke_id: 999999, another_joker_id: '' }, 416],
    ] as const;
    for (const [fields, status] of cases) {
      expect((await t.post('joker/create-activity/', fields, a.token)).statusCode).toBe(status);
    }
  });

  it('withdraws a like story with the unlike', async () => {
    const [reader, fan, author] = [await t.register(), await t.register(), await t.register()];
    await follow(reader, fan);
    const jokeId = (await t.post('joke/create/', { content: 'likeable' }, author.token)).json().joke.id;
    await like(fan, jokeId);
    expect((await stories(reader)).some((s: { kind: number }) => s.kind === 1)).toBe(true);
    await t.post('joke/like-or-unlike/', { action: 'unlike', joke_id: jokeId }, fan.token);
    await t.post('joker/delete-activity/', { another_joker_id: '', kind: 1, joke_id: jokeId }, fan.token);
    expect((await stories(reader)).some((s: { kind: number }) => s.kind === 1)).toBe(false);
  });
});

describe('notifications', () => {
  it('tells the author of a like, never the liker, and counts it unseen until seen', async () => {
    const [author, fan] = [await t.register(), await t.register({ name: 'Fan' })];
    const jokeId = (await t.post('joke/create/', { content: 'x' }, author.token)).json().joke.id;
    await like(author, jokeId);
    await like(fan, jokeId);
    expect(await notifications(fan)).toEqual([]);
    const [n, ...rest] = await notifications(author);
    expect(rest).toEqual([]);
    expect(n).toEqual({
      id: expect.any(Number),
      kind: 1,
      read: 0,
      joke_id: jokeId,
      triggered_by: { id: fan.id, profile_picture: null, gender: '3' },
      display_text: 'Fan liked your joke',
      age: 'a few secs',
      joke_images: [],
    });
    const unseen = async () =>
      (await t.get('joker/get-notifications/', { type: 'unseen' }, author.token)).json();
    expect(await unseen()).toEqual({ notifications: 1 });
    await t.get('joker/mark-notifications-as-seen/', {}, author.token);
    expect(await unseen()).toEqual({ notifications: 0 });
    expect(
      (await t.get('joker/mark-notification-as-read/', { notification_id: n.id }, fan.token)).statusCode,
    ).toBe(416);
    await t.get('joker/mark-notification-as-read/', { notification_id: n.id }, author.token);
    expect((await notifications(author))[0].read).toBe(3);
  });

  it('tells the jokers mentioned in a comment, and only in a comment really written', async () => {
    const [author, writer, mentioned, bystander] = [
      await t.register(),
      await t.register({ name: 'Writer' }),
      await t.register({ username: 'mentioned_one' }),
      await t.register(),
    ];
    const jokeId = (await t.post('joke/create/', { content: 'x' }, author.token)).json().joke.id;
    const text = 'look @Mentioned_One: funny';
    await t.post('joke/comment/', { comment: text, joke_id: jokeId }, writer.token);
    await t.post(
      'joker/create-notification/',
      { created_for: '', kind: 7, joke_id: jokeId, comment: text },
      writer.token,
    );
    await t.post(
      'joker/create-notification/',
      { created_for: '', kind: 2, joke_id: jokeId, comment: text },
      writer.token,
    );
    const forMentioned = await notifications(mentioned);
    expect(forMentioned.map((n: { kind: number; display_text: string }) => [n.kind, n.display_text])).toEqual(
      [[7, 'Writer mentioned you in a comment: "look @Mentioned_One: funny"']],
    );
    expect((await notifications(author)).map((n: { kind: number }) => n.kind)).toEqual([2]);
    // A text never posted as a comment notifies nobody.
    await t.post(
      'joker/create-notification/',
      { created_for: '', kind: 7, joke_id: jokeId, comment: `@${bystander.username}` },
      writer.token,
    );
    expect(await notifications(bystander)).toEqual([]);
  });

  it('honours a turned-off preference for that kind only', async () => {
    const [author, fan] = [await t.register(), await t.register()];
    await t.db
      .insertInto('notification_preferences')
      .values({
        joker_id: author.id,
        preferences: JSON.stringify({ like: false, comment: true }),
        updated_at: Date.now(),
      })
      .execute();
    const jokeId = (await t.post('joke/create/', { content: 'x' }, author.token)).json().joke.id;
    await like(fan, jokeId);
    expect(await notifications(author)).toEqual([]);
    await t.post('joke/comment/', { comment: 'ha', joke_id: jokeId }, fan.token);
    await t.post(
      'joker/create-notification/',
      { created_for: '', kind: 2, joke_id: jokeId, comment: 'ha' },
      fan.token,
    );
    expect((await notifications(author)).map((n: { kind: number }) => n.kind)).toEqual([2]);
  });

  it('sends a password notification only to oneself', async () => {
    const [a, b] = [await t.register(), await t.register()];
    expect(
      (await t.post('joker/create-notification/', { created_for: b.id, kind: 5 }, a.token)).statusCode,
    ).toBe(403);
    expect(await notifications(b)).toEqual([]);
    await t.post('joker/create-notification/', { created_for: a.id, kind: 5 }, a.token);
    expect((await notifications(a)).map((n: { kind: number }) => n.kind)).toEqual([5]);
  });

  it('tells the jokers who have a new joker among their contacts, once', async () => {
    const [owner, newcomer] = [await t.register(), await t.register({ name: 'Newcomer' })];
    await t.db
      .insertInto('contacts')
      .values({
        owner_id: owner.id,
        name: 'N',
        email: newcomer.email.toLowerCase(),
        phone: null,
        created_at: Date.now(),
      })
      .execute();
    const byPhone = await t.register();
    await t.db.updateTable('jokers').set({ mobile: '919876543210' }).where('id', '=', newcomer.id).execute();
    await t.db
      .insertInto('contacts')
      .values({ owner_id: byPhone.id, name: 'N', email: null, phone: '919876543210', created_at: Date.now() })
      .execute();
    await t.get('joker/contact-registration-notification/', {}, newcomer.token);
    await t.get('joker/contact-registration-notification/', {}, newcomer.token);
    expect((await notifications(byPhone)).map((n: { kind: number }) => n.kind)).toEqual([6]);
    expect(
      (await notifications(owner)).map((n: { kind: number; display_text: string }) => [
        n.kind,
        n.display_text,
      ]),
    ).toEqual([[6, 'Newcomer, one of your contacts, joined Jestro']]);
  });
});

describe('activities', () => {
  it('lists what followed jokers did, and what one joker did', async () => {
    const [reader, star, author] = [
      await t.register(),
      await t.register({ name: 'Star' }),
      await t.register({ name: 'Au' }),
    ];
    await follow(reader, star);
    const jokeId = (await t.post('joke/create/', { content: 'x' }, author.token)).json().joke.id;
    await like(star, jokeId);
    const followed = (
      await t.get('joker/get-activities/', { page: 1, followers: 'true', joker_id: '' }, reader.token)
    ).json();
    expect(followed.activities).toEqual([
      {
        kind: 1,
        joker: { id: star.id, name: 'Star', profile_picture: null, gender: '3' },
        another_joker: { id: author.id, name: 'Au' },
        joke: { id: jokeId },
        joke_images: [],
        age: 'a few secs',
      },
    ]);
    const own = (
      await t.get('joker/get-activities/', { page: 1, followers: 'false', joker_id: '' }, reader.token)
    ).json();
    expect(
      own.activities.map((a: { kind: number; another_joker: { id: number } }) => [
        a.kind,
        a.another_joker.id,
      ]),
    ).toEqual([[4, star.id]]);
  });
});

describe('HQ and leaderboard', () => {
  it('moves HQ, its rise flag and rank after likes', async () => {
    const [climber, fan1, fan2] = [await t.register(), await t.register(), await t.register()];
    const shq = async () => (await t.get('joker/get-joker-shq/', {}, climber.token)).json();
    const start = await shq();
    expect(start).toMatchObject({ shq: 0, shq_delta: false });
    const jokeId = (await t.post('joke/create/', { content: 'x' }, climber.token)).json().joke.id;
    await like(fan1, jokeId);
    await like(fan2, jokeId);
    const risen = await shq();
    expect(risen).toMatchObject({ shq: 2, shq_delta: true });
    expect(risen.rank).toBeLessThan(start.rank);
    expect((await shq()).shq_delta).toBe(false);
    const profile = (await t.get(`joker/profile/${climber.id}/`, { page: 1 }, fan1.token)).json().profile;
    expect(profile).toMatchObject({ shq: 2, jokes_count: 1, followers_count: 0, is_following: false });
    expect(profile.email).toBeUndefined();
    const board = (await t.get('joker/get-popular-jokers/', { page: 1 }, fan1.token)).json().jokers;
    // Jokers with the same HQ share a rank; the board lists them in a fixed order.
    const higher = board.filter((j: { shq: number }) => j.shq > 2);
    expect(higher).toHaveLength(risen.rank - 1);
    expect(board.find((j: { id: number }) => j.id === climber.id)).toMatchObject({
      shq: 2,
      is_following: false,
    });
    expect((await t.get('joker/get-popular-jokers/', { page: 2 }, fan1.token)).json().jokers).toEqual([]);
  });
});

describe('profile and acted-upon jokes', () => {
  it("pages a joker's jokes and shows contact details to the owner only", async () => {
    const owner = await t.register({ name: 'Owner' });
    for (let i = 1; i <= 11; i++) await t.post('joke/create/', { content: `joke ${i}` }, owner.token);
    const mine = (await t.get(`joker/profile/${owner.id}/`, { page: 1 }, owner.token)).json().profile;
    expect(mine).toMatchObject({
      id: owner.id,
      name: 'Owner',
      username: owner.username,
      email: owner.email,
      jokes_count: 11,
    });
    expect(mine.jokes).toHaveLength(10);
    expect(mine.jokes[0].content).toBe('joke 11');
    const page2 = (await t.get(`joker/profile/${owner.id}/`, { page: 2 }, owner.token)).json().profile;
    expect(page2.jokes.map((j: { content: string }) => j.content)).toEqual(['joke 1']);
    expect((await t.get('joker/profile/999999/', { page: 1 }, owner.token)).statusCode).toBe(416);
  });

  it("leaves an unset gender off one's own profile and gives others the default picture's gender", async () => {
    const [fresh, visitor] = [await t.register(), await t.register()];
    await t.db.updateTable('jokers').set({ gender: null }).where('id', '=', fresh.id).execute();
    const profileOf = async (asker: { token: string }) =>
      (await t.get(`joker/profile/${fresh.id}/`, { page: 1 }, asker.token)).json().profile;
    expect(await profileOf(fresh)).not.toHaveProperty('gender');
    expect((await profileOf(visitor)).gender).toBe('3');
    await t.db.updateTable('jokers').set({ gender: '2' }).where('id', '=', fresh.id).execute();
    expect((await profileOf(fresh)).gender).toBe('2');
  });

  it.each([
    ['liked', 'joke/like-or-unlike/', { action: 'like' }],
    ['commented', 'joke/comment/', { comment: 'hm' }],
    ['shared', 'joke/share/', { shared_to: 'native' }],
  ])('lists the jokes one %s', async (action, path, fields) => {
    const [actor, author] = [await t.register(), await t.register()];
    const jokeId = (await t.post('joke/create/', { content: 'x' }, author.token)).json().joke.id;
    await t.post(path, { ...fields, joke_id: jokeId }, actor.token);
    const list = (await t.get(`joker/get-acted-upon-jokes/${action}/`, { page: 1 }, actor.token)).json();
    expect(list.acted_upon_jokes.map((j: { id: number }) => j.id)).toEqual([jokeId]);
  });

  it('refuses an unknown list', async () => {
    const joker = await t.register();
    expect((await t.get('joker/get-acted-upon-jokes/hated/', { page: 1 }, joker.token)).statusCode).toBe(411);
  });
});

describe('the lists of jokes one acted upon', () => {
  const listed = async (joker: TestJoker, list: string, page = 1) =>
    (await t.get(`joker/get-acted-upon-jokes/${list}/`, { page }, joker.token))
      .json()
      .acted_upon_jokes.map((j: { id: number }) => j.id);

  it("lists one's own jokes by appreciation, and no one else's", async () => {
    const [owner, fan, stranger] = [await t.register(), await t.register(), await t.register()];
    const [plain, liked, shared] = [
      await postJoke(owner, 'plain'),
      await postJoke(owner, 'liked'),
      await postJoke(owner, 'shared'),
    ];
    await postJoke(stranger, 'not mine');
    await t.post('joke/like-or-unlike/', { action: 'like', joke_id: liked }, fan.token);
    await t.post('joke/share/', { joke_id: shared, shared_to: 'native' }, fan.token);
    expect(await listed(owner, 'popular')).toEqual([shared, liked, plain]);
  });

  it('keeps each joke once, by the latest act, and drops unliked and deleted jokes', async () => {
    const [joker, author] = [await t.register(), await t.register()];
    const [first, second, unliked, deleted] = [
      await postJoke(author, 'first'),
      await postJoke(author, 'second'),
      await postJoke(author, 'unliked'),
      await postJoke(author, 'deleted'),
    ];
    for (const id of [first, second, unliked, deleted]) {
      await t.post('joke/like-or-unlike/', { action: 'like', joke_id: id }, joker.token);
    }
    await t.post('joke/comment/', { joke_id: second, comment: 'one' }, joker.token);
    await t.post('joke/comment/', { joke_id: first, comment: 'two' }, joker.token);
    await t.post('joke/comment/', { joke_id: second, comment: 'three' }, joker.token);
    await t.post('joke/like-or-unlike/', { action: 'unlike', joke_id: unliked }, joker.token);
    expect((await t.post('joke/delete/', { joke_id: deleted }, author.token)).statusCode).toBe(200);
    expect(await listed(joker, 'liked')).toEqual([second, first]);
    expect(await listed(joker, 'commented')).toEqual([second, first]);
    expect(await listed(joker, 'commented', 2)).toEqual([]);
  });

  it.each([['hated'], ['Liked'], ['popular%20']])(
    'refuses the list %s with a message naming the lists',
    async (list) => {
      const res = await t.get(`joker/get-acted-upon-jokes/${list}/`, { page: 1 }, (await t.register()).token);
      expect(res.statusCode).toBe(411);
      expect(res.json().message).toBe('The list must be one of: popular, liked, commented, shared.');
    },
  );
});

describe('latest posted joke, as a just-posted joke waits for it', () => {
  type Act = (poster: TestJoker, other: TestJoker, posted: number) => Promise<number>;
  // Each act happens after `posted` was recorded, and answers the joke the poster's latest story must hold.
  const acts: [string, Act][] = [
    [
      "a like of another joker's joke",
      async (poster, other, posted) => {
        await like(poster, (await t.post('joke/create/', { content: 'other' }, other.token)).json().joke.id);
        return posted;
      },
    ],
    [
      "a comment on another joker's joke",
      async (poster, other, posted) => {
        const jokeId = (await t.post('joke/create/', { content: 'other' }, other.token)).json().joke.id;
        await t.post('joke/comment/', { comment: 'ha', joke_id: jokeId }, poster.token);
        await t.post(
          'joker/create-activity/',
          { another_joker_id: '', kind: 2, joke_id: jokeId },
          poster.token,
        );
        return posted;
      },
    ],
    [
      'a follow',
      async (poster, other, posted) => {
        expect((await follow(poster, other)).statusCode).toBe(200);
        return posted;
      },
    ],
    [
      'a newer joke whose pictures are still going up (no story yet)',
      async (poster, _other, posted) => {
        await t.post('joke/create/', { content: 'pictures pending' }, poster.token);
        return posted;
      },
    ],
    ['a newer posted joke', async (poster) => postJoke(poster, 'newer')],
    [
      'the deletion of a newer posted joke',
      async (poster, _other, posted) => {
        const newer = await postJoke(poster, 'to delete');
        expect((await t.post('joke/delete/', { joke_id: newer }, poster.token)).statusCode).toBe(200);
        return posted;
      },
    ],
  ];

  it.each(acts)('answers the newest posted joke after %s', async (_, act) => {
    const [poster, other] = [await t.register(), await t.register()];
    const posted = await postJoke(poster, 'posted');
    const expected = await act(poster, other, posted);
    const latest = (await t.get('joker/get-latest-joke/', {}, poster.token)).json().latest_story;
    expect(latest).toMatchObject({ kind: 5, joker: { id: poster.id }, joke: { id: expected } });
  });

  it('answers nothing to a joker whose only stories are about other jokes', async () => {
    const [poster, other] = [await t.register(), await t.register()];
    await like(poster, (await t.post('joke/create/', { content: 'other' }, other.token)).json().joke.id);
    expect((await t.get('joker/get-latest-joke/', {}, poster.token)).json().latest_story).toBeNull();
  });

  it('a retried post tells each mentioned joker once and stays one story', async () => {
    const [poster, mentioned, reader] = [
      await t.register(),
      await t.register({ username: 'tagged_once' }),
      await t.register(),
    ];
    await follow(reader, poster);
    const content = 'hello @tagged_once';
    const jokeId = await postJoke(poster, content);
    const other = await postJoke(poster, 'again @tagged_once');
    // The retry records the activity and the tag again, as after a second upload of the pictures.
    for (let retry = 0; retry < 2; retry++) {
      await t.post(
        'joker/create-activity/',
        { another_joker_id: '', kind: 5, joke_id: jokeId },
        poster.token,
      );
      const res = await t.post(
        'joker/create-notification/',
        { created_for: '', kind: 8, joke_id: jokeId, comment: content },
        poster.token,
      );
      expect(res.json()).toEqual({ created: 0 });
    }
    const tags = await notifications(mentioned);
    expect(tags.map((n: { kind: number }) => n.kind)).toEqual([8, 8]);
    expect(tags.map((n: { joke_id: number }) => n.joke_id).sort()).toEqual([jokeId, other].sort());
    const feed = (await stories(reader)).filter((s: { kind: number }) => s.kind === 5);
    expect(feed.map((s: { joke: { id: number } }) => s.joke.id)).toEqual([jokeId, other]);
  });
});

describe('sharing a joke to other apps and re-posting it', () => {
  it.each([
    ['whatsapp', 200],
    ['facebook', 200],
    ['twitter', 200],
    ['native', 200],
    [' Native ', 200],
    ['jestro', 411],
    ['other', 411],
    ['email', 411],
    ['', 411],
  ])('records a share to %j with status %i', async (sharedTo, status) => {
    const [author, fan] = [await t.register(), await t.register()];
    const jokeId = await postJoke(author, `shared to ${sharedTo}`);
    const res = await t.post('joke/share/', { joke_id: jokeId, shared_to: sharedTo }, fan.token);
    expect(res.statusCode).toBe(status);
    if (status === 411) expect(res.json().message).toMatch(/shared_to/);
    const shares = await t.get('joke/get-shares/', { joke_id: jokeId, page: 1 }, author.token);
    expect(shares.json().shares.map((j: { id: number }) => j.id)).toEqual(status === 200 ? [fan.id] : []);
  });

  it("answers a re-post with the new joke and the shared joke's count, counting one re-post per joker", async () => {
    const [author, fan] = [await t.register(), await t.register()];
    const jokeId = await postJoke(author, 'worth a re-post');
    await t.post('joke/share/', { joke_id: jokeId, shared_to: 'whatsapp' }, fan.token);
    const repost = () =>
      t.post('joke/share-on-jestro/', { content: 'worth a re-post', images: '' }, fan.token);

    const first = (await repost()).json();
    expect(first.joke).toMatchObject({ content: 'worth a re-post', joker: { id: fan.id }, shares: 0 });
    expect(first.joke.id).not.toBe(jokeId);
    expect(first.shared_joke).toEqual({ id: jokeId, shares: 2 });
    expect((await repost()).json().shared_joke).toEqual({ id: jokeId, shares: 2 });

    // The latest re-post heads the joker's own profile.
    const own = (await t.get(`joker/profile/${fan.id}/`, { page: 1 }, fan.token)).json();
    expect(own.profile.jokes[0]).toMatchObject({ content: 'worth a re-post', joker: { id: fan.id } });
  });

  it('answers a re-post of a joke that came from nowhere on Jestro without a shared joke', async () => {
    const fan = await t.register();
    const res = await t.post('joke/share-on-jestro/', { content: 'brand new words', images: '' }, fan.token);
    expect(res.statusCode).toBe(200);
    expect(res.json()).not.toHaveProperty('shared_joke');
  });
});
