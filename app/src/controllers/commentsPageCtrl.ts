// The comments screen of one joke: paging, posting (through the outbox) and deleting comments.
import { batch, computed, signal } from '@preact/signals';
import { activityKind, responseCodes } from '../constants/commonConstants.ts';
import type { Comment, Joke, Joker, JokerId } from '../records.ts';
import { deleteActivity } from '../services/notificationsService.ts';
import type { SettledAct } from '../services/outbox.ts';
import { pageFetcher, sharedPagerOptions } from '../services/pageRequests.ts';
import { Pager } from '../services/pager.ts';
import type { ChangeHandle } from '../services/recordStore.ts';
import type { Outcome, SuccessBody } from '../services/requestService.ts';
import { settleFailure } from '../services/writeOutcome.ts';
import { type CommentAct, commentAct, isPendingComment, pendingComment } from './utilityCtrl/comments.ts';
import type { UtilityCtrl } from './utilityCtrl/utilityCtrl.ts';

export const commentTexts = {
  deleteTitle: 'Delete comment',
  deleteMessage: 'Do you want to delete this comment ?',
  blank: 'Write something to comment.',
} as const;

/** From this many comments on, the screen starts with the first one, a "see all" link and the last two. */
export const compactFromCount = 4;

export type CommentRow =
  { kind: 'comment'; comment: Comment; index: number } | { kind: 'seeAll'; total: number };

/** What the screen lists, in order; `index` is the comment's position in the loaded comments. */
export function commentsLayout(comments: Comment[], totalComments: number, showAll: boolean): CommentRow[] {
  const rows = comments.map((comment, index): CommentRow => ({ kind: 'comment', comment, index }));
  if (showAll || totalComments < compactFromCount || rows.length === 0) return rows;
  // With fewer than three loaded the tail starts after the first, so no comment shows twice.
  const tail = rows.slice(Math.max(1, rows.length - 2));
  return [rows[0] as CommentRow, { kind: 'seeAll', total: totalComments }, ...tail];
}

function sameId(a: JokerId | undefined, b: JokerId | undefined): boolean {
  return a !== undefined && b !== undefined && String(a) !== '' && String(a) === String(b);
}

/** The joke's author and the comment's writer may delete a comment; nobody else. */
export function mayDeleteComment(comment: Comment, signedInJokerId: JokerId): boolean {
  return sameId(signedInJokerId, comment.joke?.joker?.id) || sameId(signedInJokerId, comment.commenter?.id);
}

function jokeWithoutComment(joke: Joke, commentId: number): Joke {
  return {
    ...joke,
    comments: Math.max(0, joke.comments - 1),
    comment_objects: (joke.comment_objects ?? []).filter((shown) => shown.id !== commentId),
  };
}

export class CommentsPageCtrl {
  /** The joke whose comments this screen shows (screen parameter `jokeId`). */
  readonly jokeId: number | string;
  /** The comments by id, page by page; the joker's own are added at the end. */
  readonly pager: Pager<number>;
  readonly total_comments = signal(0);
  commentJokeId: number | string | undefined;
  /** The comment field, exactly as typed. */
  readonly commentText = signal('');
  private readonly removedComments = signal<ReadonlySet<number>>(new Set());

  /** The joker's comments on this joke that the server has not answered yet, oldest first. */
  readonly queuedComments = computed(() =>
    this.ctx.services.outbox.acts.value.filter((act) => this.isCommentOfThisJoke(act.kind, act.payload)),
  );

  /** The send control shows a spinner while a comment is on its way to the server. */
  readonly sending = computed(() => this.queuedComments.value.some((act) => act.sending));

  /** The loaded comments, then the joker's own not sent yet (negative ids, shown as pending). */
  readonly jokeComments = computed(() => {
    const { comments } = this.ctx.services.store;
    const removed = this.removedComments.value;
    const loaded = this.pager.items.value.flatMap((id) => {
      const comment = comments.get(id).value;
      return comment && !removed.has(id) ? [comment] : [];
    });
    const queued = this.queuedComments.value.map((act) =>
      pendingComment(act.payload as CommentAct, act.localId),
    );
    return queued.length === 0 ? loaded : [...loaded, ...queued];
  });

  readonly rows = computed(() =>
    commentsLayout(
      this.jokeComments.value,
      this.total_comments.value + this.queuedComments.value.length,
      this.ctx.showAllComments.value,
    ),
  );

  private readonly stopListening: () => void;

  constructor(readonly ctx: UtilityCtrl) {
    const raw = ctx.place.params.jokeId;
    this.jokeId = typeof raw === 'number' ? raw : String(raw ?? '');
    const services = ctx.services;
    this.pager = new Pager<number>({
      ...sharedPagerOptions(services),
      keyOf: (id) => String(id),
      fetchPage: pageFetcher(
        services,
        { endpoint: 'getJokeCommentsUrl', fields: (page) => ({ joke_id: this.jokeId, page }) },
        (body, status) => (status === responseCodes.success ? this.receivePage(body) : undefined),
      ),
    });
    this.stopListening = services.outbox.onSettled((settled) => this.commentSettled(settled));
  }

