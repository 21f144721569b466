// The shared screen context: one per screen, carrying what the screen was opened with and the operations
// many screens share (navigation, picture addresses, analytics events). The app-wide pieces it reads
// (session, analytics, the record store, the shell's chrome) are made once and passed in through the
// services; an instance only holds the screen's place.
import { signal } from '@preact/signals';
import type { AppServices } from '../../services/appServices.ts';
import type { PicturePurpose } from '../../services/pictureService.ts';
import type { AccountEntry } from '../../services/storageService.ts';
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
import { showCameraPopup, showProfilePicturePopup } from './pictureDialogs.ts';

export interface ScreenPlace {
  /** The screen's parameters (empty for the tab bar). */
  params: Params;
  /** The address the screen was built for, after '#'. */
  address: string;
}

export class UtilityCtrl {
  readonly showAllComments = signal(false);
  private readonly graphHost: string;

  constructor(
    readonly services: AppServices,
    readonly place: ScreenPlace,
  ) {
    this.graphHost = graphHostOf(services.settings.graphApiBaseUrl);
  }

  get JOKERID(): string {
    return this.services.session.jokerId;
  }
  get JOKERIMAGE(): string {
    return this.services.session.jokerImage;
  }
  get footerImage(): string {
    return this.getThumbnailImageUrl(this.JOKERIMAGE);
  }
  get JOKERNAME(): string {
    return capitaliseName(this.services.session.jokerName);
  }
  get JOKERUSERNAME(): string {
    return this.services.session.jokerUsername;
  }
  get FACEBOOKID(): string | undefined {
    return this.services.session.facebookId;
  }
  get MEDIA_URL(): string {
    return this.services.settings.mediaServerUrl;
  }
  get allAccounts(): AccountEntry[] | undefined {
    return this.services.session.accounts;
  }
  get multipleAccounts(): boolean {
    return (this.allAccounts?.length ?? 0) > 1;
  }
  get isAndroid(): boolean {
    return this.services.platform.isAndroid;
  }
  get action_type(): string | undefined {
    const actionType = this.place.params.action_type;
    return actionType === undefined || actionType === null ? undefined : String(actionType);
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

  /** The picture source dialog; onPicture gets the picture as a data address. */
  showCameraPopup(purpose: PicturePurpose, onPicture: (picture: string) => void): void {
    showCameraPopup(this.services, purpose, onPicture);
  }

  /** The picture source dialog for a profile picture. */
  openCameraPopup(onPicture: (picture: string) => void): void {
    showCameraPopup(this.services, 'profile_image', onPicture);
  }

  /** The profile picture dialog: "Remove picture" runs onRemove, "Upload new" asks for a new one. */
  openProfilePicturePopup(onRemove: () => void, onPicture: (picture: string) => void): void {
    showProfilePicturePopup(this.services, onRemove, onPicture);
  }

  setShowAllComments(): void {
    this.showAllComments.value = true;
  }

  /** Sends an analytics event when the tracker is present at this moment; nothing is queued. */
  trackEvent(category: string, action: string, label?: string): void {
    this.services.analytics.trackEvent(category, action, label);
  }

  /** trackEvent for an entry of the analyticsEvents table; a label given here wins over the table's. */
  track(event: AnalyticsEvent, label?: string): void {
    this.trackEvent(event.category, event.action, label ?? event.label);
  }
}
