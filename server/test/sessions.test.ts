import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashSecret } from '../src/domain/tokens.ts';
import { createTestApp, type TestApp, type TestJoker, testPassword } from './testApp.ts';

const hour = 60 * 60 * 1000;
const day = 24 * hour;

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp({ JESTRO_SESSION_IDLE_DAYS: '7' });
});
afterAll(() => t.close());

const lastUsed = async (token: string) =>
  (
    await t.db
      .selectFrom('login_tokens')
      .select('last_used_at')
      .where('token_hash', '=', hashSecret(token))
      .executeTakeFirst()
  )?.last_used_at;

const setLastUsed = (token: string, at: number) =>
  t.db
    .updateTable('login_tokens')
    .set({ last_used_at: at })
    .where('token_hash', '=', hashSecret(token))
    .execute();

async function secondSession(joker: TestJoker): Promise<string> {
  const res = await t.post('joker/login/', { username: joker.username, password: testPassword });
  expect(res.statusCode).toBe(200);
  return res.json().token;
}

describe('a session', () => {
  // Each case acts with the joker's first session, then asks with both which still work.
  it.each([
    [
      'stays while used within its idle time',
      (token: string) => setLastUsed(token, Date.now() - 7 * day + hour),
      [200, 200],
    ],
    [
      'ends when unused past its idle time',
      (token: string) => setLastUsed(token, Date.now() - 7 * day),
      [414, 200],
    ],
    ['ends at logout', (token: string) => t.post('joker/logout/', {}, token), [414, 200]],
    [
      'ends the others on a password change asking so',
      (token: string) =>
        t.post(
          'joker/change-password/',
          { current_password: testPassword, new_password: 'brand-new-pw', logout_other_sessions: '1' },
          token,
        ),
      [200, 414],
    ],
    [
      'keeps the others on a password change not asking so',
      (token: string) =>
        t.post(
          'joker/change-password/',
          { current_password: testPassword, new_password: 'brand-new-pw', logout_other_sessions: '0' },
          token,
        ),
      [200, 200],
    ],
  ] as const)('%s', async (_case, act, expected) => {
    const joker = await t.register();
    const other = await secondSession(joker);
    await act(joker.token);
    const answers = [
      await t.get('joker/check-login/', {}, joker.token),
      await t.get('joker/check-login/', {}, other),
    ];
    expect(answers.map((res) => res.statusCode)).toEqual(expected);
    for (const res of answers.filter((r) => r.statusCode === 414)) {
      expect(res.json()).toEqual({ message: 'Your session has ended. Please log in again.' });
    }
    // An ended session is gone from the database, not just refused.
    const kept = await t.db
      .selectFrom('login_tokens')
      .select('id')
      .where('joker_id', '=', joker.id)
      .execute();
    expect(kept).toHaveLength(expected.filter((status) => status === 200).length);
  });

  it.each([
    ['marks a use after an hour', 2 * hour, true],
    ['marks a use days later', 6 * day, true],
    ['does not write again within the hour', 10 * 60 * 1000, false],
  ])('%s', async (_case, age, refreshed) => {
    const joker = await t.register();
    const before = Date.now() - age;
    await setLastUsed(joker.token, before);
    const askedAt = Date.now();
    expect((await t.get('joker/check-login/', {}, joker.token)).statusCode).toBe(200);
    const after = await lastUsed(joker.token);
    if (refreshed) expect(after).toBeGreaterThanOrEqual(askedAt);
    else expect(after).toBe(before);
  });

  it('left idle on a lost phone is cleared when the joker signs in elsewhere', async () => {
    const joker = await t.register();
    const lost = await secondSession(joker);
    await setLastUsed(lost, Date.now() - 8 * day);
    const fresh = await secondSession(joker);
    const kept = await t.db
      .selectFrom('login_tokens')
      .select('token_hash')
      .where('joker_id', '=', joker.id)
      .execute();
    expect(new Set(kept.map((r) => r.token_hash))).toEqual(
      new Set([hashSecret(joker.token), hashSecret(fresh)]),
    );
  });
});

describe('a session checked lately', () => {
  // Each case first uses both sessions, so that a server keeping what it checked has them both, then ends
  // one in a way that must reach every thread and process at once.
  it.each([
    ['ends at logout', (joker: TestJoker) => t.post('joker/logout/', {}, joker.token)],
    [
      'ends on a password change logging out the others',
      (_joker: TestJoker, other: string) =>
        t.post(
          'joker/change-password/',
          { current_password: testPassword, new_password: 'brand-new-pw', logout_other_sessions: '1' },
          other,
        ),
    ],
  ] as const)('%s', async (_case, act) => {
    const joker = await t.register();
    const other = await secondSession(joker);
    for (const token of [joker.token, other]) {
      expect((await t.get('joker/check-login/', {}, token)).statusCode).toBe(200);
    }
    await act(joker, other);
    expect((await t.get('joker/check-login/', {}, joker.token)).statusCode).toBe(414);
  });

  it('ends when another server or a tool deletes it', async () => {
    const elsewhere = process.env.JESTRO_TEST_DATABASE_URL
      ? await createTestApp({ JESTRO_DATABASE_SCHEMA: t.config.databaseSchema ?? '' })
      : null;
    try {
      const joker = await t.register();
      const other = await secondSession(joker);
      for (const token of [joker.token, other]) {
        expect((await t.get('joker/check-login/', {}, token)).statusCode).toBe(200);
      }
      // Another process ends one session; a tool ends the other with a plain delete.
      if (elsewhere) {
        const res = await elsewhere.post('joker/logout/', {}, joker.token);
        expect(res.statusCode).toBe(200);
      } else {
        await t.db.deleteFrom('login_tokens').where('token_hash', '=', hashSecret(joker.token)).execute();
      }
      await t.db.deleteFrom('login_tokens').where('token_hash', '=', hashSecret(other)).execute();
      // News from another process comes when its transaction commits, a moment after.
      for (const token of [joker.token, other]) {
        await expect.poll(async () => (await t.get('joker/check-login/', {}, token)).statusCode).toBe(414);
      }
    } finally {
      await elsewhere?.close();
    }
  });
});
