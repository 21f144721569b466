/*
 * Registers two endpoints over the follows table, where a row holds who follows (follower_id), who
 * is followed (followed_id) and when. The first adds or removes the asking joker's own row; the
 * second pages through either side of any joker's rows, joined to jokers for the listing fields.
 */
import type { FastifyInstance } from 'fastify';
import { jokerFieldColumns, listingJokers } from '../domain/jokerRecords.ts';
import {
  BadInput,
  fieldsOf,
  oneOf,
  pageOffset,
  pageSize,
  requiredId,
  requiredPage,
} from '../plugins/fields.ts';
import { endpoint } from './endpoint.ts';

/** Following and the lists of followers and followings. */
export async function followRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;

  endpoint(app, 'followOrUnfollowUrl', async (request, reply) => {
    const fields = fieldsOf(request);
    const otherId = requiredId(fields, 'other_joker_id');
    const action = oneOf(fields, 'action', ['follow', 'unfollow'] as const);
    // Applies to unfollow as well, and comes before any query.
    if (otherId === request.jokerId) throw new BadInput('You cannot follow yourself.');
    const other = await db.selectFrom('jokers').select('id').where('id', '=', otherId).executeTakeFirst();
    if (!other) return reply.code(213).send({ message: 'That joker does not exist.' });
    if (action === 'follow') {
      // A repeated follow hits the existing pair and changes nothing, so the first created_at
      // stays and with it the place in the lists.
      await db
        .insertInto('follows')
        .values({ follower_id: request.jokerId, followed_id: otherId, created_at: Date.now() })
        .onConflict((oc) => oc.columns(['follower_id', 'followed_id']).doNothing())
        .execute();
    } else {
      // With no such row nothing is deleted, and the answer is the same.
      await db
        .deleteFrom('follows')
        .where('follower_id', '=', request.jokerId)
        .where('followed_id', '=', otherId)
        .execute();
    }
    return { message: action === 'follow' ? 'Following.' : 'Not following any more.' };
  });

  endpoint(app, 'getFollowersOrFollowingsUrl', async (request) => {
    const fields = fieldsOf(request);
    const jokerId = requiredId(fields, 'joker_id');
    // "following" and "followings" give the same list.
    const type = oneOf(fields, 'type', ['followers', 'following', 'followings'] as const);
    const page = requiredPage(fields);
    // Followers are the rows that point at the joker; followings the rows the joker points from.
    const [mine, theirs] =
      type === 'followers'
        ? (['followed_id', 'follower_id'] as const)
        : (['follower_id', 'followed_id'] as const);
    // For the followers of joker 7, rows with followed_id 7 are kept and jokers joins on
    // follower_id. The id breaks ties between equal times, keeping page boundaries steady.
    const rows = await db
      .selectFrom('follows')
      .innerJoin('jokers', 'jokers.id', `follows.${theirs}`)
      .select(jokerFieldColumns.map((c) => `jokers.${c}` as const))
      .where(`follows.${mine}`, '=', jokerId)
      .orderBy('follows.created_at', 'desc')
      .orderBy('jokers.id', 'desc')
      .limit(pageSize)
      .offset(pageOffset(page))
      .execute();
    return { jokers: await listingJokers(db, request.jokerId, rows) };
  });
}
