// Following jokers: the toggle behind every follow control. The follow state and the followers count
// live on the joker's record in the store, so every control of a joker, on every screen, shows the same.
import { activityKind, notificationKind, responseCodes } from '../../constants/commonConstants.ts';
import type { Joker, JokerId } from '../../records.ts';
import type { AppServices } from '../../services/appServices.ts';
import { createActivity, createNotification, deleteActivity } from '../../services/notificationsService.ts';
import type { ActKind } from '../../services/outbox.ts';
import { sameId } from '../../services/recordStore.ts';
import { settleSuccess } from '../../services/writeOutcome.ts';
import type { UtilityCtrl } from './utilityCtrl.ts';

function isPositiveNumber(value: unknown): value is number {
  return typeof value === 'number' && value > 0;
}

/** The followers count after a follow (true) or an unfollow (false) of the profile's joker. */
export function followersCountAfter(shown: number | undefined, follow: boolean): number | undefined {
  if (follow) return isPositiveNumber(shown) ? shown + 1 : 1;
  return isPositiveNumber(shown) ? shown - 1 : shown;
}

/** The joker after a follow or unfollow; a joker already in that state is left as it is. */
export function jokerAfterFollow(joker: Joker, follow: boolean): Joker {
  if ((joker.is_following === true) === follow) return joker;
  const changed: Joker = { ...joker, is_following: follow };
  if ('followers_count' in joker)
    changed.followers_count = followersCountAfter(joker.followers_count, follow);
  return changed;
}

/** Whether the signed-in joker follows this joker, as every control shows it. */
export function isFollowing(services: AppServices, jokerId: JokerId): boolean {
  return services.store.jokers.get(jokerId).value?.is_following === true;
}

/** The toggle behind every follow control. */
export function proceedFollowOrUnfollow(ctx: UtilityCtrl, jokerId: JokerId): void {
  followOrUnfollow(ctx, jokerId, !isFollowing(ctx.services, jokerId));
}

/** The follow suggestion on a home-feed card: follows only, never unfollows. */
export function followFromJoke(ctx: UtilityCtrl, jokerId: JokerId): void {
  if (!isFollowing(ctx.services, jokerId)) followOrUnfollow(ctx, jokerId, true);
}

export interface FollowAct {
  jokerId: JokerId;
  /** Follow (true) or unfollow (false). */
  follow: boolean;
}

/** A follow or an unfollow as the outbox keeps and sends it. */
export const followAct: ActKind<FollowAct> = {
  name: 'follow',
  endpoint: 'followOrUnfollowUrl',
  fields: ({ jokerId, follow }) => ({ other_joker_id: jokerId, action: follow ? 'follow' : 'unfollow' }),
  lay(services, { jokerId, follow }) {
    const { jokers } = services.store;
    if (!jokers.peek(jokerId)) jokers.put({ id: jokerId });
    return jokers.change(jokerId, (joker) => jokerAfterFollow(joker, follow));
  },
  accepted(services, { jokerId, follow }, change, outcome) {
    if (!settleSuccess(services, change, outcome)) return false;
    if (outcome.status !== responseCodes.success) return true;
    if (follow) {
      createNotification(services, jokerId, notificationKind.follow);
      createActivity(services, activityKind.startedFollowing, undefined, jokerId);
    } else {
      deleteActivity(services, activityKind.startedFollowing, undefined, jokerId);
    }
    return true;
  },
  undoes: (earlier, later) => sameId(earlier.jokerId, later.jokerId) && earlier.follow !== later.follow,
  isPayload: (kept): kept is FollowAct => {
    const act = kept as FollowAct | null;
    return (
      (typeof act?.jokerId === 'number' || typeof act?.jokerId === 'string') &&
      typeof act.follow === 'boolean'
    );
  },
};

function followOrUnfollow(ctx: UtilityCtrl, jokerId: JokerId, follow: boolean): void {
  ctx.trackEvent('Joker', follow ? 'Follow' : 'Unfollow');
  ctx.services.outbox.submit(followAct, { jokerId, follow });
}
