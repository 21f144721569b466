// Constant tables shared by the whole client.

/** The server's status codes by name. -1 is the client's own: no (complete) answer. */
export const responseCodes = {
  success: 200,
  alreadyRegistered: 212,
  notRegistered: 213,
  permissionDenied: 403,
  methodNotAllowed: 405,
  failure: 411,
  authenticationFail: 412,
  missingToken: 413,
  unAuthorised: 414,
  doesNotExist: 416,
  /** Too many attempts: from one address, or wrong passwords for one account; the message says how long to wait. */
  tooManyAttempts: 429,
  serverError: 500,
  timedout: -1,
  /** The client's own: an answer came but is not what the protocol promises (not JSON, wrong shape). */
  malformed: -2,
} as const;

/** Kinds of notification the client asks the server to create. */
export const notificationKind = {
  like: 1,
  comment: 2,
  share: 3,
  follow: 4,
  password: 5,
  contactRegister: 6,
  commentTag: 7,
  jokeTag: 8,
} as const;

/** Kinds of activity (and of home-feed story). */
export const activityKind = {
  liked: 1,
  commented: 2,
  shared: 3,
  startedFollowing: 4,
  postedJoke: 5,
} as const;

/** Tab index of the bottom tab bar to the prefix of screen-state names. */
export const footerTabs = ['home', 'explore', 'write', 'notifs', 'profile'] as const;
export type TabPrefix = (typeof footerTabs)[number];

/** Timeout of every backend request unless the endpoint names another. */
export const backendTimeout = 20000;

/**
 * Period of the sign-in screens' background gradient change, drawn once per app start
 * uniformly from 200 to 999 ms.
 */
export const gradientChangeRate = Math.floor(Math.random() * 800 + 200);
