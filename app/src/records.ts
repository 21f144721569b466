// Records as the server sends them; field names are the protocol's.
// Fields marked "client only" are display state the app keeps on its copy and never sends.

export type JokerId = number | string;

/** A user. Each answer carries a subset of these fields. */
export interface Joker {
  id: JokerId;
  name?: string;
  username?: string;
  email?: string;
  profile_picture?: string | null;
  /** "1" male, "2" female, "3" not disclosed (some answers send the number). */
  gender?: string | number;
  is_following?: boolean;
  mobile?: string;
  date_of_birth?: string;
  shq?: number;
  shq_delta?: number | boolean;
  rank?: number;
  jokes_count?: number;
  followers_count?: number;
  followings_count?: number;
  jokes?: Joke[];
  /** Client only: the joker chose "Remove picture" while editing the profile. */
  removed_profile_picture?: boolean;
}

/** An element of a joke's `recent_likers`. */
export interface LikerEntry {
  id: JokerId;
  name: string;
  gender?: string | number;
  profile_picture?: string | null;
}

export interface Comment {
  id: number;
  comment: string;
  commenter: Joker;
  age: string;
  joke?: { id: number; joker?: { id: JokerId } };
}

export interface Joke {
  id: number;
  content: string;
  images: string[];
  joker: Joker;
  likes: number;
  liked: boolean;
  recent_likers: LikerEntry[];
  comments: number;
  comment_objects: Comment[];
  shares: number;
  age: string;
  permalink?: string;
  /** Client only: GIF state of the card. Absent: still picture with badge; 1: loading; 2: playing. */
  show_gif?: 1 | 2;
}

/** An element of the home feed. For kind 4 the joke carries no id. */
export interface Story {
  kind: number;
  joke: Joke;
  joker: Joker;
  another_joker?: Joker;
  age: string;
  age_in_secs: number;
}

export interface InfoBar {
  id: number;
  message: string;
  action_message: string;
  /** A page name to go to with goTo. */
  url: string;
  /** The navigation parameters for that page, as JSON text. */
  url_params: string;
}

export interface Category {
  id: number;
  name: string;
}

/** What another joker did to the signed-in joker, worded by the server. */
export interface Notification {
  id: number;
  /** A notificationKind number; decides where a tap leads. */
  kind: number;
  /** 3 once read; any other value is unread. */
  read: number;
  joke_id?: number | null;
  triggered_by: Pick<Joker, 'id' | 'profile_picture' | 'gender'>;
  display_text: string;
  age: string;
  joke_images?: string[];
}

/** Something a joker did (an activityKind number), for the activity feeds. */
export interface Activity {
  kind: number;
  joker: Pick<Joker, 'id' | 'name' | 'profile_picture' | 'gender'>;
  /** Whose joke it was, or who was followed. */
  another_joker?: Pick<Joker, 'id' | 'name'>;
  joke?: { id?: number };
  joke_images?: string[];
  age: string;
}
