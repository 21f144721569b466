import type { FastifyInstance } from 'fastify';
import { rawRows } from '../db/rawQuery.ts';
import type { JokerRow } from '../db/schema.ts';
import { hqOfOther, hqRose, hqSeenByOwner, jokeAppreciation, rememberHqSeen } from '../domain/hq.ts';
import {
  buildJokeRecords,
  buildStoryRecords,
  type CardJokeRow,
  type CardParts,
  cardPartsColumn,
  cardPartsOfRow,
  type Db,
  FOLLOW_KIND,
  keptCardsToCheck,
  type RecordContext,
  type RowWithCardParts,
  type StoryRow,
  storyRowsText,
} from '../domain/jokeRecords.ts';
import { genderOf } from '../domain/jokerRecords.ts';
import { notReportedBy, notReportedText } from '../domain/jokeVisibility.ts';
import { BadInput, fieldsOf, idOf, pageOffset, pageSize, requiredPage } from '../plugins/fields.ts';
import { keepRecent } from '../recentlyUsed.ts';
import { endpoint, pathSegment } from './endpoint.ts';
import { recordContext } from './recordContext.ts';
import { gone } from './refusals.ts';

/**
 * Joke stories about a joke that is gone, or that the viewer reported, are never told (parameter: the viewer).
 * `story` names the row of `activities` checked.
 */
const storyIsVisible = (
  story = 'activities',
) => `(${story}.kind = ${FOLLOW_KIND} or exists (select 1 from jokes
  where jokes.id = ${story}.joke_id
  and ${notReportedText('jokes.id', '?')}))`;

const storyColumns = (row: string) =>
  ['id', 'joker_id', 'kind', 'joke_id', 'another_joker_id', 'created_at']
    .map((c) => `${row}.${c}`)
    .join(', ');

/** The viewer and the jokers the viewer follows (parameters: the viewer, twice). */
const storyTellers = 'select followed_id from follows where follower_id = ? union all select ?';

// A page is the newest visible stories of some fifty jokers. Reading every story of a time window and
// sorting them costs as much as the window holds, which grows with the network and with the window's
// overshoot; here each joker's own stories are read newest first by the (joker_id, created_at) index, so a
// page costs about one index step per joker followed plus one per story on the page.

/**
 * SQLite: a merge of the tellers' newest-first lists. The recursive query's queue is ordered, so it always
 * takes the newest story left, tells it, and puts in its place that joker's next older visible story; the
 * limit stops the merge once the page and those before it are out. Parameters: the viewer (4 times), the
 * stories up to the page's end, the page's size and offset.
 */
const mergedStories = `with recursive tellers(joker_id) as (${storyTellers}),
  merged(id, joker_id, kind, joke_id, another_joker_id, created_at) as (
    select ${storyColumns('a')} from tellers t join activities a on a.id = (select s.id from activities s
      where s.joker_id = t.joker_id and ${storyIsVisible('s')}
      order by s.created_at desc, s.id desc limit 1)
    union all
    select ${storyColumns('a')} from merged m join activities a on a.id = (select s.id from activities s
      where s.joker_id = m.joker_id and s.created_at <= m.created_at
      and (s.created_at < m.created_at or s.id < m.id) and ${storyIsVisible('s')}
      order by s.created_at desc, s.id desc limit 1)
    order by created_at desc, id desc
    limit ?)
  select ${storyColumns('merged')} from merged order by created_at desc, id desc limit ? offset ?`;
const mergedStoriesText = storyRowsText(mergedStories);

/**
 * SQLite: the first page from the stories since a time, every teller's read by one index range. Given a time
 * no newer than the page's oldest story, this is the page, and cheaper than the merge: a step per joker costs
 * less here than a subquery does. Parameters: the viewer twice, the time, the viewer, the page's size.
 */
const storiesSince = `select ${storyColumns('activities')} from activities
  where joker_id in (${storyTellers}) and created_at >= ? and ${storyIsVisible()}
  order by created_at desc, id desc limit ?`;
const storiesSinceText = storyRowsText(storiesSince);

/**
 * PostgreSQL's read from a time: each teller's stories since then, newest first, read by the (joker_id,
 * created_at) index, the page taken from what they give. A plan for a time it knows is made anew for each
 * time, so the time is handed in through the statement's own `bound`, out of the planner's sight: one plan
 * (an index range per teller, each stopping at the page's size) is kept for every viewer and time. Only for
 * the first page, whose size is written in. Parameters: the viewer twice, the time, the viewer.
 */
