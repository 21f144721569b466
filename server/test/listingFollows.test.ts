import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from './testApp.ts';

// Lists of jokers say, row by row, whether the one asking follows each: only the asker's own follows count.

let t: TestApp;

beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

describe('is_following on lists of jokers', () => {
  it.each([
    ['search by name (three letters or more)', 'joker/search/', { query: 'Quokka', page: 1 }],
    ['search by a short text', 'joker/search/', { query: 'Qu', page: 1 }],
    ['the leaderboard', 'joker/get-popular-jokers/', { page: 1 }],
  ])('%s', async (_name, apiPath, fields) => {
    const asker = await t.register({ name: 'Asker' });
    const someoneElse = await t.register({ name: 'Other asker' });
    const followed = await t.register({ name: 'Quokka followed' });
    const notFollowed = await t.register({ name: 'Quokka not followed' });
    for (const [follower, other] of [
      [asker, followed],
      [someoneElse, notFollowed],
    ] as const) {
      const res = await t.post(
        'joker/follow-or-unfollow/',
        { other_joker_id: other.id, action: 'follow' },
        follower.token,
      );
      expect(res.statusCode).toBe(200);
    }
    const res = await t.get(apiPath, fields, asker.token);
    expect(res.statusCode).toBe(200);
    const rows = res.json().jokers as { id: number; is_following: boolean }[];
    const flags = Object.fromEntries(
      rows
        .filter((row) => row.id === followed.id || row.id === notFollowed.id)
        .map((row) => [row.id, row.is_following]),
    );
    expect(flags).toEqual({ [followed.id]: true, [notFollowed.id]: false });
  });
});
