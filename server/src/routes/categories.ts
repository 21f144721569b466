import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { pagesWrittenIn, rawRows } from '../db/rawQuery.ts';
import type { JokeRow } from '../db/schema.ts';
import { categoryKey } from '../domain/categoriesFromText.ts';
import { buildJokeRecords } from '../domain/jokeRecords.ts';
import { notReportedText } from '../domain/jokeVisibility.ts';
import { trendsAnswer } from '../domain/keptTrends.ts';
import {
  BadInput,
  fieldsOf,
  optionalText,
  pageOffset,
  pageSize,
  requiredId,
  requiredPage,
  requiredText,
} from '../plugins/fields.ts';
import { endpoint } from './endpoint.ts';
import { recordContext } from './recordContext.ts';
import { gone } from './refusals.ts';

const hourMs = 3600 * 1000;

/**
 * Moves each category's kept uses to a window starting after `firstHour`, taking away the hours it
 * passes (once an hour; rows already there are left alone, so processes doing it at once move a row once).
 */
async function moveTrendWindows(db: FastifyInstance['db'], firstHour: number): Promise<void> {
  await db
    .updateTable('category_trends')
    .set((eb) => ({
      uses: eb(
        'uses',
        '-',
        eb.fn.coalesce(
          eb
            .selectFrom('category_hours')
            .select((inner) => inner.fn.sum<number>('category_hours.uses').as('passed'))
            .whereRef('category_hours.category_id', '=', 'category_trends.category_id')
            .whereRef('category_hours.hour', '>', 'category_trends.first_hour')
            .where('category_hours.hour', '<=', firstHour),
          eb.lit(0),
        ),
      ),
      first_hour: firstHour,
    }))
    .where('first_hour', '<', firstHour)
    .execute();
}

/** Categories (#words in jokes): the popular ones, finding one, and the jokes under one. */
// The uses of each category: a row already moved to this window counts its kept uses; one not moved yet
// reads its hours along their index; the jokes of the window's first, partial hour are counted one by one.
const trendingText = `select c.id, c.name
from (
  select category_id, sum(uses) as uses
  from (
    select t.category_id,
      case when t.first_hour >= ? then t.uses
      else (select coalesce(sum(h.uses), 0) from category_hours h where h.category_id = t.category_id and h.hour > ?)
      end as uses
    from category_trends t
    union all
    select jc.category_id, 1 as uses
    from jokes j join joke_categories jc on jc.joke_id = j.id
    where j.created_at >= ? and j.created_at < ?
  ) as all_uses
  group by category_id
  having sum(uses) > 0
) as u
join categories c on c.id = u.category_id
where c.promoted = 0
order by u.uses desc, c.id
limit 20`;

const promotedText =
  'select id, name from categories where promoted = 1 order by promoted_order, id limit 20';

// Read on every visit, written once as SQL: building them through the query builder cost more than
// running them. The category's own index holds the joke ids in order, so a page is read without sorting
// them all.
const categoryText = 'select id, name from categories where id = ?';
const categoryJokesText = `select jokes.* from joke_categories
join jokes on jokes.id = joke_categories.joke_id
where joke_categories.category_id = ?
and ${notReportedText('jokes.id', '?')}
order by joke_categories.joke_id desc
limit ? offset ?`;
// PostgreSQL: the category and a page of its jokes in one statement; one row with no joke when the page is
// empty, none when there is no such category.
const categoryAndJokesText = `select c.id as category_id, c.name as category_name, page.*
from categories c
left join (${categoryJokesText}) as page on true
where c.id = ?`;

type CategoryJokeRow = { category_id: number; category_name: string } & (
  | JokeRow
  | { [column in keyof JokeRow]: null }
);

