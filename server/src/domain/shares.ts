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
