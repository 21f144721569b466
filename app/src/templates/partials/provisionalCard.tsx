// The card of a joke just posted, shown above the feed's stories until the server lists it: the joker,
// the text and the pictures still on the device, and a bar, or the failure row with retry and cancel.
import { Undo2, X } from 'lucide-preact';
import type { HomePageCtrl, RecentJoke } from '../../controllers/homePageCtrl.ts';
import { hightlightContent } from '../../controllers/utilityCtrl/jokeCard.ts';
import type { UtilityCtrl } from '../../controllers/utilityCtrl/utilityCtrl.ts';
import { HighlightedText } from './jokeCard.tsx';

/** The signed-in joker's small picture, or the default one. */
export function ownPictureUrl(ctx: UtilityCtrl): string {
  return ctx.JOKERIMAGE ? ctx.getThumbnailImageUrl(ctx.JOKERIMAGE) : ctx.getImageUrl('nophoto-1.jpg');
}

function ProgressOrFailure({ ctrl }: { ctrl: HomePageCtrl }) {
  if (ctrl.uploadingFailed.value) {
    return (
      <div class="provisional-card__failed">
        <span class="provisional-card__failed-text">Failed</span>
        <button
          type="button"
          class="provisional-card__control"
          aria-label="retry"
          onClick={() => ctrl.retryPostingJoke()}
        >
          <Undo2 size={20} aria-hidden="true" />
        </button>
        <button
          type="button"
          class="provisional-card__control"
          aria-label="cancel"
          onClick={() => ctrl.cancelPostingJoke()}
        >
          <X size={20} aria-hidden="true" />
        </button>
      </div>
    );
  }
  const width = Math.min(100, ctrl.progressWidth.value);
  return (
    <div
      class="provisional-card__bar"
      role="progressbar"
      aria-label="posting"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.floor(width)}
    >
      <div class="provisional-card__fill" style={{ width: `${width}%` }} />
    </div>
  );
}

export function ProvisionalCard({
  ctx,
  ctrl,
  joke,
}: {
  ctx: UtilityCtrl;
  ctrl: HomePageCtrl;
  joke: RecentJoke;
}) {
  const openOwnProfile = () => ctx.goTo('profilePage');
  return (
    <article class="joke-card provisional-card" data-joke-id={joke.jokeId}>
      <button type="button" class="joke-card__header provisional-card__header" onClick={openOwnProfile}>
        <span class="joke-card__author-picture">
          <img class="joke-card__avatar" src={ownPictureUrl(ctx)} alt="" width={40} height={40} />
        </span>
        <span class="joke-card__author">
          <span class="joke-card__name keep-case">{ctx.JOKERNAME}</span>
          <span class="joke-card__username">@{ctx.JOKERUSERNAME}</span>
        </span>
      </button>
      {joke.content && (
        <div class="joke-card__content joke-card__content--normal keep-case">
          <HighlightedText ctx={ctx} segments={hightlightContent(joke.content)} />
        </div>
      )}
      {joke.images.length > 0 && (
        <div class="joke-card__pictures">
          {joke.images.map((address, position) => (
            <img
              key={position}
              class="joke-card__picture provisional-card__picture"
              src={address}
              alt={
                joke.images.length === 1 ? 'your joke' : `your joke, ${position + 1} of ${joke.images.length}`
              }
            />
          ))}
        </div>
      )}
      <ProgressOrFailure ctrl={ctrl} />
    </article>
  );
}
