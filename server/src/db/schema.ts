import type { Generated, Insertable, Selectable } from 'kysely';

// Timestamps are epoch milliseconds; flags are 0/1 integers so both engines read them alike.

export interface JokersTable {
  id: Generated<number>;
  username: string;
  /** Lower-cased; null for a Facebook joker who gave none. */
  email: string | null;
  name: string;
  /** scrypt record "salt:hash" (hex); null for jokers who only sign in with Facebook. */
  password_hash: string | null;
  /** Media path or a full Graph address; null when the joker has none. */
  profile_picture: string | null;
  /** "1" male, "2" female, "3" not disclosed; null when not given. */
  gender: string | null;
  mobile: string | null;
  /** YYYY-MM-DD, or null. */
  date_of_birth: string | null;
  address: string | null;
  lat_long: string | null;
  fb_id: string | null;
  created_at: number;
}

export interface LoginTokensTable {
  id: Generated<number>;
  joker_id: number;
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  created_at: number;
  last_used_at: number;
}

export interface PasswordResetsTable {
  id: Generated<number>;
  joker_id: number;
  token_hash: string;
  created_at: number;
  expires_at: number;
  used: Generated<number>;
}

export interface FollowsTable {
  follower_id: number;
  followed_id: number;
  created_at: number;
}

export interface JokesTable {
  id: Generated<number>;
  joker_id: number;
  content: string;
  /** The joke this one re-posts, when made by share-on-jestro. */
  shared_from_id: number | null;
  likes_count: Generated<number>;
  comments_count: Generated<number>;
  shares_count: Generated<number>;
  created_at: number;
}

export interface JokeImagesTable {
  id: Generated<number>;
  joke_id: number;
  /** Media path, e.g. "jokes/ab12cd.jpg" or "gifs/ab12cd.gif". */
  path: string;
  sort_order: number;
  /** 1 when the picture is a GIF. */
  is_gif: Generated<number>;
  created_at: number;
}

export interface CategoriesTable {
  id: Generated<number>;
  /** As first written, without "#". */
  name: string;
  /** Lower-cased name; categories are matched case-insensitively. */
  name_key: string;
  /** 1 for categories the service promotes. */
  promoted: Generated<number>;
  /** Order among the promoted ones, smallest first. */
  promoted_order: Generated<number>;
  created_at: number;
}

export interface JokeCategoriesTable {
  joke_id: number;
  category_id: number;
}

export interface JokeMentionsTable {
  joke_id: number;
  joker_id: number;
}

export interface LikesTable {
  joke_id: number;
  joker_id: number;
  created_at: number;
}

export interface CommentsTable {
  id: Generated<number>;
  joke_id: number;
  joker_id: number;
  comment: string;
  created_at: number;
}

export interface SharesTable {
  id: Generated<number>;
  joke_id: number;
  joker_id: number;
  /** Where it went: "whatsapp", "facebook", "jestro", ... */
  shared_to: string;
  created_at: number;
}

/** Reports of inappropriate jokes, kept for moderation; the reporter no longer sees the joke. */
export interface FlagsTable {
  joke_id: number;
  joker_id: number;
  created_at: number;
}

export interface ActivitiesTable {
  id: Generated<number>;
  /** The actor. */
  joker_id: number;
  /** 1 liked, 2 commented, 3 shared, 4 started following, 5 posted a joke. */
  kind: number;
  joke_id: number | null;
  another_joker_id: number | null;
  created_at: number;
}

export interface NotificationsTable {
  id: Generated<number>;
  /** The receiver. */
  joker_id: number;
  triggered_by_id: number;
  kind: number;
  joke_id: number | null;
  comment: string | null;
  display_text: string;
  /** The act it tells of (kind, actor, joke or comment); one notification per receiver and act. Null when acts may repeat. */
  act_key: string | null;
  /** 3 once read, 0 before. */
  read: Generated<number>;
  /** 1 once counted as seen. */
  seen: Generated<number>;
  created_at: number;
}

export interface NotificationPreferencesTable {
  joker_id: number;
  /** JSON object: one boolean member per kind; unknown members are kept as sent. */
  preferences: string;
  updated_at: number;
}

export interface ContactsTable {
  id: Generated<number>;
  owner_id: number;
  name: string;
  /** Lower-cased e-mail address, or null. */
  email: string | null;
  /** Digits only, or null. */
  phone: string | null;
  created_at: number;
}

