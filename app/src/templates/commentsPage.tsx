// The comments of one joke: the comment form, then the comments (compact or full), paged on scroll.
import { LoaderCircle, Send } from 'lucide-preact';
import { useMemo, useRef } from 'preact/hooks';
import { CommentsPageCtrl } from '../controllers/commentsPageCtrl.ts';
import { isPendingComment } from '../controllers/utilityCtrl/comments.ts';
import { capitalizeWords, hightlightContent, smallPictureUrl } from '../controllers/utilityCtrl/jokeCard.ts';
import type { UtilityCtrl } from '../controllers/utilityCtrl/utilityCtrl.ts';
import type { Comment } from '../records.ts';
import { useController } from '../shell/useController.ts';
import { HighlightedText } from './partials/jokeCard.tsx';
import { memo } from './partials/memo.ts';
import { PagedListEnd } from './partials/pagedListEnd.tsx';
import { ScreenHeader } from './partials/screenHeader.tsx';
import type { ScreenProps } from './screenTypes.ts';
import '../styles/comments.css';

/** How long a press must last to count as a long press. */
const LONG_PRESS_MS = 500;

/**
 * Long press without a timer of our own: phones report a held finger as a context-menu request, and a
 * press released after LONG_PRESS_MS counts too (mouse, and browsers that send no context menu).
 */
function useLongPress(onLongPress: () => void) {
  const pressedAt = useRef<number | undefined>(undefined);
  // Set once the press counted as long, so the click that ends it opens nothing underneath.
  const fired = useRef(false);
  const fire = () => {
    fired.current = true;
    onLongPress();
  };
  return {
    onPointerDown: (event: PointerEvent) => {
      if (event.button !== 0) return;
      pressedAt.current = event.timeStamp;
      fired.current = false;
    },
    onPointerUp: (event: PointerEvent) => {
      const start = pressedAt.current;
      pressedAt.current = undefined;
      if (start === undefined || fired.current) return;
      if (event.timeStamp - start >= LONG_PRESS_MS) fire();
    },
    onPointerCancel: () => {
      pressedAt.current = undefined;
    },
    onContextMenu: (event: Event) => {
      event.preventDefault();
      if (!fired.current) fire();
    },
    onClickCapture: (event: Event) => {
      if (!fired.current) return;
      fired.current = false;
      event.preventDefault();
      event.stopPropagation();
    },
  };
}

interface CommentRowProps {
  ctx: UtilityCtrl;
  comment: Comment;
  onLongPress: (comment: Comment) => void;
}

const CommentRowView = memo(function CommentRowView({ ctx, comment, onLongPress }: CommentRowProps) {
  const press = useLongPress(() => onLongPress(comment));
  const commenter = comment.commenter ?? { id: '' };
  const openCommenter = () => ctx.goTo('profilePage', { profileId: commenter.id });
  const pending = isPendingComment(comment);
  return (
    <li
      class={pending ? 'comment-row comment-row--pending' : 'comment-row'}
      data-comment-id={comment.id}
      data-pending={pending ? '' : undefined}
      {...press}
    >
      <img
        class="comment-row__picture"
        src={smallPictureUrl(ctx, commenter)}
        alt={capitalizeWords(commenter.name)}
        width={36}
        height={36}
        loading="lazy"
        decoding="async"
      />
      <div class="comment-row__body">
        <button type="button" class="comment-row__head" onClick={openCommenter}>
          <span class="comment-row__name keep-case">{capitalizeWords(commenter.name)}</span>
          <span class="comment-row__age">{pending ? 'not sent yet' : comment.age}</span>
        </button>
        <p class="comment-row__text keep-case">
          <HighlightedText ctx={ctx} segments={hightlightContent(comment.comment ?? '')} />
        </p>
      </div>
    </li>
  );
});

function CommentForm({ ctrl }: { ctrl: CommentsPageCtrl }) {
  const { ctx } = ctrl;
  const ownPicture = ctx.JOKERIMAGE
    ? ctx.getThumbnailImageUrl(ctx.JOKERIMAGE)
    : ctx.getImageUrl('nophoto-1.jpg');
  return (
    <form
      class="comment-form"
      onSubmit={(event) => {
        event.preventDefault();
        ctrl.createComment();
      }}
    >
      <img
        class="comment-form__picture"
        src={ownPicture}
        alt={ctx.JOKERNAME}
        width={32}
        height={32}
        decoding="async"
      />
      <input
        class="comment-form__field keep-case"
        type="text"
        placeholder="add new comment"
        aria-label="add new comment"
        value={ctrl.commentText.value}
        onInput={(event) => {
          ctrl.commentText.value = event.currentTarget.value;
        }}
      />
      {ctrl.sending.value ? (
        <span class="comment-form__sending" role="status" aria-label="sending">
          <LoaderCircle size={22} class="comments-spin" aria-hidden="true" />
        </span>
      ) : (
        <button type="submit" class="comment-form__send" aria-label="send">
          <Send size={22} aria-hidden="true" />
        </button>
      )}
    </form>
  );
}

export function CommentsPage({ ctx }: ScreenProps) {
  const ctrl = useController(() => new CommentsPageCtrl(ctx));
  const deleteComment = useMemo(() => (comment: Comment) => ctrl.deleteComment(comment), [ctrl]);
  const showAll = ctx.showAllComments.value;

  return (
    <div class="screen comments-page">
      <ScreenHeader ctx={ctx} title="Comments" keepCase />
      <CommentForm ctrl={ctrl} />
      <ul class="comments-list">
        {ctrl.rows.value.map((row) =>
          row.kind === 'seeAll' ? (
            <li key="see-all" class="comments-list__see-all">
              <button type="button" onClick={() => ctrl.setShowAllComments()}>
                see all ({row.total}) comments
              </button>
            </li>
          ) : (
            <CommentRowView
              key={row.comment.id}
              ctx={ctx}
              comment={row.comment}
              onLongPress={deleteComment}
            />
          ),
        )}
      </ul>
      {/* Remounted when "see all" changes, so a trigger already in view asks for the next page. */}
      <PagedListEnd
        key={String(showAll)}
        pager={ctrl.pager}
        onLoadMore={() => ctrl.getJokerListing()}
        distance="25%"
        skeletonRows={2}
      />
    </div>
  );
}
