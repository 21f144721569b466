// One joker's activity log: another joker's, opened from their profile, or the signed-in joker's own.
import type { Activity } from '../records.ts';
import { sharedPagerOptions } from '../services/pageRequests.ts';
import { Pager } from '../services/pager.ts';
import { activitiesPageFetcher } from './utilityCtrl/activities.ts';
import type { UtilityCtrl } from './utilityCtrl/utilityCtrl.ts';

export class ActivityLogPageCtrl {
  readonly activities: Pager<Activity>;

  constructor(ctx: UtilityCtrl) {
    const services = ctx.services;
    this.activities = new Pager<Activity>({
      ...sharedPagerOptions(services),
      // Without a profile the server lists the signed-in joker's own activity.
      fetchPage: activitiesPageFetcher(services, false, ctx.place.params.profileId),
    });
  }

  /** The empty list cannot fill the screen, so the first page is asked for at once. */
  start(): void {
    this.getActivities();
  }

  /** The list's load-more trigger. */
  getActivities(): void {
    this.activities.loadMore();
  }

  dispose(): void {
    this.activities.dispose();
  }
}
