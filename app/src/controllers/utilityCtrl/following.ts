// Following jokers: the toggle behind every follow control, and the one-way follow from story cards.
import { batch, type Signal, signal } from '@preact/signals';
import { activityKind, notificationKind, responseCodes } from '../../constants/commonConstants.ts';
import type { Joker, JokerId } from '../../records.ts';
import type { AppServices } from '../../services/appServices.ts';
import { commonReaction, showServerErrorAlert } from '../../services/commonReactions.ts';
import { createActivity, createNotification, deleteActivity } from '../../services/notificationsService.ts';
import type { UtilityCtrl } from './utilityCtrl.ts';

/**
 * One follow control on screen. It starts from the record's `is_following`; a tap on any control of a
 * joker switches every shown control of that joker. Only a profile screen's control carries the
 * followers count shown beside it.
 */
export interface FollowControl {
  readonly jokerId: JokerId;
  readonly following: Signal<boolean>;
  readonly followersCount?: Signal<number | undefined>;
}

export function createFollowControl(joker: Pick<Joker, 'id' | 'is_following'>): FollowControl {
  return { jokerId: joker.id, following: signal(joker.is_following === true) };
}

// Shown controls are shared by every screen of the app (a row in a listing changes the profile screen of
// the same joker), so the registry hangs off the app's services rather than one screen context.
const shownControls = new WeakMap<AppServices, Map<string, Set<FollowControl>>>();

function controlsOf(services: AppServices): Map<string, Set<FollowControl>> {
  let byJoker = shownControls.get(services);
  if (!byJoker) {
    byJoker = new Map();
    shownControls.set(services, byJoker);
  }
  return byJoker;
}

/** Registers a control while it is shown; returns the call that removes it again. */
export function showFollowControl(ctx: UtilityCtrl, control: FollowControl): () => void {
  const byJoker = controlsOf(ctx.services);
  const key = String(control.jokerId);
  let controls = byJoker.get(key);
  if (!controls) {
    controls = new Set();
    byJoker.set(key, controls);
  }
  controls.add(control);
  return () => {
    controls.delete(control);
    if (controls.size === 0 && byJoker.get(key) === controls) byJoker.delete(key);
  };
}

function isPositiveNumber(value: unknown): value is number {
  return typeof value === 'number' && value > 0;
}

/** The followers count after a follow (true) or an unfollow (false) of the profile's joker. */
export function followersCountAfter(shown: number | undefined, follow: boolean): number | undefined {
  if (follow) return isPositiveNumber(shown) ? shown + 1 : 1;
  return isPositiveNumber(shown) ? shown - 1 : shown;
}

/** The toggle behind every follow control; the shown controls change at once and are never rolled back. */
export function proceedFollowOrUnfollow(ctx: UtilityCtrl, joker: Pick<Joker, 'id' | 'is_following'>): void {
  const controls = [...(controlsOf(ctx.services).get(String(joker.id)) ?? [])];
  const wasFollowing = controls.length > 0 ? controls[0].following.value : joker.is_following === true;
  const follow = !wasFollowing;

  ctx.trackEvent('Joker', follow ? 'Follow' : 'Unfollow');
  batch(() => {
    for (const control of controls) {
      control.following.value = follow;
      if (control.followersCount) {
        control.followersCount.value = followersCountAfter(control.followersCount.value, follow);
      }
    }
  });

  const services = ctx.services;
  services.requests.request('followOrUnfollowUrl', {
    fields: { other_joker_id: joker.id, action: follow ? 'follow' : 'unfollow' },
    onSuccess: ({ status }) => {
      if (status === responseCodes.success) {
        if (follow) {
          createNotification(services, joker.id, notificationKind.follow);
          createActivity(services, activityKind.startedFollowing, undefined, joker.id);
        } else {
          deleteActivity(services, activityKind.startedFollowing, undefined, joker.id);
        }
      } else if (status === responseCodes.notRegistered) {
        showServerErrorAlert(services);
      }
    },
    onFailure: ({ status }) => reactToSignInCodes(services, status),
  });
}

/** Only the sign-in codes are reacted to: a failed follow or like stays silent, a timeout included. */
export function reactToSignInCodes(services: AppServices, status: number): void {
  if (status === responseCodes.missingToken || status === responseCodes.unAuthorised) {
    commonReaction(services, status);
  }
}

const newFollowsByCtx = new WeakMap<UtilityCtrl, Signal<JokerId[]>>();

/** Ids of the jokers followed from story cards in this context (`new_follows`). */
export function newFollowsOf(ctx: UtilityCtrl): Signal<JokerId[]> {
  let follows = newFollowsByCtx.get(ctx);
  if (!follows) {
    follows = signal<JokerId[]>([]);
    newFollowsByCtx.set(ctx, follows);
  }
  return follows;
}

/** The follow suggestion on a home-feed card: shows the tick at once; the answer is not read. */
export function followFromJoke(ctx: UtilityCtrl, jokerId: JokerId): void {
  const follows = newFollowsOf(ctx);
  follows.value = [...follows.value, jokerId];
  ctx.services.requests.request('followOrUnfollowUrl', {
    fields: { other_joker_id: jokerId, action: 'follow' },
  });
}
