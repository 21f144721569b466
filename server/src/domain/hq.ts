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

/** Rank 1 is the best; jokers with the same HQ share a rank. */
export async function rankOfHq(db: Kysely<Database>, hq: number): Promise<number> {
  const row = await db
    .selectFrom((eb) =>
      eb
        .selectFrom('jokes')
        .select(['joker_id', hqSum.as('hq')])
        .groupBy('joker_id')
        .as('scores'),
    )
    .select((eb) => eb.fn.countAll<number>().as('higher'))
    .where('hq', '>', hq)
    .executeTakeFirst();
  return Number(row?.higher ?? 0) + 1;
}

/** The best `limit` jokers by HQ (ties: the earlier joker first), jokers without jokes at 0. */
export async function topJokersByHq(db: Kysely<Database>, limit: number) {
  const rows = await db
    .selectFrom('jokers')
    .leftJoin(
      (eb) =>
        eb
          .selectFrom('jokes')
          .select(['joker_id', hqSum.as('hq')])
          .groupBy('joker_id')
          .as('scores'),
      (join) => join.onRef('scores.joker_id', '=', 'jokers.id'),
    )
    .select(['jokers.id', 'jokers.name', 'jokers.profile_picture', 'jokers.gender', 'scores.hq'])
    .orderBy(sql`coalesce(scores.hq, 0)`, 'desc')
    .orderBy('jokers.id')
    .limit(limit)
    .execute();
  return rows.map((row) => ({ ...row, hq: Number(row.hq ?? 0) }));
}

/** The HQ with its rise since the joker last asked; remembers it as seen. */
export async function hqSeenByOwner(db: Kysely<Database>, jokerId: number, now: number) {
  const hq = await hqOfJoker(db, jokerId);
  const last = await db
    .selectFrom('hq_last_seen')
    .select('shq')
    .where('joker_id', '=', jokerId)
    .executeTakeFirst();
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
  const last = await db
    .selectFrom('hq_last_seen')
    .select('shq')
    .where('joker_id', '=', jokerId)
    .executeTakeFirst();
  return { shq: hq, shq_delta: hqRose(hq, last?.shq) };
}
