// Every analytics event the app sends. Callers pass these to UtilityCtrl.track (or trackEvent).
import { profileImageUploadEvent } from './profileImageUploadEvent.ts';

/**
 * One event as the tracker takes it; an event without a label is recorded with undefined in that
 * place.
 */
export interface AnalyticsEvent {
  category: string;
  action: string;
  /**
   * Optional because some labels are known only at the call, while login has the fixed label
   * 'Native'.
   */
  label?: string;
}

/**
 * The const assertion keeps the texts written here as literal types, and satisfies checks each
 * entry without widening the keys, so a misspelt event name fails to compile. The category does
 * not follow from the key: login counts under 'Joke' but logout under 'Joker'.
 */
export const analyticsEvents = {
  login: { category: 'Joke', action: 'Login', label: 'Native' },
  /** Label: the e-mail address entered. */
  register: { category: 'Joker', action: 'Register' },
  facebookLogin: { category: 'Joke', action: 'Facebook - Login' },
  profileUpdated: { category: 'Joker', action: 'Profile Updated' },
  profileImageUpload: profileImageUploadEvent,
  createJoke: { category: 'Joke', action: 'Create' },
  like: { category: 'Joke', action: 'Like' },
  unlike: { category: 'Joke', action: 'Unlike' },
  comment: { category: 'Joke', action: 'Comment' },
  uncomment: { category: 'Joke', action: 'Uncomment' },
  shareMenu: { category: 'Joke', action: 'Share' },
  shareOnJestro: { category: 'Joke', action: 'Jestro - Share' },
  shareOnWhatsapp: { category: 'Joke', action: 'Whatsapp - Share' },
  shareOnFacebook: { category: 'Joke', action: 'Facebook - Share' },
  shareOnTwitter: { category: 'Joke', action: 'Twitter - Share' },
  deleteJoke: { category: 'Joke', action: 'Delete' },
  flagJoke: { category: 'Joke', action: 'Flagged' },
  infoBarClosed: { category: 'Joke', action: 'infoBar closed' },
  infoBarActionTaken: { category: 'Joker', action: 'infoBar action taken' },
  aboutShq: { category: 'Joker', action: 'about SHQ' },
  follow: { category: 'Joker', action: 'Follow' },
  unfollow: { category: 'Joker', action: 'Unfollow' },
  pushOpenedApp: { category: 'Push Notification', action: 'Triggered app open' },
  pushWhileRunning: { category: 'Push Notification', action: 'Running app' },
  invite: { category: 'Contact', action: 'Invite' },
  passwordChanged: { category: 'Joker', action: 'Password Changed' },
  logout: { category: 'Joker', action: 'Logout' },
  backendTimeout: { category: 'backendError', action: 'timeout' },
} as const satisfies Record<string, AnalyticsEvent>;

/** A joker search of more than 2 characters: the action carries the search text. */
export function searchJokerEvent(searchText: string): AnalyticsEvent {
  // The length is not checked here, so the caller has to keep to the minimum. Searching for "ada"
  // gives the action "Search ada" without a label, which makes each different text an action of
  // its own.
  return { category: 'Joker', action: `Search ${searchText}` };
}
