// The joke card in its two forms: `homePageJokes` (a story's joke on the home feed) and `jokes` (every
// other list). It reads its joke from the record store by id, so a change made anywhere shows here.
// Memoised: a card re-renders only when its record (or story) changes.
import { useComputed } from '@preact/signals';
import { Check, Clock, Flag, Heart, MessageCircle, Share2, Trash2, UserPlus } from 'lucide-preact';
import { Fragment } from 'preact';
import { useCallback, useRef, useState } from 'preact/hooks';
import { followFromJoke, isFollowing } from '../../controllers/utilityCtrl/following.ts';
import {
  COUNTS_SEPARATOR,
  type ContentSegment,
  type CountKind,
  capitalizeWords,
  contentView,
  countsLineParts,
  heartBeatGeometry,
  hightlightContent,
  isGifPath,
  isOwnJoke,
  likersLineText,
  offersFollow,
  openProfilePage,
  openTagsPage,
  showGIF,
  smallPictureUrl,
} from '../../controllers/utilityCtrl/jokeCard.ts';
import { heartBeatOf, proceedLikeOrUnlike } from '../../controllers/utilityCtrl/likes.ts';
import type { ShareDialog as ShareDialogModel } from '../../controllers/utilityCtrl/sharing.ts';
import type { UtilityCtrl } from '../../controllers/utilityCtrl/utilityCtrl.ts';
import type { Joke, Joker, Story } from '../../records.ts';
import { malformedAnswerText } from '../../services/commonReactions.ts';
import { memo } from './memo.ts';
import '../../styles/jokeCard.css';

/**
 * Besides naming a CSS class, the form decides details: only `homePageJokes` can show a follow
 * suggestion and words its last comment line as "see all", while `jokes` shows three dots there
 * and a clock beside the age.
 */
export type JokeCardForm = 'homePageJokes' | 'jokes';

export interface JokeCardProps {
  ctx: UtilityCtrl;
  /**
   * Only the id is passed. The record has to be in the store, otherwise the card draws nothing.
   */
  jokeId: number;
  form: JokeCardForm;
  /** The home-feed story the joke belongs to (its `another_joker` gets the follow suggestion). */
  story?: Story;
  /** The first card of a list: its pictures load at once, first in line, rather than lazily. */
  first?: boolean;
}

/**
 * Typed over `CountKind`, so a new kind of count does not compile until it has been given a page
 * here.
 */
const LISTING_TARGETS: Record<CountKind, { page: string; requestedPage: string }> = {
  likes: { page: 'likersListingPage', requestedPage: 'likersPage' },
  comments: { page: 'commentsPage', requestedPage: 'commentsPage' },
  shares: { page: 'sharesListingPage', requestedPage: 'sharesPage' },
};

/**
 * Used by the counts line, the comments button, the likers line and the comments block, so that
 * each kind of list opens with the same parameters wherever it is tapped.
 */
function openListing(ctx: UtilityCtrl, joke: Joke, kind: CountKind): void {
  const target = LISTING_TARGETS[kind];
  ctx.goTo(target.page, { jokeId: joke.id, requestedPage: target.requestedPage });
}

interface CardPartProps {
  ctx: UtilityCtrl;
  joke: Joke;
  first?: boolean;
}

/**
 * A picture that leaves nothing in its place when it fails: lazily loaded, except on the first card, whose
 * pictures are what the joker waits for.
 */
function Picture(props: { src: string; className: string; alt: string; size?: number; first?: boolean }) {
  // The failure belongs to this mounted instance and is not reset when `src` changes. A caller
  // that swaps the address for another picture must change the `key` as well, as `GifBlock` does.
  const [failed, setFailed] = useState(false);
  // An empty address is treated like a failed one, so no broken image is drawn.
  if (failed || !props.src) return null;
  return (
    <img
      class={props.className}
      src={props.src}
      alt={props.alt}
      loading={props.first ? 'eager' : 'lazy'}
      fetchpriority={props.first ? 'high' : 'auto'}
      decoding="async"
      width={props.size}
      height={props.size}
      onError={() => setFailed(true)}
    />
  );
}

