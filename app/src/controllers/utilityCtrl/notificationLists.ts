// The notifications list and the unseen count: paging, reading, marking seen, and where a tapped
// notification leads. The list holds ids; the records live in the store, so a notification read on one
// screen (or from a push message) is read on every screen.
import { notificationKind, responseCodes } from '../../constants/commonConstants.ts';
import type { Notification } from '../../records.ts';
import type { AppServices } from '../../services/appServices.ts';
import { commonReaction, isSignInCode } from '../../services/commonReactions.ts';
import { markNotificationAsRead } from '../../services/notificationsService.ts';
import { pageFetcher } from '../../services/pageRequests.ts';
import type { PageFetcher } from '../../services/pager.ts';
import { type RecordStore, readNotificationMark } from '../../services/recordStore.ts';
import type { Outcome } from '../../services/requestService.ts';
import { showUnseenCount } from '../../services/unseenNotifications.ts';
import type { Params } from '../../shell/navigator.ts';

export const notifsPageRefreshEvent = 'notifsPageRefresh';

/** Shown once the first answer came and the list is empty. */
export const noNotificationsText = 'No Notifications. All your upcoming notifications will be listed here.';

export function isRead(notification: Pick<Notification, 'read'>): boolean {
  return notification.read === readNotificationMark;
}

/**
 * Forgets the unseen count everywhere: the tab's badge, the stored count and the app icon's number.
 * Loading notifications shows them, so nothing stays unseen.
 */
export function clearUnseenCount(services: AppServices): void {
  showUnseenCount(services, 0);
}

/** The unseen count as the app knows it now (the tab's badge, else the stored count). */
export function unseenCount(services: AppServices): number {
  const shown = services.navigator.chrome?.unseenNotificationsCount.peek();
  const count = Number(shown ?? services.storage.getFromStorage('unseenNotificationsCount') ?? 0);
  return Number.isFinite(count) ? count : 0;
}

/** One page of notifications, as ids; the count is cleared before every page is asked for. */
export function notificationsPageFetcher(services: AppServices): PageFetcher<number> {
  const fetch = pageFetcher(
    services,
    { endpoint: 'fetchNotificationsUrl', fields: (page) => ({ page }) },
    (body, status) => {
      const received = body?.notifications;
      if (status !== responseCodes.success || !Array.isArray(received)) return undefined;
      const notifications = received as Notification[];
      services.store.notifications.putAll(notifications);
      return notifications.map((notification) => notification.id);
    },
  );
  return (page, done) => {
    clearUnseenCount(services);
    return fetch(page, done);
  };
}

/** Marks a notification read on every screen that shows it (a row tapped, a push message opened). */
export function markNotificationReadLocally(store: RecordStore, id: number | string): void {
  store.notifications.patch(id, (notification) => ({ ...notification, read: readNotificationMark }));
}

/** Where a tapped notification leads within the current tab; undefined stays on the list. */
export function notificationTarget(
  notification: Pick<Notification, 'kind' | 'joke_id' | 'triggered_by'>,
): { page: string; params: Params } | undefined {
  const joke = { jokePageJokes: [notification.joke_id] };
  switch (notification.kind) {
    case notificationKind.like:
    case notificationKind.share:
    case notificationKind.jokeTag:
      return { page: 'jokePage', params: joke };
    case notificationKind.comment:
    case notificationKind.commentTag:
      return { page: 'jokePageScroll', params: { ...joke, scrollPage: true } };
    case notificationKind.follow:
    case notificationKind.contactRegister:
      return { page: 'profilePage', params: { profileId: notification.triggered_by?.id } };
    default:
      return undefined;
  }
}

function reactToSignInCodes(services: AppServices, outcome: Outcome): void {
  if (isSignInCode(outcome.status)) commonReaction(services, outcome.status);
}

/** A tap on a row: it turns white at once, the server is told without waiting, and the app moves on. */
export function readNotification(services: AppServices, id: number): void {
  const notification = services.store.notifications.peek(id);
  if (!notification) return;
  markNotificationReadLocally(services.store, id);
  markNotificationAsRead(services, id);
  const target = notificationTarget(notification);
  if (target) services.navigator.goTo(target.page, target.params);
}

/** Whitens the loaded rows; the server marks every notification of the joker read. */
export function markAllAsRead(services: AppServices, ids: readonly number[]): void {
  for (const id of ids) markNotificationReadLocally(services.store, id);
  services.requests.request('markAllNotificationAsReadUrl', {
    onFailure: (outcome) => reactToSignInCodes(services, outcome),
  });
}

/** Leaving the notifs tab: everything is seen (the badge goes), but unread rows stay unread. */
export function markAsSeen(services: AppServices): void {
  services.requests.request('markNotificationAsSeenUrl', {
    // Seen is not read: the tab's count goes, the icon keeps what it shows.
    onSuccess: () => showUnseenCount(services, 0, false),
    onFailure: (outcome) => reactToSignInCodes(services, outcome),
  });
}

/** True while the shown screen is a notifications screen (push handling refreshes it then). */
export function isNotifsPageShowing(services: AppServices): boolean {
  const name = services.navigator.current.peek().name;
  return name === 'notifsPage' || name.endsWith('-notifsPage');
}

/** Asks the notifications screen being shown, if any, to load again from page 1. */
export function refreshShownNotifsPage(services: AppServices): void {
  services.events.emit(notifsPageRefreshEvent);
}
