import { beforeEach, describe, expect, it } from 'vitest';
import { RecordingAnalytics } from '../platform/testing/testPlatform.ts';
import type { Comment } from '../records.ts';
import { makeJoke, signedInServices } from '../services/testing/fixtures.ts';
import { settleWrites, type TestServices, tapDialogButton } from '../services/testing/testServices.ts';
import { type CommentRow, CommentsPageCtrl, commentsLayout, mayDeleteComment } from './commentsPageCtrl.ts';
import { UtilityCtrl } from './utilityCtrl/utilityCtrl.ts';

const ME = '7';
const JOKE_ID = 40;

function comment(id: number, commenterId: number | string = 20, jokeAuthorId: number | string = 30): Comment {
  return {
    id,
    comment: `comment ${id}`,
    commenter: { id: commenterId, name: `joker ${commenterId}`, gender: '1' },
    age: '2 hours',
    joke: { id: JOKE_ID, joker: { id: jokeAuthorId } },
  };
}

function comments(...ids: number[]): Comment[] {
  return ids.map((id) => comment(id));
}

/** A row list as short text: comment ids, and "all(N)" for the link. */
function shape(rows: CommentRow[]): string[] {
  return rows.map((row) => (row.kind === 'seeAll' ? `all(${row.total})` : String(row.comment.id)));
}

describe('commentsLayout', () => {
  it.each([
    { name: '3 comments: all, in order', loaded: [1, 2, 3], total: 3, showAll: false, rows: ['1', '2', '3'] },
    {
      name: '4 comments: first, link, last two',
      loaded: [1, 2, 3, 4],
      total: 4,
      showAll: false,
      rows: ['1', 'all(4)', '3', '4'],
    },
    {
      name: '10 comments with one page loaded',
      loaded: [1, 2, 3, 4, 5],
      total: 10,
      showAll: false,
      rows: ['1', 'all(10)', '4', '5'],
    },
    {
      name: 'see all shows every loaded one',
      loaded: [1, 2, 3, 4],
      total: 4,
      showAll: true,
      rows: ['1', '2', '3', '4'],
    },
    {
      name: 'total counts, fewer loaded',
      loaded: [1, 2],
      total: 6,
      showAll: false,
      rows: ['1', 'all(6)', '2'],
    },
    { name: 'nothing loaded yet', loaded: [], total: 6, showAll: false, rows: [] },
  ])('$name', ({ loaded, total, showAll, rows }) => {
    expect(shape(commentsLayout(comments(...loaded), total, showAll))).toEqual(rows);
  });

  it('keeps each comment at its position in the loaded list', () => {
    const rows = commentsLayout(comments(1, 2, 3, 4, 5), 5, false);
    expect(rows.flatMap((row) => (row.kind === 'comment' ? [row.index] : []))).toEqual([0, 3, 4]);
  });
});

describe('mayDeleteComment', () => {
  it.each([
    { who: 'the comment writer under another joke', commenter: ME, author: 30, allowed: true },
    { who: 'the joke author on another writer', commenter: 20, author: ME, allowed: true },
    { who: 'the author of both', commenter: 7, author: 7, allowed: true },
    { who: 'anyone else', commenter: 20, author: 30, allowed: false },
  ])('$who: $allowed', ({ commenter, author, allowed }) => {
    expect(mayDeleteComment(comment(1, commenter, author), ME)).toBe(allowed);
  });

  it('never lets a signed-out joker delete', () => {
    expect(mayDeleteComment(comment(1, '', ''), '')).toBe(false);
  });
});