/**
 * Shows the joke's author and, on the feed only, a follow suggestion. The suggestion is for the
 * story's `another_joker`, not for the author.
 */
function AuthorHeader({
  ctx,
  joke,
  form,
  story,
  first,
}: CardPartProps & Pick<JokeCardProps, 'form' | 'story'>) {
  const author = joke.joker ?? ({ id: '' } as Joker);
  const openAuthor = () => ctx.goTo('profilePage', { profileId: author.id });
  return (
    <div class="joke-card__header">
      <button type="button" class="joke-card__author-picture" onClick={openAuthor}>
        <Picture
          className="joke-card__avatar"
          src={smallPictureUrl(ctx, author)}
          alt={capitalizeWords(author.name)}
          size={40}
          first={first}
        />
      </button>
      <button type="button" class="joke-card__author" onClick={openAuthor}>
        <span class="joke-card__name keep-case">{capitalizeWords(author.name)}</span>
        <span class="joke-card__username">@{author.username}</span>
      </button>
      {form === 'homePageJokes' && story && offersFollow(story.another_joker, ctx.JOKERID) && (
        <FollowSuggestion ctx={ctx} jokerId={story.another_joker!.id} />
      )}
    </div>
  );
}

/**
 * Keeps no follow state of its own. It asks the services on each render, so the tick gives way to
 * the button again when a follow is taken back.
 */
function FollowSuggestion({ ctx, jokerId }: { ctx: UtilityCtrl; jokerId: Joker['id'] }) {
  if (isFollowing(ctx.services, jokerId)) {
    return (
      <span class="joke-card__followed" role="img" aria-label="followed">
        <Check size={18} strokeWidth={3} />
      </span>
    );
  }
  return (
    <button type="button" class="joke-card__follow" onClick={() => followFromJoke(ctx, jokerId)}>
      <UserPlus size={14} aria-hidden="true" />
      <span>follow</span>
    </button>
  );
}

/**
 * Plain segments are returned as strings, which Preact writes as text nodes, so markup typed by a
 * joker appears as characters. For the others `segment.text` is what is shown and `segment.token`
 * is what the opened page is looked up by; the two can differ, for instance in the spaces around a
 * mention.
 */
export function HighlightedText({ ctx, segments }: { ctx: UtilityCtrl; segments: ContentSegment[] }) {
  return (
    <>
      {segments.map((segment, position) => {
        if (segment.kind === 'text') return segment.text;
        const open = segment.kind === 'mention' ? openProfilePage : openTagsPage;
        return (
          <button
            type="button"
            key={position}
            class={`highlight highlight--${segment.kind}`}
            onClick={() => open(ctx, segment.token)}
          >
            {segment.text}
          </button>
        );
      })}
    </>
  );
}

function JokeContent({ ctx, joke }: CardPartProps) {
  // "see more" belongs to the card: a rebuilt card starts cut again.
  const [expanded, setExpanded] = useState(false);
  // Stands after `useState` on purpose: hooks must run in the same order on every render, even
  // when there is no content to show.
  if (!joke.content) return null;
  // Yields the text to show, the size class and whether anything was cut. Once `expanded` is true
  // the whole text is shown and the button goes away.
  const view = contentView(joke, expanded);
  return (
    <div class={`joke-card__content joke-card__content--${view.size} keep-case`}>
      <HighlightedText ctx={ctx} segments={hightlightContent(view.text)} />
      {view.cut && (
        <button type="button" class="joke-card__see-more" onClick={() => setExpanded(true)}>
          see more
        </button>
      )}
    </div>
  );
}

/**
 * Follows `show_gif` on the record: undefined shows the still with a "gif" badge, 1 the still with
 * a spinner, and 2 the GIF itself. The state belongs to the joke, not to one picture, so all GIFs
 * of a joke, on every card showing it, change together.
 */
