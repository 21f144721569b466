import { type Kysely, sql } from 'kysely';
import type { Database } from '../db/schema.ts';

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
export const jokeAppreciation = sql<number>`likes_count + 2 * comments_count + 3 * shares_count`;

/** SQL of the formula above, summed over a group of joke rows. */
const hqSum = sql<number>`coalesce(sum(likes_count * ${sql.lit(HQ_WEIGHTS.likes)} + comments_count * ${sql.lit(
  HQ_WEIGHTS.comments,
)} + shares_count * ${sql.lit(HQ_WEIGHTS.shares)}), 0)`;

export async function hqOfJoker(db: Kysely<Database>, jokerId: number): Promise<number> {
  const row = await db
    .selectFrom('jokes')
    .select(hqSum.as('hq'))
    .where('joker_id', '=', jokerId)
    .executeTakeFirst();
  return Number(row?.hq ?? 0);
}

// Every joker's HQ, best first, for ranks and the leaderboard. Summing all jokes costs a scan, so the
// list is kept until a like, comment, share or deletion changes an HQ here, and at most SCORES_TTL_MS
// (other server processes may change it too).
const SCORES_TTL_MS = 10_000;

interface Scores {
  computedAt: number;
  generation: number;
  /** HQ descending, then joker id ascending. */
  sorted: { joker_id: number; hq: number }[];
}

const generations = new WeakMap<object, number>();
const cachedScores = new WeakMap<object, Scores>();

/** Call after changing what an HQ counts, with the app's database (not a transaction). */
export function markHqChanged(db: Kysely<Database>): void {
  generations.set(db, (generations.get(db) ?? 0) + 1);
}

async function allScores(db: Kysely<Database>): Promise<Scores['sorted']> {
  const generation = generations.get(db) ?? 0;
  const cached = cachedScores.get(db);
  const now = Date.now();
  if (cached && cached.generation === generation && now - cached.computedAt < SCORES_TTL_MS)
    return cached.sorted;
  const rows = await db
    .selectFrom('jokes')
    .select(['joker_id', hqSum.as('hq')])
    .groupBy('joker_id')
    .execute();
  const sorted = rows
    .map((row) => ({ joker_id: row.joker_id, hq: Number(row.hq) }))
    .sort((a, b) => b.hq - a.hq || a.joker_id - b.joker_id);
  cachedScores.set(db, { computedAt: now, generation, sorted });
  return sorted;
}

/** Rank 1 is the best; jokers with the same HQ share a rank. */
export async function rankOfHq(db: Kysely<Database>, hq: number): Promise<number> {
  const sorted = await allScores(db);
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (sorted[middle].hq > hq) low = middle + 1;
    else high = middle;
  }
  return low + 1;
}

/** The best `limit` jokers by HQ; jokers without jokes (HQ 0) fill up a short list. */
export async function topJokersByHq(db: Kysely<Database>, limit: number) {
  const top = (await allScores(db)).slice(0, limit);
  const ids = top.map((score) => score.joker_id);
  if (top.length < limit) {
    let query = db
      .selectFrom('jokers')
      .select('id')
      .orderBy('id')
      .limit(limit - top.length);
    if (ids.length) query = query.where('id', 'not in', ids);
    for (const row of await query.execute()) top.push({ joker_id: row.id, hq: 0 });
  }
  if (top.length === 0) return [];
  const jokers = await db
    .selectFrom('jokers')
    .select(['id', 'name', 'username', 'profile_picture', 'gender'])
    .where(
      'id',
      'in',
      top.map((score) => score.joker_id),
    )
    .execute();
  const byId = new Map(jokers.map((joker) => [joker.id, joker]));
  return top.flatMap((score) => {
    const joker = byId.get(score.joker_id);
    return joker ? [{ ...joker, hq: score.hq }] : [];
  });
}

/** The HQ the joker was last shown, if any. */
function lastSeenHq(db: Kysely<Database>, jokerId: number) {
  return db.selectFrom('hq_last_seen').select('shq').where('joker_id', '=', jokerId).executeTakeFirst();
}

/** The HQ with its rise since the joker last asked; remembers it as seen. */
export async function hqSeenByOwner(db: Kysely<Database>, jokerId: number, now: number) {
  const hq = await hqOfJoker(db, jokerId);
  const last = await lastSeenHq(db, jokerId);
  if (last?.shq !== hq) {
    await db
      .insertInto('hq_last_seen')
      .values({ joker_id: jokerId, shq: hq, seen_at: now })
      .onConflict((oc) => oc.column('joker_id').doUpdateSet({ shq: hq, seen_at: now }))
      .execute();
  }
  return { shq: hq, shq_delta: hqRose(hq, last?.shq) };
}

/** Another joker's HQ and whether it rose since that joker last looked; remembers nothing. */
export async function hqOfOther(db: Kysely<Database>, jokerId: number) {
  const hq = await hqOfJoker(db, jokerId);
  const last = await lastSeenHq(db, jokerId);
  return { shq: hq, shq_delta: hqRose(hq, last?.shq) };
}
