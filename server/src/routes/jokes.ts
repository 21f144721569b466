import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { categoryKey, indexJokeText } from '../domain/categoriesFromText.ts';
import { fetchGif, GifFetchError } from '../domain/gifFetcher.ts';
import { jokeAppreciation, markHqChanged } from '../domain/hq.ts';
import { buildJokeRecords, type Db, jokersById, type RecordContext } from '../domain/jokeRecords.ts';
import { listingJokers } from '../domain/jokerRecords.ts';
import {
  BadInput,
  fieldsOf,
  jsonField,
  oneOf,
  optionalText,
  pageOffset,
  pageSize,
  requiredId,
  requiredPage,
  requiredText,
} from '../plugins/fields.ts';
import { webSiteUrl } from '../plugins/siteUrl.ts';

export const MAX_JOKE_LENGTH = 4000;

export function recordContext(request: FastifyRequest): RecordContext {
  return {
    db: request.server.db,
    viewerId: request.jokerId,
    webSiteUrl: webSiteUrl(request),
    now: Date.now(),
  };
}

export function gone(reply: FastifyReply, what = 'joke') {
  return reply.code(416).send({ message: `That ${what} no longer exists.` });
}

export function notAllowed(reply: FastifyReply, message: string) {
  return reply.code(403).send({ message });
}

/** A joke the viewer can see: it exists and the viewer has not reported it. */
export async function visibleJoke(db: Db, jokeId: number, viewerId: number) {
  return db
    .selectFrom('jokes')
    .selectAll()
    .where('id', '=', jokeId)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('flags')
            .select('flags.joke_id')
            .whereRef('flags.joke_id', '=', 'jokes.id')
            .where('flags.joker_id', '=', viewerId),
        ),
      ),
    )
    .executeTakeFirst();
}

/** Jokers as listing rows: id, name, profile_picture, gender, is_following. */
export async function listingRows(db: Db, viewerId: number, ids: number[]) {
  const people = await jokersById(db, ids);
  return listingJokers(
    db,
    viewerId,
    ids.flatMap((id) => (people.has(id) ? [people.get(id)!] : [])),
  );
}

/** Any text up to the limit, counted in UTF-16 code units; blanks alone are a text too. */
function jokeContent(text: string): string {
  if (text.length > MAX_JOKE_LENGTH) throw new BadInput('Joke content cannot be more than 4000 characters');
  return text;
}

async function createJoke(
  db: Db,
  jokerId: number,
  content: string,
  sharedFromId: number | null,
  now: number,
) {
  const row = await db
    .insertInto('jokes')
    .values({ joker_id: jokerId, content, shared_from_id: sharedFromId, created_at: now })
    .returningAll()
    .executeTakeFirstOrThrow();
  await indexJokeText(db, row.id, content, now);
  return row;
}

/** The joke (a row of `jokes`) was not reported by the viewer. */
export const notReportedBy = (viewerId: number) =>
  sql<boolean>`not exists (select 1 from flags where flags.joke_id = jokes.id and flags.joker_id = ${viewerId})`;

