import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { hqOfOther, hqSeenByOwner, jokeAppreciation } from '../domain/hq.ts';
import { buildJokeRecords, buildStoryRecords, type Db, FOLLOW_KIND } from '../domain/jokeRecords.ts';
import { genderOf, isFollowing } from '../domain/jokerRecords.ts';
import { notReportedBy } from '../domain/jokeVisibility.ts';
import { BadInput, fieldsOf, idOf, pageOffset, pageSize, requiredPage } from '../plugins/fields.ts';
import { endpoint, pathSegment } from './endpoint.ts';
import { recordContext } from './recordContext.ts';
import { gone } from './refusals.ts';

/** Joke stories about a joke that is gone, or that the viewer reported, are never told. */
const storyIsVisible = (viewerId: number) =>
  sql<boolean>`(activities.kind = ${FOLLOW_KIND} or exists (select 1 from jokes where jokes.id = activities.joke_id
    and not exists (select 1 from flags where flags.joke_id = jokes.id and flags.joker_id = ${viewerId})))`;

const DAY = 24 * 3600 * 1000;
// Windows of time looked at in turn, so a page of a busy network reads the last day's stories, not all.
const STORY_WINDOWS = [DAY, 8 * DAY, 64 * DAY, 512 * DAY, null];
/** Above this many actors the list goes to the database as a subquery instead of as parameters. */
const MAX_LISTED_ACTORS = 2000;

/** The page of visible stories by `actors`, newest first. */
async function newestStories(db: Db, actors: number[], viewerId: number, offset: number, limit: number) {
  const now = Date.now();
  for (const window of STORY_WINDOWS) {
    let query = db
      .selectFrom('activities')
      .selectAll()
      .where((eb) =>
        actors.length <= MAX_LISTED_ACTORS
          ? eb('joker_id', 'in', actors)
          : eb.or([
              eb('joker_id', '=', viewerId),
              eb(
                'joker_id',
                'in',
                eb.selectFrom('follows').select('followed_id').where('follower_id', '=', viewerId),
              ),
            ]),
      )
      .where(storyIsVisible(viewerId));
    if (window !== null) query = query.where('created_at', '>=', now - window);
    const rows = await query
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(offset + limit)
      .execute();
    // The window holds the newest stories; it answers the page once it holds the whole page.
    if (window === null || rows.length >= offset + limit) return rows.slice(offset, offset + limit);
  }
  return [];
}

const actedUpon = ['popular', 'liked', 'commented', 'shared'] as const;

async function actedUponJokeRows(db: Db, viewerId: number, action: string, page: number) {
  const offset = pageOffset(page);
  if (action === 'popular') {
    return db
      .selectFrom('jokes')
      .selectAll()
      .where('joker_id', '=', viewerId)
      .orderBy(jokeAppreciation, 'desc')
      .orderBy('id', 'desc')
      .limit(pageSize)
      .offset(offset)
      .execute();
  }
  const table = action === 'liked' ? 'likes' : action === 'commented' ? 'comments' : 'shares';
  // Each joke once, by the joker's latest act on it.
  const acts = await db
    .selectFrom(table)
    .select(['joke_id', (eb) => eb.fn.max('created_at').as('last')])
    .where('joker_id', '=', viewerId)
    .groupBy('joke_id')
    .orderBy('last', 'desc')
    .orderBy('joke_id', 'desc')
    .limit(pageSize)
    .offset(offset)
    .execute();
  if (acts.length === 0) return [];
  const rows = await db
    .selectFrom('jokes')
    .selectAll()
    .where(
      'id',
      'in',
      acts.map((a) => a.joke_id),
    )
    .where(notReportedBy(viewerId))
    .execute();
  const byId = new Map(rows.map((row) => [row.id, row]));
  return acts.flatMap((a) => (byId.has(a.joke_id) ? [byId.get(a.joke_id)!] : []));
}

/** Left out when unknown: the profile editor ticks a field as done when the answer has it. */
function ownDetails(joker: {
  email: string | null;
  mobile: string | null;
  date_of_birth: string | null;
  gender: string | null;
}) {
  return {
    email: joker.email ?? '',
    ...(joker.mobile ? { mobile: joker.mobile } : {}),
    ...(joker.date_of_birth ? { date_of_birth: joker.date_of_birth } : {}),
    // Unset stays unset on one's own profile, so the editor asks for it instead of showing a choice.
    ...(joker.gender ? { gender: joker.gender } : {}),
  };
}

