import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { categoryKey } from '../domain/categoriesFromText.ts';
import { buildJokeRecords } from '../domain/jokeRecords.ts';
import { notReportedBy } from '../domain/jokeVisibility.ts';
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

/** Categories (#words in jokes): the popular ones, finding one, and the jokes under one. */
export async function categoryRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  endpoint(app, 'categoryJokesUrl', async (request, reply) => {
    const fields = fieldsOf(request);
    const categoryId = requiredId(fields, 'category_id');
    const page = requiredPage(fields);
    const category = await db
      .selectFrom('categories')
      .select(['id', 'name'])
      .where('id', '=', categoryId)
      .executeTakeFirst();
    if (!category) return gone(reply, 'category');
    const rows = await db
      .selectFrom('joke_categories')
      .innerJoin('jokes', 'jokes.id', 'joke_categories.joke_id')
      .selectAll('jokes')
      .where('joke_categories.category_id', '=', categoryId)
      .where(notReportedBy(request.jokerId))
      // The category's own index holds the joke ids in order, so a page is read without sorting them all.
      .orderBy('joke_categories.joke_id', 'desc')
      .limit(pageSize)
      .offset(pageOffset(page))
      .execute();
    return {
      jokes: await buildJokeRecords(recordContext(request), rows),
      category_id: category.id,
      category_name: category.name,
    };
  });

  endpoint(app, 'popularCategoryUrl', async () => {
    const promoted = await db
      .selectFrom('categories')
      .select(['id', 'name'])
      .where('promoted', '=', 1)
      .orderBy('promoted_order')
      .orderBy('id')
      .limit(20)
      .execute();
    // Trending: the categories used by the most jokes of the last 30 days.
    const since = Date.now() - 30 * 24 * 3600 * 1000;
    const popular = await db
      .selectFrom('joke_categories')
      .innerJoin('jokes', 'jokes.id', 'joke_categories.joke_id')
      .innerJoin('categories', 'categories.id', 'joke_categories.category_id')
      .select(['categories.id', 'categories.name', (eb) => eb.fn.countAll<number>().as('uses')])
      .where('jokes.created_at', '>=', since)
      .where('categories.promoted', '=', 0)
      .groupBy(['categories.id', 'categories.name'])
      .orderBy('uses', 'desc')
      .orderBy('categories.id')
      .limit(20)
      .execute();
    return { promoted_categories: promoted, categories: popular.map(({ id, name }) => ({ id, name })) };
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
