import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newSecret } from '../src/domain/tokens.ts';
import { probeLimit } from '../src/plugins/rateLimits.ts';
import {
  createTestApp,
  type FieldValues,
  formEncode,
  type TestApp,
  type TestJoker,
  testPassword,
} from './testApp.ts';

const minute = 60_000;

/** A request as it reaches the server from `remoteAddress`, with any extra headers. */
function send(
  app: TestApp,
  method: 'GET' | 'POST',
  apiPath: string,
  fields: FieldValues,
  options: { remoteAddress?: string; token?: string; headers?: Record<string, string> } = {},
) {
  const headers = { ...options.headers, ...(options.token ? { token: options.token } : {}) };
  return method === 'GET'
    ? app.app.inject({
        method,
        url: `/api/${apiPath}?${formEncode(fields)}`,
        remoteAddress: options.remoteAddress,
        headers,
      })
    : app.app.inject({
        method,
        url: `/api/${apiPath}`,
        remoteAddress: options.remoteAddress,
        headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
        payload: formEncode(fields),
      });
}

describe('wrong passwords for one joker', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(() => t.close());

  const login = (joker: TestJoker, password: string, address = '127.0.0.1') =>
    send(t, 'POST', 'joker/login/', { username: joker.username, password }, { remoteAddress: address });
  const changePassword = (joker: TestJoker, current: string, address = '127.0.0.1') =>
    send(
      t,
      'POST',
      'joker/change-password/',
      { current_password: current, new_password: 'another-pw-9', logout_other_sessions: '0' },
      { remoteAddress: address, token: joker.token },
    );

  // As if the time since the joker's failures had passed.
  const passTime = (joker: TestJoker, ms: number) =>
    t.db
      .updateTable('sign_in_failures')
      .set((eb) => ({
        last_failed_at: eb('last_failed_at', '-', ms),
        locked_until: eb('locked_until', '-', ms),
      }))
      .where('joker_id', '=', joker.id)
      .execute();

  const waitMinutes = (message: string) => Number(/wait (\d+) minutes?/.exec(message)?.[1]);

  it('pause its sign-ins whatever the address, answering right and wrong alike, until the pause is over', async () => {
    const joker = await t.register();
    for (let i = 0; i < 5; i++)
      expect((await login(joker, `guess-${i}`, `198.51.100.${i}`)).statusCode).toBe(412);

    const wrong = await login(joker, 'guess-5', '198.51.100.50');
    const right = await login(joker, testPassword, '198.51.100.51');
    for (const res of [wrong, right]) {
      expect(res.statusCode).toBe(429);
      expect(res.json().token).toBeUndefined();
      expect(waitMinutes(res.json().message)).toBe(1);
      expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
    }
    expect(right.json()).toEqual(wrong.json());

    await passTime(joker, minute);
    const after = await login(joker, testPassword);
    expect(after.statusCode).toBe(200);
    expect(after.json().token).toMatch(/^[0-9a-f]{64}$/);
    // The right password cleared the count: five fresh tries before the next pause.
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) statuses.push((await login(joker, `again-${i}`)).statusCode);
    expect(statuses).toEqual([412, 412, 412, 412, 412, 429]);
  });

  it('pause longer after each failure past the fifth: a minute, doubling, at most a quarter of an hour', async () => {
    const joker = await t.register();
    for (let i = 0; i < 5; i++) await login(joker, `guess-${i}`);
    const pauses: number[] = [];
    for (let i = 0; i < 6; i++) {
      const res = await login(joker, 'still-wrong');
      expect(res.statusCode).toBe(429);
      const minutes = waitMinutes(res.json().message);
      pauses.push(minutes);
      await passTime(joker, minutes * minute);
      expect((await login(joker, 'still-wrong')).statusCode).toBe(412);
    }
    expect(pauses).toEqual([1, 2, 4, 8, 15, 15]);
  });

  it.each([
    ['are remembered across a short quiet spell', 14 * minute, 429],
    ['are forgotten after a quiet quarter of an hour', 15 * minute, 412],
  ])('%s', async (_case, quiet, sixth) => {
    const joker = await t.register();
    for (let i = 0; i < 4; i++) expect((await login(joker, `guess-${i}`)).statusCode).toBe(412);
    await passTime(joker, quiet);
    expect((await login(joker, 'guess-4')).statusCode).toBe(412);
    expect((await login(joker, 'guess-5')).statusCode).toBe(sixth);
  });

  it('are not tracked for a login nobody has: it keeps answering 213', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 8; i++) {
      const res = await send(t, 'POST', 'joker/login/', {
        username: 'nobody_at_all',
        password: `guess-${i}`,
      });
      statuses.push(res.statusCode);
    }
    expect(new Set(statuses)).toEqual(new Set([213]));
  });

  it.each([
    ['sign-in', login, 'That password is not right'],
    ['change-password', changePassword, 'Incorrect current password'],
  ])('sent 40 at once to %s: only five are checked', async (_case, attempt, wrongMessage) => {
    const joker = await t.register();
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => attempt(joker, `guess-${i}`, `203.0.113.${i + 1}`)),
    );
    const checked = answers.filter((res) => res.statusCode === 412);
    expect(checked).toHaveLength(5);
    for (const res of checked) expect(res.json().message).toContain(wrongMessage);
    expect(answers.filter((res) => res.statusCode === 429)).toHaveLength(35);
  });

  it('count wrong current passwords of change-password against sign-in, and refuse the right one while paused', async () => {
    const joker = await t.register();
    const statuses: number[] = [];
    for (let i = 0; i < 40; i++) statuses.push((await changePassword(joker, `guess-${i}`)).statusCode);
    expect(statuses.slice(0, 5)).toEqual([412, 412, 412, 412, 412]);
    expect(new Set(statuses.slice(5))).toEqual(new Set([429]));

    expect((await changePassword(joker, testPassword)).statusCode).toBe(429);
    expect((await login(joker, testPassword)).statusCode).toBe(429);
    await passTime(joker, 15 * minute);
    // The password never changed: the old one still signs in.
    expect((await login(joker, testPassword)).statusCode).toBe(200);
    expect((await login(joker, 'another-pw-9')).statusCode).toBe(412);
  });

  it('count sign-in failures against change-password too', async () => {
    const joker = await t.register();
    for (let i = 0; i < 5; i++) await login(joker, `guess-${i}`, `198.51.100.${i}`);
    expect((await changePassword(joker, testPassword)).statusCode).toBe(429);
    await passTime(joker, minute);
    expect((await changePassword(joker, testPassword)).statusCode).toBe(200);
    expect((await login(joker, 'another-pw-9')).statusCode).toBe(200);
  });

  it('end their pause when the joker sets a new password through the mailed link', async () => {
    const joker = await t.register();
    for (let i = 0; i < 5; i++) await login(joker, `guess-${i}`);
    expect((await login(joker, testPassword)).statusCode).toBe(429);
    const { secret, hash } = newSecret();
    await t.db
      .insertInto('password_resets')
      .values({
        joker_id: joker.id,
        token_hash: hash,
        created_at: Date.now(),
        expires_at: Date.now() + minute,
      })
      .execute();
    const reset = await t.app.inject({
      method: 'POST',
      url: '/api/joker/reset-password/',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: formEncode({ code: secret, new_password: 'after-reset' }),
    });
    expect(reset.statusCode).toBe(200);
    expect((await login(joker, 'after-reset')).statusCode).toBe(200);
  });
});