export async function feedRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  // What the jokers one follows did, and what one did oneself, newest first.
  endpoint(app, 'homePageUrl', async (request) => {
    const page = requiredPage(fieldsOf(request));
    const viewerId = request.jokerId;
    const followed = await db
      .selectFrom('follows')
      .select('followed_id')
      .where('follower_id', '=', viewerId)
      .execute();
    const actors = [viewerId, ...followed.map((row) => row.followed_id)];
    const activities = await newestStories(db, actors, viewerId, pageOffset(page), pageSize);
    return { stories: await buildStoryRecords(recordContext(request), activities) };
  });

  // The story of the joker's newest posted joke (kind 5): a like or follow made while a post is being
  // confirmed must not stand in for it. That story is recorded once the joke's pictures are up, so until
  // then this still answers the joke before.
  endpoint(app, 'getLatestJokeUrl', async (request) => {
    const POSTED_KIND = 5;
    const latest = await db
      .selectFrom('activities')
      .selectAll()
      .where('joker_id', '=', request.jokerId)
      .where('kind', '=', POSTED_KIND)
      .where(storyIsVisible(request.jokerId))
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .execute();
    const [story] = await buildStoryRecords(recordContext(request), latest);
    return { latest_story: story ?? null };
  });

  endpoint(app, 'backendProfileUrl', async (request, reply) => {
    const page = requiredPage(fieldsOf(request));
    const segment = pathSegment(request.params);
    // Links may carry a username instead of an id.
    const id = idOf(segment);
    const joker = /^\d+$/.test(segment)
      ? id === null
        ? undefined
        : await db.selectFrom('jokers').selectAll().where('id', '=', id).executeTakeFirst()
      : await db
          .selectFrom('jokers')
          .selectAll()
          .where('username', '=', segment.replace(/^@/, ''))
          .executeTakeFirst();
    if (!joker) return gone(reply, 'joker');
    const self = joker.id === request.jokerId;
    const ctx = recordContext(request);
    const [jokeRows, counts, following, hq] = await Promise.all([
      db
        .selectFrom('jokes')
        .selectAll()
        .where('joker_id', '=', joker.id)
        .where(notReportedBy(request.jokerId))
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(pageSize)
        .offset(pageOffset(page))
        .execute(),
      db
        .selectNoFrom((eb) => [
          eb
            .selectFrom('jokes')
            .select(eb.fn.countAll<number>().as('n'))
            .where('joker_id', '=', joker.id)
            .as('jokes_count'),
          eb
            .selectFrom('follows')
            .select(eb.fn.countAll<number>().as('n'))
            .where('followed_id', '=', joker.id)
            .as('followers_count'),
          eb
            .selectFrom('follows')
            .select(eb.fn.countAll<number>().as('n'))
            .where('follower_id', '=', joker.id)
            .as('followings_count'),
        ])
        .executeTakeFirstOrThrow(),
      self ? Promise.resolve(false) : isFollowing(db, request.jokerId, joker.id),
      self && page === 1 ? hqSeenByOwner(db, joker.id, ctx.now) : hqOfOther(db, joker.id),
    ]);
    return {
      profile: {
        id: joker.id,
        name: joker.name,
        username: joker.username,
        profile_picture: joker.profile_picture,
        is_following: following,
        // Contact details are shown to their owner only; others get a gender for the default picture.
        ...(self ? ownDetails(joker) : { gender: genderOf(joker) }),
        shq: hq.shq,
        shq_delta: hq.shq_delta,
        jokes_count: Number(counts.jokes_count ?? 0),
        followers_count: Number(counts.followers_count ?? 0),
        followings_count: Number(counts.followings_count ?? 0),
        jokes: await buildJokeRecords(ctx, jokeRows),
      },
    };
  });

  endpoint(app, 'getActedUponJokesUrl', async (request) => {
    const page = requiredPage(fieldsOf(request));
    const action = pathSegment(request.params);
    if (!(actedUpon as readonly string[]).includes(action)) {
      throw new BadInput(`The list must be one of: ${actedUpon.join(', ')}.`);
    }
    const rows = await actedUponJokeRows(db, request.jokerId, action, page);
    return { acted_upon_jokes: await buildJokeRecords(recordContext(request), rows) };
  });
}
