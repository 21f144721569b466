import { type ExpressionBuilder, type Kysely, sql } from 'kysely';
import { jsonRows, jsonRowsText } from '../db/jsonRows.ts';
import { rawRows } from '../db/rawQuery.ts';
import type { Database } from '../db/schema.ts';
import { jokersById } from './jokeRecords.ts';
import type { JokerFields } from './jokerRecords.ts';

// The humour quotient (HQ): how much laughter a joker's jokes draw from others.
//
//   HQ = likes + 2 × comments + 3 × shares
//
// counting what the joker's jokes still on the network have received. A comment costs
// more effort than a like, and a share puts the joke in front of new people, so they weigh more. The
// figure only grows with appreciation; it falls only when a like, comment or joke is withdrawn.

export interface Appreciation {
  likes: number;
  comments: number;
  shares: number;
}

export const HQ_WEIGHTS: Appreciation = { likes: 1, comments: 2, shares: 3 };

export function humourQuotient(received: Appreciation): number {
  return (
    received.likes * HQ_WEIGHTS.likes +
    received.comments * HQ_WEIGHTS.comments +
    received.shares * HQ_WEIGHTS.shares
  );
}

/** True when the HQ rose since the joker last asked; the first asking counts as a rise from 0. */
export function hqRose(current: number, lastSeen: number | null | undefined): boolean {
  return current > (lastSeen ?? 0);
}

/** One joke's share of the formula; written as the jokes_appreciation index is, so ordering by it uses the index. */
export const jokeAppreciationText = 'likes_count + 2 * comments_count + 3 * shares_count';
export const jokeAppreciation = sql.raw<number>(jokeAppreciationText);

/** The joker's HQ as kept in joker_scores (see migration 0009); 0 for a joker without jokes. */
export async function hqOfJoker(db: Kysely<Database>, jokerId: number): Promise<number> {
  const row = await db
    .selectFrom('joker_scores')
    .select('hq')
    .where('joker_id', '=', jokerId)
    .executeTakeFirst();
  return row?.hq ?? 0;
}

/** Rank 1 is the best; jokers with the same HQ share a rank. Counted along the joker_scores_best index. */
export async function rankOfHq(db: Kysely<Database>, hq: number): Promise<number> {
  const row = await db
    .selectFrom('joker_scores')
    .select((eb) => eb.fn.countAll<number>().as('higher'))
    .where('hq', '>', hq)
    .executeTakeFirst();
  return Number(row?.higher ?? 0) + 1;
}

// The top of the board as one JSON list: fifty rows handed over one by one cost more than reading them.
// The jokers' names and pictures are kept (below); the statement reads the epoch that says whether they
// still hold.
const topJokersText = jsonRowsText(
  's.joker_id, s.hq, exists (select 1 from follows f where f.follower_id = ? and f.followed_id = s.joker_id)',
  '(select joker_id, hq from joker_scores order by hq desc, joker_id limit ?) s',
  '(select n from card_epoch where id = 1)',
);

type TopJokerRow = [id: number, hq: number, following: unknown];

/**
 * Names and pictures of the jokers at the top of the board, as read under `epoch`: card_epoch moves with
 * every change of any joker's name, username, picture or gender, so while it stands they are current. A
 * joker read after the epoch was is at least as new as that epoch, so the kept ones are never older. Kept per
 * database: a test process has several.
 */
const leadersOf = new WeakMap<Kysely<Database>, { epoch: number; jokers: Map<number, JokerFields> }>();
const leadersKept = 1000;

async function leaderIdentities(db: Kysely<Database>, epoch: number, ids: number[]) {
  let leaders = leadersOf.get(db);
  if (!leaders || epoch !== leaders.epoch || leaders.jokers.size > leadersKept) {
    leaders = { epoch, jokers: new Map() };
    leadersOf.set(db, leaders);
  }
  const kept = leaders.jokers;
  const missing = ids.filter((id) => !kept.has(id));
  if (missing.length > 0) {
    for (const [id, joker] of await jokersById(db, missing)) kept.set(id, joker);
  }
  return kept;
}

