/*
 * Covers finding categories by name, paging the jokes of a category and listing the popular ones.
 * Odd names are written straight into the table before the tests, while ordinary categories come
 * into being through hashtags in created jokes. The tests share one database and build on each
 * other: the popular list expects Pagey and other, which an earlier paging test creates, so the
 * order of the blocks matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { categoryKey } from '../src/domain/categoriesFromText.ts';
import { trendsChanged } from '../src/domain/keptTrends.ts';
import { createTestApp, type TestApp, type TestJoker } from './testApp.ts';

let t: TestApp;
let ann: TestJoker;

// Names no joke text can make, but a search field or a link can send.
const oddNames = ['100%', 'a_b', "it's", 'say"hi"', 'back\\slash', '😂laugh', 'שלום', 'x'.repeat(200)];

beforeAll(async () => {
  t = await createTestApp();
  ann = await t.register({ name: 'Ann Lee' });
  const now = Date.now();
  // The four plain names are decoys. If "%" or "_" worked as a wildcard, "100%" would also find
  // 1000 and "a_" would find ab; if the apostrophe were dropped, "it's" would meet its.
  await t.db
    .insertInto('categories')
    .values(
      [...oddNames, '1000', 'ab', 'abc', 'its'].map((name) => ({
        name,
        name_key: categoryKey(name),
        created_at: now,
      })),
    )
    .execute();
});
afterAll(() => t.close());

/**
 * Looks the id up by exact name in the table, so the expected value does not depend on the
 * endpoint under test.
 */
