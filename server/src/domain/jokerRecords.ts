import type { Kysely } from 'kysely';
import type { Database, JokerRow } from '../db/schema.ts';

// The shapes in which jokers travel, one per place they arrive (sign-in, listings, cards, stories...).
// Every answer that carries a joker builds it here, so the fields stay the same everywhere.

export type JokerFields = Pick<JokerRow, 'id' | 'name' | 'username' | 'profile_picture' | 'gender'>;

/** Columns to select for any of the small shapes below. */
export const jokerFieldColumns = ['id', 'name', 'username', 'profile_picture', 'gender'] as const;

/** The default picture is chosen by gender, so one is always sent ("3": not disclosed). */
export function genderOf(joker: { gender: string | null }): string {
  return joker.gender ?? '3';
}

/** Sign-in, registration, Facebook sign-in and the profile picture upload answer. */
export function signInJoker(joker: Pick<JokerRow, 'id' | 'name' | 'email' | 'profile_picture' | 'username'>) {
  return {
    id: joker.id,
    name: joker.name,
    email: joker.email ?? '',
    profile_picture: joker.profile_picture,
    username: joker.username,
  };
}

/** Rows of followers, followings, likers, sharers, contacts and Facebook friends. */
export function listingJoker(joker: JokerFields, isFollowing: boolean) {
  return {
    id: joker.id,
    name: joker.name,
    profile_picture: joker.profile_picture,
    gender: genderOf(joker),
    is_following: isFollowing,
  };
}

/** Search results: a listing row with the username. */
export function searchJoker(joker: JokerFields, isFollowing: boolean) {
  return { ...listingJoker(joker, isFollowing), username: joker.username };
}

/** The author on a joke record. */
export function jokeAuthor(joker: JokerFields, isFollowing: boolean) {
  return {
    id: joker.id,
    name: joker.name,
    username: joker.username,
    profile_picture: joker.profile_picture,
    gender: genderOf(joker),
    is_following: isFollowing,
  };
}

/** A joke's recent likers, a story's actor, a comment's commenter, an activity's actor. */
export function pictureJoker(joker: Pick<JokerFields, 'id' | 'name' | 'profile_picture' | 'gender'>) {
  return { id: joker.id, name: joker.name, profile_picture: joker.profile_picture, gender: genderOf(joker) };
}

/** The joker who caused a notification. */
export function triggeringJoker(joker: Pick<JokerFields, 'id' | 'profile_picture' | 'gender'>) {
  return { id: joker.id, profile_picture: joker.profile_picture, gender: genderOf(joker) };
}

/** The other joker of an activity. */
export function namedJoker(joker: Pick<JokerFields, 'id' | 'name'>) {
  return { id: joker.id, name: joker.name };
}

/** Whether one joker follows another. */
export async function isFollowing(db: Kysely<Database>, followerId: number, followedId: number) {
  const row = await db
    .selectFrom('follows')
    .select('followed_id')
    .where('follower_id', '=', followerId)
    .where('followed_id', '=', followedId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Which of `jokerIds` the asking joker follows. */
export async function followedAmong(
  db: Kysely<Database>,
  askerId: number,
  jokerIds: readonly number[],
): Promise<Set<number>> {
  const ids = [...new Set(jokerIds)];
  if (ids.length === 0) return new Set();
  const rows = await db
    .selectFrom('follows')
    .select('followed_id')
    .where('follower_id', '=', askerId)
    .where('followed_id', 'in', ids)
    .execute();
  return new Set(rows.map((r) => r.followed_id));
}

/** Listing rows for jokers in the given order, with is_following from the asker's side. */
export async function listingJokers(db: Kysely<Database>, askerId: number, jokers: readonly JokerFields[]) {
  const followed = await followedAmong(
    db,
    askerId,
    jokers.map((j) => j.id),
  );
  return jokers.map((j) => listingJoker(j, followed.has(j.id)));
}
