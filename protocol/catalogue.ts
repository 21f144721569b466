// The endpoint catalogue: every request the app makes, as the app sends it and as the server answers it.
// The app's request layer takes paths, fields, headers and timeouts from here; the server registers its
// routes from here and serialises each answer with the schema of its status.

import {
  Activity,
  Category,
  Comment,
  FoundJoker,
  InfoBar,
  Joke,
  ListedJoker,
  Notification,
  NotificationPreferences,
  Profile,
  RankedJoker,
  SignedInJoker,
  Story,
} from './records.ts';
import type { Schema, Static } from './schema.ts';
import * as t from './schema.ts';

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
  /** The body's schema for each status the server answers with. */
  answers: Readonly<Record<number, Schema>>;
}

const message = t.object({ message: t.string() });
const nothing = t.object({});
const created = t.object({ created: t.integer() });
const jokers = t.object({ jokers: t.array(ListedJoker) });
const jokes = t.object({ jokes: t.array(Joke) });
const oneJoke = t.object({ joke: Joke });
const signedIn = t.object({ token: t.string(), joker: SignedInJoker });
const counted = t.object({ message: t.string(), count: t.integer() });
const preferences = t.object({ preferences: NotificationPreferences });

// Any endpoint may answer 411 with a message (bad input), and 500 with one when the server failed.
const open = <A extends Record<number, Schema>>(answers: A) => ({ ...answers, 411: message, 500: message });
// Sign-in, sign-up and password help also refuse too many attempts from one address.
const limited = <A extends Record<number, Schema>>(answers: A) => ({
  ...answers,
  411: message,
  429: message,
  500: message,
});
// With the token header: 413 when it is missing, 414 when it is not (or no longer) valid.
const signedInOnly = <A extends Record<number, Schema>>(answers: A) => ({
  ...answers,
  411: message,
  413: message,
  414: message,
  500: message,
});