describe('per-address limits', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp({ JESTRO_AUTH_RATE_LIMIT: '2' });
  });
  afterAll(() => t.close());

  it.each([
    [
      'is-registered-email',
      'joker/is-registered-email/',
      (i: number) => ({ email_id: `someone${i}@example.com` }),
    ],
    [
      'is-registered-username',
      'joker/is-registered-username/',
      (i: number) => ({ username: `someone_${i}` }),
    ],
  ])("%s answers a person's look-ups, not a harvest", async (_case, apiPath, fieldsFor) => {
    const max = probeLimit(t.config).rateLimit.max as number;
    expect(max).toBeLessThanOrEqual(100);
    for (let i = 0; i < max; i++) {
      expect(
        (await send(t, 'GET', apiPath, fieldsFor(i), { remoteAddress: '198.51.100.7' })).statusCode,
      ).toBe(213);
    }
    const refused = await send(t, 'GET', apiPath, fieldsFor(max), { remoteAddress: '198.51.100.7' });
    expect(refused.statusCode).toBe(429);
    expect(refused.json().message).toEqual(expect.any(String));
    expect((await send(t, 'GET', apiPath, fieldsFor(0), { remoteAddress: '198.51.100.8' })).statusCode).toBe(
      213,
    );
  });

  it('change-password is limited per address, whoever is signed in', async () => {
    const jokers = [await t.register(), await t.register(), await t.register()];
    const statuses: number[] = [];
    for (const joker of jokers) {
      const res = await send(
        t,
        'POST',
        'joker/change-password/',
        { current_password: testPassword, new_password: 'x' },
        { remoteAddress: '198.51.100.9', token: joker.token },
      );
      statuses.push(res.statusCode);
    }
    expect(statuses).toEqual([411, 411, 429]);
  });
});