const idOf = async (name: string) =>
  (await t.db.selectFrom('categories').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;

/**
 * Sorted because the order of the matches is not what these tests are about.
 */
const searched = async (query: string) => {
  const res = await t.get('joke/search-category/', { query }, ann.token);
  expect(res.statusCode).toBe(200);
  return res
    .json()
    .categories.map((c: { name: string }) => c.name)
    .sort();
};

describe('searching and finding categories by name', () => {
  // Each query must be taken literally. As a pattern, "%" or "%%" would return all categories and
  // "a%b" would return ab and a_b. The query of 1000 characters is longer than any name and must
  // give an empty list, not an error.
  it.each([
    ['%', ['100%']],
    ['_', ['a_b']],
    ["'", ["it's"]],
    ['"hi"', ['say"hi"']],
    ['\\', ['back\\slash']],
    ['\\s', ['back\\slash']],
    ['😂', ['😂laugh']],
    ['של', ['שלום']],
    ['x'.repeat(200), ['x'.repeat(200)]],
    ['x'.repeat(1000), []],
    ['%%', []],
    ['a%b', []],
  ])('the text %j finds exactly %j', async (query, names) => {
    expect(await searched(query)).toEqual(names);
  });

  // The last row adds a leading "#", as in a hashtag, which must be dropped before the lookup.
  it.each([...oddNames.map((name) => [name, name]), ['#100%', '100%']])(
    'the name %j finds its own category',
    async (asked, name) => {
      const res = await t.get('joke/get-category-id/', { category: asked }, ann.token);
      // Status and body are compared as one value, so a failure shows both at once.
      expect([res.statusCode, res.json()]).toEqual([200, { category_id: await idOf(name) }]);
    },
  );

  // Some of these would match if read as patterns: "a_" fits ab, "it_s" fits "it's" and "%" fits
  // anything. A 416 shows that they were compared as plain text.
  it.each([['a%b'], ['a_'], ['it_s'], ['%'], ['x'.repeat(1000)], ["' or 1=1 --"]])(
    'the name %j finds no category, with a readable refusal',
    async (asked) => {
      const res = await t.get('joke/get-category-id/', { category: asked }, ann.token);
      expect([res.statusCode, typeof res.json().message]).toEqual([416, 'string']);
    },
  );

  // A query that is present but holds nothing to search for is a normal empty result. Leaving the
  // field out is bad input and answers 411, as the next test shows.
  it.each(['', '   ', '#'])('search-category with only %j answers an empty list', async (query) => {
    const res = await t.get('joke/search-category/', { query }, ann.token);
    expect([res.statusCode, res.json().categories]).toEqual([200, []]);
  });

  it.each([
    ['joke/search-category/', {}],
    ['joke/get-category-id/', { category: '  ' }],
    ['joke/get-category-id/', {}],
  ])('%s with %j is bad input', async (path, fields) => {
    const res = await t.get(path, fields, ann.token);
    expect([res.statusCode, typeof res.json().message]).toEqual([411, 'string']);
  });

  it.each([
    ['joke/search-category/', { query: 'a' }],
    ['joke/get-category-id/', { category: 'ab' }],
    ['joke/get-category-jokes/', { category_id: 1, page: 1 }],
  ])('%s needs a token', async (path, fields) => {
    expect((await t.get(path, fields, null)).statusCode).toBe(413);
    expect((await t.get(path, fields, 'not-a-token')).statusCode).toBe(414);
  });
});

describe('the jokes of a category', () => {
  it('pages the jokes of the category the link names, and says which one it is', async () => {
    const ids: number[] = [];
    // Three spellings of one hashtag must land in a single category, which keeps the spelling that
    // came first, Pagey.
    for (const text of ['one #Pagey', 'two #pagey', 'three #PAGEY #other']) {
      const res = await t.post('joke/create/', { content: text }, ann.token);
      ids.push(res.json().joke.id);
    }
    const categoryId = (await t.get('joke/get-category-id/', { category: 'pagey' }, ann.token)).json()
      .category_id;
    const page = await t.get('joke/get-category-jokes/', { category_id: categoryId, page: 1 }, ann.token);
    expect(page.statusCode).toBe(200);
    expect(page.json()).toMatchObject({ category_id: categoryId, category_name: 'Pagey' });
    // Ids were collected oldest first and the page lists newest first. The reversal changes the
    // array in place, which is harmless as it is not used again.
    expect(page.json().jokes.map((j: { id: number }) => j.id)).toEqual(ids.reverse());
    const next = await t.get('joke/get-category-jokes/', { category_id: categoryId, page: 2 }, ann.token);
    expect([next.statusCode, next.json().jokes]).toEqual([200, []]);
  });

  it('leaves out the jokes the viewer reported, page by page, and names a category left with none', async () => {
    const viewer = await t.register();
    const ids: number[] = [];
    // Twelve jokes with one reported leave eleven, so page 1 must hold ten and page 2 one. The
    // reported joke is the second newest, so page 1 comes out full only if reported jokes are left
    // out before the page is cut.
    for (let i = 0; i < 12; i++) {
      ids.push((await t.post('joke/create/', { content: `joke ${i} #Paged2` }, ann.token)).json().joke.id);
    }
    const lone = (await t.post('joke/create/', { content: 'alone #Lonely' }, ann.token)).json().joke.id;
    for (const reported of [ids[10], lone]) {
      expect(
        (await t.post('joke/mark-as-inappropriate/', { joke_id: reported }, viewer.token)).statusCode,
      ).toBe(200);
    }
    const categoryOf = async (name: string) =>
      (await t.get('joke/get-category-id/', { category: name }, viewer.token)).json().category_id;
    const paged = await categoryOf('paged2');
    const page = async (categoryId: number, n: number) =>
      (await t.get('joke/get-category-jokes/', { category_id: categoryId, page: n }, viewer.token)).json();
    // The filter returns a new array, so reversing it leaves ids in order for the lookup of
    // ids[10] further down.
    const newestFirst = ids.filter((id) => id !== ids[10]).reverse();
    expect((await page(paged, 1)).jokes.map((j: { id: number }) => j.id)).toEqual(newestFirst.slice(0, 10));
    expect((await page(paged, 2)).jokes.map((j: { id: number }) => j.id)).toEqual(newestFirst.slice(10));
    // The author still sees every joke.
    const own = await t.get('joke/get-category-jokes/', { category_id: paged, page: 1 }, ann.token);
    // Newest first, the author sees ids[11] at index 0 and the reported ids[10] at index 1.
    expect(own.json().jokes[1].id).toBe(ids[10]);
    const lonely = await categoryOf('lonely');
    expect(await page(lonely, 1)).toEqual({ jokes: [], category_id: lonely, category_name: 'Lonely' });
  });

  // 999999 is a possible id that no row has, hence 416. 99999999999 is larger than a 32-bit
  // integer can hold and is refused as input with 411, before it can upset a query.
  it.each([
    ['an unknown id', { category_id: 999999, page: 1 }, 416],
    ['an id beyond any row', { category_id: 99999999999, page: 1 }, 411],
    ['a negative id', { category_id: -1, page: 1 }, 411],
    ['a name instead of an id', { category_id: 'pagey', page: 1 }, 411],
    ['no id', { page: 1 }, 411],
    ['page 0', { category_id: 1, page: 0 }, 411],
  ])('%s answers its status with a message, never a server error', async (_name, fields, status) => {
    const res = await t.get('joke/get-category-jokes/', fields, ann.token);
    expect([res.statusCode, typeof res.json().message]).toEqual([status, 'string']);
  });
});

describe('popular categories', () => {
  it.each([
    ['without a token', {}, null],
    ['for the composer', { writePage: 'true' }, null],
    ['with a stale token', {}, 'not-a-token'],
  ])('answer %s, promoted ones apart', async (_name, fields, token) => {
    await t.db
      .updateTable('categories')
      .set({ promoted: 1, promoted_order: 1 })
      .where('name', '=', 'ab')
      .execute();
    const res = await t.get('joke/get-popular-categories/', fields, token);
    expect(res.statusCode).toBe(200);
    const { promoted_categories, categories } = res.json();
    // An exact list, so ab must be the only promoted category at this point. The next test removes
    // the ones it adds.
    expect(promoted_categories).toEqual([{ id: await idOf('ab'), name: 'ab' }]);
    expect(categories.map((c: { name: string }) => c.name)).toEqual(
      expect.arrayContaining(['Pagey', 'other']),
    );
    expect(categories.map((c: { name: string }) => c.name)).not.toContain('ab');
  });

  it('lists the promoted ones by their place, equal places by id, at most twenty', async () => {
    await t.db
      .updateTable('categories')
      .set({ promoted: 1, promoted_order: 1 })
      .where('name', '=', 'ab')
      .execute();
    const made: { id: number; name: string }[] = [];
    // Twenty-two new ones and ab make 23, three more than the list may show. The remainder of i by
    // 3 spreads them over three places: i = 0 gets 100, i = 1 gets 99 and i = 2 gets 98.
    for (let i = 0; i < 22; i++) {
      const name = `promo${String(i).padStart(2, '0')}`;
      const [row] = await t.db
        .insertInto('categories')
        .values({ name, name_key: name, promoted: 1, promoted_order: 100 - (i % 3), created_at: Date.now() })
        .returning('id')
        .execute();
      made.push({ id: row.id, name });
    }
    // Places 98, 99, 100 in turn; ids rise within each place. The earlier promoted 'ab' (place 1) comes first.
    const expected = [
      ...made.filter((_, i) => i % 3 === 2),
      ...made.filter((_, i) => i % 3 === 1),
      ...made.filter((_, i) => i % 3 === 0),
    ].slice(0, 19);
    // Promoted by hand in the tables, which the answer kept from the test before does not hear of.
    trendsChanged(t.db);
    const res = await t.get('joke/get-popular-categories/', {}, null);
    expect(res.statusCode).toBe(200);
    // ab plus nineteen others makes the limit of twenty: seven from place 98, seven from place 99
    // and the first five of the eight at place 100.
    expect(res.json().promoted_categories).toEqual([{ id: await idOf('ab'), name: 'ab' }, ...expected]);
    await t.db.deleteFrom('categories').where('name', 'like', 'promo%').execute();
  });
});
