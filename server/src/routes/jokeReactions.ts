import type { FastifyInstance } from 'fastify';
import { rawRows } from '../db/rawQuery.ts';
import { transactionRetried } from '../db/retryConflicts.ts';
import { likesCountText } from '../domain/batchedWrites.ts';
import { buildJokeRecords, type Db, jokersById } from '../domain/jokeRecords.ts';
import { listingJokers } from '../domain/jokerRecords.ts';
import { notReportedText, visibleJoke } from '../domain/jokeVisibility.ts';
import { trendsChanged } from '../domain/keptTrends.ts';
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
    if (app.engine === 'postgres') {
      const likes = await likeInOneStatement(db, jokeId, request.jokerId, action);
      if (likes === undefined) return gone(reply);
      return { likes, liked: action === 'like' };
    }
    if (!(await visibleJoke(db, jokeId, request.jokerId))) return gone(reply);
    const likes = await app.writes.run('likeOrUnlike', {
      jokeId,
      jokerId: request.jokerId,
      action,
      at: Date.now(),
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
    trendsChanged(db);
    const [record] = await buildJokeRecords(ctx, [joke.row]);
    return joke.sharedJoke ? { joke: record, shared_joke: joke.sharedJoke } : { joke: record };
  });
}

/**
 * PostgreSQL: whether the viewer may see the joke, the like row and the counter in one statement (atomic by
 * itself, one round trip instead of a transaction's four); the counter moves only when a like row came or
 * went. Undefined when the joke is gone or the viewer reported it.
 */
async function likeInOneStatement(db: Db, jokeId: number, jokerId: number, action: 'like' | 'unlike') {
  const [row] = await rawRows<{ visible: boolean; moved: number | null }>(
    db,
    action === 'like' ? likeInOneText : unlikeInOneText,
    action === 'like' ? [jokeId, jokerId, Date.now()] : [jokeId, jokerId],
  );
  if (!row?.visible) return undefined;
  if (row.moved !== null) return row.moved;
  // A repeated like or unlike, perhaps of one made at the same moment: the statement read the counter as
  // it was before that one, so it is read again.
  const [now] = await rawRows<{ likes_count: number }>(db, likesCountText, [jokeId]);
  return now?.likes_count ?? 0;
}

// PostgreSQL. Parameters: the joke, the joker, and for a like its time.
const visibleToLiker = `visible as (
  select id from jokes where id = $1
  and ${notReportedText('jokes.id', '$2')}
)`;
const countedAndAnswered = (sign: '+' | '-') => `counted as (
  update jokes set likes_count = likes_count ${sign} 1
  where id = $1 and exists (select 1 from changed) returning likes_count
)
select exists (select 1 from visible) as visible, (select likes_count from counted) as moved`;
const likeInOneText = `with ${visibleToLiker},
changed as (
  insert into likes (joke_id, joker_id, created_at) select id, $2, $3::bigint from visible
  on conflict do nothing returning joke_id
),
${countedAndAnswered('+')}`;
const unlikeInOneText = `with ${visibleToLiker},
changed as (
  delete from likes where joke_id = $1 and joker_id = $2 and exists (select 1 from visible) returning joke_id
),
${countedAndAnswered('-')}`;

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
