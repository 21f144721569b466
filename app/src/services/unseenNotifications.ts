// The unseen count behind the notifs tab's badge and the app icon's.
import type { AppServices } from './appServices.ts';

/** Asks the server for the count; failures leave the badge as it is. */
export function fetchUnseenNotifications(services: AppServices): void {
  const { requests, storage, navigator, platform } = services;
  requests.request('fetchNotificationsUrl', {
    fields: { type: 'unseen' },
    onSuccess: ({ body }) => {
      const count = Number(body?.notifications);
      if (!Number.isFinite(count)) return;
      if (count > 0) storage.putInStorage('unseenNotificationsCount', count);
      else storage.deleteFromStorage('unseenNotificationsCount');
      if (navigator.chrome) navigator.chrome.unseenNotificationsCount.value = count > 0 ? count : undefined;
      platform.badge.set(count > 0 ? count : undefined);
    },
  });
}
