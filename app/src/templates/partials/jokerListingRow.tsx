// A joker with a follow control: the listings, the home feed's follow stories, search and the finders.
import { Check, UserPlus } from 'lucide-preact';
import { isFollowing, proceedFollowOrUnfollow } from '../../controllers/utilityCtrl/following.ts';
import { capitalizeWords } from '../../controllers/utilityCtrl/jokeCard.ts';
import type { UtilityCtrl } from '../../controllers/utilityCtrl/utilityCtrl.ts';
import type { Joker } from '../../records.ts';
import { memo } from './memo.ts';
import '../../styles/jokerListing.css';

export interface JokerListingRowProps {
  ctx: UtilityCtrl;
  joker: Joker;
  /** A tighter row, for places where it sits inside another card (the feed's follow stories). */
  compact?: boolean;
  /** The numbered form (search results): the row's position in its list, from 1. */
  position?: number;
  /** In the first card of a list: the picture loads at once, first in line. */
  first?: boolean;
}

/** The row's picture: the joker's thumbnail, or the default picture for the gender. */
export function jokerPictureUrl(ctx: UtilityCtrl, joker: Pick<Joker, 'profile_picture' | 'gender'>): string {
  return joker.profile_picture
    ? ctx.getThumbnailImageUrl(joker.profile_picture)
    : ctx.noPhotoUrl(joker.gender);
}

export const JokerListingRow = memo(function JokerListingRow({
  ctx,
  joker,
  compact,
  position,
  first,
}: JokerListingRowProps) {
  const isSelf = String(joker.id) === String(ctx.JOKERID);

  const openProfile = () => ctx.goTo('profilePage', { profileId: joker.id });
  const following = isFollowing(ctx.services, joker.id);
  const size = compact ? 36 : 48;

  return (
    <div class={compact ? 'joker-row joker-row--compact' : 'joker-row'}>
      {position !== undefined && <span class="joker-row__position">{`${position}\u00a0·`}</span>}
      <img
        class="joker-row__picture"
        src={jokerPictureUrl(ctx, joker)}
        alt={joker.name ? capitalizeWords(joker.name) : 'joker'}
        width={size}
        height={size}
        loading={first ? 'eager' : 'lazy'}
        fetchpriority={first ? 'high' : 'auto'}
        decoding="async"
        onClick={openProfile}
      />
      <button type="button" class="joker-row__name keep-case" onClick={openProfile}>
        {capitalizeWords(joker.name)}
      </button>
      {!isSelf && (
        <button
          type="button"
          class={following ? 'joker-row__follow joker-row__follow--on' : 'joker-row__follow'}
          aria-label={following ? 'following' : 'follow'}
          aria-pressed={following}
          onClick={() => proceedFollowOrUnfollow(ctx, joker.id)}
        >
          {following ? <Check size={18} aria-hidden="true" /> : <UserPlus size={18} aria-hidden="true" />}
        </button>
      )}
    </div>
  );
});