function storiesSinceByTeller(limit: number): string {
  if (!Number.isSafeInteger(limit) || limit <= 0) throw new Error(`Not a page size: ${limit}`);
  return `with tellers(joker_id) as (${storyTellers}), bound(b) as (select cast(? as bigint))
  select ${storyColumns('x')} from tellers t cross join lateral (select ${storyColumns('s')} from activities s
    where s.joker_id = t.joker_id and s.created_at >= (select b from bound) and ${storyIsVisible('s')}
    order by s.created_at desc, s.id desc limit ${limit}) x
  order by x.created_at desc, x.id desc limit ${limit}`;
}
const storiesSinceTexts = new Map<number, string>();

// Per viewer, the time of the oldest story on the viewer's last first page, and when it was read: the next
// first page is read from that time on when it holds the page, as it does until enough of its stories are
// gone or hidden. Reading from there costs one step per story since; once that time lies eight times
// further back than it did when read, the merge (the bound on PostgreSQL) is cheaper. Where the read starts
// never changes the page.
const firstPageSince = new Map<number, { since: number; read: number }>();
const FIRST_PAGE_HINTS = 20_000;

/**
 * PostgreSQL has no ordered queue in recursive queries, so the merge is bounded instead. Per joker, the
 * time of its newest story and of its r-th newest; if k jokers have an r-th newest at or after a time b,
 * at least k * r stories are at or after b, so when k * r covers the page, the whole page is at or after b
 * (unless some of those stories are hidden from the viewer: then fewer than the page are found, and the
 * read is made again with no bound). Only the jokers with a story at or after b are read, each newest first
 * down to b. The bound is worked out inside the statement, so its plan does not depend on it and is kept.
 * The page's shape (r - 1, k - 1, the stories up to the page's end, the page's size and offset) is written
 * into the text for the first pages: with only the viewer left as a parameter, PostgreSQL keeps one plan for
 * every viewer instead of planning the statement anew for each request (planning took longer than running
 * it). Deeper pages pass the shape as parameters. Parameters: the viewer twice, [r - 1 twice, k - 1,] the
 * viewer, [the stories up to the page's end, the page's size and offset].
 */
interface PageShape {
  nthBefore: number;
  jokersBefore: number;
  end: number;
  limit: number;
  offset: number;
}

function boundedStories(shape: PageShape | null): string {
  const value = (n: keyof PageShape) => (shape ? String(shape[n]) : '?');
  return `with tellers(joker_id) as (${storyTellers}),
  newest(joker_id, newest) as materialized (select t.joker_id,
    (select max(created_at) from activities where activities.joker_id = t.joker_id) from tellers t),
  heads(joker_id, newest, nth) as materialized (select joker_id, newest, case when cast(${value('nthBefore')} as bigint) = 0 then newest else
    (select created_at from activities where activities.joker_id = n.joker_id
      order by created_at desc offset ${value('nthBefore')} limit 1) end from newest n),
  bound(b) as (select coalesce((select nth from heads where nth is not null order by nth desc offset ${value('jokersBefore')} limit 1),
    -9000000000000000000))
  select ${storyColumns('x')} from heads h cross join lateral (select ${storyColumns('s')} from activities s
    where s.joker_id = h.joker_id and s.created_at >= (select b from bound) and ${storyIsVisible('s')}
    order by s.created_at desc, s.id desc limit ${value('end')}) x
  where h.newest >= (select b from bound)
  order by x.created_at desc, x.id desc limit ${value('limit')} offset ${value('offset')}`;
}

/** Pages whose shape is written into the statement; one text each (and one for the read with no bound). */
const shapedPages = 20;
const shapedTexts = new Map<string, string>();
const parameterisedText = storyRowsText(boundedStories(null));

/** The bounded statement for a page: with its shape written in (`shaped`), or taking it as parameters. */
function boundedStoriesText(shape: PageShape, page: number): { text: string; shaped: boolean } {
  // Written into SQL only as whole numbers, so they can be nothing else.
  if (page > shapedPages || !Object.values(shape).every(Number.isSafeInteger)) {
    return { text: parameterisedText, shaped: false };
  }
  const key = `${shape.nthBefore} ${shape.jokersBefore} ${shape.end} ${shape.limit} ${shape.offset}`;
  let text = shapedTexts.get(key);
  if (text === undefined) {
    text = storyRowsText(boundedStories(shape));
    shapedTexts.set(key, text);
  }
  return { text, shaped: true };
}

