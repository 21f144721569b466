import type { FastifyInstance } from 'fastify';
import { rawRows } from '../db/rawQuery.ts';
import type { JokeRow, JokerRow } from '../db/schema.ts';
import { hqOfOther, hqSeenByOwner, jokeAppreciation } from '../domain/hq.ts';
import {
  buildJokeRecords,
  buildStoryRecords,
  type Db,
  FOLLOW_KIND,
  type StoryRow,
  storyRowsText,
} from '../domain/jokeRecords.ts';
import { genderOf } from '../domain/jokerRecords.ts';
import { notReportedBy } from '../domain/jokeVisibility.ts';
import { BadInput, fieldsOf, idOf, pageOffset, pageSize, requiredPage } from '../plugins/fields.ts';
import { keepRecent } from '../recentlyUsed.ts';
import { endpoint, pathSegment } from './endpoint.ts';
import { recordContext } from './recordContext.ts';
import { gone } from './refusals.ts';

/** Joke stories about a joke that is gone, or that the viewer reported, are never told (parameter: the viewer). */
const storyIsVisible = `(kind = ${FOLLOW_KIND} or exists (select 1 from jokes where jokes.id = activities.joke_id
  and not exists (select 1 from flags where flags.joke_id = jokes.id and flags.joker_id = ?)))`;

const HOUR = 3600 * 1000;
// Windows of time looked at in turn, so a page of a busy network reads the last hour's stories, not all: every
// story in the window is sorted and checked before the page is cut, so the window must stay small as the
// network grows. Each next window is eight times longer.
const STORY_WINDOWS = [HOUR, 8 * HOUR, 64 * HOUR, 512 * HOUR, 4096 * HOUR, null];
// Per viewer, the smallest window that held the viewer's last first page: most viewers' stories change
// slowly, so starting there saves reading smaller windows only to find them short. Where to start never
// changes the answer: a window answers only once it holds the whole page, else the next one is read.
const windowHints = new Map<number, number>();
const WINDOW_HINTS = 20_000;

/** The smallest window holding every story down to `oldest` (a time), at `now`. */
function windowHolding(oldest: number, now: number): number {
  return STORY_WINDOWS.findIndex((window) => window === null || now - window <= oldest);
}

function rememberWindow(viewerId: number, index: number) {
  keepRecent(windowHints, viewerId, index, WINDOW_HINTS);
}

/** The page of visible stories by the viewer and the jokers the viewer follows, newest first. */
async function newestStories(db: Db, viewerId: number, offset: number, limit: number) {
  const now = Date.now();
  const first = offset === 0 ? (windowHints.get(viewerId) ?? 0) : 0;
  for (let index = first; index < STORY_WINDOWS.length; index++) {
    const window = STORY_WINDOWS[index];
    const activities = `select * from activities
      where joker_id in (select followed_id from follows where follower_id = ? union all select ?)
      and ${storyIsVisible} ${window === null ? '' : 'and created_at >= ?'}
      order by created_at desc, id desc limit ?`;
    const rows = await rawRows<StoryRow>(
      db,
      storyRowsText(activities),
      [viewerId, viewerId, viewerId, ...(window === null ? [] : [now - window]), offset + limit, viewerId],
      false,
    );
    // The window holds the newest stories; it answers the page once it holds the whole page.
    if (window === null || rows.length >= offset + limit) {
      if (offset === 0) {
        const full = rows.length >= limit;
        rememberWindow(viewerId, full ? windowHolding(Number(rows[limit - 1].created_at), now) : index);
      }
      return rows.slice(offset, offset + limit);
    }
  }
  return [];
}

type ProfileRow = Pick<
  JokerRow,
  'id' | 'name' | 'username' | 'profile_picture' | 'email' | 'mobile' | 'date_of_birth' | 'gender'
> & {
  jokes_count: number;
  followers_count: number;
  followings_count: number;
  followed: number;
};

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
    const activities = await newestStories(db, request.jokerId, pageOffset(page), pageSize);
    return { stories: await buildStoryRecords(recordContext(request), activities) };
  });

  // The story of the joker's newest posted joke (kind 5): a like or follow made while a post is being
  // confirmed must not stand in for it. That story is recorded once the joke's pictures are up, so until
  // then this still answers the joke before.
  endpoint(app, 'getLatestJokeUrl', async (request) => {
    const POSTED_KIND = 5;
    const latest = await rawRows<StoryRow>(
      db,
      storyRowsText(`select * from activities where joker_id = ? and kind = ${POSTED_KIND} and ${storyIsVisible}
        order by created_at desc, id desc limit 1`),
      [request.jokerId, request.jokerId, request.jokerId],
    );
    const [story] = await buildStoryRecords(recordContext(request), latest);
    return { latest_story: story ?? null };
  });

  endpoint(app, 'backendProfileUrl', async (request, reply) => {
    const page = requiredPage(fieldsOf(request));
    const segment = pathSegment(request.params);
    // Links may carry a username instead of an id.
    const id = idOf(segment);
    const byId = /^\d+$/.test(segment);
    if (byId && id === null) return gone(reply, 'joker');
    // The joker with the counts the profile shows and whether the viewer follows them, in one read.
    const [joker] = await rawRows<ProfileRow>(
      db,
      `select j.id, j.name, j.username, j.profile_picture, j.email, j.mobile, j.date_of_birth, j.gender,
        (select count(*) from jokes where jokes.joker_id = j.id) as jokes_count,
        (select count(*) from follows where follows.followed_id = j.id) as followers_count,
        (select count(*) from follows where follows.follower_id = j.id) as followings_count,
        case when exists (select 1 from follows where follows.follower_id = ? and follows.followed_id = j.id)
          then 1 else 0 end as followed
        from jokers j where ${byId ? 'j.id = ?' : 'j.username = ?'}`,
      [request.jokerId, byId ? id : segment.replace(/^@/, '')],
    );
    if (!joker) return gone(reply, 'joker');
    const self = joker.id === request.jokerId;
    const ctx = recordContext(request);
    const [jokeRows, hq] = await Promise.all([
      rawRows<JokeRow>(
        db,
        `select id, joker_id, content, shared_from_id, likes_count, comments_count, shares_count, created_at
          from jokes where joker_id = ? and not exists
          (select 1 from flags where flags.joke_id = jokes.id and flags.joker_id = ?)
          order by created_at desc, id desc limit ? offset ?`,
        [joker.id, request.jokerId, pageSize, pageOffset(page)],
      ),
      self && page === 1 ? hqSeenByOwner(db, joker.id, ctx.now) : hqOfOther(db, joker.id),
    ]);
    const following = !self && !!joker.followed;
    const counts = joker;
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
