import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp, type TestJoker } from './testApp.ts';

let t: TestApp;
let me: TestJoker;
const named: Record<string, number> = {};
const longName = `${'Ha'.repeat(99)}XY`;

// Names full of characters that mean something to LIKE, to FTS and to SQL quoting.
const names = [
  '100% Funny',
  '1000 Funny',
  'Under_Score Kid',
  'UnderXScore Kid',
  `O'Brien "Quips"`,
  'Back\\Slash Pal',
  'BackXSlash Pal',
  'Laugh 😂 Riot',
  'ضحك كثير جدا',
  longName,
];

beforeAll(async () => {
  t = await createTestApp();
  me = await t.register({ name: 'Asker Person' });
  for (const name of names) named[name] = (await t.register({ name })).id;
});
afterAll(() => t.close());

const search = async (query: string, page = 1) => {
  const res = await t.get('joker/search/', { query, page }, me.token);
  expect(res.statusCode).toBe(200);
  return (res.json().jokers as { id: number }[]).map((j) => j.id).sort((a, b) => a - b);
};
const ids = (...list: string[]) => list.map((n) => named[n]).sort((a, b) => a - b);

describe('joker search finds text literally', () => {
  it.each([
    ['100%', ['100% Funny']],
    ['0% f', ['100% Funny']],
    ['r_s', ['Under_Score Kid']],
    ['k\\s', ['Back\\Slash Pal']],
    [`o'brien`, [`O'Brien "Quips"`]],
    ['"quips"', [`O'Brien "Quips"`]],
    ['en "q', [`O'Brien "Quips"`]],
    ['h 😂 r', ['Laugh 😂 Riot']],
    ['😂', ['Laugh 😂 Riot']],
    ['كثير', ['ضحك كثير جدا']],
    ['FUNNY', ['100% Funny', '1000 Funny']],
    ['  funny  ', ['100% Funny', '1000 Funny']],
    ['@under', ['Under_Score Kid', 'UnderXScore Kid']],
    ['x OR y', []],
    ['funny*', []],
    ['%%%', []],
    ['___', []],
    [longName.toLowerCase(), [longName]],
    [`${longName}${'z'.repeat(800)}`, [longName]],
    ['q'.repeat(1000), []],
  ])('%j finds %j', async (query, expected) => {
    expect(await search(query)).toEqual(ids(...expected));
  });

  it.each(['', '   ', '\t', '@'])('a query of only blanks (%j) answers an empty list', async (query) => {
    expect(await search(query)).toEqual([]);
  });

  it('refuses a missing query and a NUL in it', async () => {
    for (const fields of [{ page: 1 }, { query: 'ab\u0000c', page: 1 }]) {
      const res = await t.get('joker/search/', fields, me.token);
      expect(res.statusCode).toBe(411);
      expect(res.json().message).toMatch(/query/);
    }
  });
});

describe('the search index follows the jokers table', () => {
  it('finds a renamed joker by the new name only, and a removed one no longer', async () => {
    const joker = await t.register({ name: 'Before Rename' });
    await t.db.updateTable('jokers').set({ name: 'Afterwards Named' }).where('id', '=', joker.id).execute();
    expect(await search('before ren')).toEqual([]);
    expect(await search('afterwards')).toEqual([joker.id]);
    await t.db.deleteFrom('jokers').where('id', '=', joker.id).execute();
    expect(await search('afterwards')).toEqual([]);
  });

  it('finds by username as well as by name, each joker once', async () => {
    const joker = await t.register({ name: 'Plain Person', username: 'zebracrossing' });
    await t.register({ name: 'Zebra Crossing Fan', username: 'somebodyelse' });
    const found = await search('zebra');
    expect(found).toContain(joker.id);
    expect(found).toHaveLength(2);
  });
});