function GifBlock({ ctx, joke, path, alt, first }: CardPartProps & { path: string; alt: string }) {
  // Joined without a separator, so the media address has to bring its own closing slash.
  const gifUrl = ctx.MEDIA_URL + path;
  const state = joke.show_gif;
  return (
    <button
      type="button"
      class="joke-card__gif"
      aria-label={state === 2 ? 'stop gif' : 'play gif'}
      onClick={() => showGIF(ctx, joke.id, gifUrl)}
    >
      {/* Keyed apart: a still picture that failed must not keep the GIF from showing. */}
      {state === 2 ? (
        <Picture key="gif" className="joke-card__picture" src={gifUrl} alt={alt} first={first} />
      ) : (
        <Picture
          key="still"
          className="joke-card__picture"
          src={ctx.getGIFImageURL(gifUrl)}
          alt={alt}
          first={first}
        />
      )}
      {state === undefined && <span class="joke-card__gif-badge">gif</span>}
      {state === 1 && <span class="joke-card__spinner" role="progressbar" aria-label="loading gif" />}
    </button>
  );
}

/** "Ann's picture", or "picture 2 of 3 of Ann's joke" when there are several. */
export function jokePictureAlt(authorName: string | undefined, position: number, count: number): string {
  // `position` counts from 0 and is shown from 1. Without an author name, position 1 of 3 gives
  // "picture 2 of 3 of the joke", and a single picture gives "picture of the joke".
  const whose = authorName ? `${capitalizeWords(authorName)}'s joke` : 'the joke';
  return count === 1 ? `picture of ${whose}` : `picture ${position + 1} of ${count} of ${whose}`;
}

/**
 * Draws the images in their stored order. Keys are positions rather than paths, since a path that
 * occurs twice would give two equal keys. GIFs go to `GifBlock`, because they start as a still and
 * play on a tap.
 */
function JokePictures(props: CardPartProps) {
  const images = props.joke.images ?? [];
  if (images.length === 0) return null;
  const author = props.joke.joker?.name;
  return (
    <div class="joke-card__pictures">
      {images.map((path, position) => {
        const alt = jokePictureAlt(author, position, images.length);
        return isGifPath(path) ? (
          <GifBlock key={position} {...props} path={path} alt={alt} />
        ) : (
          <Picture
            key={position}
            className="joke-card__picture"
            src={props.ctx.MEDIA_URL + path}
            alt={alt}
            first={props.first}
          />
        );
      })}
    </div>
  );
}

/**
 * `countsLineParts` decides which counts appear and how they read. The separator is put before
 * every part but the first, so a single count stands without one.
 */
function CountsLine({ ctx, joke }: CardPartProps) {
  const parts = countsLineParts(joke);
  if (parts.length === 0) return null;
  return (
    <div class="joke-card__counts">
      {parts.map((part, position) => (
        <Fragment key={part.kind}>
          {position > 0 && <span class="joke-card__separator">{COUNTS_SEPARATOR}</span>}
          <button type="button" class="joke-card__count" onClick={() => openListing(ctx, joke, part.kind)}>
            {part.text}
          </button>
        </Fragment>
      ))}
    </div>
  );
}

/**
 * The filled heart and the label follow `joke.liked`, while `pending` only marks that the server
 * has not answered yet. The two are independent, so a heart can be filled and pending at once.
 */
function LikeControl({ ctx, joke, pending }: CardPartProps & { pending: boolean }) {
  // Only the beating card re-renders on each tick.
  const tick = useComputed(() => {
    // The controller has a single beat signal for all its cards. Each card turns it into its own
    // number, which stays 0 for every joke but the beating one, and an unchanged computed value
    // causes no re-render.
    const beat = heartBeatOf(ctx).value;
    return beat && beat.jokeId === joke.id ? beat.tick : 0;
  });
  // A ref rather than state, because it is written during rendering and must not cause another
  // one.
  const hasBeaten = useRef(false);
  if (tick.value > 0) hasBeaten.current = true;
  // A beat at tick 5 uses step 5. When the tick falls back to 0, a heart that has beaten rests at
  // step 16, while one that never beat uses step 0. Without the ref, the heart would jump back to
  // its step 0 size when the beat ends.
  const geometry = heartBeatGeometry(tick.value || (hasBeaten.current ? 16 : 0));
  return (
    <button
      type="button"
      class={`joke-card__action joke-card__like${joke.liked ? ' joke-card__like--liked' : ''}${pending ? ' joke-card__like--pending' : ''}`}
      aria-label={joke.liked ? 'unlike' : 'like'}
      aria-pressed={joke.liked}
      aria-busy={pending}
      data-pending={pending ? '' : undefined}
      onClick={() => proceedLikeOrUnlike(ctx, joke.id)}
    >
      <Heart
        size={geometry.size}
        style={{ marginRight: `${geometry.right}px`, marginBottom: `${geometry.bottom}px` }}
        fill={joke.liked ? 'currentColor' : 'none'}
        aria-hidden="true"
      />
    </button>
  );
}

