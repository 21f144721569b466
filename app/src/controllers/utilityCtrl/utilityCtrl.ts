// The shared screen context: one instance beside the tab bar, one per tab slot, one in most screens.
// Each instance reads the stored identity once, when it starts. Concerns of other features live in
// their own files beside this one and take the context as their first argument.
import { signal } from '@preact/signals';
import type { AppServices } from '../../services/appServices.ts';
import type { AccountEntry } from '../../services/storageService.ts';
import { shellBackPriority } from '../../shell/backButton.ts';
import type { Params } from '../../shell/navigator.ts';
import type { AnalyticsEvent } from './analyticsEvents.ts';
import {
  capitaliseName,
  gifStillImageUrl,
  graphHostOf,
  imageUrl,
  noPhotoPath,
  thumbnailImageUrl,
} from './pictureAddresses.ts';
import { listenToKeyboard, startSignInTabBarCheck } from './tabBarHiding.ts';

export interface ScreenPlace {
  /** The screen's parameters (empty for the tab bar and the slots). */
  params: Params;
  /** The address the screen was built for, after '#'. */
  address: string;
}

/** How often a context looks again for an analytics tracker that is not there yet. */
export const trackerWaitMs = 250;

/** Addresses on which the back button leaves the app. */
const exitAddresses = ['/homepage/', '/landing-page/'];

export class UtilityCtrl {
  JOKERID = '';
  JOKERIMAGE = '';
  footerImage = '';
  JOKERNAME = '';
  JOKERUSERNAME = '';
  FACEBOOKID: string | undefined;
  MEDIA_URL = '';
  action_type: string | undefined;
  unseenNotificationsCount: number | undefined;
  multipleAccounts = false;
  allAccounts: AccountEntry[] | undefined;
  isAndroid = false;
  /** The joke list the card operations act on (set by getGenericNameForJokes). */
  readonly allPageJokes = signal<unknown[]>([]);
  readonly showAllComments = signal(false);

  private readonly graphHost: string;
  private readonly stops: (() => void)[] = [];
  private disposed = false;

  constructor(
    readonly services: AppServices,
    readonly place: ScreenPlace,
  ) {
    this.graphHost = graphHostOf(services.settings.graphApiBaseUrl);
    this.stops.push(startSignInTabBarCheck(this));
    this.startTracker();
    this.readIdentity();
    this.setBadgeWhenReady();
    this.registerBackButton();
    this.stops.push(listenToKeyboard(this));
  }

  goTo(page: string, params?: Params): void {
    this.services.navigator.goTo(page, params);
  }

  goBack(): void {
    this.services.navigator.goBack();
  }

  getImageUrl(address: string): string {
    return imageUrl(this.services.settings.mediaServerUrl, this.graphHost, address);
  }

  getThumbnailImageUrl(address: string | null | undefined): string {
    return thumbnailImageUrl(this.services.settings.mediaServerUrl, this.graphHost, address);
  }

  getGIFImageURL(address: string): string {
    return gifStillImageUrl(address);
  }

  /** The default picture for a joker without one, by gender. */
  noPhotoUrl(gender: string | number | undefined): string {
    return this.getImageUrl(noPhotoPath(gender));
  }

  getGenericNameForJokes(jokes: unknown[]): void {
    this.allPageJokes.value = jokes;
  }

  setShowAllComments(): void {
    this.showAllComments.value = true;
  }

  /** Sends an analytics event when the tracker is present at this moment; nothing is queued. */
  trackEvent(category: string, action: string, label?: string): void {
    this.services.platform.analytics()?.trackEvent(category, action, label);
  }

  /** trackEvent for an entry of the analyticsEvents table; a label given here wins over the table's. */
  track(event: AnalyticsEvent, label?: string): void {
    this.trackEvent(event.category, event.action, label ?? event.label);
  }

  /** Stops this instance's timers and listeners when its screen goes away. */
  dispose(): void {
    this.disposed = true;
    for (const stop of this.stops.splice(0)) stop();
  }

  private readIdentity(): void {
    const { storage, platform, settings } = this.services;
    this.JOKERID = storage.getFromStorage('jokerId', '') ?? '';
    this.JOKERIMAGE = storage.getFromStorage('jokerImage', '') ?? '';
    this.footerImage = this.getThumbnailImageUrl(this.JOKERIMAGE);
    this.JOKERNAME = capitaliseName(storage.getFromStorage('jokerName', ''));
    this.JOKERUSERNAME = storage.getFromStorage('jokerUsername', '') ?? '';
    this.FACEBOOKID = storage.getFromStorage('facebookId');
    this.MEDIA_URL = settings.mediaServerUrl;
    const actionType = this.place.params.action_type;
    this.action_type = actionType === undefined || actionType === null ? undefined : String(actionType);
    this.unseenNotificationsCount = storage.getFromStorage('unseenNotificationsCount');
    const accounts = storage.getFromStorage<AccountEntry[]>('loggedInAccounts', []) ?? [];
    this.multipleAccounts = accounts.length > 1;
    this.allAccounts = storage.getFromStorage('loggedInAccounts');
    this.isAndroid = platform.isAndroid;
  }

  /** Starts the tracker and reports a screen view by the current address, or waits until it appears. */
  private startTracker(): void {
    const { platform, settings } = this.services;
    let wait: ReturnType<typeof setTimeout> | undefined;
    const attempt = () => {
      const tracker = platform.analytics();
      if (!tracker) {
        wait = setTimeout(attempt, trackerWaitMs);
        return;
      }
      tracker.debugMode();
      tracker.startTrackerWithId(settings.analyticsTrackerId);
      tracker.trackView(platform.shell.getAddress());
    };
    attempt();
    this.stops.push(() => clearTimeout(wait));
  }

  private setBadgeWhenReady(): void {
    const count = this.unseenNotificationsCount;
    this.services.platform.shell.ready.then(() => {
      if (!this.disposed) this.services.platform.badge.set(count);
    });
  }

  /** The shell's rule: the feed and the sign-in screen leave the app; elsewhere the tab goes back. */
  private registerBackButton(): void {
    const registry = this.services.navigator.chrome?.backButton;
    if (!registry) return;
    const { platform } = this.services;
    this.stops.push(
      registry.register(shellBackPriority, () => {
        if (exitAddresses.includes(platform.shell.getAddress())) platform.shell.exit();
        else this.goBack();
        return true;
      }),
    );
  }
}
