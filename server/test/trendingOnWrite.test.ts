import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { TRENDS_KEPT_MS, trendsChanged } from '../src/domain/keptTrends.ts';
import { createTestApp, type TestApp } from './testApp.ts';

// Trending categories come from uses counted as jokes are written and deleted; these tests hold the
// answer against a count made from the jokes themselves, around the edges of the 30-day window.

const minute = 60 * 1000;
const hour = 60 * minute;
const day = 24 * hour;

let t: TestApp;

beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

async function categoryId(name: string): Promise<number> {
  const found = await t.db
    .selectFrom('categories')
    .select('id')
    .where('name_key', '=', name)
    .executeTakeFirst();
  if (found) return found.id;
  const made = await t.db
    .insertInto('categories')
    .values({ name, name_key: name, created_at: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return made.id;
}

/**
 * A joke written at the time given, with the categories given, straight into the tables; as through the app,
 * unless `elsewhere` (another process, say): the trends kept here are not told then.
 */
async function jokeAt(jokerId: number, at: number, names: string[], elsewhere = false): Promise<number> {
  const joke = await t.db
    .insertInto('jokes')
    .values({
      joker_id: jokerId,
      content: names.map((n) => `#${n}`).join(' '),
      shared_from_id: null,
      created_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (const name of names) {
    await t.db
      .insertInto('joke_categories')
      .values({ joke_id: joke.id, category_id: await categoryId(name) })
      .execute();
  }
  if (!elsewhere) trendsChanged(t.db);
  return joke.id;
}

/** The trending list worked out from the jokes of the last 30 days. */
async function countedFromJokes(): Promise<string[]> {
  const since = Date.now() - 30 * day;
  const rows = await t.db
    .selectFrom('joke_categories')
    .innerJoin('jokes', 'jokes.id', 'joke_categories.joke_id')
    .innerJoin('categories', 'categories.id', 'joke_categories.category_id')
    .select(['categories.id', 'categories.name', 'categories.promoted', 'jokes.created_at'])
    .execute();
  const uses = new Map<number, { name: string; uses: number }>();
  for (const row of rows) {
    if (row.created_at < since || row.promoted) continue;
    const entry = uses.get(row.id) ?? { name: row.name, uses: 0 };
    entry.uses += 1;
    uses.set(row.id, entry);
  }
  return [...uses.entries()]
    .sort(([idA, a], [idB, b]) => b.uses - a.uses || idA - idB)
    .slice(0, 20)
    .map(([, entry]) => entry.name);
}

async function trending(): Promise<string[]> {
  const res = await t.get('joke/get-popular-categories/', {});
  expect(res.statusCode).toBe(200);
  return res.json().categories.map((c: { name: string }) => c.name);
}

describe('trending categories', () => {
  it('counts the jokes of the last 30 days exactly, the partly covered first hour included', async () => {
    const joker = await t.register();
    const now = Date.now();
    // Just inside the window and just outside it, and well inside: the first hour of the window
    // is split between what counts and what does not.
    const edge = now - 30 * day;
    for (let i = 0; i < 3; i++) await jokeAt(joker.id, edge - 2 * minute, ['stale']);
    await jokeAt(joker.id, edge + 2 * minute, ['edgy', 'fresh']);
    await jokeAt(joker.id, edge + 3 * minute, ['edgy']);
    await jokeAt(joker.id, now - 5 * day, ['fresh']);
    await jokeAt(joker.id, now - 5 * day, ['fresh', 'stale']);
    const made = await t.post('joke/create/', { content: 'now #Fresh #quiet' }, joker.token);
    expect(made.statusCode).toBe(200);

    expect(await trending()).toEqual(await countedFromJokes());
    expect(await trending()).toEqual(['fresh', 'edgy', 'stale', 'quiet']);
  });

  it('forgets the uses of a deleted joke and never counts jokes older than the window', async () => {
    const joker = await t.register();
    const recent = await jokeAt(joker.id, Date.now() - 2 * day, ['gone', 'fresh']);
    expect(await trending()).toContain('gone');
    const res = await t.post('joke/delete/', { joke_id: recent }, joker.token);
    expect(res.statusCode).toBe(200);
    expect(await trending()).not.toContain('gone');
    expect(await trending()).toEqual(await countedFromJokes());
    // Written after the window moved, older than it: counted nowhere.
    await jokeAt(joker.id, Date.now() - 35 * day, ['gone', 'fresh']);
    await jokeAt(joker.id, Date.now() - 35 * day, ['gone']);
    expect(await trending()).not.toContain('gone');
    expect(await trending()).toEqual(await countedFromJokes());
  });

  describe('kept a moment', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    it('shows a joke posted here at once, and one written elsewhere once the kept answer is old', async () => {
      const joker = await t.register();
      await trending();
      const made = await t.post('joke/create/', { content: 'posted here #herenow' }, joker.token);
      expect(made.statusCode).toBe(200);
      expect(await trending()).toContain('herenow');

      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
      for (let i = 0; i < 30; i++) await jokeAt(joker.id, Date.now() - day, ['farther'], true);
      expect(await trending()).not.toContain('farther');
      vi.setSystemTime(Date.now() + TRENDS_KEPT_MS);
      expect(await trending()).toContain('farther');
      expect(await trending()).toEqual(await countedFromJokes());
    });
  });
});
