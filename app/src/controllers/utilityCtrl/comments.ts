// A comment as an act of the outbox: until the server answers, the joke counts it on every card and the
// comments screen lists it, marked as not sent yet; the server's answer brings the comment itself.
import { activityKind, notificationKind, responseCodes } from '../../constants/commonConstants.ts';
import type { Comment, Joke, Joker } from '../../records.ts';
import { malformedAnswerText, showServerErrorAlert } from '../../services/commonReactions.ts';
import { createActivity, createNotification } from '../../services/notificationsService.ts';
import type { ActKind } from '../../services/outbox.ts';

export interface CommentAct {
  jokeId: number | string;
  /** Exactly as typed. */
  text: string;
  /** The joker as the comment row shows them. */
  commenter: Joker;
}

/** A joke's latest comments as its card shows them: the newest two. */
const cardCommentCount = 2;

/** The joke after a comment: one more, and the comment among the card's latest. */
export function jokeWithComment(joke: Joke, comment: Comment): Joke {
  if ((joke.comment_objects ?? []).some((shown) => shown.id === comment.id)) return joke;
  return {
    ...joke,
    comments: joke.comments + 1,
    comment_objects: [...(joke.comment_objects ?? []), comment].slice(-cardCommentCount),
  };
}

/** The row of a comment not answered yet; its id is the outbox's negative local id. */
export function pendingComment({ text, commenter, jokeId }: CommentAct, localId: number): Comment {
  return { id: localId, comment: text, commenter, age: '', joke: { id: Number(jokeId) } };
}

/** Comments the server has not taken yet carry a negative id. */
export function isPendingComment(comment: Comment): boolean {
  return comment.id < 0;
}

function isComment(value: unknown): value is Comment {
  return typeof value === 'object' && value !== null && (value as Comment).id !== undefined;
}

export const commentAct: ActKind<CommentAct> = {
  name: 'comment',
  endpoint: 'postJokeCommentUrl',
  fields: ({ text, jokeId }) => ({ comment: text, joke_id: jokeId }),
  lay: (services, act, localId) =>
    services.store.jokes.change(act.jokeId, (joke) => jokeWithComment(joke, pendingComment(act, localId))),
  accepted(services, { jokeId, text }, change, outcome) {
    // The stand-in goes whatever the answer; the server's own comment takes its place.
    change.rollback();
    if (outcome.status === responseCodes.notRegistered) {
      showServerErrorAlert(services);
      return false;
    }
    const comment = (outcome.body as { data?: unknown } | undefined)?.data;
    if (outcome.status !== responseCodes.success || !isComment(comment)) {
      services.popup.showToast(malformedAnswerText, 'long');
      return false;
    }
    const { store } = services;
    store.comments.put(comment);
    store.jokes.change(jokeId, (joke) => jokeWithComment(joke, comment)).confirm();
    createNotification(services, undefined, notificationKind.comment, jokeId, text);
    createActivity(services, activityKind.commented, jokeId);
    createNotification(services, undefined, notificationKind.commentTag, jokeId, text);
    return true;
  },
  isPayload: (kept): kept is CommentAct => {
    const act = kept as CommentAct | null;
    return (
      (typeof act?.jokeId === 'number' || typeof act?.jokeId === 'string') &&
      typeof act.text === 'string' &&
      typeof act.commenter === 'object' &&
      act.commenter !== null
    );
  },
};
