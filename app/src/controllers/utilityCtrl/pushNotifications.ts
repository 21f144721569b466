// Push messages in the app: the device's registration with the server, and what a message does when a tap
// opened the app or when it arrives while the app is in front. Made once for the whole app at start-up.
import type { PushMessage } from '../../platform/platform.ts';
import type { AppServices } from '../../services/appServices.ts';
import { fetchUnseenNotifications } from '../../services/unseenNotifications.ts';
import type { Params } from '../../shell/navigator.ts';
import { analyticsEvents } from './analyticsEvents.ts';
import { listenForPush } from './pushListening.ts';

/** The pause before each of the two moves a tapped message makes (home first, then its target). */
export const pushNavigationStepMs = 10;

/** What push handling needs from the notifications screen, which lives elsewhere. */
export interface PushHandlingDeps {
  /** Whether a notifications screen is the one showing, in any tab. */
  isNotifsPageShowing: () => boolean;
  /** Reloads the notifications screen's list from its first page. */
  refreshNotifsPage: () => void;
  /** Shows a notification as read wherever it is listed. */
  markNotificationRead?: (notificationId: number) => void;
}

/** A positive whole id, from a number or its text. */
function idOf(value: unknown): number | undefined {
  const id = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : undefined;
}

/** Where a tapped message leads: its joke, else its joker, else the screen it names. */
export function pushTarget(payload: Record<string, unknown>): { page: string; params: Params } | undefined {
  const jokeId = idOf(payload.joke_id);
  if (jokeId !== undefined) return { page: 'jokePage', params: { jokePageJokes: [jokeId] } };
  const jokerId = idOf(payload.joker_id);
  if (jokerId !== undefined) return { page: 'profilePage', params: { profileId: jokerId } };
  const page = payload.page_url;
  if (typeof page === 'string' && page !== '') {
    const given = payload.page_params;
    const params = given && typeof given === 'object' && !Array.isArray(given) ? (given as Params) : {};
    return { page, params };
  }
  return undefined;
}

export function handlePushNotification(
  services: AppServices,
  deps: PushHandlingDeps,
  message: PushMessage,
): void {
  const { payload } = message;
  if (!message.opened) {
    services.analytics.trackEvent(
      analyticsEvents.pushWhileRunning.category,
      analyticsEvents.pushWhileRunning.action,
    );
    if (deps.isNotifsPageShowing()) deps.refreshNotifsPage();
    else fetchUnseenNotifications(services);
    return;
  }

  services.analytics.trackEvent(analyticsEvents.pushOpenedApp.category, analyticsEvents.pushOpenedApp.action);
  const target = pushTarget(payload);
  if (target) {
    // Through the feed, so that back from the target leads home.
    setTimeout(() => {
      services.navigator.goTo('homePage');
      setTimeout(() => services.navigator.goTo(target.page, target.params), pushNavigationStepMs);
    }, pushNavigationStepMs);
  }
  const notificationId = idOf(payload.notif_id);
  if (notificationId !== undefined) {
    deps.markNotificationRead?.(notificationId);
    // Every failure is ignored: a tap on a message never signs the joker out.
    services.requests.request('markNotificationAsReadUrl', {
      fields: { notification_id: notificationId },
      onSuccess: () => fetchUnseenNotifications(services),
    });
  }
}

/**
 * Subscribes the device and tells the server its token, when a joker is signed in, push is allowed and the
 * server has a key. The token's answer is not read and its failures are ignored.
 */
export async function registerForPush(services: AppServices): Promise<void> {
  const { storage, settings, platform } = services;
  if (!storage.getFromStorage('loginToken')) return;
  if (!settings.vapidPublicKey || platform.push.permission() !== 'granted') return;
  const token = await platform.push.subscribe(settings.vapidPublicKey);
  // The joker may have signed out while the device was subscribing.
  if (!token || !storage.getFromStorage('loginToken')) return;
  storage.putInStorage('pushToken', token);
  services.requests.request('saveIonicTokenUrl', { fields: { ionic_token: token } });
}

/** The notifications screen's own pieces, loaded when the first message comes. */
function notifsScreenDeps(services: AppServices): Promise<PushHandlingDeps> {
  return import('./notificationLists.ts').then((lists) => ({
    isNotifsPageShowing: () => lists.isNotifsPageShowing(services),
    refreshNotifsPage: () => lists.refreshShownNotifsPage(services),
    markNotificationRead: (id) => lists.markNotificationReadLocally(services.store, id),
  }));
}

/** Hands each message to the handler; what handling needs loads with the first message. */
export function pushMessageHandler(
  services: AppServices,
  loadDeps: () => Promise<PushHandlingDeps> = () => notifsScreenDeps(services),
): (message: PushMessage) => void {
  let deps: Promise<PushHandlingDeps> | undefined;
  return (message) => {
    deps ??= loadDeps();
    void deps.then((loaded) => handlePushNotification(services, loaded, message));
  };
}

const started = new WeakSet<AppServices>();

/**
 * Once per app start, for the whole app (when the joker allows push): messages go to the handler from now
 * on, and the device registers.
 */
export function startPush(
  services: AppServices,
  loadDeps: () => Promise<PushHandlingDeps> = () => notifsScreenDeps(services),
): void {
  if (started.has(services)) return;
  started.add(services);
  listenForPush(services, pushMessageHandler(services, loadDeps));
  void registerForPush(services);
}
