import type { PushMessage } from '../../platform/platform.ts';
import type { AppServices } from '../../services/appServices.ts';

const listening = new WeakSet<AppServices>();

/**
 * From now on every push message of the app goes to `handle`, once per app however often it is asked.
 * Small on purpose: the app listens from its first moment (a tapped notification may be what opened it)
 * while the code that handles messages loads with the first one.
 */
export function listenForPush(services: AppServices, handle: (message: PushMessage) => void): void {
  if (listening.has(services)) return;
  listening.add(services);
  services.platform.push.onMessage(handle);
}