export interface InvitesTable {
  id: Generated<number>;
  inviter_id: number;
  /** The e-mail address or phone number invited. */
  invitee: string;
  source: string;
  name: string;
  created_at: number;
  /** When the invitation was e-mailed; null for phone numbers. */
  mailed_at: number | null;
}

export interface InfoBarsTable {
  id: Generated<number>;
  message: string;
  action_message: string;
  url: string;
  /** JSON text of the navigation parameters. */
  url_params: string;
  active: Generated<number>;
  created_at: number;
}

export interface InfoBarActionsTable {
  info_bar_id: number;
  joker_id: number;
  created_at: number;
}

/** A browser's push subscription; an endpoint belongs to the joker who registered it last. */
export interface PushDevicesTable {
  endpoint: string;
  joker_id: number;
  /** The subscription's JSON text, as the browser gave it. */
  subscription: string;
  created_at: number;
  updated_at: number;
}

/** A push message waiting to go to one device; the row goes once it is delivered or given up. */
export interface PushSendsTable {
  id: Generated<number>;
  notification_id: number;
  endpoint: string;
  /** The JSON text the device receives. */
  payload: string;
  attempts: Generated<number>;
  /** When it is next due; for a claimed row, when the claim's lease runs out. */
  next_attempt_at: number;
  /** "queued", or "claimed" while a sender works on it. */
  state: Generated<string>;
}

/** The HQ a joker was last shown, so the next answer can tell whether it rose. */
/** How many jokes of an hour (hours since the epoch) use a category, kept by the database. */
export interface CategoryHoursTable {
  hour: number;
  category_id: number;
  uses: number;
}

/** Per category, the uses by jokes of the hours after first_hour, kept by the database. */
export interface CategoryTrendsTable {
  category_id: number;
  uses: number;
  first_hour: number;
}

/** Each joker's HQ, kept by the database as the counters of the joker's jokes change; a row per joker with jokes. */
export interface JokerScoresTable {
  joker_id: number;
  hq: number;
}

export interface HqLastSeenTable {
  joker_id: number;
  shq: number;
  seen_at: number;
}

/** The first answer to a signed-in joker's POST carrying an Idempotency-Key, given again to its repeats. */
export interface IdempotencyKeysTable {
  joker_id: number;
  /** As the client sent it, at most 100 characters. */
  key: string;
  /** The route's path pattern: a key reused on another route is refused. */
  route: string;
  /** Null while the first request is still running. */
  status: number | null;
  content_type: string | null;
  body: string | null;
  created_at: number;
}

/** An access token of the development stand-in for Facebook; the token itself is never stored. */
export interface GraphEmulationTokensTable {
  /** SHA-256 of the token, hex. */
  token_hash: string;
  fb_user_id: string;
  expires_at: number;
}

/** Wrong passwords given for one joker lately; the row goes with the next right one. */
export interface SignInFailuresTable {
  joker_id: number;
  failures: number;
  last_failed_at: number;
  /** Until when password attempts for the joker are refused unchecked; null below the threshold. */
  locked_until: number | null;
}

export interface Database {
  jokers: JokersTable;
  login_tokens: LoginTokensTable;
  password_resets: PasswordResetsTable;
  follows: FollowsTable;
  jokes: JokesTable;
  joke_images: JokeImagesTable;
  categories: CategoriesTable;
  joke_categories: JokeCategoriesTable;
  joke_mentions: JokeMentionsTable;
  likes: LikesTable;
  comments: CommentsTable;
  shares: SharesTable;
  flags: FlagsTable;
  activities: ActivitiesTable;
  notifications: NotificationsTable;
  notification_preferences: NotificationPreferencesTable;
  contacts: ContactsTable;
  invites: InvitesTable;
  info_bars: InfoBarsTable;
  info_bar_actions: InfoBarActionsTable;
  push_devices: PushDevicesTable;
  push_sends: PushSendsTable;
  hq_last_seen: HqLastSeenTable;
  joker_scores: JokerScoresTable;
  category_hours: CategoryHoursTable;
  category_trends: CategoryTrendsTable;
  idempotency_keys: IdempotencyKeysTable;
  graph_emulation_tokens: GraphEmulationTokensTable;
  sign_in_failures: SignInFailuresTable;
}

export type JokerRow = Selectable<JokersTable>;
export type NewJoker = Insertable<JokersTable>;
export type JokeRow = Selectable<JokesTable>;
export type NotificationRow = Selectable<NotificationsTable>;
export type ActivityRow = Selectable<ActivitiesTable>;
