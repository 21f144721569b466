// The comments screen of one joke: paging, posting and deleting comments.
import { batch, computed, signal } from '@preact/signals';
import { activityKind, notificationKind, responseCodes } from '../constants/commonConstants.ts';
import type { Comment, JokerId } from '../records.ts';
import { commonReaction } from '../services/commonReactions.ts';
import { createActivity, createNotification, deleteActivity } from '../services/notificationsService.ts';
import type { Outcome } from '../services/requestService.ts';
import type { UtilityCtrl } from './utilityCtrl/utilityCtrl.ts';

export const commentTexts = {
  deleteTitle: 'Delete comment',
  deleteMessage: 'Do you want to delete this comment ?',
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

function isSignInCode(status: number): boolean {
  return status === responseCodes.missingToken || status === responseCodes.unAuthorised;
}

interface CommentsPageBody {
  comments?: Comment[];
  total_comments?: number;
}

export class CommentsPageCtrl {
  /** The joke whose comments this screen shows (screen parameter `jokeId`). */
  readonly jokeId: number | string;
  readonly jokeComments = signal<Comment[]>([]);
  readonly moreComments = signal(true);
  /** The next page to ask for. */
  readonly commentsPage = signal(1);
  readonly total_comments = signal(0);
  commentJokeId: number | string | undefined;
  /** True while a page request is out; a failed page keeps it set, so no further page is asked for. */
  readonly loadingComments = signal(false);
  /** The comment field, exactly as typed. */
  readonly commentText = signal('');
  /** The send control shows a spinner while a comment is being posted. */
  readonly sending = signal(false);

  readonly rows = computed(() =>
    commentsLayout(this.jokeComments.value, this.total_comments.value, this.ctx.showAllComments.value),
  );

  constructor(readonly ctx: UtilityCtrl) {
    const raw = ctx.place.params.jokeId;
    this.jokeId = typeof raw === 'number' ? raw : String(raw ?? '');
  }

  /** The load-more trigger: page 1 first, later pages only once "see all" was tapped. */
  getJokerListing(): void {
    if (!this.moreComments.value || this.loadingComments.value) return;
    const page = this.commentsPage.value;
    const showAll = this.ctx.showAllComments.value;
    if (page === 1 ? showAll : !showAll) return;
    this.loadingComments.value = true;
    this.ctx.services.requests.request<CommentsPageBody>('getJokeCommentsUrl', {
      fields: { joke_id: this.jokeId, page },
      onSuccess: ({ status, body }) => {
        if (status !== responseCodes.success) return;
        this.receivePage(body ?? {});
      },
      onFailure: ({ status }) => {
        if (isSignInCode(status)) commonReaction(this.ctx.services, status);
      },
    });
  }

  private receivePage(body: CommentsPageBody): void {
    const received = Array.isArray(body.comments) ? body.comments : [];
    batch(() => {
      this.commentJokeId = this.jokeId;
      this.total_comments.value = Number(body.total_comments ?? 0);
      if (received.length === 0) {
        this.moreComments.value = false;
      } else {
        this.moreComments.value = true;
        const known = new Set(this.jokeComments.value.map((comment) => comment.id));
        const fresh = received.filter((comment) => !known.has(comment.id) && known.add(comment.id));
        if (fresh.length > 0) this.jokeComments.value = [...this.jokeComments.value, ...fresh];
      }
      this.loadingComments.value = false;
      this.commentsPage.value += 1;
    });
  }

  /** The "see all" link. */
  setShowAllComments(): void {
    this.ctx.setShowAllComments();
  }

  /** The send control and the field's submit. */
  createComment(jokeId: number | string = this.jokeId): void {
    this.ctx.trackEvent('Joke', 'Comment');
    const text = this.commentText.value;
    // A second submit while one is out would post the comment twice.
    if (text === '' || this.sending.value) return;
    this.sending.value = true;
    const { services } = this.ctx;
    services.requests.request<{ data?: Comment }>('postJokeCommentUrl', {
      fields: { comment: text, joke_id: jokeId },
      onSuccess: ({ status, body }) => {
        if (status !== responseCodes.success) {
          this.sending.value = false;
          return;
        }
        batch(() => {
          this.commentJokeId = jokeId;
          this.ctx.showAllComments.value = false;
          if (body?.data) this.jokeComments.value = [...this.jokeComments.value, body.data];
          this.sending.value = false;
        });
        createNotification(services, undefined, notificationKind.comment, jokeId, text);
        createActivity(services, activityKind.commented, jokeId);
        createNotification(services, undefined, notificationKind.commentTag, jokeId, text);
        this.commentText.value = '';
      },
      onFailure: ({ status }) => {
        this.sending.value = false;
        if (isSignInCode(status)) commonReaction(services, status);
      },
    });
  }

  /** A long press on a comment row. */
  deleteComment(comment: Comment): void {
    if (!mayDeleteComment(comment, this.ctx.JOKERID)) return;
    this.ctx.trackEvent('Joke', 'Uncomment');
    this.ctx.services.popup.showConfirmPopup(commentTexts.deleteTitle, commentTexts.deleteMessage, () =>
      this.proceedDeleteComment(comment),
    );
  }

  private proceedDeleteComment(comment: Comment): void {
    const { services } = this.ctx;
    const jokeId = comment.joke?.id ?? this.jokeId;
    services.requests.request('deleteCommentUrl', {
      fields: { joke_id: jokeId, comment_id: comment.id },
      onSuccess: ({ status }) => {
        if (status !== responseCodes.success) return;
        this.removeComment(comment);
        deleteActivity(services, activityKind.commented, jokeId);
      },
      onFailure: ({ status }: Outcome) => {
        // Already gone on the server: the same as done.
        if (status === responseCodes.doesNotExist) this.removeComment(comment);
        else if (isSignInCode(status)) commonReaction(services, status);
      },
    });
  }

  private removeComment(comment: Comment): void {
    this.jokeComments.value = this.jokeComments.value.filter((shown) => shown.id !== comment.id);
  }
}
