// Deployment settings and the endpoint catalogue: the only place backend paths are written.

export interface Settings {
  backendServerUrl: string;
  mediaServerUrl: string;
  appStoreUrl: string;
  graphApiBaseUrl: string;
  analyticsTrackerId: string;
  webSiteUrl: string;
  contactEmailAddress: string;
}

/** Same-origin defaults, used for every key settings.json leaves out. */
export function defaultSettings(origin: string): Settings {
  return {
    backendServerUrl: `${origin}/api/`,
    mediaServerUrl: `${origin}/media/tr:pr-true,w-500/`,
    appStoreUrl: `${origin}/`,
    graphApiBaseUrl: `${origin}/graph/`,
    analyticsTrackerId: '',
    webSiteUrl: `${origin}/`,
    contactEmailAddress: '',
  };
}

/** Overlays the values of a settings.json document on the defaults; unknown keys and non-text values are ignored. */
export function mergeSettings(defaults: Settings, document: unknown): Settings {
  const merged = { ...defaults };
  if (document && typeof document === 'object') {
    for (const key of Object.keys(defaults) as (keyof Settings)[]) {
      const value = (document as Record<string, unknown>)[key];
      if (typeof value === 'string') merged[key] = value;
    }
  }
  return merged;
}

/**
 * Reads settings.json beside index.html once, before the first screen is built.
 * A missing or unreadable file falls back to the same-origin defaults.
 */
export async function loadSettings(origin: string, fetchFn: typeof fetch = fetch): Promise<Settings> {
  const defaults = defaultSettings(origin);
  try {
    const response = await fetchFn('settings.json', { cache: 'no-store' });
    if (!response.ok) return defaults;
    return mergeSettings(defaults, await response.json());
  } catch {
    return defaults;
  }
}

export interface Endpoint {
  /** Relative to backendServerUrl. */
  path: string;
  method: 'GET' | 'POST';
  /** Field names in the order they are sent (documentation of the protocol; callers pass them in this order). */
  fields: readonly string[];
  /** False for the endpoints that are called without the `token` header. */
  token?: false;
  /** Overrides backendTimeout. */
  timeoutMs?: number;
  /** The path takes one more segment (an id or an action type) and a slash. */
  pathSegment?: true;
}