// Sharing loads on the first tap, so it stays out of the first screen's JavaScript.
const loadShareDialog = () => import('./shareDialog.tsx');

// So do deleting and flagging; without the network before their code came, the joker is told.
type Moderation = typeof import('../../controllers/utilityCtrl/moderation.ts');
/**
 * Shared by all cards, so the first successful load serves every later tap on a bin or flag.
 */
let moderation: Moderation | undefined;

/**
 * Remembers the module as well as returning it. When the import fails the variable stays unset, so
 * the next tap goes through loading again.
 */
export function loadModeration(): Promise<Moderation> {
  return import('../../controllers/utilityCtrl/moderation.ts').then((module) => {
    moderation = module;
    return module;
  });
}

/**
 * Acts at once when the module is there, otherwise after loading it. The toast handler is the
 * second argument of `then`, not a `catch`, so it answers only a failed load; an error thrown by
 * `act` itself is not shown as a loading problem.
 */
function moderate(ctx: UtilityCtrl, act: (module: Moderation) => void) {
  if (moderation) act(moderation);
  else void loadModeration().then(act, () => ctx.services.popup.showToast(malformedAnswerText, 'long'));
}

/**
 * The dialog's data and the component that draws it are kept together, because both become
 * available only through the same import.
 */
interface OpenShareDialog {
  dialog: ShareDialogModel;
  View: Awaited<ReturnType<typeof loadShareDialog>>['ShareDialog'];
}

function ShareControl({ ctx, jokeId }: { ctx: UtilityCtrl; jokeId: number }) {
  const [open, setOpen] = useState<OpenShareDialog | undefined>(undefined);
  // Keeps one identity across renders, so the open dialog is not handed a new `onClose` each time
  // the card redraws.
  const close = useCallback(() => setOpen(undefined), []);
  const tap = () => {
    void loadShareDialog().then(({ ShareDialog, shareJoke }) => {
      const dialog = shareJoke(ctx, jokeId);
      // `shareJoke` may return nothing, and then no dialog opens.
      if (dialog) setOpen({ dialog, View: ShareDialog });
    });
  };
  return (
    <>
      <button type="button" class="joke-card__action" aria-label="share" onClick={tap}>
        <Share2 size={22} aria-hidden="true" />
      </button>
      {open && <open.View ctx={ctx} dialog={open.dialog} onClose={close} />}
    </>
  );
}