  /** True while more comments may be asked for: page 1 first, later pages only once "see all" was tapped. */
  readonly mayLoadMore = computed(() => this.pager.page === 1 || this.ctx.showAllComments.value);

  /** The load-more trigger. */
  getJokerListing(): void {
    const page = this.pager.page;
    const showAll = this.ctx.showAllComments.value;
    if (page === 1 ? showAll : !showAll) return;
    this.pager.loadMore();
  }

  private receivePage(body: SuccessBody<'getJokeCommentsUrl'> | undefined): number[] | undefined {
    if (!body || !('comments' in body)) return undefined;
    const received: Comment[] = body.comments;
    this.commentJokeId = this.jokeId;
    this.total_comments.value = Number(body.total_comments ?? 0);
    this.ctx.services.store.comments.putAll(received);
    return received.map((comment) => comment.id);
  }

  /** The "see all" link. */
  setShowAllComments(): void {
    this.ctx.setShowAllComments();
  }

  /**
   * The send control and the field's submit. The comment goes to the outbox: it shows at once, marked as not
   * sent yet, and the field is free for the next one.
   */
  createComment(jokeId: number | string = this.jokeId): void {
    this.ctx.trackEvent('Joke', 'Comment');
    const text = this.commentText.value;
    const { services } = this.ctx;
    if (text === '') return;
    if (text.trim() === '') {
      services.popup.showToast(commentTexts.blank, 'short');
      return;
    }
    batch(() => {
      this.commentJokeId = jokeId;
      this.ctx.showAllComments.value = false;
      this.commentText.value = '';
      services.outbox.submit(commentAct, { jokeId, text, commenter: this.commenter() });
    });
  }

  private commenter(): Joker {
    const commenter: Joker = { id: this.ctx.JOKERID, name: this.ctx.JOKERNAME };
    if (this.ctx.JOKERIMAGE) commenter.profile_picture = this.ctx.JOKERIMAGE;
    return commenter;
  }

  /** A comment of this joke answered: listed under its own id, or its text back in the field. */
  private commentSettled({ act, done, outcome }: SettledAct): void {
    if (!this.isCommentOfThisJoke(act.kind, act.payload)) return;
    const posted = (outcome.body as { data?: Comment } | undefined)?.data;
    if (done && posted) {
      this.pager.append(posted.id);
      this.total_comments.value += 1;
    } else if (this.commentText.peek() === '') {
      // Nothing typed is lost: a refused comment comes back to be sent again.
      this.commentText.value = (act.payload as CommentAct).text;
    }
  }

  private isCommentOfThisJoke(kind: string, payload: unknown): boolean {
    return kind === commentAct.name && String((payload as CommentAct).jokeId) === String(this.jokeId);
  }

  /** A long press on a comment row. */
  deleteComment(comment: Comment): void {
    // A comment not sent yet has nothing to delete on the server.
    if (isPendingComment(comment) || !mayDeleteComment(comment, this.ctx.JOKERID)) return;
    this.ctx.trackEvent('Joke', 'Uncomment');
    this.ctx.services.popup.showConfirmPopup(commentTexts.deleteTitle, commentTexts.deleteMessage, () =>
      this.proceedDeleteComment(comment),
    );
  }

  private proceedDeleteComment(comment: Comment): void {
    const { services } = this.ctx;
    const jokeId = comment.joke?.id ?? this.jokeId;
    const removal = this.removeComment(jokeId, comment);
    services.requests.request('deleteCommentUrl', {
      fields: { joke_id: jokeId, comment_id: comment.id },
      onSuccess: ({ status }) => {
        if (status !== responseCodes.success) return removal.rollback();
        removal.confirm();
        deleteActivity(services, activityKind.commented, jokeId);
      },
      onFailure: (outcome: Outcome) => {
        // Already gone on the server: the same as done.
        if (outcome.status === responseCodes.doesNotExist) removal.confirm();
        else settleFailure(services, removal, outcome);
      },
    });
  }

  /** Takes the comment off this screen and off the joke's counts at once. */
  private removeComment(jokeId: number | string, comment: Comment): ChangeHandle {
    const removedBefore = this.removedComments.peek();
    batch(() => {
      this.removedComments.value = new Set([...removedBefore, comment.id]);
      this.total_comments.value = Math.max(0, this.total_comments.value - 1);
    });
    const countChange = this.ctx.services.store.jokes.change(jokeId, (joke) =>
      jokeWithoutComment(joke, comment.id),
    );
    return {
      confirm: () => countChange.confirm(),
      rollback: () => {
        countChange.rollback();
        batch(() => {
          const removed = new Set(this.removedComments.peek());
          removed.delete(comment.id);
          this.removedComments.value = removed;
          this.total_comments.value += 1;
        });
      },
    };
  }

  dispose(): void {
    this.stopListening();
    this.pager.dispose();
  }
}