export const endpoints = {
  checkLoginUrl: { path: 'joker/check-login/', method: 'GET', fields: [] },
  facebookRegisterUrl: {
    path: 'joker/facebook-register/',
    method: 'POST',
    fields: [
      'username',
      'email_id',
      'name',
      'date_of_birth',
      'gender',
      'mobile',
      'address',
      'profile_picture',
      'lat_long',
      'fb_id',
    ],
    token: false,
  },
  followOrUnfollowUrl: {
    path: 'joker/follow-or-unfollow/',
    method: 'POST',
    fields: ['other_joker_id', 'action'],
  },
  getFollowersOrFollowingsUrl: {
    path: 'joker/get-followers-or-followings/',
    method: 'GET',
    fields: ['joker_id', 'type', 'page'],
  },
  profileImageUploadUrl: { path: 'joker/profile-image/', method: 'POST', fields: [] },
  createNotificationUrl: {
    path: 'joker/create-notification/',
    method: 'POST',
    fields: ['created_for', 'kind', 'joke_id', 'comment'],
  },
  createActivityUrl: {
    path: 'joker/create-activity/',
    method: 'POST',
    fields: ['another_joker_id', 'kind', 'joke_id'],
  },
  deleteActivityUrl: {
    path: 'joker/delete-activity/',
    method: 'POST',
    fields: ['another_joker_id', 'kind', 'joke_id'],
  },
  markNotificationAsReadUrl: {
    path: 'joker/mark-notification-as-read/',
    method: 'GET',
    fields: ['notification_id'],
  },
  markNotificationAsSeenUrl: { path: 'joker/mark-notifications-as-seen/', method: 'GET', fields: [] },
  markAllNotificationAsReadUrl: { path: 'joker/mark-all-notifications-as-read/', method: 'GET', fields: [] },
  fetchNotificationsUrl: { path: 'joker/get-notifications/', method: 'GET', fields: ['page', 'type'] },
  fetchActivitiesUrl: {
    path: 'joker/get-activities/',
    method: 'GET',
    fields: ['page', 'followers', 'joker_id'],
  },
  changePasswordUrl: {
    path: 'joker/change-password/',
    method: 'POST',
    fields: ['current_password', 'new_password', 'logout_other_sessions'],
  },
  getActedUponJokesUrl: {
    path: 'joker/get-acted-upon-jokes/',
    method: 'GET',
    fields: ['page'],
    pathSegment: true,
  },
  logoutUrl: { path: 'joker/logout/', method: 'POST', fields: ['device_token'] },
  findJokersUrl: { path: 'joker/find-jokers/', method: 'POST', fields: ['email_ids', 'phone_numbers'] },
  createInviteUrl: { path: 'joker/create-invite/', method: 'GET', fields: ['invitee', 'source', 'name'] },
  getInvitedContactsUrl: { path: 'joker/get-invited-contacts/', method: 'GET', fields: [] },
  inviteAllUrl: {
    path: 'joker/invite-all-contacts/',
    method: 'POST',
    fields: ['all_contacts', 'source'],
    timeoutMs: 80000,
  },
  usersFromFacebookIdUrl: {
    path: 'joker/get-users-from-facebookids/',
    method: 'POST',
    fields: ['facebook_ids'],
  },
  saveIonicTokenUrl: { path: 'joker/update-ionic-token/', method: 'POST', fields: ['ionic_token'] },
  connectFacebookUrl: {
    path: 'joker/connect-facebook/',
    method: 'POST',
    fields: ['email', 'profile_picture', 'gender', 'fb_id', 'date_of_birth'],
  },
  saveAllContactsUrl: {
    path: 'joker/save-all-contacts/',
    method: 'POST',
    fields: ['all_contacts'],
    timeoutMs: 80000,
  },
  contactRegistrationNotificationUrl: {
    path: 'joker/contact-registration-notification/',
    method: 'GET',
    fields: [],
  },
  completeProfileUrl: {
    path: 'joker/edit-profile/',
    method: 'POST',
    fields: ['username', 'name', 'mobile', 'gender', 'dob', 'profile_picture', 'email'],
  },
  homePageUrl: { path: 'joker/homepage-stories/', method: 'GET', fields: ['page'] },
  backendLoginUrl: { path: 'joker/login/', method: 'POST', fields: ['username', 'password'], token: false },
  backendForgotPasswordUrl: {
    path: 'joker/forgot-password/',
    method: 'GET',
    fields: ['username'],
    token: false,
  },
  backendProfileUrl: { path: 'joker/profile/', method: 'GET', fields: ['page'], pathSegment: true },
  checkEmailValidityUrl: {
    path: 'joker/is-registered-email/',
    method: 'GET',
    fields: ['email_id'],
    token: false,
  },
  checkUsernameValidityUrl: {
    path: 'joker/is-registered-username/',
    method: 'GET',
    fields: ['username'],
    token: false,
  },
  usernameSuggestionUrl: {
    path: 'joker/suggest-usernames/',
    method: 'GET',
    fields: ['email_id', 'name'],
    token: false,
  },
  userRegisterUrl: {
    path: 'joker/register/',
    method: 'POST',
    fields: ['username', 'email_id', 'name', 'password', 'address', 'lat_long'],
    token: false,
  },
  searchJokerUrl: { path: 'joker/search/', method: 'GET', fields: ['query', 'page'] },
  popuplarJokersUrl: { path: 'joker/get-popular-jokers/', method: 'GET', fields: ['page'] },
  getCurrentInfoBarUrl: { path: 'joker/get-current-info-bar/', method: 'GET', fields: [], token: false },
  updateInfoBarUrl: { path: 'joker/update-info-bar/', method: 'POST', fields: ['info_bar_id'] },
  getProfileIdUrl: { path: 'joker/get-profile-id/', method: 'GET', fields: ['username'] },
  getSHQUrl: { path: 'joker/get-joker-shq/', method: 'GET', fields: [] },
  getNotificationPreferencesUrl: { path: 'joker/get-notification-preferences/', method: 'GET', fields: [] },
  setNotificationPreferencesUrl: {
    path: 'joker/set-notification-preferences/',
    method: 'POST',
    fields: ['preferences'],
  },
  getLatestJokeUrl: { path: 'joker/get-latest-joke/', method: 'GET', fields: [] },
  likeOrUnlikeJokeUrl: { path: 'joke/like-or-unlike/', method: 'POST', fields: ['action', 'joke_id'] },
  getJokeLikersUrl: { path: 'joke/get-likers/', method: 'GET', fields: ['joke_id', 'page'] },
  getJokeSharesUrl: { path: 'joke/get-shares/', method: 'GET', fields: ['joke_id', 'page'] },
  getJokeCommentsUrl: { path: 'joke/get-comments/', method: 'GET', fields: ['joke_id', 'page', 'all'] },
  postJokeCommentUrl: { path: 'joke/comment/', method: 'POST', fields: ['comment', 'joke_id'] },
  categoryJokesUrl: { path: 'joke/get-category-jokes/', method: 'GET', fields: ['category_id', 'page'] },
  jokeImageUploadUrl: {
    path: 'joke/joke-images/',
    method: 'POST',
    fields: ['joke_id', 'sort_order', 'gif_urls', 'type'],
  },
  deleteJokeUrl: { path: 'joke/delete/', method: 'POST', fields: ['joke_id'] },
  flagJokeUrl: { path: 'joke/mark-as-inappropriate/', method: 'POST', fields: ['joke_id'] },
  shareJokeUrl: { path: 'joke/share/', method: 'POST', fields: ['joke_id', 'shared_to'] },
  getJokeDetailsUrl: { path: 'joke/get-joke-details/', method: 'GET', fields: ['joke_ids'] },
  deleteCommentUrl: { path: 'joke/delete-comment/', method: 'POST', fields: ['joke_id', 'comment_id'] },
  popuplarJokesUrl: { path: 'joke/get-popular-jokes/', method: 'GET', fields: ['page'] },
  createJokeUrl: { path: 'joke/create/', method: 'POST', fields: ['content'] },
  popularCategoryUrl: {
    path: 'joke/get-popular-categories/',
    method: 'GET',
    fields: ['writePage'],
    token: false,
  },
  shareOnJestroUrl: { path: 'joke/share-on-jestro/', method: 'POST', fields: ['content', 'images'] },
  getCategoryIdUrl: { path: 'joke/get-category-id/', method: 'GET', fields: ['category'] },
  searchCategoriesUrl: { path: 'joke/search-category/', method: 'GET', fields: ['query'] },
} as const satisfies Record<string, Endpoint>;

export type EndpointName = keyof typeof endpoints;

/** The GIF-address form of joke-images waits longer than the picture uploads. */
export const gifUploadTimeoutMs = 30000;
