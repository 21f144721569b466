// The shared screen context: one instance beside the tab bar, one per tab slot, one in most screens.
// CONTRACT FILE: the members below are what screens code against; the shell work fills in the bodies and
// may add members. Concerns of other features live in their own files beside this one and take the
// context as their first argument.
import { signal } from '@preact/signals';
import type { AppServices } from '../../services/appServices.ts';
import type { Params } from '../../shell/navigator.ts';

export interface ScreenPlace {
  /** The screen's parameters (empty for the tab bar and the slots). */
  params: Params;
  /** The address the screen was built for, after '#'. */
  address: string;
}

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
  allAccounts: unknown[] | undefined;
  isAndroid = false;
  /** The joke list the card operations act on (set by getGenericNameForJokes). */
  readonly allPageJokes = signal<unknown[]>([]);
  readonly showAllComments = signal(false);

  constructor(
    readonly services: AppServices,
    readonly place: ScreenPlace,
  ) {}

  goTo(page: string, params?: Params): void {
    this.services.navigator.goTo(page, params);
  }

  goBack(): void {
    this.services.navigator.goBack();
  }

  getImageUrl(address: string): string {
    return address;
  }

  getThumbnailImageUrl(address: string | null | undefined): string {
    return address ?? '';
  }

  getGIFImageURL(address: string): string {
    return address;
  }

  /** The default picture for a joker without one, by gender. */
  noPhotoUrl(gender: string | number | undefined): string {
    return this.getImageUrl(`nophoto-${gender ?? 1}.jpg`);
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

  /** Stops this instance's timers and listeners when its screen goes away. */
  dispose(): void {}
}