async function postgresStories(db: Db, viewerId: number, offset: number, limit: number) {
  const end = offset + limit;
  // Deeper pages look further down each joker's list for their bound, so that about ten jokers cover them.
  const nth = Math.ceil(end / limit);
  const jokers = Math.ceil(end / nth);
  const page = Math.floor(offset / limit) + 1;
  const read = (jokersBefore: number) => {
    const shape = { nthBefore: nth - 1, jokersBefore, end, limit, offset };
    const { text, shaped } = boundedStoriesText(shape, page);
    const v = viewerId;
    const parameters = shaped
      ? [v, v, v, v]
      : [v, v, shape.nthBefore, shape.nthBefore, jokersBefore, v, end, limit, offset, v];
    return rawRows<StoryRow>(db, text, parameters);
  };
  const bounded = await read(jokers - 1);
  if (bounded.length === limit) return bounded;
  return read(Number.MAX_SAFE_INTEGER);
}

/** Every story at or after `since`, when they hold the first page (`limit` stories): else undefined. */
async function firstPageFrom(db: Db, postgres: boolean, viewerId: number, since: number, limit: number) {
  let rows: StoryRow[];
  if (postgres) {
    let text = storiesSinceTexts.get(limit);
    if (text === undefined) {
      text = storyRowsText(storiesSinceByTeller(limit));
      storiesSinceTexts.set(limit, text);
    }
    rows = await rawRows<StoryRow>(db, text, [viewerId, viewerId, since, viewerId, viewerId]);
  } else {
    const parameters = [viewerId, viewerId, since, viewerId, limit, viewerId];
    rows = await rawRows<StoryRow>(db, storiesSinceText, parameters);
  }
  return rows.length === limit ? rows : undefined;
}

/** SQLite: the merge, which always answers the page. */
function mergedPage(db: Db, viewerId: number, offset: number, limit: number) {
  const parameters = [viewerId, viewerId, viewerId, viewerId, offset + limit, limit, offset, viewerId];
  return rawRows<StoryRow>(db, mergedStoriesText, parameters);
}

/** The page of visible stories by the viewer and the jokers the viewer follows, newest first. */
async function newestStories(db: Db, postgres: boolean, viewerId: number, offset: number, limit: number) {
  const now = Date.now();
  const hint = offset === 0 ? firstPageSince.get(viewerId) : undefined;
  const fresh = hint && now - hint.since <= 8 * Math.max(hint.read - hint.since, 60_000);
  const rows =
    (fresh ? await firstPageFrom(db, postgres, viewerId, hint.since, limit) : undefined) ??
    (await (postgres ? postgresStories : mergedPage)(db, viewerId, offset, limit));
  if (offset === 0 && rows.length === limit) {
    keepRecent(
      firstPageSince,
      viewerId,
      { since: Number(rows[limit - 1].created_at), read: now },
      FIRST_PAGE_HINTS,
    );
  }
  return rows;
}

/** The joker's own columns a profile shows. */
const profileColumns = [
  'id',
  'name',
  'username',
  'profile_picture',
  'email',
  'mobile',
  'date_of_birth',
  'gender',
] as const;
type ProfileColumn = (typeof profileColumns)[number];

