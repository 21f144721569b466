// The notifications tab: the joker's notifications, and what the followed jokers did ("Following").
// The screen at the root of the notifs tab also answers the tab's own events: selecting it reloads the
// list when something is unseen, leaving it marks everything seen.
import { computed, signal } from '@preact/signals';
import type { Activity } from '../records.ts';
import { sharedPagerOptions } from '../services/pageRequests.ts';
import { Pager } from '../services/pager.ts';
import type { NotifsTabHooks } from '../shell/shellChrome.ts';
import { activitiesPageFetcher } from './utilityCtrl/activities.ts';
import {
  markAllAsRead,
  markAsSeen,
  notificationsPageFetcher,
  notifsPageRefreshEvent,
  readNotification,
  unseenCount,
} from './utilityCtrl/notificationLists.ts';
import type { UtilityCtrl } from './utilityCtrl/utilityCtrl.ts';

export type NotifPageData = 'notifications' | 'activities';

/** The section shown: the stored choice, else the notifications. */
export function storedSection(stored: unknown): NotifPageData {
  return stored === 'activities' ? 'activities' : 'notifications';
}

export class NotifsPageCtrl {
  readonly showNotifPageData = signal<NotifPageData>('notifications');
  /** Notification ids, in server order; the records live in the store. */
  readonly notifications: Pager<number>;
  readonly activities: Pager<Activity>;
  /** Bumped when the shown section should scroll back to its top. */
  readonly scrollToTop = signal(0);
  readonly allNotifications = computed(() => this.notifications.items.value);
  private showing = false;
  private readonly stops: (() => void)[] = [];
  private hooks: NotifsTabHooks | undefined;

  constructor(private readonly ctx: UtilityCtrl) {
    const services = ctx.services;
    this.showNotifPageData.value = storedSection(services.storage.getFromStorage('showNotifPageData'));
    this.notifications = new Pager<number>({
      ...sharedPagerOptions(services),
      keyOf: String,
      fetchPage: notificationsPageFetcher(services),
    });
    this.activities = new Pager<Activity>({
      ...sharedPagerOptions(services),
      fetchPage: activitiesPageFetcher(services, true, ctx.place.params.profileId),
    });
  }

  start(): void {
    const { events, navigator } = this.ctx.services;
    this.stops.push(
      events.on(notifsPageRefreshEvent, () => {
        if (this.showing) this.refreshNotifsPage();
      }),
      events.on('scrollToTop', () => {
        if (this.showing) this.scrollToTop.value += 1;
      }),
    );
    // The first notifications screen built takes the tab's events; a later one (another tab's) does not.
    const chrome = navigator.chrome;
    if (chrome && !chrome.notifsTabHooks.checkForNewNotifications) {
      const hooks: NotifsTabHooks = {
        checkForNewNotifications: () => this.checkForNewNotifications(),
        markAsSeen: () => this.markAsSeen(),
      };
      Object.assign(chrome.notifsTabHooks, hooks);
      this.hooks = hooks;
    }
    this.loadFirstPage();
  }

  /** An empty section cannot fill the screen: its first page is asked for as soon as it is shown. */
  private loadFirstPage(): void {
    const pager = this.showNotifPageData.peek() === 'notifications' ? this.notifications : this.activities;
    if (!pager.loaded.peek()) pager.loadMore();
  }

  /** Whether this screen is the one shown (the view says so). */
  setShowing(showing: boolean): void {
    this.showing = showing;
  }

  /** The notifications section's load-more trigger. */
  getNotifications(): void {
    this.notifications.loadMore();
  }

  refreshNotifsPage(): void {
    this.notifications.refresh({ clear: true });
  }

  /** The following section's load-more trigger. */
  getActivities(): void {
    this.activities.loadMore();
  }

  refreshActivities(): void {
    this.activities.refresh({ clear: true });
  }

  showNotifications(): void {
    this.show('notifications');
  }

  showActivities(): void {
    this.show('activities');
  }

  /** Selecting the tab: something unseen reloads the list from its first page. */
  checkForNewNotifications(): void {
    if (unseenCount(this.ctx.services) > 0) this.refreshNotifsPage();
  }

  markAsSeen(): void {
    markAsSeen(this.ctx.services);
  }

  readNotification(id: number): void {
    readNotification(this.ctx.services, id);
  }

  markAllAsRead(): void {
    markAllAsRead(this.ctx.services, this.allNotifications.peek());
  }

  private show(section: NotifPageData): void {
    this.scrollToTop.value += 1;
    this.showNotifPageData.value = section;
    this.ctx.services.storage.putInStorage('showNotifPageData', section);
    this.loadFirstPage();
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
    const chrome = this.ctx.services.navigator.chrome;
    if (
      chrome &&
      this.hooks &&
      chrome.notifsTabHooks.checkForNewNotifications === this.hooks.checkForNewNotifications
    ) {
      chrome.notifsTabHooks.checkForNewNotifications = undefined;
      chrome.notifsTabHooks.markAsSeen = undefined;
    }
    this.notifications.dispose();
    this.activities.dispose();
  }
}
