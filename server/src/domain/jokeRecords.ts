// Joke, comment and story records as the client reads them. A page of records costs a fixed number
// of queries, whatever its length: every related list is fetched for all the page's jokes at once.

import type { Kysely, Selectable } from 'kysely';
import type { ActivityRow, Database, JokeRow } from '../db/schema.ts';
import { ageFields } from './age.ts';
import {
  followedAmong,
  type JokerFields,
  jokeAuthor,
  jokerFieldColumns,
  listingJoker,
  pictureJoker,
} from './jokerRecords.ts';

export type Db = Kysely<Database>;
export { followedAmong };

export interface RecordContext {
  db: Db;
  /** The asking joker: `liked` and `is_following` are from this joker's point of view. */
  viewerId: number;
  /** Public web address ending with "/". */
  webSiteUrl: string;
  now: number;
}

export const RECENT_LIKERS = 3;
export const CARD_COMMENTS = 2;

export type SmallJoker = ReturnType<typeof pictureJoker>;

export interface CommentRecord {
  id: number;
  comment: string;
  commenter: SmallJoker;
  age: string;
  joke: { id: number; joker: { id: number } };
}

export interface JokeRecord {
  id: number;
  content: string;
  images: string[];
  joker: ReturnType<typeof jokeAuthor>;
  likes: number;
  liked: boolean;
  recent_likers: SmallJoker[];
  comments: number;
  comment_objects: CommentRecord[];
  shares: number;
  age: string;
  permalink: string;
}

export function permalinkOf(webSiteUrl: string, jokeId: number): string {
  return `${webSiteUrl}joke/${jokeId}/`;
}

export async function jokersById(db: Db, ids: Iterable<number>): Promise<Map<number, JokerFields>> {
  const unique = [...new Set(ids)];
  if (unique.length === 0) return new Map();
  const rows = await db.selectFrom('jokers').select(jokerFieldColumns).where('id', 'in', unique).execute();
  return new Map(rows.map((row) => [row.id, row]));
}

function groupBy<T>(rows: T[], key: (row: T) => number): Map<number, T[]> {
  const groups = new Map<number, T[]>();
  for (const row of rows) {
    const list = groups.get(key(row));
    if (list) list.push(row);
    else groups.set(key(row), [row]);
  }
  return groups;
}

/** Each joke's picture paths, in the order they show. */
export async function imagesOfJokes(db: Db, jokeIds: number[]): Promise<Map<number, string[]>> {
  const ids = [...new Set(jokeIds)];
  const images = new Map<number, string[]>();
  if (ids.length === 0) return images;
  const rows = await db
    .selectFrom('joke_images')
    .select(['joke_id', 'path'])
    .where('joke_id', 'in', ids)
    .orderBy('joke_id')
    .orderBy('sort_order')
    .orderBy('id')
    .execute();
  for (const row of rows) {
    const list = images.get(row.joke_id);
    if (list) list.push(row.path);
    else images.set(row.joke_id, [row.path]);
  }
  return images;
}

/**
 * The newest `perJoke` rows of `table` for each joke (by time, then the higher `tieBreaker`), grouped by
 * joke; within a joke newest first, or with `readOrder` 'oldestFirst' the order they read in.
 */
async function newestPerJoke<T extends 'likes' | 'comments'>(
  db: Db,
  table: T,
  tieBreaker: keyof Database[T] & ('joker_id' | 'id'),
  jokeIds: number[],
  perJoke: number,
  readOrder: 'newestFirst' | 'oldestFirst',
) {
  return db
    .selectFrom((eb) =>
      eb
        // Kysely cannot follow a table picked by a type parameter; the columns used are in both tables.
        .selectFrom(table as 'comments')
        .selectAll()
        .select((b) =>
          b.fn
            .agg<number>('row_number')
            .over((o) => o.partitionBy('joke_id').orderBy('created_at', 'desc').orderBy(tieBreaker, 'desc'))
            .as('position'),
        )
        .where('joke_id', 'in', jokeIds)
        .as('ranked'),
    )
    .selectAll()
    .where('position', '<=', perJoke)
    .orderBy('joke_id')
    .orderBy('position', readOrder === 'newestFirst' ? 'asc' : 'desc')
    .execute() as Promise<(Selectable<Database[T]> & { position: number })[]>;
}

export function commentRecord(
  row: { id: number; joke_id: number; comment: string; created_at: number },
  commenter: JokerFields,
  jokeAuthorId: number,
  now: number,
): CommentRecord {
  return {
    id: row.id,
    comment: row.comment,
    commenter: pictureJoker(commenter),
    age: ageFields(row.created_at, now).age,
    joke: { id: row.joke_id, joker: { id: jokeAuthorId } },
  };
}