export async function jokeRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.post('/joke/create/', async (request) => {
    const content = jokeContent(optionalText(fieldsOf(request), 'content', Number.MAX_SAFE_INTEGER));
    if (content === '') throw new BadInput('Please add an image or write something.');
    const ctx = recordContext(request);
    const joke = await db
      .transaction()
      .execute((trx) => createJoke(trx, request.jokerId, content, null, ctx.now));
    const [record] = await buildJokeRecords(ctx, [joke]);
    return { joke: record };
  });

  app.post('/joke/joke-images/', async (request, reply) => {
    const upload = request.isMultipart() ? await readUpload(request) : null;
    const fields = upload ? upload.fields : fieldsOf(request);
    const jokeId = requiredId(fields, 'joke_id');
    const joke = await db.selectFrom('jokes').select('joker_id').where('id', '=', jokeId).executeTakeFirst();
    if (!joke) return gone(reply);
    if (joke.joker_id !== request.jokerId)
      return notAllowed(reply, "Only the joke's author can add pictures to it.");
    const now = Date.now();
    if (upload) {
      if (!upload.file) throw new BadInput('The picture is missing.');
      const sortOrder = Number(optionalText(fields, 'sort_order', 10) || '0');
      if (!Number.isInteger(sortOrder) || sortOrder < 0 || sortOrder > 99)
        throw new BadInput('"sort_order" must be a position from 0.');
      const mediaPath = await app.media.savePicture(upload.file, 'jokes');
      await db
        .insertInto('joke_images')
        .values({ joke_id: jokeId, path: mediaPath, sort_order: sortOrder, is_gif: 0, created_at: now })
        .execute();
      return { images: [mediaPath] };
    }
    oneOf(fields, 'type', ['gif'] as const);
    const addresses = gifAddresses(fields);
    const saved: string[] = [];
    for (const address of addresses) {
      let bytes: Buffer;
      try {
        bytes = await fetchGif(address, { allowPrivateHosts: app.config.allowPrivateGifHosts });
      } catch (error) {
        if (error instanceof GifFetchError) throw new BadInput(error.message);
        throw error;
      }
      saved.push(await app.media.saveGif(bytes));
    }
    const existing = await db
      .selectFrom('joke_images')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('joke_id', '=', jokeId)
      .executeTakeFirst();
    const start = Number(existing?.n ?? 0);
    await db
      .insertInto('joke_images')
      .values(
        saved.map((p, i) => ({
          joke_id: jokeId,
          path: p,
          sort_order: start + i,
          is_gif: 1,
          created_at: now,
        })),
      )
      .execute();
    return { images: saved };
  });

  app.post('/joke/like-or-unlike/', async (request, reply) => {
    const fields = fieldsOf(request);
    const action = oneOf(fields, 'action', ['like', 'unlike'] as const);
    const jokeId = requiredId(fields, 'joke_id');
    if (!(await visibleJoke(db, jokeId, request.jokerId))) return gone(reply);
    const likes = await db.transaction().execute(async (trx) => {
      if (action === 'like') {
        const added = await trx
          .insertInto('likes')
          .values({ joke_id: jokeId, joker_id: request.jokerId, created_at: Date.now() })
          .onConflict((oc) => oc.doNothing())
          .executeTakeFirst();
        if (Number(added.numInsertedOrUpdatedRows ?? 0) > 0) {
          await trx
            .updateTable('jokes')
            .set((eb) => ({ likes_count: eb('likes_count', '+', 1) }))
            .where('id', '=', jokeId)
            .execute();
        }
      } else {
        const removed = await trx
          .deleteFrom('likes')
          .where('joke_id', '=', jokeId)
          .where('joker_id', '=', request.jokerId)
          .executeTakeFirst();
        if (Number(removed.numDeletedRows) > 0) {
          await trx
            .updateTable('jokes')
            .set((eb) => ({ likes_count: eb('likes_count', '-', 1) }))
            .where('id', '=', jokeId)
            .execute();
        }
      }
      const row = await trx
        .selectFrom('jokes')
        .select('likes_count')
        .where('id', '=', jokeId)
        .executeTakeFirst();
      return row?.likes_count ?? 0;
    });
    markHqChanged(db);
    return { likes, liked: action === 'like' };
  });

  app.get('/joke/get-likers/', async (request, reply) => {
    const fields = fieldsOf(request);
    const jokeId = requiredId(fields, 'joke_id');
    const page = requiredPage(fields);
    if (!(await visibleJoke(db, jokeId, request.jokerId))) return gone(reply);
    const rows = await db
      .selectFrom('likes')
      .select('joker_id')
      .where('joke_id', '=', jokeId)
      .orderBy('created_at', 'desc')
      .orderBy('joker_id', 'desc')
      .limit(pageSize)
      .offset(pageOffset(page))
      .execute();
    return {
      likers: await listingRows(
        db,
        request.jokerId,
        rows.map((r) => r.joker_id),
      ),
    };
  });

  app.get('/joke/get-shares/', async (request, reply) => {
    const fields = fieldsOf(request);
    const jokeId = requiredId(fields, 'joke_id');
    const page = requiredPage(fields);
    if (!(await visibleJoke(db, jokeId, request.jokerId))) return gone(reply);
    // Each sharer once, latest share first.
    const rows = await db
      .selectFrom('shares')
      .select(['joker_id', (eb) => eb.fn.max('created_at').as('last')])
      .where('joke_id', '=', jokeId)
      .groupBy('joker_id')
      .orderBy('last', 'desc')
      .orderBy('joker_id', 'desc')
      .limit(pageSize)
      .offset(pageOffset(page))
      .execute();
    return {
      shares: await listingRows(
        db,
        request.jokerId,
        rows.map((r) => r.joker_id),
      ),
    };
  });

  app.post('/joke/share/', async (request, reply) => {
    const fields = fieldsOf(request);
    const jokeId = requiredId(fields, 'joke_id');
    const sharedTo = requiredText(fields, 'shared_to', 50);
    if (!(await visibleJoke(db, jokeId, request.jokerId))) return gone(reply);
    const shares = await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('shares')
        .values({ joke_id: jokeId, joker_id: request.jokerId, shared_to: sharedTo, created_at: Date.now() })
        .execute();
      await trx
        .updateTable('jokes')
        .set((eb) => ({ shares_count: eb('shares_count', '+', 1) }))
        .where('id', '=', jokeId)
        .execute();
      const row = await trx
        .selectFrom('jokes')
        .select('shares_count')
        .where('id', '=', jokeId)
        .executeTakeFirst();
      return row?.shares_count ?? 0;
    });
    markHqChanged(db);
    return { shares };
  });

  app.post('/joke/share-on-jestro/', async (request) => {
    const fields = fieldsOf(request);
    const content = jokeContent(optionalText(fields, 'content', Number.MAX_SAFE_INTEGER));
    const paths = optionalText(fields, 'images', 20_000)
      .split(',')
      .map((p) => p.trim())
      .filter(Boolean);
    if (!content && paths.length === 0)
      throw new BadInput('Nothing to share: the joke has no text and no pictures.');
    if (paths.length > 20) throw new BadInput('A joke has at most 20 pictures.');
    const ctx = recordContext(request);
    const joke = await db.transaction().execute(async (trx) => {
      // Only pictures already on the network can be re-posted, never an arbitrary path.
      const known = paths.length
        ? await trx
            .selectFrom('joke_images')
            .select(['joke_id', 'path', 'is_gif'])
            .where('path', 'in', paths)
            .execute()
        : [];
      const byPath = new Map(known.map((row) => [row.path, row]));
      if (paths.some((p) => !byPath.has(p))) throw new BadInput('Those pictures are not on Jestro.');
      const original = await originalOfRepost(trx, request.jokerId, content, paths[0] ?? null);
      const row = await createJoke(trx, request.jokerId, content, original, ctx.now);
      if (paths.length) {
        await trx
          .insertInto('joke_images')
          .values(
            paths.map((p, i) => ({
              joke_id: row.id,
              path: p,
              sort_order: i,
              is_gif: byPath.get(p)!.is_gif,
              created_at: ctx.now,
            })),
          )
          .execute();
      }
      if (original !== null) {
        await trx
          .insertInto('shares')
          .values({ joke_id: original, joker_id: request.jokerId, shared_to: 'jestro', created_at: ctx.now })
          .execute();
        await trx
          .updateTable('jokes')
          .set((eb) => ({ shares_count: eb('shares_count', '+', 1) }))
          .where('id', '=', original)
          .execute();
      }
      return row;
    });
    markHqChanged(db);
    const [record] = await buildJokeRecords(ctx, [joke]);
    return { joke: record };
  });

  app.post('/joke/delete/', async (request, reply) => {
    const jokeId = requiredId(fieldsOf(request), 'joke_id');
    const joke = await db.selectFrom('jokes').select('joker_id').where('id', '=', jokeId).executeTakeFirst();
    if (!joke) return gone(reply);
    if (joke.joker_id !== request.jokerId)
      return notAllowed(reply, 'You are not authorised to delete this joke !');
    // Likes, comments, shares, pictures, stories and notifications of the joke go with it.
    await db.deleteFrom('jokes').where('id', '=', jokeId).execute();
    markHqChanged(db);
    return {};
  });

  app.post('/joke/mark-as-inappropriate/', async (request, reply) => {
    const jokeId = requiredId(fieldsOf(request), 'joke_id');
    if (!(await visibleJoke(db, jokeId, request.jokerId))) return gone(reply);
    await db
      .insertInto('flags')
      .values({ joke_id: jokeId, joker_id: request.jokerId, created_at: Date.now() })
      .onConflict((oc) => oc.doNothing())
      .execute();
    return {};
  });

  app.get('/joke/get-joke-details/', async (request) => {
    const text = requiredText(fieldsOf(request), 'joke_ids', 2000);
    const ids = text
      .split(',')
      .map((part) => part.trim())
      .filter(Boolean);
    if (ids.length > 50 || ids.some((id) => !/^\d{1,15}$/.test(id))) {
      throw new BadInput('"joke_ids" must be up to 50 joke ids separated by commas.');
    }
    const wanted = [...new Set(ids.map(Number))];
    const rows = await db
      .selectFrom('jokes')
      .selectAll()
      .where('id', 'in', wanted)
      .where(notReportedBy(request.jokerId))
      .execute();
    const byId = new Map(rows.map((row) => [row.id, row]));
    const ordered = wanted.flatMap((id) => (byId.has(id) ? [byId.get(id)!] : []));
    return { jokes: await buildJokeRecords(recordContext(request), ordered) };
  });

  app.get('/joke/get-popular-jokes/', async (request) => {
    const page = requiredPage(fieldsOf(request));
    const rows = await db
      .selectFrom('jokes')
      .selectAll()
      .where(notReportedBy(request.jokerId))
      .orderBy(jokeAppreciation, 'desc')
      .orderBy('id', 'desc')
      .limit(pageSize)
      .offset(pageOffset(page))
      .execute();
    return { jokes: await buildJokeRecords(recordContext(request), rows) };
  });

  app.get('/joke/get-category-jokes/', async (request, reply) => {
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
      .orderBy('jokes.id', 'desc')
      .limit(pageSize)
      .offset(pageOffset(page))
      .execute();
    return {
      jokes: await buildJokeRecords(recordContext(request), rows),
      category_id: category.id,
      category_name: category.name,
    };
  });

  app.get('/joke/get-popular-categories/', { config: { noToken: true } }, async () => {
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

  app.get('/joke/search-category/', async (request) => {
    const query = categoryKey(requiredText(fieldsOf(request), 'query', 200).trim().replace(/^#+/, ''));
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
  app.get('/joke/get-category-id/', async (request, reply) => {
    const name = requiredText(fieldsOf(request), 'category', 200).trim().replace(/^#+/, '');
    const row = await db
      .selectFrom('categories')
      .select('id')
      .where('name_key', '=', categoryKey(name))
      .executeTakeFirst();
    if (!row) return gone(reply, 'category');
    return { category_id: row.id };
  });
}

function gifAddresses(fields: Record<string, string>): string[] {
  const list = jsonField(fields, 'gif_urls', 20_000);
  if (
    !Array.isArray(list) ||
    list.length === 0 ||
    list.length > 5 ||
    !list.every((a) => typeof a === 'string' && a.length <= 2000)
  ) {
    throw new BadInput('"gif_urls" must be a list of up to 5 GIF addresses.');
  }
  return list as string[];
}

/** The multipart picture upload: its one file and its text fields. */
async function readUpload(
  request: FastifyRequest,
): Promise<{ file: Buffer | null; fields: Record<string, string> }> {
  const fields: Record<string, string> = {};
  let file: Buffer | null = null;
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      if (part.fieldname === 'file' && !file) file = await part.toBuffer();
      else await part.toBuffer();
    } else if (typeof part.value === 'string') {
      fields[part.fieldname] = part.value;
    }
  }
  return { file, fields };
}

/**
 * The joke a re-post copies: the first joke that carried its first picture, else the latest other joke
 * with the same text; a re-post of a re-post counts for the joke it came from.
 */
async function originalOfRepost(db: Db, jokerId: number, content: string, firstPicture: string | null) {
  let found: { id: number; shared_from_id: number | null } | undefined;
  if (firstPicture !== null) {
    found = await db
      .selectFrom('joke_images')
      .innerJoin('jokes', 'jokes.id', 'joke_images.joke_id')
      .select(['jokes.id', 'jokes.shared_from_id'])
      .where('joke_images.path', '=', firstPicture)
      .orderBy('joke_images.id')
      .limit(1)
      .executeTakeFirst();
  } else if (content) {
    found = await db
      .selectFrom('jokes')
      .select(['id', 'shared_from_id'])
      .where('content', '=', content)
      .where('joker_id', '!=', jokerId)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
  }
  return found ? (found.shared_from_id ?? found.id) : null;
}
