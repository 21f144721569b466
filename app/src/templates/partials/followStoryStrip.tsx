// A follow story on the home feed: who started following, and the followed joker as a listing row.

import { smallPictureUrl } from '../../controllers/utilityCtrl/jokeCard.ts';
import type { UtilityCtrl } from '../../controllers/utilityCtrl/utilityCtrl.ts';
import type { Story } from '../../records.ts';
import { JokerListingRow } from './jokerListingRow.tsx';
import { memo } from './memo.ts';
import '../../styles/homePage.css';

/** The actor's name, or "You" for the signed-in joker; only the first letter is made a capital. */
export function followerName(story: Pick<Story, 'joker'>, signedInJokerId: string): string {
  const actorId = story.joker?.id;
  if (signedInJokerId !== '' && String(actorId) === String(signedInJokerId)) return 'You';
  const name = story.joker?.name ?? '';
  return name.charAt(0).toUpperCase() + name.slice(1);
}

/** `first`: the first card of the feed, whose pictures load at once, first in line. */
function FollowStoryStripView({ ctx, story, first }: { ctx: UtilityCtrl; story: Story; first?: boolean }) {
  const actor = story.joker ?? { id: '' };
  const followed = story.another_joker;
  const showFollowed = followed?.name && String(followed.id) !== String(actor.id);
  return (
    <section class="follow-story">
      <button
        type="button"
        class="follow-story__strip"
        onClick={() => ctx.goTo('profilePage', { profileId: actor.id })}
      >
        <img
          class="follow-story__picture"
          src={smallPictureUrl(ctx, actor)}
          alt={followerName(story, ctx.JOKERID) || 'joker'}
          width={28}
          height={28}
          loading={first ? 'eager' : 'lazy'}
          fetchpriority={first ? 'high' : 'auto'}
          decoding="async"
        />
        <span>
          <b class="keep-case">{followerName(story, ctx.JOKERID)}</b> started following · {story.age} ago
        </span>
      </button>
      {showFollowed && <JokerListingRow ctx={ctx} joker={followed} compact first={first} />}
    </section>
  );
}

export const FollowStoryStrip = memo(
  FollowStoryStripView,
  (before, after) => before.story === after.story && before.first === after.first && before.ctx === after.ctx,
);
