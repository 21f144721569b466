/*
 * Writes, withdraws and lists the stories kept in the activities table. A story is stored after a
 * lookup has shown that the caller did what it tells, and is withdrawn by matching the caller, the
 * kind and the thing it was about. The kind decides which reference a row carries: follow stories
 * name another joker, the rest name a joke. Listing reads a page of rows first, then fetches the
 * people and images for that page together, and joins them in memory.
 */
import type { FastifyInstance } from 'fastify';
import { ageFields } from '../domain/age.ts';
import { FOLLOW_KIND, imagesOfJokes, jokersById } from '../domain/jokeRecords.ts';
import { isFollowing, namedJoker, pictureJoker } from '../domain/jokerRecords.ts';
import { hasShared } from '../domain/shares.ts';
import {
  BadInput,
  fieldsOf,
  optionalId,
  pageOffset,
  pageSize,
  requiredId,
  requiredPage,
} from '../plugins/fields.ts';
import { endpoint } from './endpoint.ts';
import { gone, notAllowed } from './refusals.ts';

/**
 * Creating and deleting both refuse other numbers, so the code after that check may treat whatever
 * is not FOLLOW_KIND as a story about a joke.
 */
const ACTIVITY_KINDS = [1, 2, 3, 4, 5];
const LIKED = 1;
const COMMENTED = 2;
const SHARED = 3;
const POSTED = 5;