/** Full joke records for `jokes`, in the same order. */
export async function buildJokeRecords(ctx: RecordContext, jokes: JokeRow[]): Promise<JokeRecord[]> {
  if (jokes.length === 0) return [];
  const { db, viewerId } = ctx;
  const ids = jokes.map((joke) => joke.id);
  const [images, likedRows, likes, comments] = await Promise.all([
    imagesOfJokes(db, ids),
    db
      .selectFrom('likes')
      .select('joke_id')
      .where('joker_id', '=', viewerId)
      .where('joke_id', 'in', ids)
      .execute(),
    newestPerJoke(db, 'likes', 'joker_id', ids, RECENT_LIKERS, 'newestFirst'),
    newestPerJoke(db, 'comments', 'id', ids, CARD_COMMENTS, 'oldestFirst'),
  ]);
  const authorIds = jokes.map((joke) => joke.joker_id);
  const [people, followed] = await Promise.all([
    jokersById(db, [...authorIds, ...likes.map((l) => l.joker_id), ...comments.map((c) => c.joker_id)]),
    followedAmong(db, viewerId, authorIds),
  ]);
  const likesOf = groupBy(likes, (row) => row.joke_id);
  const commentsOf = groupBy(comments, (row) => row.joke_id);
  const liked = new Set(likedRows.map((row) => row.joke_id));

  return jokes.map((joke) => {
    const author = people.get(joke.joker_id)!;
    return {
      id: joke.id,
      content: joke.content,
      images: images.get(joke.id) ?? [],
      joker: jokeAuthor(author, followed.has(author.id)),
      likes: joke.likes_count,
      liked: liked.has(joke.id),
      recent_likers: (likesOf.get(joke.id) ?? []).flatMap((row) => {
        const liker = people.get(row.joker_id);
        return liker ? [pictureJoker(liker)] : [];
      }),
      comments: joke.comments_count,
      comment_objects: (commentsOf.get(joke.id) ?? []).flatMap((row) => {
        const commenter = people.get(row.joker_id);
        return commenter ? [commentRecord(row, commenter, joke.joker_id, ctx.now)] : [];
      }),
      shares: joke.shares_count,
      age: ageFields(joke.created_at, ctx.now).age,
      permalink: permalinkOf(ctx.webSiteUrl, joke.id),
    };
  });
}

/** Joke rows by id, left out when gone. */
export async function jokeRowsById(db: Db, ids: number[]): Promise<Map<number, JokeRow>> {
  if (ids.length === 0) return new Map();
  const rows = await db
    .selectFrom('jokes')
    .selectAll()
    .where('id', 'in', [...new Set(ids)])
    .execute();
  return new Map(rows.map((row) => [row.id, row]));
}

export interface StoryRecord {
  kind: number;
  joke: JokeRecord | Record<string, never>;
  joker: SmallJoker;
  another_joker: ReturnType<typeof listingJoker> | { id: number; is_following: boolean };
  age: string;
  age_in_secs: number;
}

export const FOLLOW_KIND = 4;

/**
 * Story records for activity rows, in the same order. Joke stories whose joke is gone are left out;
 * a follow story's joke carries no id, and its `another_joker` is the followed joker.
 */
export async function buildStoryRecords(
  ctx: RecordContext,
  activities: ActivityRow[],
): Promise<StoryRecord[]> {
  const jokeIds = activities.flatMap((a) => (a.kind !== FOLLOW_KIND && a.joke_id != null ? [a.joke_id] : []));
  const jokeRows = await jokeRowsById(ctx.db, jokeIds);
  const jokeRecords = new Map(
    (await buildJokeRecords(ctx, [...jokeRows.values()])).map((record) => [record.id, record]),
  );
  const followedIds = activities.flatMap((a) =>
    a.kind === FOLLOW_KIND && a.another_joker_id != null ? [a.another_joker_id] : [],
  );
  const [people, followed] = await Promise.all([
    jokersById(ctx.db, [...activities.map((a) => a.joker_id), ...followedIds]),
    followedAmong(ctx.db, ctx.viewerId, followedIds),
  ]);

  const stories: StoryRecord[] = [];
  for (const activity of activities) {
    const actor = people.get(activity.joker_id);
    if (!actor) continue;
    const timing = ageFields(activity.created_at, ctx.now);
    if (activity.kind === FOLLOW_KIND) {
      const other = activity.another_joker_id != null ? people.get(activity.another_joker_id) : undefined;
      if (!other) continue;
      stories.push({
        kind: activity.kind,
        joke: {},
        joker: pictureJoker(actor),
        another_joker: listingJoker(other, followed.has(other.id)),
        ...timing,
      });
      continue;
    }
    const joke = activity.joke_id != null ? jokeRecords.get(activity.joke_id) : undefined;
    if (!joke) continue;
    stories.push({
      kind: activity.kind,
      joke,
      joker: pictureJoker(actor),
      another_joker: { id: joke.joker.id, is_following: joke.joker.is_following },
      ...timing,
    });
  }
  return stories;
}