export async function categoryRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  // The first hour this process last moved the kept uses to; they only ever move forward, so another
  // process moving them too changes nothing here.
  let movedThrough = Number.NEGATIVE_INFINITY;

  endpoint(app, 'categoryJokesUrl', async (request, reply) => {
    const fields = fieldsOf(request);
    const categoryId = requiredId(fields, 'category_id');
    const page = requiredPage(fields);
    const found = await categoryAndPage(categoryId, request.jokerId, page);
    if (!found) return gone(reply, 'category');
    return {
      jokes: await buildJokeRecords(recordContext(request), found.jokes),
      category_id: found.id,
      category_name: found.name,
    };
  });

  /**
   * The category and a page of its jokes the viewer did not report. PostgreSQL reads both in one statement
   * (a round trip fewer); on SQLite, where a statement costs no round trip, the joined page would be copied
   * aside first, which costs more.
   */
  async function categoryAndPage(categoryId: number, viewerId: number, page: number) {
    const pageParameters = [categoryId, viewerId, pageSize, pageOffset(page)];
    if (app.engine !== 'postgres') {
      const [category] = await rawRows<{ id: number; name: string }>(db, categoryText, [categoryId]);
      if (!category) return undefined;
      return { ...category, jokes: await rawRows<JokeRow>(db, categoryJokesText, pageParameters) };
    }
    // With the page's LIMIT written in, one plan suits every category (the category's own index, newest
    // first), and it is kept. Deeper pages are planned for each category: a plan made without knowing the
    // LIMIT walks every joke's categories (26 ms at a million jokes).
    const rows = await rawRows<CategoryJokeRow>(
      db,
      categoryAndJokesText,
      [...pageParameters, categoryId],
      page <= pagesWrittenIn,
    );
    if (rows.length === 0) return undefined;
    const jokes: JokeRow[] = [];
    for (const { category_id: _, category_name: __, ...joke } of rows) {
      if (joke.id !== null) jokes.push(joke as JokeRow);
    }
    // Newest first, as the page was read (a join keeps no order).
    jokes.sort((a, b) => b.id - a.id);
    return { id: rows[0].category_id, name: rows[0].category_name, jokes };
  }

  endpoint(app, 'popularCategoryUrl', async () => {
    // Trending: the categories used by the most jokes of the last 30 days. The uses of the whole hours
    // are kept per category; the first hour of the window, only partly in it, is counted from its jokes.
    // A category whose kept uses were not moved to this window yet is counted from its hours.
    const now = Date.now();
    const since = now - 30 * 24 * 3600 * 1000;
    const firstHour = Math.floor(since / hourMs);
    if (firstHour > movedThrough) {
      await moveTrendWindows(db, firstHour);
      movedThrough = firstHour;
    }
    return trendsAnswer(db, firstHour, now, async () => {
      // Both lists at once: on PostgreSQL each is a round trip, and the answer waited for them in turn.
      const [promoted, popular] = await Promise.all([
        rawRows<{ id: number; name: string }>(db, promotedText, []),
        // Written once: building this statement through the query builder cost more than running it.
        // Planned for each window on PostgreSQL: a plan made without the times guesses the first hour holds
        // thousands of jokes and reads every joke's categories instead (80 ms at a million jokes).
        rawRows<{ id: number; name: string }>(
          db,
          trendingText,
          [firstHour, firstHour, since, (firstHour + 1) * hourMs],
          false,
        ),
      ]);
      return { promoted_categories: promoted, categories: popular };
    });
  });

  // Names are at most 200 characters; a longer text is still a search that finds nothing, not bad input.
  endpoint(app, 'searchCategoriesUrl', async (request) => {
    const fields = fieldsOf(request);
    if (fields.query === undefined) throw new BadInput('"query" is missing.');
    // Blanks search for nothing: an empty list, as for a text that matches nothing.
    const query = categoryKey(optionalText(fields, 'query', 1000).trim().replace(/^#+/, ''));
    if (!query) return { categories: [] };
    const pattern = '%' + query.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
    const categories = await db
      .selectFrom('categories')
      .select(['id', 'name'])
      .where(sql<boolean>`name_key like ${pattern} escape '\\'`)
      .orderBy(sql`length(name_key)`)
      .orderBy('name_key')
      .limit(30)
      .execute();
    return { categories };
  });

  // An unknown name answers 416 so the client's failure path ("no jokes with #...") shows.
  endpoint(app, 'getCategoryIdUrl', async (request, reply) => {
    const name = requiredText(fieldsOf(request), 'category', 1000).trim().replace(/^#+/, '');
    const row = await db
      .selectFrom('categories')
      .select('id')
      .where('name_key', '=', categoryKey(name))
      .executeTakeFirst();
    if (!row) return gone(reply, 'category');
    return { category_id: row.id };
  });
}