/** Stories of what jokers did (liked, commented, shared, followed, posted), as followers read them. */
export async function activityRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  endpoint(app, 'createActivityUrl', async (request, reply) => {
    const fields = fieldsOf(request);
    const kind = requiredId(fields, 'kind');
    if (!ACTIVITY_KINDS.includes(kind)) throw new BadInput('"kind" must be an activity from 1 to 5.');
    const actorId = request.jokerId;
    const now = Date.now();
    if (kind === FOLLOW_KIND) {
      // Which id is needed depends on the kind, so it is read as optional and its absence refused
      // by hand.
      const otherId = optionalId(fields, 'another_joker_id');
      if (otherId === null) throw new BadInput('"another_joker_id" is missing.');
      if (!(await isFollowing(db, actorId, otherId)))
        return notAllowed(reply, 'You do not follow this joker.');
      // Following again replaces the earlier story: one row per followed joker remains, with the
      // new time, so it returns to the top of the newest-first list.
      await db
        .deleteFrom('activities')
        .where('joker_id', '=', actorId)
        .where('kind', '=', kind)
        .where('another_joker_id', '=', otherId)
        .execute();
      await db
        .insertInto('activities')
        .values({ joker_id: actorId, kind, another_joker_id: otherId, joke_id: null, created_at: now })
        .execute();
      return {};
    }
    const jokeId = optionalId(fields, 'joke_id');
    if (jokeId === null) throw new BadInput('"joke_id" is missing.');
    // The author is read along with the existence check, because a "posted" story is true only for
    // the joke's own author.
    const joke = await db.selectFrom('jokes').select('joker_id').where('id', '=', jokeId).executeTakeFirst();
    if (!joke) return gone(reply);
    // The story must match what the joker did, or followers would read of things that never happened.
    const didIt =
      kind === POSTED
        ? joke.joker_id === actorId
        : kind === SHARED
          ? await hasShared(db, jokeId, actorId)
          : !!(await db
              .selectFrom(kind === LIKED ? 'likes' : 'comments')
              .select('joke_id')
              .where('joke_id', '=', jokeId)
              .where('joker_id', '=', actorId)
              .executeTakeFirst());
    if (!didIt) return notAllowed(reply, 'That did not happen.');
    // Comments and shares skip this step, so they add up: two calls with kind 2 for one joke leave
    // two rows, while two with kind 1 leave one, dated by the later call.
    if (kind !== COMMENTED && kind !== SHARED) {
      // Liking or posting a joke is one story, however often it is recorded.
      await db
        .deleteFrom('activities')
        .where('joker_id', '=', actorId)
        .where('kind', '=', kind)
        .where('joke_id', '=', jokeId)
        .execute();
    }
    await db
      .insertInto('activities')
      .values({ joker_id: actorId, kind, joke_id: jokeId, another_joker_id: null, created_at: now })
      .execute();
    return {};
  });

  // The answer is the same empty object whether or not a story matched, so repeating a withdrawal
  // succeeds too.
  endpoint(app, 'deleteActivityUrl', async (request) => {
    const fields = fieldsOf(request);
    const kind = requiredId(fields, 'kind');
    if (!ACTIVITY_KINDS.includes(kind)) throw new BadInput('"kind" must be an activity from 1 to 5.');
    const jokeId = optionalId(fields, 'joke_id');
    const otherId = optionalId(fields, 'another_joker_id');
    if (kind === FOLLOW_KIND ? otherId === null : jokeId === null) {
      throw new BadInput(kind === FOLLOW_KIND ? '"another_joker_id" is missing.' : '"joke_id" is missing.');
    }
    // Filtering on the caller's own id keeps jokers from withdrawing each other's stories.
    let query = db
      .selectFrom('activities')
      .select('id')
      .where('joker_id', '=', request.jokerId)
      .where('kind', '=', kind);
    query =
      kind === FOLLOW_KIND
        ? query.where('another_joker_id', '=', otherId)
        : query.where('joke_id', '=', jokeId);
    // One deleted comment withdraws one comment story: the latest.
    const matches = await query.orderBy('created_at', 'desc').orderBy('id', 'desc').execute();
    // With matching ids 9, 7 and 4, newest first, kind 2 deletes only 9; the other kinds delete
    // all three.
    const ids = kind === COMMENTED ? matches.slice(0, 1).map((m) => m.id) : matches.map((m) => m.id);
    // An empty IN list is a syntax error in PostgreSQL, so nothing is sent when nothing matched.
    if (ids.length) await db.deleteFrom('activities').where('id', 'in', ids).execute();
    return {};
  });

  // followers=true: what the jokers one follows did; otherwise what joker_id (or oneself) did.
  endpoint(app, 'fetchActivitiesUrl', async (request) => {
    const fields = fieldsOf(request);
    const page = requiredPage(fields);
    const followers = fields.followers === 'true';
    // Ignored when followers is true: the subquery then starts from the caller, whoever joker_id
    // names.
    const jokerId = optionalId(fields, 'joker_id') ?? request.jokerId;
    // The left join keeps follow stories, which have no joke; the second condition then drops joke
    // stories whose joke no longer exists. Sorting by id after the time gives stories of the same
    // millisecond a fixed order, so they do not change places between pages.
    const rows = await db
      .selectFrom('activities')
      .leftJoin('jokes', 'jokes.id', 'activities.joke_id')
      .select([
        'activities.id',
        'activities.kind',
        'activities.joker_id',
        'activities.joke_id',
        'activities.another_joker_id',
        'activities.created_at',
        'jokes.joker_id as joke_author_id',
      ])
      .where((eb) =>
        followers
          ? eb(
              'activities.joker_id',
              'in',
              eb.selectFrom('follows').select('followed_id').where('follower_id', '=', request.jokerId),
            )
          : eb('activities.joker_id', '=', jokerId),
      )
      .where((eb) => eb.or([eb('activities.kind', '=', FOLLOW_KIND), eb('jokes.id', 'is not', null)]))
      .orderBy('activities.created_at', 'desc')
      .orderBy('activities.id', 'desc')
      .limit(pageSize)
      .offset(pageOffset(page))
      .execute();
    // The second person of a story is the followed joker for a follow and the joke's author
    // otherwise.
    const otherIds = rows.flatMap((row) => {
      const other = row.kind === FOLLOW_KIND ? row.another_joker_id : row.joke_author_id;
      return other != null ? [other] : [];
    });
    const jokeIds = rows.flatMap((row) => (row.joke_id != null ? [row.joke_id] : []));
    const [people, images] = await Promise.all([
      jokersById(db, [...rows.map((r) => r.joker_id), ...otherIds]),
      imagesOfJokes(db, jokeIds),
    ]);
    const now = Date.now();
    return {
      activities: rows.flatMap((row) => {
        const actor = people.get(row.joker_id);
        const otherId = row.kind === FOLLOW_KIND ? row.another_joker_id : row.joke_author_id;
        const other = otherId != null ? people.get(otherId) : undefined;
        // A story lacking either person is left out. This happens after LIMIT, so a page may hold
        // fewer than pageSize stories although older ones follow.
        if (!actor || !other) return [];
        return [
          {
            kind: row.kind,
            joker: pictureJoker(actor),
            another_joker: namedJoker(other),
            joke: row.joke_id != null ? { id: row.joke_id } : {},
            joke_images: row.joke_id != null ? (images.get(row.joke_id) ?? []) : [],
            age: ageFields(row.created_at, now).age,
          },
        ];
      }),
    };
  });
}