describe('the address a limit counts', () => {
  // Three sign-ins at a limit of two a minute: the third is refused when all three count as one address.
  it.each([
    [
      'ignores X-Forwarded-For when no proxy is trusted',
      {},
      [
        ['127.0.0.1', '203.0.113.1'],
        ['127.0.0.1', '203.0.113.2'],
        ['127.0.0.1', '203.0.113.3'],
      ],
      [213, 213, 429],
    ],
    [
      'is the forwarded client behind one trusted proxy',
      { JESTRO_TRUST_PROXY: '1' },
      [
        ['127.0.0.1', '203.0.113.1'],
        ['127.0.0.1', '203.0.113.2'],
        ['127.0.0.1', '203.0.113.3'],
      ],
      [213, 213, 213],
    ],
    [
      'is the address the trusted proxy saw, not the ones the client wrote before it',
      { JESTRO_TRUST_PROXY: '1' },
      [
        ['127.0.0.1', '192.0.2.1, 203.0.113.9'],
        ['127.0.0.1', '192.0.2.2, 203.0.113.9'],
        ['127.0.0.1', '192.0.2.3, 203.0.113.9'],
      ],
      [213, 213, 429],
    ],
    [
      'is the forwarded client when the proxy is trusted by address',
      { JESTRO_TRUST_PROXY: '127.0.0.1' },
      [
        ['127.0.0.1', '203.0.113.1'],
        ['127.0.0.1', '203.0.113.2'],
        ['127.0.0.1', '203.0.113.3'],
      ],
      [213, 213, 213],
    ],
    [
      'ignores X-Forwarded-For from an address not trusted',
      { JESTRO_TRUST_PROXY: '127.0.0.1' },
      [
        ['192.0.2.7', '203.0.113.1'],
        ['192.0.2.7', '203.0.113.2'],
        ['192.0.2.7', '203.0.113.3'],
      ],
      [213, 213, 429],
    ],
  ] as const)('%s', async (_case, env, requests, expected) => {
    const t = await createTestApp({ JESTRO_AUTH_RATE_LIMIT: '2', ...env });
    try {
      const statuses: number[] = [];
      for (const [remoteAddress, forwarded] of requests) {
        const res = await send(
          t,
          'POST',
          'joker/login/',
          { username: 'nobody_at_all', password: 'guess' },
          { remoteAddress, headers: { 'x-forwarded-for': forwarded } },
        );
        statuses.push(res.statusCode);
      }
      expect(statuses).toEqual(expected);
    } finally {
      await t.close();
    }
  });
});