export const endpoints = {
  checkLoginUrl: {
    path: 'joker/check-login/',
    method: 'GET',
    fields: [],
    answers: signedInOnly({ 200: t.object({ joker: SignedInJoker }) }),
  },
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
      'access_token',
    ],
    token: false,
    answers: limited({
      200: t.object({ token: t.string(), joker: SignedInJoker, registered: t.boolean() }),
    }),
  },
  followOrUnfollowUrl: {
    path: 'joker/follow-or-unfollow/',
    method: 'POST',
    fields: ['other_joker_id', 'action'],
    answers: signedInOnly({ 200: message, 213: message }),
  },
  getFollowersOrFollowingsUrl: {
    path: 'joker/get-followers-or-followings/',
    method: 'GET',
    fields: ['joker_id', 'type', 'page'],
    answers: signedInOnly({ 200: jokers }),
  },
  profileImageUploadUrl: {
    path: 'joker/profile-image/',
    method: 'POST',
    fields: [],
    answers: signedInOnly({ 200: t.object({ joker: SignedInJoker }) }),
  },
  createNotificationUrl: {
    path: 'joker/create-notification/',
    method: 'POST',
    fields: ['created_for', 'kind', 'joke_id', 'comment'],
    answers: signedInOnly({ 200: created, 403: message, 416: message }),
  },
  createActivityUrl: {
    path: 'joker/create-activity/',
    method: 'POST',
    fields: ['another_joker_id', 'kind', 'joke_id'],
    answers: signedInOnly({ 200: nothing, 403: message, 416: message }),
  },
  deleteActivityUrl: {
    path: 'joker/delete-activity/',
    method: 'POST',
    fields: ['another_joker_id', 'kind', 'joke_id'],
    answers: signedInOnly({ 200: nothing }),
  },
  markNotificationAsReadUrl: {
    path: 'joker/mark-notification-as-read/',
    method: 'GET',
    fields: ['notification_id'],
    answers: signedInOnly({ 200: nothing, 416: message }),
  },
  markNotificationAsSeenUrl: {
    path: 'joker/mark-notifications-as-seen/',
    method: 'GET',
    fields: [],
    answers: signedInOnly({ 200: nothing }),
  },
  markAllNotificationAsReadUrl: {
    path: 'joker/mark-all-notifications-as-read/',
    method: 'GET',
    fields: [],
    answers: signedInOnly({ 200: nothing }),
  },
  fetchNotificationsUrl: {
    path: 'joker/get-notifications/',
    method: 'GET',
    fields: ['page', 'type'],
    // With type "unseen", the count of unseen notifications instead of a page of them.
    answers: signedInOnly({
      200: t.object({ notifications: t.union(t.array(Notification), t.integer()) }),
    }),
  },
  fetchActivitiesUrl: {
    path: 'joker/get-activities/',
    method: 'GET',
    fields: ['page', 'followers', 'joker_id'],
    answers: signedInOnly({ 200: t.object({ activities: t.array(Activity) }) }),
  },
  changePasswordUrl: {
    path: 'joker/change-password/',
    method: 'POST',
    fields: ['current_password', 'new_password', 'logout_other_sessions'],
    // 429: too many attempts from one address, or too many wrong passwords for the joker lately.
    answers: signedInOnly({ 200: message, 412: message, 429: message }),
  },
  getActedUponJokesUrl: {
    path: 'joker/get-acted-upon-jokes/',
    method: 'GET',
    fields: ['page'],
    pathSegment: true,
    answers: signedInOnly({ 200: t.object({ acted_upon_jokes: t.array(Joke) }) }),
  },
  logoutUrl: {
    path: 'joker/logout/',
    method: 'POST',
    fields: ['device_token'],
    answers: signedInOnly({ 200: message }),
  },
  findJokersUrl: {
    path: 'joker/find-jokers/',
    method: 'POST',
    fields: ['email_ids', 'phone_numbers'],
    answers: signedInOnly({
      200: t.object({
        jokers: t.array(ListedJoker),
        /** The e-mail addresses and phone numbers sent that no joker has: ones to invite. */
        non_jokers: t.array(t.string()),
      }),
      // Too many look-ups in a minute.
      429: message,
    }),
  },
  createInviteUrl: {
    path: 'joker/create-invite/',
    method: 'GET',
    fields: ['invitee', 'source', 'name'],
    // 429: the day's invitation mails are used up.
    answers: signedInOnly({ 200: message, 429: message }),
  },
  getInvitedContactsUrl: {
    path: 'joker/get-invited-contacts/',
    method: 'GET',
    fields: [],
    answers: signedInOnly({
      200: t.object({ invitee_emails: t.array(t.string()), invitee_mobiles: t.array(t.string()) }),
    }),
  },
  inviteAllUrl: {
    path: 'joker/invite-all-contacts/',
    method: 'POST',
    fields: ['all_contacts', 'source'],
    timeoutMs: 80000,
    // `sent`: the addresses mailed now (at most what is left of the day's invitations); `held_back`: those
    // not sent now (the day's mails ran out, or a mail failed), to invite again later; 429 when none are left.
    answers: signedInOnly({
      200: t.object({
        message: t.string(),
        count: t.integer(),
        sent: t.array(t.string()),
        held_back: t.array(t.string()),
      }),
      429: message,
    }),
  },
  usersFromFacebookIdUrl: {
    path: 'joker/get-users-from-facebookids/',
    method: 'POST',
    fields: ['facebook_ids'],
    answers: signedInOnly({ 200: jokers }),
  },
  saveIonicTokenUrl: {
    path: 'joker/update-ionic-token/',
    method: 'POST',
    fields: ['ionic_token'],
    answers: signedInOnly({ 200: message }),
  },
  connectFacebookUrl: {
    path: 'joker/connect-facebook/',
    method: 'POST',
    fields: ['email', 'profile_picture', 'gender', 'fb_id', 'date_of_birth', 'access_token'],
    answers: signedInOnly({ 200: message, 212: message }),
  },
  saveAllContactsUrl: {
    path: 'joker/save-all-contacts/',
    method: 'POST',
    fields: ['all_contacts'],
    timeoutMs: 80000,
    answers: signedInOnly({ 200: counted }),
  },
  contactRegistrationNotificationUrl: {
    path: 'joker/contact-registration-notification/',
    method: 'GET',
    fields: [],
    answers: signedInOnly({ 200: created }),
  },
  completeProfileUrl: {
    path: 'joker/edit-profile/',
    method: 'POST',
    fields: ['username', 'name', 'mobile', 'gender', 'dob', 'profile_picture', 'email'],
    answers: signedInOnly({ 200: t.object({ message: t.string(), joker: SignedInJoker }), 212: message }),
  },
  homePageUrl: {
    path: 'joker/homepage-stories/',
    method: 'GET',
    fields: ['page'],
    answers: signedInOnly({ 200: t.object({ stories: t.array(Story) }) }),
  },
  backendLoginUrl: {
    path: 'joker/login/',
    method: 'POST',
    fields: ['username', 'password'],
    token: false,
    // 429 also while the joker's password attempts pause after too many wrong ones.
    answers: limited({ 200: signedIn, 213: message, 412: message }),
  },
  backendForgotPasswordUrl: {
    path: 'joker/forgot-password/',
    method: 'GET',
    fields: ['username'],
    token: false,
    answers: limited({ 200: message, 213: message }),
  },
  backendProfileUrl: {
    path: 'joker/profile/',
    method: 'GET',
    fields: ['page'],
    pathSegment: true,
    answers: signedInOnly({ 200: t.object({ profile: Profile }), 416: message }),
  },
  checkEmailValidityUrl: {
    path: 'joker/is-registered-email/',
    method: 'GET',
    fields: ['email_id'],
    token: false,
    // 212: taken; 213: free; 429: too many look-ups in a minute.
    answers: open({ 212: message, 213: message, 429: message }),
  },
  checkUsernameValidityUrl: {
    path: 'joker/is-registered-username/',
    method: 'GET',
    fields: ['username'],
    token: false,
    answers: open({ 212: message, 213: message, 429: message }),
  },
  usernameSuggestionUrl: {
    path: 'joker/suggest-usernames/',
    method: 'GET',
    fields: ['email_id', 'name'],
    token: false,
    answers: open({ 200: t.object({ suggested_usernames: t.array(t.string()) }) }),
  },
  userRegisterUrl: {
    path: 'joker/register/',
    method: 'POST',
    fields: ['username', 'email_id', 'name', 'password', 'address', 'lat_long'],
    token: false,
    answers: limited({ 200: signedIn, 212: message }),
  },
  searchJokerUrl: {
    path: 'joker/search/',
    method: 'GET',
    fields: ['query', 'page'],
    answers: signedInOnly({ 200: t.object({ jokers: t.array(FoundJoker) }) }),
  },
  popuplarJokersUrl: {
    path: 'joker/get-popular-jokers/',
    method: 'GET',
    fields: ['page'],
    answers: signedInOnly({ 200: t.object({ jokers: t.array(RankedJoker) }) }),
  },
  getCurrentInfoBarUrl: {
    path: 'joker/get-current-info-bar/',
    method: 'GET',
    fields: [],
    token: false,
    // Without a current announcement, no info_bar.
    answers: open({ 200: t.object({ info_bar: t.optional(InfoBar) }) }),
  },
  updateInfoBarUrl: {
    path: 'joker/update-info-bar/',
    method: 'POST',
    fields: ['info_bar_id'],
    answers: signedInOnly({ 200: message, 213: message }),
  },
  getProfileIdUrl: {
    path: 'joker/get-profile-id/',
    method: 'GET',
    fields: ['username'],
    answers: signedInOnly({ 200: t.object({ joker_id: t.integer() }), 213: message }),
  },
  getSHQUrl: {
    path: 'joker/get-joker-shq/',
    method: 'GET',
    fields: [],
    answers: signedInOnly({
      200: t.object({ shq: t.integer(), shq_delta: t.boolean(), rank: t.integer() }),
    }),
  },
  getNotificationPreferencesUrl: {
    path: 'joker/get-notification-preferences/',
    method: 'GET',
    fields: [],
    answers: signedInOnly({ 200: preferences }),
  },
  setNotificationPreferencesUrl: {
    path: 'joker/set-notification-preferences/',
    method: 'POST',
    fields: ['preferences'],
    answers: signedInOnly({ 200: preferences }),
  },
  getLatestJokeUrl: {
    path: 'joker/get-latest-joke/',
    method: 'GET',
    fields: [],
    answers: signedInOnly({ 200: t.object({ latest_story: t.nullable(Story) }) }),
  },
  likeOrUnlikeJokeUrl: {
    path: 'joke/like-or-unlike/',
    method: 'POST',
    fields: ['action', 'joke_id'],
    answers: signedInOnly({ 200: t.object({ likes: t.integer(), liked: t.boolean() }), 416: message }),
  },
  getJokeLikersUrl: {
    path: 'joke/get-likers/',
    method: 'GET',
    fields: ['joke_id', 'page'],
    answers: signedInOnly({ 200: t.object({ likers: t.array(ListedJoker) }), 416: message }),
  },
  getJokeSharesUrl: {
    path: 'joke/get-shares/',
    method: 'GET',
    fields: ['joke_id', 'page'],
    answers: signedInOnly({ 200: t.object({ shares: t.array(ListedJoker) }), 416: message }),
  },
  getJokeCommentsUrl: {
    path: 'joke/get-comments/',
    method: 'GET',
    fields: ['joke_id', 'page', 'all'],
    answers: signedInOnly({
      200: t.object({ comments: t.array(Comment), total_comments: t.integer() }),
      416: message,
    }),
  },
  postJokeCommentUrl: {
    path: 'joke/comment/',
    method: 'POST',
    fields: ['comment', 'joke_id'],
    answers: signedInOnly({ 200: t.object({ data: Comment }), 416: message }),
  },
  categoryJokesUrl: {
    path: 'joke/get-category-jokes/',
    method: 'GET',
    fields: ['category_id', 'page'],
    answers: signedInOnly({
      200: t.object({ jokes: t.array(Joke), category_id: t.integer(), category_name: t.string() }),
      416: message,
    }),
  },
  jokeImageUploadUrl: {
    path: 'joke/joke-images/',
    method: 'POST',
    fields: ['joke_id', 'sort_order', 'gif_urls', 'type'],
    // The media paths of the pictures just added.
    answers: signedInOnly({ 200: t.object({ images: t.array(t.string()) }), 403: message, 416: message }),
  },
  deleteJokeUrl: {
    path: 'joke/delete/',
    method: 'POST',
    fields: ['joke_id'],
    answers: signedInOnly({ 200: nothing, 403: message, 416: message }),
  },
  flagJokeUrl: {
    path: 'joke/mark-as-inappropriate/',
    method: 'POST',
    fields: ['joke_id'],
    answers: signedInOnly({ 200: nothing, 416: message }),
  },
  shareJokeUrl: {
    path: 'joke/share/',
    method: 'POST',
    fields: ['joke_id', 'shared_to'],
    answers: signedInOnly({ 200: t.object({ shares: t.integer() }), 416: message }),
  },
  getJokeDetailsUrl: {
    path: 'joke/get-joke-details/',
    method: 'GET',
    fields: ['joke_ids'],
    // The jokes still there, in the order asked.
    answers: signedInOnly({ 200: jokes }),
  },
  deleteCommentUrl: {
    path: 'joke/delete-comment/',
    method: 'POST',
    fields: ['joke_id', 'comment_id'],
    answers: signedInOnly({ 200: nothing, 403: message, 416: message }),
  },
  popuplarJokesUrl: {
    path: 'joke/get-popular-jokes/',
    method: 'GET',
    fields: ['page'],
    answers: signedInOnly({ 200: jokes }),
  },
  createJokeUrl: {
    path: 'joke/create/',
    method: 'POST',
    fields: ['content'],
    answers: signedInOnly({ 200: oneJoke }),
  },
  popularCategoryUrl: {
    path: 'joke/get-popular-categories/',
    method: 'GET',
    fields: ['writePage'],
    token: false,
    answers: open({
      200: t.object({ promoted_categories: t.array(Category), categories: t.array(Category) }),
    }),
  },
  shareOnJestroUrl: {
    path: 'joke/share-on-jestro/',
    method: 'POST',
    fields: ['content', 'images'],
    // `shared_joke`: the joke the re-post counts as a share of, with its new count.
    answers: signedInOnly({
      200: t.object({
        joke: Joke,
        shared_joke: t.optional(t.object({ id: t.integer(), shares: t.integer() })),
      }),
    }),
  },
  getCategoryIdUrl: {
    path: 'joke/get-category-id/',
    method: 'GET',
    fields: ['category'],
    answers: signedInOnly({ 200: t.object({ category_id: t.integer() }), 416: message }),
  },
  searchCategoriesUrl: {
    path: 'joke/search-category/',
    method: 'GET',
    fields: ['query'],
    answers: signedInOnly({ 200: t.object({ categories: t.array(Category) }) }),
  },
} as const satisfies Record<string, Endpoint>;

export type EndpointName = keyof typeof endpoints;

type AnswersOf<E extends EndpointName> = (typeof endpoints)[E]['answers'];

/** The statuses the server answers `E` with. */
export type StatusOf<E extends EndpointName> = keyof AnswersOf<E> & number;

/**
 * The body of `E`'s answer with status `S`; never for a status the server does not answer `E` with.
 * `AnswerOf<E, StatusOf<E>>` is the union of them all.
 */
export type AnswerOf<E extends EndpointName, S extends number = 200> = S extends keyof AnswersOf<E>
  ? Static<AnswersOf<E>[S]>
  : never;

/** The GIF-address form of joke-images waits longer than the picture uploads. */
export const gifUploadTimeoutMs = 30000;

/**
 * Pages under the backend's address that the app never requests: the password reset page opened from
 * the e-mail (GET shows the form, POST saves the new password), answering HTML.
 */
export const webPages = {
  resetPasswordPage: { path: 'joker/reset-password/', methods: ['GET', 'POST'] },
} as const;
