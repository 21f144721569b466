// The unseen count behind the notifs tab's badge and the app icon's.
import type { AppServices } from './appServices.ts';

/**
 * The count on the notifs tab and in storage (kept only while above 0), and on the app icon unless
 * `icon` is false.
 */
export function showUnseenCount(services: AppServices, count: number, icon = true): void {
  const shown = count > 0 ? count : undefined;
  if (shown) services.storage.putInStorage('unseenNotificationsCount', shown);
  else services.storage.deleteFromStorage('unseenNotificationsCount');
  const chrome = services.navigator.chrome;
  if (chrome) chrome.unseenNotificationsCount.value = shown;
  if (icon) services.platform.badge.set(shown);
}

/** Asks the server for the count; failures leave the badge as it is. */
export function fetchUnseenNotifications(services: AppServices): void {
  services.requests.request('fetchNotificationsUrl', {
    fields: { type: 'unseen' },
    onSuccess: ({ body }) => {
      const count = Number(body?.notifications);
      if (Number.isFinite(count)) showUnseenCount(services, count);
    },
  });
}
