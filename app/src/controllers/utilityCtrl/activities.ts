// The activity feeds: what the followed jokers did, and one joker's own log. Activities have no id of
// their own, so a list holds the records themselves.
import { activityKind, responseCodes } from '../../constants/commonConstants.ts';
import type { Activity, JokerId } from '../../records.ts';
import type { AppServices } from '../../services/appServices.ts';
import { pageFetcher } from '../../services/pageRequests.ts';
import type { PageFetcher } from '../../services/pager.ts';
import { sameId } from '../../services/recordStore.ts';
import type { Params } from '../../shell/navigator.ts';

/** Shown once the first answer came and the list is empty. */
export const noActivityText = 'No Activity. All upcoming activities will be listed here.';

/**
 * The sentence of an activity; the signed-in joker reads "you". Undefined for a kind the app does not
 * know: such a row shows its pictures only.
 */
export function activitySentence(activity: Activity, signedInJokerId: JokerId): string | undefined {
  const other = activity.another_joker?.name ?? '';
  const self = sameId(activity.joker?.id, signedInJokerId);
  const actor = self ? 'you' : (activity.joker?.name ?? '');
  switch (activity.kind) {
    case activityKind.liked:
      return `${actor} liked ${other}'s joke`;
    case activityKind.commented:
      return `${actor} commented on ${other}'s joke`;
    case activityKind.shared:
      return `${actor} shared ${other}'s joke`;
    case activityKind.startedFollowing:
      return `${actor} started following ${other}`;
    case activityKind.postedJoke:
      return `${actor} posted a new joke`;
    default:
      return undefined;
  }
}

/** Where a tap on an activity's sentence leads; undefined when it cannot be tapped. */
export function activityTarget(activity: Activity): { page: string; params: Params } | undefined {
  switch (activity.kind) {
    case activityKind.liked:
    case activityKind.commented:
    case activityKind.shared:
    case activityKind.postedJoke:
      return { page: 'jokePage', params: { jokePageJokes: [activity.joke?.id] } };
    case activityKind.startedFollowing:
      return { page: 'profilePage', params: { profileId: activity.another_joker?.id } };
    default:
      return undefined;
  }
}

/**
 * One page of activities: of the followed jokers (`followers`), or of the joker `jokerId` names (the
 * signed-in joker when it is empty).
 */
export function activitiesPageFetcher(
  services: AppServices,
  followers: boolean,
  jokerId: unknown,
): PageFetcher<Activity> {
  const joker_id = jokerId === undefined || jokerId === null ? '' : String(jokerId);
  return pageFetcher(
    services,
    {
      endpoint: 'fetchActivitiesUrl',
      fields: (page) => ({ page, followers: followers ? 'true' : 'false', joker_id }),
    },
    (body, status) => {
      const received = body?.activities;
      if (status !== responseCodes.success || !Array.isArray(received)) return undefined;
      return received as Activity[];
    },
  );
}
