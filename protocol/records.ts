// The records the server sends, each described once; the catalogue's answers are built from them.
// Field names are the protocol's. Each schema also names its TypeScript type (`Joke` is both).

import type { Static } from './schema.ts';
import * as t from './schema.ts';

/** "1" male, "2" female, "3" not disclosed; it picks the default picture when there is none. */
export const Gender = t.literal('1', '2', '3');
/** A media path or a full Graph address; null when the joker has no picture. */
const picture = t.nullable(t.string());

const id = t.integer();

// Jokers travel in several shapes, one per place they arrive.

const pictureFields = { id, name: t.string(), profile_picture: picture, gender: Gender };
const listedFields = { ...pictureFields, is_following: t.boolean() };

/** The answer of signing in, signing up, editing the profile and changing its picture. */
export const SignedInJoker = t.object({
  id,
  name: t.string(),
  /** Empty for a Facebook joker who gave none. */
  email: t.string(),
  profile_picture: picture,
  username: t.string(),
});
export type SignedInJoker = Static<typeof SignedInJoker>;

/** Rows of followers, followings, likers, sharers, contacts and Facebook friends. */
export const ListedJoker = t.object(listedFields);
export type ListedJoker = Static<typeof ListedJoker>;

/** Search results. */
export const FoundJoker = t.object({ ...listedFields, username: t.string() });
export type FoundJoker = Static<typeof FoundJoker>;

/** The HQ leaderboard. */
export const RankedJoker = t.object({ ...listedFields, shq: t.integer() });
export type RankedJoker = Static<typeof RankedJoker>;

/** A joke's author. */
export const JokeAuthor = t.object({ ...listedFields, username: t.string() });
export type JokeAuthor = Static<typeof JokeAuthor>;

/** A joke's recent likers, a story's actor, a comment's writer, an activity's actor. */
export const PictureJoker = t.object(pictureFields);
export type PictureJoker = Static<typeof PictureJoker>;

export const Comment = t.object({
  id,
  comment: t.string(),
  commenter: PictureJoker,
  age: t.string(),
  joke: t.object({ id, joker: t.object({ id }) }),
});
export type Comment = Static<typeof Comment>;

export const Joke = t.object({
  id,
  content: t.string(),
  /** Media paths, in the order they show. */
  images: t.array(t.string()),
  joker: JokeAuthor,
  likes: t.integer(),
  liked: t.boolean(),
  recent_likers: t.array(PictureJoker),
  comments: t.integer(),
  /** The latest comments, oldest first. */
  comment_objects: t.array(Comment),
  shares: t.integer(),
  age: t.string(),
  permalink: t.string(),
});
export type Joke = Static<typeof Joke>;

const FOLLOWED = 4;
const storyTiming = { age: t.string(), age_in_secs: t.integer() };

/** A home feed entry: a followed joker (or oneself) liked, commented, shared or posted, or followed someone. */
export const Story = t.when(
  t.object({ kind: t.literal(FOLLOWED) }),
  t.object({
    kind: t.literal(FOLLOWED),
    joke: t.object({}),
    joker: PictureJoker,
    /** The joker now followed. */
    another_joker: ListedJoker,
    ...storyTiming,
  }),
  t.object({
    kind: t.literal(1, 2, 3, 5),
    joke: Joke,
    joker: PictureJoker,
    /** The joke's author. */
    another_joker: t.object({ id, is_following: t.boolean() }),
    ...storyTiming,
  }),
);
export type Story = Static<typeof Story>;

const profileFields = {
  id,
  name: t.string(),
  username: t.string(),
  profile_picture: picture,
  is_following: t.boolean(),
  shq: t.integer(),
  /** Whether the HQ rose since its owner last looked. */
  shq_delta: t.boolean(),
  jokes_count: t.integer(),
  followers_count: t.integer(),
  followings_count: t.integer(),
  /** One page of the joker's jokes, newest first. */
  jokes: t.array(Joke),
};

/** One's own profile carries the contact details (each only once given); another's only a gender. */
export const Profile = t.when(
  t.object({ email: t.string() }),
  t.object({
    ...profileFields,
    email: t.string(),
    mobile: t.optional(t.string()),
    date_of_birth: t.optional(t.string()),
    gender: t.optional(Gender),
  }),
  t.object({ ...profileFields, gender: Gender }),
);
export type Profile = Static<typeof Profile>;

export const Notification = t.object({
  id,
  kind: t.literal(1, 2, 3, 4, 5, 6, 7, 8),
  /** 3 once read, 0 before. */
  read: t.literal(0, 3),
  joke_id: t.nullable(t.integer()),
  triggered_by: t.object({ id, profile_picture: picture, gender: Gender }),
  display_text: t.string(),
  age: t.string(),
  joke_images: t.array(t.string()),
});
export type Notification = Static<typeof Notification>;

const activityFields = {
  joker: PictureJoker,
  /** The followed joker, or the author of the joke acted upon. */
  another_joker: t.object({ id, name: t.string() }),
  joke_images: t.array(t.string()),
  age: t.string(),
};

export const Activity = t.when(
  t.object({ kind: t.literal(FOLLOWED) }),
  t.object({ kind: t.literal(FOLLOWED), joke: t.object({}), ...activityFields }),
  t.object({ kind: t.literal(1, 2, 3, 5), joke: t.object({ id }), ...activityFields }),
);
export type Activity = Static<typeof Activity>;

export const Category = t.object({ id, name: t.string() });
export type Category = Static<typeof Category>;

export const InfoBar = t.object({
  id,
  message: t.string(),
  action_message: t.string(),
  /** A page name to go to. */
  url: t.string(),
  /** That page's navigation parameters, as JSON text. */
  url_params: t.string(),
});
export type InfoBar = Static<typeof InfoBar>;

/** One switch per kind; members the app sent that the server does not know are kept as they were. */
export const NotificationPreferences = t.object(
  {
    like: t.boolean(),
    comment: t.boolean(),
    share: t.boolean(),
    follow: t.boolean(),
    joke_tagged: t.boolean(),
    comment_tagged: t.boolean(),
    contact_registration: t.boolean(),
    highlights: t.boolean(),
  },
  true,
);
export type NotificationPreferences = Static<typeof NotificationPreferences>;
