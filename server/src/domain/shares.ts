import type { Db } from './jokeRecords.ts';

/**
 * Whether the joker shared the joke. A re-post of a re-post is counted for the joke it came from,
 * while the app records it for the joke it showed; a share of either counts.
 */
export async function hasShared(db: Db, jokeId: number, jokerId: number): Promise<boolean> {
  const share = await db
    .selectFrom('shares')
    .select('shares.id')
    .where('shares.joker_id', '=', jokerId)
    .where((eb) =>
      eb.or([
        eb('shares.joke_id', '=', jokeId),
        eb(
          'shares.joke_id',
          '=',
          eb.selectFrom('jokes').select('jokes.shared_from_id').where('jokes.id', '=', jokeId),
        ),
      ]),
    )
    .limit(1)
    .executeTakeFirst();
  return share !== undefined;
}

/** Channels are compared without case or surrounding blanks: "WhatsApp" and "whatsapp " are one. */
export function shareChannel(text: string): string {
  return text.trim().toLowerCase();
}

/**
 * Records that the joker shared the joke to the channel. Only the first share per joker, joke and channel
 * counts toward the joke's shares (and so its author's HQ); a repeat only moves the share's time. Run it
 * in the transaction of the request. Answers whether the count moved.
 */
export async function recordShare(
  db: Db,
  jokeId: number,
  jokerId: number,
  channel: string,
  now: number,
): Promise<boolean> {
  const sharedTo = shareChannel(channel);
  const added = await db
    .insertInto('shares')
    .values({ joke_id: jokeId, joker_id: jokerId, shared_to: sharedTo, created_at: now })
    .onConflict((oc) => oc.columns(['joke_id', 'joker_id', 'shared_to']).doNothing())
    .executeTakeFirst();
  if (Number(added.numInsertedOrUpdatedRows ?? 0) === 0) {
    await db
      .updateTable('shares')
      .set({ created_at: now })
      .where('joke_id', '=', jokeId)
      .where('joker_id', '=', jokerId)
      .where('shared_to', '=', sharedTo)
      .execute();
    return false;
  }
  await db
    .updateTable('jokes')
    .set((eb) => ({ shares_count: eb('shares_count', '+', 1) }))
    .where('id', '=', jokeId)
    .execute();
  return true;
}
