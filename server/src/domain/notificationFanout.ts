// Who receives a notification, and the sentence it shows. The client only says what happened;
// the receivers are worked out here so no joker can address a notification to someone arbitrary.

export const NOTIFICATION_KIND = {
  like: 1,
  comment: 2,
  share: 3,
  follow: 4,
  password: 5,
  contactRegister: 6,
  commentTag: 7,
  jokeTag: 8,
  /** Sent by the service itself, never by a client: a joke worth everyone's attention. */
  highlight: 9,
} as const;

export type NotificationKind = (typeof NOTIFICATION_KIND)[keyof typeof NOTIFICATION_KIND];

const KINDS = new Set<number>(Object.values(NOTIFICATION_KIND));

export function isNotificationKind(value: number): value is NotificationKind {
  return KINDS.has(value);
}

/** The preference member that switches each kind off; a password change can't be switched off. */
export const PREFERENCE_OF_KIND: Record<NotificationKind, string | null> = {
  1: 'like',
  2: 'comment',
  3: 'share',
  4: 'follow',
  5: null,
  6: 'contact_registration',
  7: 'comment_tagged',
  8: 'joke_tagged',
  9: 'highlights',
};

export interface FanoutFacts {
  kind: NotificationKind;
  actorId: number;
  /** `created_for` as the client sent it (follows and passwords). */
  createdFor?: number | null;
  /** The author of the joke concerned (likes, comments, shares). */
  jokeAuthorId?: number | null;
  /** Jokers named by the mentions of the text (commentTag, jokeTag). */
  mentionedIds?: number[];
  /** Jokers who have the actor among their uploaded contacts (contactRegister). */
  contactOwnerIds?: number[];
  /** Everyone a highlight is meant for; the actor is the joke's author. */
  audienceIds?: number[];
}

/** Candidate receivers before preferences: never the actor, except for one's own password change. */
export function notificationReceivers(facts: FanoutFacts): number[] {
  const { kind, actorId } = facts;
  let candidates: number[];
  switch (kind) {
    case NOTIFICATION_KIND.like:
    case NOTIFICATION_KIND.comment:
    case NOTIFICATION_KIND.share:
      candidates = facts.jokeAuthorId != null ? [facts.jokeAuthorId] : [];
      break;
    case NOTIFICATION_KIND.follow:
      candidates = facts.createdFor != null ? [facts.createdFor] : [];
      break;
    case NOTIFICATION_KIND.password:
      // Only the joker whose password changed; nobody can send this to someone else.
      return facts.createdFor === actorId ? [actorId] : [];
    case NOTIFICATION_KIND.commentTag:
    case NOTIFICATION_KIND.jokeTag:
      candidates = facts.mentionedIds ?? [];
      break;
    case NOTIFICATION_KIND.contactRegister:
      candidates = facts.contactOwnerIds ?? [];
      break;
    case NOTIFICATION_KIND.highlight:
      candidates = facts.audienceIds ?? [];
      break;
  }
  return [...new Set(candidates)].filter((id) => id !== actorId);
}

/**
 * What makes two notifications tell of the same act, so each receiver gets one however often it is
 * reported: a like, share or joke tag per actor and joke, a follow or a joining per actor, a comment
 * (or its mentions) per comment, a highlight per joke. Undoing and redoing an act is still the one act. Null for a password
 * change, where each change is news; also when the act's joke or comment is not known.
 */
export function notificationActKey(
  kind: NotificationKind,
  actorId: number,
  jokeId: number | null,
  commentId: number | null,
): string | null {
  switch (kind) {
    case NOTIFICATION_KIND.like:
    case NOTIFICATION_KIND.share:
    case NOTIFICATION_KIND.jokeTag:
      return jokeId === null ? null : `${kind}:${actorId}:j${jokeId}`;
    case NOTIFICATION_KIND.comment:
    case NOTIFICATION_KIND.commentTag:
      return commentId === null ? null : `${kind}:${actorId}:c${commentId}`;
    case NOTIFICATION_KIND.follow:
    case NOTIFICATION_KIND.contactRegister:
      return `${kind}:${actorId}`;
    case NOTIFICATION_KIND.highlight:
      return jokeId === null ? null : `${kind}:j${jokeId}`;
    case NOTIFICATION_KIND.password:
      return null;
  }
}

export type Preferences = Record<string, unknown>;

/** Every member is on unless the receiver turned it off. */
export function wantsNotification(
  kind: NotificationKind,
  preferences: Preferences | null | undefined,
): boolean {
  const member = PREFERENCE_OF_KIND[kind];
  if (member === null || !preferences) return true;
  return preferences[member] !== false;
}

const QUOTE_LIMIT = 60;

function quote(text: string | null | undefined): string {
  const oneLine = (text ?? '').replace(/\s+/g, ' ').trim();
  if (!oneLine) return '';
  const cut = oneLine.length > QUOTE_LIMIT ? oneLine.slice(0, QUOTE_LIMIT).trimEnd() + '...' : oneLine;
  return `: "${cut}"`;
}

/**
 * The whole sentence the notifications list shows; `actorName` is the joker who caused it. For a
 * highlight, `comment` is the text chosen by whoever sent it, if any.
 */
export function notificationDisplayText(
  kind: NotificationKind,
  actorName: string,
  comment?: string | null,
): string {
  switch (kind) {
    case NOTIFICATION_KIND.like:
      return `${actorName} liked your joke`;
    case NOTIFICATION_KIND.comment:
      return `${actorName} commented on your joke${quote(comment)}`;
    case NOTIFICATION_KIND.share:
      return `${actorName} shared your joke`;
    case NOTIFICATION_KIND.follow:
      return `${actorName} started following you`;
    case NOTIFICATION_KIND.password:
      return 'Your password was changed';
    case NOTIFICATION_KIND.contactRegister:
      return `${actorName}, one of your contacts, joined Jestro`;
    case NOTIFICATION_KIND.commentTag:
      return `${actorName} mentioned you in a comment${quote(comment)}`;
    case NOTIFICATION_KIND.jokeTag:
      return `${actorName} tagged you in a joke`;
    case NOTIFICATION_KIND.highlight:
      return comment?.trim() || `Jestro Highlights: ${actorName}'s joke is making everyone laugh`;
  }
}