type ProfileRow = Pick<JokerRow, ProfileColumn> & {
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

const profileText = (where: string) => `select ${profileColumns.map((column) => `j.${column}`).join(', ')},
  coalesce(c.jokes, 0) as jokes_count, coalesce(c.followers, 0) as followers_count,
  coalesce(c.followings, 0) as followings_count,
  case when exists (select 1 from follows where follows.follower_id = ? and follows.followed_id = j.id)
    then 1 else 0 end as followed
  from jokers j left join joker_counts c on c.joker_id = j.id
  where ${where}`;
const profileByIdText = profileText('j.id = ?');
const profileByUsernameText = profileText('j.username = ?');
// With each joke the viewer's like, and the card epoch: with the profile's follow flag, kept cards are
// checked with no statement of their own.
const profileJokeTableColumns = [
  'id',
  'joker_id',
  'content',
  'shared_from_id',
  'likes_count',
  'comments_count',
  'shares_count',
  'created_at',
  'version',
];
const profileJokeColumns = [...profileJokeTableColumns, 'liked', 'epoch'];
type ProfileJoke = CardJokeRow & { liked: number; epoch: number };
const profileJokesOf = (joker: string, extra = '') => `select ${profileJokeTableColumns.join(', ')},
  case when exists (select 1 from likes where likes.joke_id = jokes.id and likes.joker_id = ?) then 1 else 0 end
    as liked,
  (select n from card_epoch where id = 1) as epoch${extra}
  from jokes where joker_id = ${joker} and ${notReportedText('jokes.id', '?')}
  order by created_at desc, id desc limit ? offset ?`;
const profileJokesText = profileJokesOf('?');

/**
 * PostgreSQL: the profile, its HQ and a page of its jokes with the parts of their cards, but for those this
 * process keeps as they still are, in one statement (a round trip and a statement's overhead fewer than
 * four). The profile's columns are prefixed; a joker with no jokes on the page answers
 * one row with the jokes' columns null. The profile is kept apart (offset 0), or its HQ would be read again
 * for each joke; the jokes keep their order only by the outer ORDER BY. Parameters: the viewer, the id or
 * username, the viewer, the kept cards to check (three), the viewer, the page's size and offset.
 */
const profileAndJokesText = (where: string) => `select p.*, page.* from (select
  ${profileColumns.map((column) => `j.${column} as profile_${column}`).join(', ')},
  coalesce(c.jokes, 0) as jokes_count, coalesce(c.followers, 0) as followers_count,
  coalesce(c.followings, 0) as followings_count,
  case when exists (select 1 from follows where follows.follower_id = ? and follows.followed_id = j.id)
    then 1 else 0 end as followed,
  (select hq from joker_scores where joker_id = j.id) as hq,
  (select shq from hq_last_seen where joker_id = j.id) as last_seen_hq
  from jokers j left join joker_counts c on c.joker_id = j.id where ${where} offset 0) p
  left join lateral (${profileJokesOf('p.profile_id', `, ${cardPartsColumn('jokes')}`)}) page on true
  order by page.created_at desc, page.id desc`;
const profileAndJokesByIdText = profileAndJokesText('j.id = ?');
const profileAndJokesByUsernameText = profileAndJokesText('j.username = ?');

/** The `columns` of a row, each read from its name with `prefix` before it. */
const picked = (row: Record<string, unknown>, columns: readonly string[], prefix = '') =>
  Object.fromEntries(columns.map((column) => [column, row[prefix + column]]));

// PostgreSQL, per profile and page asked for by id: the jokes it showed last time, whose cards this process
// may keep. Only a hint of which cards to check: the statement reads any that changed. As many pages as the
// kept cards could fill, and a few more.
const lastProfilePages = new Map<string, number[]>();
const LAST_PROFILE_PAGES = 5_000;

/** The profile, its HQ and the page of its jokes, in one statement (PostgreSQL). */
async function profileInOne(db: Db, viewerId: number, key: number | string, page: number) {
  const pageKey = typeof key === 'number' ? `${key}:${page}` : null;
  const kept = keptCardsToCheck(db, (pageKey && lastProfilePages.get(pageKey)) || []);
  const rows = await rawRows<Record<string, unknown>>(
    db,
    typeof key === 'number' ? profileAndJokesByIdText : profileAndJokesByUsernameText,
    [viewerId, key, viewerId, ...kept, viewerId, pageSize, pageOffset(page)],
  );
  const [first] = rows;
  if (!first) return undefined;
  // A joker with no jokes on the page answers one row with the jokes' columns null.
  const withJokes = rows.filter((row) => row.id !== null);
  if (pageKey) {
    keepRecent(
      lastProfilePages,
      pageKey,
      withJokes.map((row) => Number(row.id)),
      LAST_PROFILE_PAGES,
    );
  }
  const joker = {
    ...picked(first, profileColumns, 'profile_'),
    ...picked(first, ['jokes_count', 'followers_count', 'followings_count', 'followed']),
  } as ProfileRow;
  const jokeRows = withJokes.map((row) => picked(row, profileJokeColumns) as unknown as ProfileJoke);
  const following = !!joker.followed;
  const cardParts = withJokes.flatMap((row) =>
    cardPartsOfRow(row as unknown as RowWithCardParts, joker, { liked: Number(row.liked) === 1, following }),
  );
  const hq = Number(first.hq ?? 0);
  const last = first.last_seen_hq == null ? undefined : Number(first.last_seen_hq);
  return { joker, jokeRows, cardParts, hq, last };
}

async function profileRecord(
  ctx: RecordContext,
  joker: ProfileRow,
  jokeRows: ProfileJoke[],
  hq: { shq: number; shq_delta: boolean },
  cardParts?: CardParts,
) {
  const self = joker.id === ctx.viewerId;
  return {
    id: joker.id,
    name: joker.name,
    username: joker.username,
    profile_picture: joker.profile_picture,
    is_following: !self && !!joker.followed,
    // Contact details are shown to their owner only; others get a gender for the default picture.
    ...(self ? ownDetails(joker) : { gender: genderOf(joker) }),
    shq: hq.shq,
    shq_delta: hq.shq_delta,
    jokes_count: Number(joker.jokes_count ?? 0),
    followers_count: Number(joker.followers_count ?? 0),
    followings_count: Number(joker.followings_count ?? 0),
    jokes: await buildJokeRecords(
      ctx,
      jokeRows,
      {
        epoch: Number(jokeRows[0]?.epoch),
        liked: new Set(jokeRows.filter((row) => Number(row.liked) === 1).map((row) => row.id)),
        followed: new Set(joker.followed ? [joker.id] : []),
      },
      cardParts,
    ),
  };
}

const POSTED_KIND = 5;
const latestPostedText = storyRowsText(`select ${storyColumns('activities')} from activities
  where joker_id = ? and kind = ${POSTED_KIND} and ${storyIsVisible()}
  order by created_at desc, id desc limit 1`);

export async function feedRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  const postgres = app.engine === 'postgres';

  // What the jokers one follows did, and what one did oneself, newest first.
  endpoint(app, 'homePageUrl', async (request) => {
    const page = requiredPage(fieldsOf(request));
    const activities = await newestStories(db, postgres, request.jokerId, pageOffset(page), pageSize);
    return { stories: await buildStoryRecords(recordContext(request), activities) };
  });

  // The story of the joker's newest posted joke (kind 5): a like or follow made while a post is being
  // confirmed must not stand in for it. That story is recorded once the joke's pictures are up, so until
  // then this still answers the joke before.
  endpoint(app, 'getLatestJokeUrl', async (request) => {
    const latest = await rawRows<StoryRow>(db, latestPostedText, [
      request.jokerId,
      request.jokerId,
      request.jokerId,
    ]);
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
    const ctx = recordContext(request);
    if (postgres) {
      const found = await profileInOne(
        db,
        request.jokerId,
        byId ? (id as number) : segment.replace(/^@/, ''),
        page,
      );
      if (!found) return gone(reply, 'joker');
      const { joker, jokeRows, cardParts } = found;
      const hq =
        joker.id === request.jokerId && page === 1
          ? await rememberHqSeen(db, joker.id, found.hq, found.last, ctx.now)
          : { shq: found.hq, shq_delta: hqRose(found.hq, found.last) };
      return { profile: await profileRecord(ctx, joker, jokeRows, hq, cardParts) };
    }
    // The joker's jokes and HQ. With the id in the address they are read beside the joker (a joker that is
    // not there has none): one wait on the database instead of two.
    const jokesAndHq = (jokerId: number) =>
      Promise.all([
        rawRows<ProfileJoke>(db, profileJokesText, [
          request.jokerId,
          jokerId,
          request.jokerId,
          pageSize,
          pageOffset(page),
        ]),
        jokerId === request.jokerId && page === 1
          ? hqSeenByOwner(db, jokerId, ctx.now)
          : hqOfOther(db, jokerId),
      ]);
    const early = byId && id !== null ? jokesAndHq(id) : null;
    // Not awaited when the joker is not found: its failure must not go unhandled then.
    early?.catch(() => {});
    // The joker with the counts the profile shows (kept on write) and whether the viewer follows them.
    const [joker] = await rawRows<ProfileRow>(db, byId ? profileByIdText : profileByUsernameText, [
      request.jokerId,
      byId ? id : segment.replace(/^@/, ''),
    ]);
    if (!joker) return gone(reply, 'joker');
    const [jokeRows, hq] = await (early ?? jokesAndHq(joker.id));
    return { profile: await profileRecord(ctx, joker, jokeRows, hq) };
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
