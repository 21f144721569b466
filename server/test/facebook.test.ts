import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, emulatedFacebookToken, type TestApp } from './testApp.ts';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

const tokenOf = (fbId: string) => emulatedFacebookToken(t.app, fbId);

/** Makes every token of `fbId` as old as an hour's wait would. */
async function expireTokensOf(app: TestApp, fbId: string) {
  await app.db
    .updateTable('graph_emulation_tokens')
    .set({ expires_at: Date.now() - 1000 })
    .where('fb_user_id', '=', fbId)
    .execute();
}

// Access tokens that must never let anyone act as the owner of `fbId`.
const badTokens: [string, (fbId: string) => Promise<string>][] = [
  ['no token', async () => ''],
  ['the guessable emulated-<id>', async (fbId) => `emulated-${fbId}`],
  ['a made-up token', async () => randomBytes(32).toString('base64url')],
  ["another person's token", (fbId) => tokenOf(fbId === '1000003' ? '1000001' : '1000003')],
  [
    'an expired token',
    async (fbId) => {
      const token = await tokenOf(fbId);
      await expireTokensOf(t, fbId);
      return token;
    },
  ],
];

const fiona = '1000001';
const registerForm = (fbId: string, accessToken: string) => ({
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
    const first = await t.post('joker/facebook-register/', registerForm(fiona, await tokenOf(fiona)));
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
    const again = await t.post('joker/facebook-register/', registerForm(fiona, await tokenOf(fiona)));
    expect(again.json()).toMatchObject({ registered: false, joker: { id: first.json().joker.id } });
    expect((await t.get('joker/check-login/', {}, again.json().token)).statusCode).toBe(200);
  });

  it.each(badTokens)('refuses a Facebook id with %s', async (_case, badToken) => {
    const res = await t.post('joker/facebook-register/', registerForm('1000004', await badToken('1000004')));
    expect(res.statusCode).toBe(411);
    expect(res.json()).not.toHaveProperty('token');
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
    const res = await t.post('joker/facebook-register/', {
      ...registerForm(fbId, await tokenOf(fbId)),
      email_id: email,
    });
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
    const connect = async (token: string, fbId: string) =>
      t.post(
        'joker/connect-facebook/',
        {
          email: '',
          profile_picture: '',
          gender: 'male',
          fb_id: fbId,
          date_of_birth: '',
          access_token: await tokenOf(fbId),
        },
        token,
      );
    expect((await connect(me.token, '1000002')).statusCode).toBe(200);
    const other = await t.register();
    const taken = await connect(other.token, '1000002');
    expect(taken.statusCode).toBe(212);
    expect(taken.json().message).toEqual(expect.any(String));

    const friends = await t.app.inject(`/graph/1000005/friends?access_token=${await tokenOf('1000005')}`);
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
      (await t.app.inject(`/graph/1000005/friends?access_token=${await tokenOf('1000001')}`)).statusCode,
    ).toBe(400);
  });

  it.each(badTokens)('does not connect a Facebook account with %s', async (_case, badToken) => {
    const me = await t.register();
    const res = await t.post(
      'joker/connect-facebook/',
      { fb_id: '1000003', access_token: await badToken('1000003') },
      me.token,
    );
    expect(res.statusCode).toBe(411);
    const row = await t.db
      .selectFrom('jokers')
      .select('fb_id')
      .where('id', '=', me.id)
      .executeTakeFirstOrThrow();
    expect(row.fb_id).toBeNull();
  });
});

