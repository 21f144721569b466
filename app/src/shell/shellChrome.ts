// What the shell around the screens offers them: the tab bar's visibility and badge, and the back handlers.
import { signal } from '@preact/signals';
import { BackButtonRegistry } from './backButton.ts';

/** Work the notifications feature hangs on the notifs tab (selecting it, and leaving it). */
export interface NotifsTabHooks {
  checkForNewNotifications?: () => void;
  markAsSeen?: () => void;
}

export class ShellChrome {
  readonly tabBarHidden = signal(false);
  /** The notifs tab's badge: the latest known count of unseen notifications. */
  readonly unseenNotificationsCount = signal<number | undefined>(undefined);
  readonly backButton = new BackButtonRegistry();
  readonly notifsTabHooks: NotifsTabHooks = {};
}
