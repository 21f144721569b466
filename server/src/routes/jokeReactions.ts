import type { FastifyInstance } from 'fastify';
import { transactionRetried } from '../db/retryConflicts.ts';
import { buildJokeRecords, type Db, jokersById } from '../domain/jokeRecords.ts';
import { listingJokers } from '../domain/jokerRecords.ts';
import { visibleJoke } from '../domain/jokeVisibility.ts';
import { recordShare, shareChannel } from '../domain/shares.ts';
import {
  BadInput,
  fieldsOf,
  oneOf,
  optionalText,
  pageOffset,
  pageSize,
  requiredId,
  requiredPage,
  requiredText,
} from '../plugins/fields.ts';
import { endpoint } from './endpoint.ts';
import { createJoke, jokeContent } from './jokeWriting.ts';
import { recordContext } from './recordContext.ts';
import { gone } from './refusals.ts';

/** Where the app hands a joke to; a re-post on Jestro is recorded by the re-post itself. */
const shareTargets = ['whatsapp', 'facebook', 'twitter', 'native'] as const;

/** Likes and shares of a joke, and who gave them; re-posting a joke on Jestro counts as a share. */
export async function jokeReactionRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  endpoint(app, 'likeOrUnlikeJokeUrl', async (request, reply) => {
    const fields = fieldsOf(request);
    const action = oneOf(fields, 'action', ['like', 'unlike'] as const);
    const jokeId = requiredId(fields, 'joke_id');
    if (!(await visibleJoke(db, jokeId, request.jokerId))) return gone(reply);
    if (app.engine === 'postgres') {
      return {
        likes: await likeInOneStatement(db, jokeId, request.jokerId, action),
        liked: action === 'like',
      };
    }
    const likes = await db.transaction().execute(async (trx) => {
      // The counter moves only when a like row came or went, and answers its new value in the same
      // statement; a repeated like or unlike only reads it.
      const changed =
        action === 'like'
          ? await trx
              .insertInto('likes')
              .values({ joke_id: jokeId, joker_id: request.jokerId, created_at: Date.now() })
              .onConflict((oc) => oc.doNothing())
              .executeTakeFirst()
              .then((added) => Number(added.numInsertedOrUpdatedRows ?? 0) > 0)
          : await trx
              .deleteFrom('likes')
              .where('joke_id', '=', jokeId)
              .where('joker_id', '=', request.jokerId)
              .executeTakeFirst()
              .then((removed) => Number(removed.numDeletedRows) > 0);
      const row = changed
        ? await trx
            .updateTable('jokes')
            .set((eb) => ({ likes_count: eb('likes_count', action === 'like' ? '+' : '-', 1) }))
            .where('id', '=', jokeId)
            .returning('likes_count')
            .executeTakeFirst()
        : await trx.selectFrom('jokes').select('likes_count').where('id', '=', jokeId).executeTakeFirst();
      return row?.likes_count ?? 0;
    });
    return { likes, liked: action === 'like' };
  });

  endpoint(app, 'getJokeLikersUrl', async (request, reply) => {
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

  endpoint(app, 'getJokeSharesUrl', async (request, reply) => {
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

  endpoint(app, 'shareJokeUrl', async (request, reply) => {
    const fields = fieldsOf(request);
    const jokeId = requiredId(fields, 'joke_id');
    const sharedTo = shareChannel(requiredText(fields, 'shared_to', 50));
    if (!(shareTargets as readonly string[]).includes(sharedTo)) {
      throw new BadInput(`"shared_to" must be one of: ${shareTargets.join(', ')}.`);
    }
    if (!(await visibleJoke(db, jokeId, request.jokerId))) return gone(reply);
    const shares = await transactionRetried(db, async (trx) => {
      await recordShare(trx, jokeId, request.jokerId, sharedTo, Date.now());
      const row = await trx
        .selectFrom('jokes')
        .select('shares_count')
        .where('id', '=', jokeId)
        .executeTakeFirst();
      return row?.shares_count ?? 0;
    });
    return { shares };
  });

  endpoint(app, 'shareOnJestroUrl', async (request) => {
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
    const joke = await transactionRetried(db, async (trx) => {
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
      // The re-post is the joker's own joke each time; the original counts it as one share to Jestro.
      if (original === null) return { row, sharedJoke: undefined };
      await recordShare(trx, original, request.jokerId, 'jestro', ctx.now);
      const counted = await trx
        .selectFrom('jokes')
        .select(['id', 'shares_count'])
        .where('id', '=', original)
        .executeTakeFirstOrThrow();
      return { row, sharedJoke: { id: counted.id, shares: counted.shares_count } };
    });
    const [record] = await buildJokeRecords(ctx, [joke.row]);
    return joke.sharedJoke ? { joke: record, shared_joke: joke.sharedJoke } : { joke: record };
  });
}

/**
 * PostgreSQL: the like row and the counter move in one statement (atomic by itself, one round trip
 * instead of a transaction's four); the counter moves only when a like row came or went.
 */
async function likeInOneStatement(db: Db, jokeId: number, jokerId: number, action: 'like' | 'unlike') {
  const counted =
    action === 'like'
      ? db.with('changed', (q) =>
          q
            .insertInto('likes')
            .values({ joke_id: jokeId, joker_id: jokerId, created_at: Date.now() })
            .onConflict((oc) => oc.doNothing())
            .returning('joke_id'),
        )
      : db.with('changed', (q) =>
          q
            .deleteFrom('likes')
            .where('joke_id', '=', jokeId)
            .where('joker_id', '=', jokerId)
            .returning('joke_id'),
        );
  const moved = await counted
    .updateTable('jokes')
    .set((eb) => ({ likes_count: eb('likes_count', action === 'like' ? '+' : '-', 1) }))
    .where('id', '=', jokeId)
    .where(({ exists, selectFrom }) => exists(selectFrom('changed').select('changed.joke_id')))
    .returning('likes_count')
    .executeTakeFirst();
  const row =
    moved ?? (await db.selectFrom('jokes').select('likes_count').where('id', '=', jokeId).executeTakeFirst());
  return row?.likes_count ?? 0;
}

/** Jokers as listing rows: id, name, profile_picture, gender, is_following. */
async function listingRows(db: Db, viewerId: number, ids: number[]) {
  const people = await jokersById(db, ids);
  return listingJokers(
    db,
    viewerId,
    ids.flatMap((id) => (people.has(id) ? [people.get(id)!] : [])),
  );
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