describe('the emulated Graph API', () => {
  const calls: [string, (fbId: string) => string, Record<string, unknown>][] = [
    ['me', () => '/graph/me', { id: '1000004', name: 'Freya Nilsen', email: 'freya.nilsen@example.com' }],
    ['a person', (fbId) => `/graph/${fbId}`, { id: '1000004', gender: 'female', birthday: '01/05/2000' }],
    ['friends', (fbId) => `/graph/${fbId}/friends`, { summary: { total_count: 4 } }],
  ];

  it.each(calls)('answers %s to the holder of an issued token', async (_call, path, expected) => {
    const res = await t.app.inject(`${path('1000004')}?access_token=${await tokenOf('1000004')}`);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject(expected);
  });

  it.each(
    calls.flatMap(([call, path]) =>
      badTokens
        // /graph/me answers whoever holds the token, so another person's token is no fault there.
        .filter(([token]) => !(call === 'me' && token === "another person's token"))
        .map(([token, badToken]) => [call, token, path, badToken] as const),
    ),
  )('refuses %s with %s', async (_call, _token, path, badToken) => {
    const res = await t.app.inject(`${path('1000004')}?access_token=${await badToken('1000004')}`);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ error: { type: 'OAuthException' } });
  });

  it('clears expired tokens when one is refused and when the next is made', async () => {
    const tokensOf = (fbId: string) =>
      t.db.selectFrom('graph_emulation_tokens').select('expires_at').where('fb_user_id', '=', fbId).execute();
    const token = await tokenOf('1000005');
    expect((await t.app.inject(`/graph/me?access_token=${token}`)).statusCode).toBe(200);
    await expireTokensOf(t, '1000005');
    const expired = (await tokensOf('1000005')).length;
    expect((await t.app.inject(`/graph/me?access_token=${token}`)).statusCode).toBe(400);
    expect((await tokensOf('1000005')).length).toBe(expired - 1);
    await tokenOf('1000001');
    expect(await tokensOf('1000005')).toEqual([]);
    const all = await t.db.selectFrom('graph_emulation_tokens').select('expires_at').execute();
    expect(all.filter((row) => row.expires_at <= Date.now())).toEqual([]);
  });
});

describe("the emulation's sign-in step", () => {
  const storedTokens = () =>
    t.db.selectFrom('graph_emulation_tokens').select(['token_hash', 'fb_user_id', 'expires_at']).execute();

  it.each([
    ['JSON', 'application/json', JSON.stringify({ user_id: '1000003' })],
    ['a form', 'application/x-www-form-urlencoded', 'user_id=1000003'],
  ])('hands out a fresh random token, kept only hashed, for %s', async (_kind, contentType, payload) => {
    const signIn = () =>
      t.app.inject({
        method: 'POST',
        url: '/graph/emulation/sign-in',
        headers: { 'content-type': contentType },
        payload,
      });
    const before = Date.now();
    const [first, second] = [await signIn(), await signIn()];
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({
      access_token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      expires_in: 3600,
      user_id: '1000003',
    });
    expect(second.json().access_token).not.toBe(first.json().access_token);
    const stored = await storedTokens();
    const texts = stored.flatMap((row) => [row.token_hash, row.fb_user_id]);
    expect(texts).not.toContain(first.json().access_token);
    expect(texts).not.toContain(second.json().access_token);
    // An hour from when it was made.
    const ends = stored.filter((row) => row.fb_user_id === '1000003').map((row) => row.expires_at);
    expect(Math.max(...ends)).toBeGreaterThanOrEqual(before + 3600_000);
    expect(Math.max(...ends)).toBeLessThanOrEqual(Date.now() + 3600_000);
    const me = await t.app.inject(`/graph/me?access_token=${second.json().access_token}`);
    expect(me.json()).toMatchObject({ id: '1000003', name: 'Frankie Blue' });
  });

  it.each([
    ['no user_id', {}],
    ['someone not emulated', { user_id: '1000009' }],
    ['a token in place of an id', { user_id: 'emulated-1000001' }],
  ])('refuses %s', async (_case, body) => {
    const count = (await storedTokens()).length;
    const res = await t.app.inject({ method: 'POST', url: '/graph/emulation/sign-in', payload: body });
    expect(res.statusCode).toBe(400);
    expect(res.json()).not.toHaveProperty('access_token');
    expect((await storedTokens()).length).toBe(count);
  });
});

