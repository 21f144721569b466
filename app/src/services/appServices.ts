// The collaborators every screen receives, each made once at start-up in app.tsx; tests build doubles.
import type { Settings } from '../constants/urls.ts';
import type { Platform } from '../platform/platform.ts';
import type { Navigator } from '../shell/navigator.ts';
import type { AnalyticsService } from './analyticsService.ts';
import type { AppEvents } from './appEvents.ts';
import type { Connectivity } from './connectivity.ts';
import type { OfflineCopy } from './offlineCopy.ts';
import type { Outbox } from './outbox.ts';
import type { PictureService } from './pictureService.ts';
import type { PopupService } from './popupService.ts';
import type { RecordStore } from './recordStore.ts';
import type { RequestService } from './requestService.ts';
import type { Session } from './session.ts';
import type { StorageService } from './storageService.ts';
import type { UtilityServices } from './utilityServices.ts';

export interface AppServices {
  platform: Platform;
  settings: Settings;
  storage: StorageService;
  requests: RequestService;
  popup: PopupService;
  utility: UtilityServices;
  navigator: Navigator;
  events: AppEvents;
  /** Jokes, jokers and comments, once each, for every screen. */
  store: RecordStore;
  connectivity: Connectivity;
  /** The signed-in joker's identity. */
  session: Session;
  analytics: AnalyticsService;
  /** Likes, follows and comments, kept on the device until the server has answered them. */
  outbox: Outbox;
  /** The last feed and profile pages, for a start without a network. */
  offlineCopy: OfflineCopy;
  /** Taking and choosing pictures, and their uploads. */
  pictures: PictureService;
}