const leaderColumns = [
  'jokers.id',
  'jokers.name',
  'jokers.username',
  'jokers.profile_picture',
  'jokers.gender',
] as const;

/**
 * The best `limit` jokers by HQ, equal scores by id; jokers without jokes (HQ 0) fill up a short list,
 * after those whose jokes have drawn nothing yet. `following`: whether the asker follows each.
 */
export async function topJokersByHq(db: Kysely<Database>, limit: number, askerId = 0) {
  const following = (eb: ExpressionBuilder<Database, 'jokers'>) =>
    eb
      .exists(
        eb
          .selectFrom('follows')
          .select('follows.followed_id')
          .where('follows.follower_id', '=', askerId)
          .whereRef('follows.followed_id', '=', 'jokers.id'),
      )
      .as('following');
  // Asked for on every visit of the leaderboard: written once, prepared once per connection.
  const { rows, also } = await jsonRows<TopJokerRow>(db, topJokersText, [askerId, limit]);
  const identities = await leaderIdentities(
    db,
    Number(also),
    rows.map(([id]) => id),
  );
  const top = rows
    // A joker deleted since the scores were read is left out, as the join of one statement would.
    .filter(([id]) => identities.has(id))
    .map(([id, hq, following]) => {
      // Written out rather than spread: spreading the kept objects cost about as much as the statement.
      const joker = identities.get(id)!;
      return {
        id,
        name: joker.name,
        username: joker.username,
        profile_picture: joker.profile_picture,
        gender: joker.gender,
        hq: Number(hq),
        following: Boolean(following),
      };
    })
    .sort((a, b) => b.hq - a.hq || a.id - b.id);
  if (top.length < limit) {
    const rest = await db
      .selectFrom('jokers')
      .select([...leaderColumns, sql<number>`0`.as('hq'), following])
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('joker_scores').select('joker_id').whereRef('joker_id', '=', 'jokers.id'))),
      )
      .orderBy('jokers.id')
      .limit(limit - top.length)
      .execute();
    top.push(...rest.map((joker) => ({ ...joker, hq: 0, following: Boolean(joker.following) })));
  }
  return top;
}

// Read with every profile: written once as SQL, and kept prepared on PostgreSQL.
const hqAndLastSeenText = `select (select hq from joker_scores where joker_id = ?) as hq,
  (select shq from hq_last_seen where joker_id = ?) as last`;

/** The joker's HQ and the HQ the joker was last shown (undefined if never), in one statement. */
async function hqAndLastSeen(db: Kysely<Database>, jokerId: number) {
  const [row] = await rawRows<{ hq: number | null; last: number | null }>(db, hqAndLastSeenText, [
    jokerId,
    jokerId,
  ]);
  return { hq: Number(row?.hq ?? 0), last: row?.last == null ? undefined : Number(row.last) };
}

/** The HQ with its rise since the joker last asked; remembers it as seen. */
export async function hqSeenByOwner(db: Kysely<Database>, jokerId: number, now: number) {
  const { hq, last } = await hqAndLastSeen(db, jokerId);
  return rememberHqSeen(db, jokerId, hq, last, now);
}

/** The owner's HQ, already read with the HQ last shown (undefined if never), remembered as seen. */
export async function rememberHqSeen(
  db: Kysely<Database>,
  jokerId: number,
  hq: number,
  last: number | undefined,
  now: number,
) {
  if (last !== hq) {
    await db
      .insertInto('hq_last_seen')
      .values({ joker_id: jokerId, shq: hq, seen_at: now })
      .onConflict((oc) => oc.column('joker_id').doUpdateSet({ shq: hq, seen_at: now }))
      .execute();
  }
  return { shq: hq, shq_delta: hqRose(hq, last) };
}

/** Another joker's HQ and whether it rose since that joker last looked; remembers nothing. */
export async function hqOfOther(db: Kysely<Database>, jokerId: number) {
  const { hq, last } = await hqAndLastSeen(db, jokerId);
  return { shq: hq, shq_delta: hqRose(hq, last) };
}
