import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emulatedAccessToken } from '../src/plugins/graphEmulation.ts';
import { createTestApp, type TestApp } from './testApp.ts';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

const fiona = '1000001';
const registerForm = (fbId: string, accessToken = emulatedAccessToken(fbId)) => ({
  username: 'fiona.fairweather',
  email_id: 'fiona.fairweather@example.com',
  name: 'Fiona Fairweather',
  date_of_birth: '12041991',
  gender: '2',
  mobile: '',
  address: '',
  profile_picture: `http://127.0.0.1/graph/${fbId}/picture?type=large`,
  lat_long: '',
  fb_id: fbId,
  access_token: accessToken,
});

describe('Facebook sign-in', () => {
  it('registers once, then signs the same joker in', async () => {
    const first = await t.post('joker/facebook-register/', registerForm(fiona));
    expect(first.statusCode).toBe(200);
    expect(first.json()).toMatchObject({
      token: expect.stringMatching(/^[0-9a-f]{64}$/),
      registered: true,
      joker: {
        name: 'Fiona Fairweather',
        email: 'fiona.fairweather@example.com',
        username: 'fionafairweather',
      },
    });
    const again = await t.post('joker/facebook-register/', registerForm(fiona));
    expect(again.json()).toMatchObject({ registered: false, joker: { id: first.json().joker.id } });
    expect((await t.get('joker/check-login/', {}, again.json().token)).statusCode).toBe(200);
  });

  it.each([
    ['no access token', ''],
    ['the token of another Facebook account', emulatedAccessToken('1000002')],
    ['a made-up token', 'emulated-999'],
  ])('refuses a Facebook id with %s', async (_case, accessToken) => {
    const res = await t.post('joker/facebook-register/', registerForm('1000004', accessToken));
    expect(res.statusCode).toBe(411);
    expect(await t.db.selectFrom('jokers').select('id').where('fb_id', '=', '1000004').execute()).toEqual([]);
  });
});

describe('Facebook sign-in of an address already on Jestro', () => {
  it.each([
    ['joins the account when Facebook holds that address', '1000005', 200],
    ['refuses a Facebook account that only claims the address', '1000002', 411],
  ])('%s', async (_case, fbId, status) => {
    const owner = await t.register({ email: `owner${fbId}@example.com` });
    if (status === 200)
      await t.db
        .updateTable('jokers')
        .set({ email: 'femi.adebayo@example.com' })
        .where('id', '=', owner.id)
        .execute();
    const email = status === 200 ? 'femi.adebayo@example.com' : owner.email;
    const res = await t.post('joker/facebook-register/', { ...registerForm(fbId), email_id: email });
    expect(res.statusCode).toBe(status);
    const row = await t.db
      .selectFrom('jokers')
      .select('fb_id')
      .where('id', '=', owner.id)
      .executeTakeFirstOrThrow();
    if (status === 200) {
      expect(res.json()).toMatchObject({ registered: false, joker: { id: owner.id } });
      expect(row.fb_id).toBe(fbId);
    } else {
      expect(res.json()).not.toHaveProperty('token');
      expect(row.fb_id).toBeNull();
    }
  });
});

describe('connecting Facebook and friends', () => {
  it('connects the asking joker, refuses an account taken by another, and finds friends on Jestro', async () => {
    const me = await t.register();
    const connect = (token: string, fbId: string) =>
      t.post(
        'joker/connect-facebook/',
        {
          email: '',
          profile_picture: '',
          gender: 'male',
          fb_id: fbId,
          date_of_birth: '',
          access_token: emulatedAccessToken(fbId),
        },
        token,
      );
    expect((await connect(me.token, '1000002')).statusCode).toBe(200);
    const other = await t.register();
    const taken = await connect(other.token, '1000002');
    expect(taken.statusCode).toBe(212);
    expect(taken.json().message).toEqual(expect.any(String));

    const friends = await t.app.inject(
      `/graph/1000005/friends?access_token=${emulatedAccessToken('1000005')}`,
    );
    expect(friends.json().summary.total_count).toBe(4);
    const ids = friends.json().data.map((f: { id: string }) => f.id);
    expect(ids).toEqual(expect.arrayContaining(['1000002']));
    const onJestro = await t.post(
      'joker/get-users-from-facebookids/',
      { facebook_ids: ids.join(',') },
      other.token,
    );
    expect(onJestro.json().jokers.map((j: { id: number }) => j.id)).toContain(me.id);
    expect(
      (await t.app.inject(`/graph/1000005/friends?access_token=${emulatedAccessToken('1000001')}`))
        .statusCode,
    ).toBe(400);
  });
});
