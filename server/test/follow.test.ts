import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from './testApp.ts';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

const follow = (token: string, otherId: number | string, action = 'follow') =>
  t.post('joker/follow-or-unfollow/', { other_joker_id: otherId, action }, token);

const list = async (token: string, jokerId: number, type: string, page = 1) =>
  (await t.get('joker/get-followers-or-followings/', { joker_id: jokerId, type, page }, token)).json().jokers;

describe('follow-or-unfollow', () => {
  it('follows once however often asked, and unfollows', async () => {
    const me = await t.register();
    const star = await t.register();
    expect((await follow(me.token, star.id)).statusCode).toBe(200);
    expect((await follow(me.token, star.id)).statusCode).toBe(200);
    expect(await list(me.token, star.id, 'followers')).toEqual([
      { id: me.id, name: me.name, profile_picture: null, gender: '3', is_following: false },
    ]);
    expect((await follow(me.token, star.id, 'unfollow')).statusCode).toBe(200);
    expect(await list(me.token, star.id, 'followers')).toEqual([]);
  });

  it.each([
    ['oneself', (me: { id: number }) => me.id, 'follow', 411],
    ['an unknown joker', () => 999999, 'follow', 213],
    ['a bad action', () => 1, 'like', 411],
    ['a malformed id', () => 'abc', 'follow', 411],
  ])('refuses following %s', async (_case, otherOf, action, status) => {
    const me = await t.register();
    expect((await follow(me.token, otherOf(me), action)).statusCode).toBe(status);
    expect(await t.db.selectFrom('follows').selectAll().where('follower_id', '=', me.id).execute()).toEqual(
      [],
    );
  });

  it('needs a valid token', async () => {
    const star = await t.register();
    expect(
      (await t.post('joker/follow-or-unfollow/', { other_joker_id: star.id, action: 'follow' })).statusCode,
    ).toBe(413);
  });
});

describe('followers and followings', () => {
  it('lists newest first, in pages of 10, with is_following from the asker', async () => {
    const star = await t.register();
    const asker = await t.register();
    const fans = [];
    for (let i = 0; i < 11; i++) {
      const fan = await t.register();
      await follow(fan.token, star.id);
      fans.push(fan);
    }
    await follow(asker.token, fans[10].id);
    const page1 = await list(asker.token, star.id, 'followers');
    const page2 = await list(asker.token, star.id, 'followers', 2);
    expect(page1.map((j: { id: number }) => j.id)).toEqual(
      fans
        .slice(1)
        .reverse()
        .map((f) => f.id),
    );
    expect(page1[0].is_following).toBe(true);
    expect(page1[1].is_following).toBe(false);
    expect(page2.map((j: { id: number }) => j.id)).toEqual([fans[0].id]);
    expect(await list(asker.token, star.id, 'followers', 3)).toEqual([]);

    const followings = await list(asker.token, fans[0].id, 'following');
    expect(followings.map((j: { id: number }) => j.id)).toEqual([star.id]);
  });

  it.each([[{ type: 'friends', page: 1 }], [{ type: 'followers', page: 0 }], [{ type: 'followers' }]])(
    'refuses %o with 411',
    async (fields) => {
      const me = await t.register();
      expect(
        (await t.get('joker/get-followers-or-followings/', { joker_id: me.id, ...fields }, me.token))
          .statusCode,
      ).toBe(411);
    },
  );
});