function ActionRow(props: CardPartProps & { pending: boolean }) {
  const { ctx, joke } = props;
  // Decides between the bin and the flag: a joker can delete their own joke but not report it, and
  // the reverse holds for anyone else's.
  const own = isOwnJoke(joke, ctx.JOKERID);
  return (
    <div class="joke-card__actions">
      <LikeControl {...props} />
      <button
        type="button"
        class="joke-card__action"
        aria-label="comments"
        onClick={() => openListing(ctx, joke, 'comments')}
      >
        <MessageCircle size={24} aria-hidden="true" />
      </button>
      <ShareControl ctx={ctx} jokeId={joke.id} />
      <span class="joke-card__spacer" />
      {own ? (
        <button
          type="button"
          class="joke-card__action"
          aria-label="delete"
          onClick={() => moderate(ctx, (m) => m.deleteJoke(ctx, joke.id))}
        >
          <Trash2 size={22} aria-hidden="true" />
        </button>
      ) : (
        <button
          type="button"
          class="joke-card__action"
          aria-label="report"
          onClick={() => moderate(ctx, (m) => m.flagJoke(ctx, joke.id))}
        >
          <Flag size={22} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

/**
 * Shows the pictures in the order of `recent_likers`. The sentence beside them is built from the
 * whole joke and the signed-in id, not from this list alone.
 */
function LikersLine({ ctx, joke, first }: CardPartProps) {
  const likers = joke.recent_likers ?? [];
  if (likers.length === 0) return null;
  return (
    <button type="button" class="joke-card__likers" onClick={() => openListing(ctx, joke, 'likes')}>
      <span class="joke-card__liker-pictures">
        {likers.map((liker) => (
          <Picture
            key={liker.id}
            className="joke-card__liker-picture"
            src={smallPictureUrl(ctx, liker)}
            alt={capitalizeWords(liker.name)}
            size={22}
            first={first}
          />
        ))}
      </span>
      <span class="joke-card__likers-text keep-case">{likersLineText(joke, ctx.JOKERID)}</span>
    </button>
  );
}

function LatestComments({ ctx, joke, form }: CardPartProps & { form: JokeCardForm }) {
  // Written as a negated comparison so that a missing count also ends here; `undefined <= 0` would
  // be false and let the block through.
  if (!(joke.comments > 0)) return null;
  // The whole block is one tap target for the comments page. The closing line needs more than two
  // comments: with 2 there is none, with 3 the feed card says "see all (3) comments".
  return (
    <div class="joke-card__comments" onClick={() => openListing(ctx, joke, 'comments')}>
      {(joke.comment_objects ?? []).map((comment) => (
        <p key={comment.id} class="joke-card__comment">
          <b>{comment.commenter?.name}:</b> {comment.comment} · {comment.age} ago
        </p>
      ))}
      {joke.comments > 2 && (
        <p class="joke-card__see-all">
          {form === 'homePageJokes' ? `see all (${joke.comments}) comments` : '···'}
        </p>
      )}
    </div>
  );
}

/**
 * Looks up the record and hands the same `joke` object to every part, so the parts of one card
 * cannot show different versions of it.
 */
function JokeCardView(props: JokeCardProps) {
  const { ctx, jokeId, form, first } = props;
  const { jokes } = ctx.services.store;
  // Reading `.value` here subscribes the card to this one record, so a change to another joke does
  // not redraw it.
  const joke = jokes.get(jokeId).value;
  // True while a change to this joke waits for the server. It is kept by joke id, so every card of
  // the joke shows it.
  const pending = jokes.waiting(jokeId).value;
  // A joke marked as removed disappears from all lists at once, without each list having to drop
  // its id.
  if (!joke || joke.removed) return null;
  return (
    <article class={`joke-card joke-card--${form}`} data-joke-id={joke.id}>
      <AuthorHeader ctx={ctx} joke={joke} form={form} story={props.story} first={first} />
      <JokeContent ctx={ctx} joke={joke} />
      <JokePictures ctx={ctx} joke={joke} first={first} />
      <CountsLine ctx={ctx} joke={joke} />
      <ActionRow ctx={ctx} joke={joke} pending={pending} />
      <LikersLine ctx={ctx} joke={joke} first={first} />
      <LatestComments ctx={ctx} joke={joke} form={form} />
      <p class="joke-card__age">
        {form === 'jokes' && <Clock size={12} aria-hidden="true" />} posted {joke.age} ago
      </p>
    </article>
  );
}

/**
 * Compares every prop by identity, so a story has to be replaced by a new object for its change to
 * be noticed. A prop added to `JokeCardProps` must be added here too, or a change in it alone
 * would leave the old card standing.
 */
function sameCard(before: JokeCardProps, after: JokeCardProps): boolean {
  return (
    before.jokeId === after.jokeId &&
    before.story === after.story &&
    before.form === after.form &&
    before.first === after.first &&
    before.ctx === after.ctx
  );
}

/**
 * The comparison only holds back re-renders coming from the parent list. Changes to the record
 * still get through, because the card subscribes to the store's signals itself.
 */
export const JokeCard = memo(JokeCardView, sameCard);