describe('the development login page', () => {
  const host = 'jestro.test';
  const openDialog = (query: Record<string, string>) =>
    t.app.inject({ url: `/graph/dialog/oauth?${new URLSearchParams(query)}`, headers: { host } });
  const choose = (fields: Record<string, string>) =>
    t.app.inject({
      method: 'POST',
      url: '/graph/dialog/oauth',
      headers: { host, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    });

  it('lists the emulated people in plain HTML, with what it was given escaped', async () => {
    const state = '"><script>alert(1)</script>';
    const res = await openDialog({ redirect_uri: '/back?x=<b>', state });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    for (const name of ['Fiona Fairweather', 'Farid Haddad', 'Frankie Blue', 'Freya Nilsen', 'Femi Adebayo'])
      expect(res.body).toContain(name);
    expect(res.body).not.toMatch(/<script|<b>/i);
    expect(res.body).toContain('value="&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;"');
    expect(res.body).toMatch(/<form method="post"/);
  });

  it.each([
    ['a relative path', '/landing?from=fb', 'http://jestro.test/landing?from=fb'],
    ['an address on this origin', 'http://jestro.test/app/', 'http://jestro.test/app/'],
  ])('sends the chosen person back to %s with a token in the fragment', async (_case, redirect, landing) => {
    const res = await choose({ redirect_uri: redirect, state: 'st&te=1', user_id: '1000002' });
    expect(res.statusCode).toBe(303);
    const location = new URL(String(res.headers.location));
    expect(location.href.split('#')[0]).toBe(landing);
    const fragment = new URLSearchParams(location.hash.slice(1));
    expect(fragment.get('expires_in')).toBe('3600');
    expect(fragment.get('state')).toBe('st&te=1');
    const me = await t.app.inject(`/graph/me?access_token=${fragment.get('access_token')}`);
    expect(me.json()).toMatchObject({ id: '1000002' });
  });

  it.each([
    ['no address', ''],
    ['another site', 'https://evil.example/catch'],
    ['another site without a scheme', '//evil.example/catch'],
    ['another site behind a backslash', '/\\evil.example/catch'],
    ['another port of this host', 'http://jestro.test:8081/'],
    ['another scheme of this host', 'https://jestro.test/'],
    ['a script address', 'javascript:alert(1)'],
    ['an address with a fragment of its own', '/#/landing'],
  ])('refuses to send a token to %s', async (_case, redirect) => {
    const shown = await openDialog({ redirect_uri: redirect, state: 's' });
    expect(shown.statusCode).toBe(400);
    expect(shown.headers['content-type']).toMatch(/^text\/plain/);
    expect(shown.body).toContain('redirect_uri');

    const before = await t.db.selectFrom('graph_emulation_tokens').select('token_hash').execute();
    const chosen = await choose({ redirect_uri: redirect, state: 's', user_id: '1000002' });
    expect(chosen.statusCode).toBe(400);
    expect(chosen.headers.location).toBeUndefined();
    const after = await t.db.selectFrom('graph_emulation_tokens').select('token_hash').execute();
    expect(after.length).toBe(before.length);
  });

  it('refuses a choice of someone not listed', async () => {
    const res = await choose({ redirect_uri: '/', state: '', user_id: '1000009' });
    expect(res.statusCode).toBe(400);
    expect(res.headers.location).toBeUndefined();
  });
});

describe('with the emulation off (the default outside tests)', () => {
  let off: TestApp;
  beforeAll(async () => {
    off = await createTestApp({ JESTRO_FACEBOOK_EMULATION: '0' });
  });
  afterAll(() => off.close());

  it.each([
    ['GET', '/graph/me?access_token=emulated-1000002'],
    ['GET', '/graph/1000002?access_token=emulated-1000002'],
    ['GET', '/graph/dialog/oauth?redirect_uri=%2F'],
    ['POST', '/graph/emulation/sign-in'],
  ] as const)('%s %s is not mounted', async (method, url) => {
    const res = await off.app.inject({
      method,
      url,
      payload: method === 'POST' ? { user_id: '1000002' } : undefined,
    });
    expect(res.statusCode).toBe(404);
  });

  it.each([
    ['facebook-register', 'joker/facebook-register/', false, registerForm('1000002', 'emulated-1000002')],
    [
      'connect-facebook',
      'joker/connect-facebook/',
      true,
      { fb_id: '1000002', access_token: 'emulated-1000002' },
    ],
    ['get-users-from-facebookids', 'joker/get-users-from-facebookids/', true, { facebook_ids: '1000002' }],
  ])('%s answers that Facebook sign-in is not configured', async (_route, path, signedIn, fields) => {
    const me = await off.register();
    const res = await off.post(path, fields, signedIn ? me.token : null);
    expect(res.statusCode).toBe(411);
    expect(res.json()).toEqual({ message: 'Facebook sign-in is not configured on this server.' });
    expect(await off.db.selectFrom('jokers').select('id').where('fb_id', 'is not', null).execute()).toEqual(
      [],
    );
  });
});

describe.each([
  ['on', '1'],
  ['off', '0'],
])('a guessed token with the emulation %s', (_mode, flag) => {
  it('signs no one in as the owner of a Facebook id', async () => {
    const app = await createTestApp({ JESTRO_FACEBOOK_EMULATION: flag });
    try {
      const victim = await app.register();
      await app.db.updateTable('jokers').set({ fb_id: '1000002' }).where('id', '=', victim.id).execute();
      const attacker = await app.register();
      const connect = await app.post(
        'joker/connect-facebook/',
        { fb_id: '1000002', access_token: 'emulated-1000002' },
        attacker.token,
      );
      expect(connect.statusCode).toBe(411);
      for (const accessToken of ['emulated-1000002', '']) {
        const res = await app.post('joker/facebook-register/', {
          name: 'Attacker',
          fb_id: '1000002',
          access_token: accessToken,
        });
        expect(res.statusCode).toBe(411);
        expect(res.json()).not.toHaveProperty('token');
      }
      const victimTokens = await app.db
        .selectFrom('login_tokens')
        .select('id')
        .where('joker_id', '=', victim.id)
        .execute();
      expect(victimTokens).toHaveLength(1);
      const linked = await app.db.selectFrom('jokers').select('id').where('fb_id', '=', '1000002').execute();
      expect(linked).toEqual([{ id: victim.id }]);
    } finally {
      await app.close();
    }
  });
});

describe('with a Graph API address configured', () => {
  let graph: http.Server;
  let withGraph: TestApp;
  beforeAll(async () => {
    // Stands in for Facebook: vouches for one token only.
    graph = http.createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const good = url.pathname === '/me' && url.searchParams.get('access_token') === 'vouched-by-graph';
      res.writeHead(good ? 200 : 400, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify(good ? { id: '1000003' } : { error: { message: 'Invalid OAuth access token.' } }),
      );
    });
    await new Promise<void>((resolve) => graph.listen(0, '127.0.0.1', resolve));
    const port = (graph.address() as AddressInfo).port;
    withGraph = await createTestApp({ JESTRO_GRAPH_API_BASE_URL: `http://127.0.0.1:${port}/` });
  });
  afterAll(async () => {
    await withGraph.close();
    await new Promise((resolve) => graph.close(resolve));
  });

  it.each([
    [
      "a token of the emulation, which it doesn't know",
      () => emulatedFacebookToken(withGraph.app, '1000003'),
      411,
    ],
    ['a token it vouches for', async () => 'vouched-by-graph', 200],
  ])('asks it, not the emulation, about %s', async (_case, token, status) => {
    const res = await withGraph.post('joker/facebook-register/', {
      name: 'Frankie Blue',
      fb_id: '1000003',
      access_token: await token(),
    });
    expect(res.statusCode).toBe(status);
  });
});