describe('the comments screen', () => {
  let services: TestServices;
  let ctx: UtilityCtrl;
  let ctrl: CommentsPageCtrl;
  let analytics: RecordingAnalytics;

  beforeEach(async () => {
    services = await signedInServices(ME);
    analytics = new RecordingAnalytics();
    services.platform.tracker = analytics;
    ctx = new UtilityCtrl(services, {
      params: { jokeId: JOKE_ID, requestedPage: 'commentsPage' },
      address: `/comments/${JOKE_ID}/commentsPage`,
    });
    ctrl = new CommentsPageCtrl(ctx);
  });

  function answerPage(status: number, ids: number[], total: number): void {
    services.requests
      .last('getJokeCommentsUrl')
      .answer(status, { comments: comments(...ids), total_comments: total });
  }

  function loadFirstPage(ids: number[], total: number): void {
    ctrl.getJokerListing();
    answerPage(200, ids, total);
  }

  function shownIds(): string[] {
    return shape(ctrl.rows.value);
  }

  describe('paging', () => {
    it('asks for page 1 of the joke and shows it', () => {
      ctrl.getJokerListing();
      expect(services.requests.last('getJokeCommentsUrl').call.fields).toEqual({ joke_id: JOKE_ID, page: 1 });
      answerPage(200, [1, 2, 3, 4], 12);
      expect(shownIds()).toEqual(['1', 'all(12)', '3', '4']);
      expect(ctrl.pager.page).toBe(2);
      expect(ctrl.commentJokeId).toBe(JOKE_ID);
    });

    it('loads no later page until "see all", then pages on until an empty page', () => {
      loadFirstPage([1, 2, 3, 4], 6);
      ctrl.getJokerListing();
      expect(services.requests.to('getJokeCommentsUrl')).toHaveLength(1);

      ctrl.setShowAllComments();
      ctrl.getJokerListing();
      expect(services.requests.last('getJokeCommentsUrl').call.fields).toEqual({ joke_id: JOKE_ID, page: 2 });
      answerPage(200, [5, 6], 6);
      expect(shownIds()).toEqual(['1', '2', '3', '4', '5', '6']);

      ctrl.getJokerListing();
      answerPage(200, [], 6);
      expect(ctrl.pager.state.value).toBe('done');
      ctrl.getJokerListing();
      expect(services.requests.to('getJokeCommentsUrl')).toHaveLength(3);
    });

    it('does not append a comment it already has', () => {
      loadFirstPage([1, 2], 4);
      ctrl.setShowAllComments();
      ctrl.getJokerListing();
      answerPage(200, [2, 3, 3], 4);
      expect(ctrl.jokeComments.value.map((shown) => shown.id)).toEqual([1, 2, 3]);
    });

    it('asks for nothing while a page is out', () => {
      ctrl.getJokerListing();
      ctrl.getJokerListing();
      expect(services.requests.to('getJokeCommentsUrl')).toHaveLength(1);
    });

    it.each([
      { status: 414, nav: [{ kind: 'goTo', target: 'landingPage' }] },
      { status: 500, nav: [] },
    ])('after a failed page ($status) asks for no further page until "Try again"', ({ status, nav }) => {
      ctrl.getJokerListing();
      answerPage(status, [], 0);
      ctrl.getJokerListing();
      expect(services.requests.to('getJokeCommentsUrl')).toHaveLength(1);
      expect(services.navigator.calls).toMatchObject(nav);
      expect(ctrl.pager.state.value).toBe('error');
      ctrl.pager.retry();
      expect(services.requests.to('getJokeCommentsUrl')).toHaveLength(2);
    });
  });

  describe('posting', () => {
    it('shows the comment at once as not sent, then under its own id, and records in order', async () => {
      services.store.putJoke(makeJoke({ id: JOKE_ID, comments: 10 }));
      loadFirstPage([1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 10);
      ctrl.setShowAllComments();
      ctrl.commentText.value = ' hi @bob & you ';
      ctrl.createComment();

      // At once, before the server has it: the field is free, the joke counts it, the list shows it last.
      expect(ctrl.commentText.value).toBe('');
      expect(shownIds()).toEqual(['1', 'all(11)', '10', '-1']);
      expect(ctrl.rows.value.at(-1)).toMatchObject({ comment: { comment: ' hi @bob & you ' } });
      expect(services.store.jokes.peek(JOKE_ID)?.comments).toBe(11);
      expect(services.store.jokes.waiting(JOKE_ID).value).toBe(true);

      await settleWrites(services);
      expect(ctrl.sending.value).toBe(true);
      const post = services.requests.last('postJokeCommentUrl');
      expect(post.call.fields).toEqual({ comment: ' hi @bob & you ', joke_id: JOKE_ID });
      post.answer(200, { data: comment(11, ME) });

      expect(ctrl.sending.value).toBe(false);
      expect(shownIds()).toEqual(['1', 'all(11)', '10', '11']);
      expect(ctrl.total_comments.value).toBe(11);
      // The joke's card on every other screen counts it and shows it among the latest.
      const card = services.store.jokes.peek(JOKE_ID);
      expect(card?.comments).toBe(11);
      expect(card?.comment_objects.map((shown) => shown.id)).toEqual([11]);
      expect(ctrl.commentText.value).toBe('');
      const recordings = services.requests.calls.slice(-3).map((call) => [call.endpoint, call.call.fields]);
      expect(recordings).toEqual([
        ['createNotificationUrl', { created_for: '', kind: 2, joke_id: JOKE_ID, comment: ' hi @bob & you ' }],
        ['createActivityUrl', { another_joker_id: '', kind: 2, joke_id: JOKE_ID }],
        ['createNotificationUrl', { created_for: '', kind: 7, joke_id: JOKE_ID, comment: ' hi @bob & you ' }],
      ]);
      expect(analytics.events()).toEqual([['Joke', 'Comment', undefined]]);
    });

    it('refuses an empty comment after sending the analytics event', () => {
      ctrl.createComment();
      expect(analytics.events()).toEqual([['Joke', 'Comment', undefined]]);
      expect(services.requests.calls).toEqual([]);
      expect(ctrl.sending.value).toBe(false);
    });

    it.each([' ', '\n\t  '])('refuses a comment of blanks (%j) with a message', (text) => {
      ctrl.commentText.value = text;
      ctrl.createComment();
      expect(services.requests.calls).toEqual([]);
      expect(services.popup.toasts.value.map((toast) => toast.message)).toEqual([
        'Write something to comment.',
      ]);
      expect(ctrl.commentText.value).toBe(text);
    });

    it('posts once while the first post is out', async () => {
      ctrl.commentText.value = 'twice?';
      ctrl.createComment();
      ctrl.createComment();
      await settleWrites(services);
      expect(services.requests.to('postJokeCommentUrl')).toHaveLength(1);
      expect(analytics.events()).toHaveLength(2);
    });

    it.each([
      { status: 414, nav: [{ kind: 'goTo', target: 'landingPage' }], toasts: [] },
      { status: 500, nav: [], toasts: ['That did not work. Please try again.'] },
      { status: 213, nav: [], toasts: [] },
    ])(
      'a refused post ($status) gives the text back, says so and records nothing',
      async ({ status, nav, toasts }) => {
        services.store.putJoke(makeJoke({ id: JOKE_ID, comments: 1 }));
        loadFirstPage([1], 1);
        ctrl.commentText.value = 'keep me';
        ctrl.createComment();
        await settleWrites(services);
        services.requests.last('postJokeCommentUrl').answer(status, {});

        expect(ctrl.commentText.value).toBe('keep me');
        expect(ctrl.sending.value).toBe(false);
        expect(ctrl.jokeComments.value.map((shown) => shown.id)).toEqual([1]);
        expect(services.store.jokes.peek(JOKE_ID)?.comments).toBe(1);
        expect(services.requests.to('createNotificationUrl')).toHaveLength(0);
        expect(services.navigator.calls).toMatchObject(nav);
        expect(services.popup.toasts.value.map((toast) => toast.message)).toEqual(toasts);
      },
    );

    it('a post that got no answer stays listed as not sent, and a new one can be written meanwhile', async () => {
      loadFirstPage([1], 1);
      ctrl.commentText.value = 'first';
      ctrl.createComment();
      await settleWrites(services);
      services.requests.last('postJokeCommentUrl').answer(-1);

      expect(ctrl.sending.value).toBe(false);
      expect(ctrl.jokeComments.value.map((shown) => [shown.id, shown.comment])).toEqual([
        [1, 'comment 1'],
        [-1, 'first'],
      ]);
      expect(services.popup.toasts.value).toEqual([]);
      ctrl.commentText.value = 'second';
      ctrl.createComment();
      expect(ctrl.jokeComments.value.map((shown) => shown.comment)).toEqual(['comment 1', 'first', 'second']);
    });

    it('a comment not sent yet cannot be deleted', () => {
      ctrl.commentText.value = 'mine';
      ctrl.createComment();
      ctrl.deleteComment(ctrl.jokeComments.value.at(-1) as Comment);
      expect(services.popup.dialogs.value).toEqual([]);
    });
  });

  describe('deleting', () => {
    it('does nothing for a comment the joker may not delete', () => {
      loadFirstPage([1], 1);
      ctrl.deleteComment(comment(1, 20, 30));
      expect(services.popup.dialogs.value).toEqual([]);
      expect(analytics.events()).toEqual([]);
    });

    it('asks first; cancelling keeps the comment and sends nothing', () => {
      const own = comment(2, ME);
      ctrl.getJokerListing();
      services.requests
        .last('getJokeCommentsUrl')
        .answer(200, { comments: [comment(1), own], total_comments: 2 });
      ctrl.deleteComment(own);

      expect(analytics.events()).toEqual([['Joke', 'Uncomment', undefined]]);
      expect(services.popup.dialogs.value.at(-1)).toMatchObject({
        title: 'Delete comment',
        message: 'Do you want to delete this comment ?',
      });
      tapDialogButton(services, 'Cancel');
      expect(services.requests.to('deleteCommentUrl')).toHaveLength(0);
      expect(ctrl.jokeComments.value).toHaveLength(2);
    });

    it.each([
      { status: 200, remaining: [1, 2, 3, 5], total: 4, withdrawn: 1 },
      { status: 416, remaining: [1, 2, 3, 5], total: 4, withdrawn: 0 },
      { status: 500, remaining: [1, 2, 3, 4, 5], total: 5, withdrawn: 0 },
    ])(
      'answered $status, removes exactly that comment, or puts it back',
      ({ status, remaining, total, withdrawn }) => {
        services.store.putJoke(makeJoke({ id: JOKE_ID, comments: 5 }));
        const underMyJoke = [1, 2, 3, 4, 5].map((id) => comment(id, 20, ME));
        ctrl.getJokerListing();
        services.requests
          .last('getJokeCommentsUrl')
          .answer(200, { comments: underMyJoke, total_comments: 5 });
        const target = underMyJoke[3] as Comment;
        ctrl.deleteComment(target);
        tapDialogButton(services, 'Yes');

        expect(services.requests.last('deleteCommentUrl').call.fields).toEqual({
          joke_id: JOKE_ID,
          comment_id: 4,
        });
        services.requests.last('deleteCommentUrl').answer(status, {});
        expect(ctrl.jokeComments.value.map((shown) => shown.id)).toEqual(remaining);
        expect(ctrl.total_comments.value).toBe(total);
        expect(services.store.jokes.peek(JOKE_ID)?.comments).toBe(total);
        const withdrawals = services.requests.to('deleteActivityUrl');
        expect(withdrawals).toHaveLength(withdrawn);
        if (withdrawn) {
          expect(withdrawals[0]?.call.fields).toEqual({ another_joker_id: '', kind: 2, joke_id: JOKE_ID });
        }
      },
    );
  });
});
