// Facebook: signing in (or up) with a Facebook account, connecting one to a signed-in joker, and the
// Facebook friends count. The login itself is the platform's; the profile and friends questions go to the
// Graph API over HTTP; the backend registers or connects the joker.
import { backendTimeout, responseCodes } from '../../constants/commonConstants.ts';
import type { FacebookAuthResponse } from '../../platform/platform.ts';
import type { Joker } from '../../records.ts';
import type { AppServices } from '../../services/appServices.ts';
import { reloadApp, storeIdentity } from '../../services/authenticationService.ts';
import { commonReaction, showServerErrorAlert } from '../../services/commonReactions.ts';
import { pushContactRegistrationNotification } from '../../services/notificationsService.ts';
import { parseBody } from '../../services/requestService.ts';
import { analyticsEvents } from './analyticsEvents.ts';
import type { UtilityCtrl } from './utilityCtrl.ts';

/** The permissions asked at a Facebook login, in this order. */
export const requiredUserParams = ['email', 'public_profile', 'user_birthday', 'user_friends'] as const;
/** The Graph API fields asked for the joker's profile; only gender and birthday are used. */
export const otherFaceBookDataFields =
  'about,bio,birthday,email,gender,hometown,location,name,relationship_status,work';

export const months = ['01', '02', '03', '04', '05', '06', '07', '08', '09', '10', '11', '12'];
/** Index 0 is unused: days of the month are 1 to 31. */
export const days = ['', ...Array.from({ length: 31 }, (_, i) => String(i + 1).padStart(2, '0'))];

export const facebookTexts = {
  changedMindTitle: 'Oopsss... did you change your mind ?',
  signInChangedMind: 'Try our in-app login instead',
  connectChangedMind: 'Anyway, try it some other time',
  connectTitle: 'Connect Facebook account',
  /** A refusal of the Facebook sign-in, with the server's message. */
  signInRefusedTitle: 'Grrr... ! Not signed in.',
} as const;

/** Wait between a successful sign-in and the reload that rebuilds every screen for the joker. */
export const facebookReloadDelayMs = 100;

/** The "/me" answer: who the Facebook account is. `email` is absent when not granted. */
export interface FacebookProfileInfo {
  id: string;
  name: string;
  email?: string;
}

/** Of the Graph profile, what the forms use. */
export interface GraphProfile {
  gender?: unknown;
  birthday?: unknown;
}

/** "male" 1, "female" 2, any other text as it came, none the empty text. */
export function facebookGender(gender: unknown): string {
  if (gender === 'male') return '1';
  if (gender === 'female') return '2';
  return typeof gender === 'string' ? gender : '';
}

/** The Graph API's month/day/year as day, month and year in eight digits; no full, real date: empty. */
export function facebookDateOfBirth(birthday: unknown): string {
  if (typeof birthday !== 'string') return '';
  const parts = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(birthday.trim());
  if (!parts) return '';
  const [month, day, year] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  // 02/30 would roll over into March: such a text is no calendar date.
  if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return '';
  return `${days[day]}${months[month - 1]}${parts[3]}`;
}

export function facebookPictureUrl(graphApiBaseUrl: string, facebookId: string): string {
  return `${graphApiBaseUrl}${facebookId}/picture?type=large`;
}

/** The part of the e-mail before the at sign; without an e-mail, the name without its first blank. */
export function facebookUsername(info: FacebookProfileInfo): string {
  if (info.email) return info.email.split('@')[0] ?? '';
  return info.name.replace(' ', '');
}

/** The form of `joker/facebook-register/`, in its field order. */
export function facebookRegisterForm(
  info: FacebookProfileInfo,
  profile: GraphProfile,
  graphApiBaseUrl: string,
): Record<string, string> {
  return {
    username: facebookUsername(info),
    email_id: info.email ?? '',
    name: info.name,
    date_of_birth: facebookDateOfBirth(profile.birthday),
    gender: facebookGender(profile.gender),
    mobile: '',
    address: '',
    profile_picture: facebookPictureUrl(graphApiBaseUrl, info.id),
    lat_long: '',
    fb_id: info.id,
  };
}

/** The form of `joker/connect-facebook/`, in its field order. */
export function connectFacebookForm(
  info: FacebookProfileInfo,
  profile: GraphProfile,
  graphApiBaseUrl: string,
): Record<string, string> {
  return {
    email: info.email ?? '',
    profile_picture: facebookPictureUrl(graphApiBaseUrl, info.id),
    gender: facebookGender(profile.gender),
    fb_id: info.id,
    date_of_birth: facebookDateOfBirth(profile.birthday),
  };
}

export interface GraphOutcome {
  /** 200 when the Graph API answered an object; -1 no answer; -2 an answer that is no JSON object. */
  status: number;
  body?: Record<string, unknown>;
}

/** GET on the Graph API, without any of the backend's headers. */
export function graphGet(
  services: AppServices,
  path: string,
  query: Record<string, string>,
  done: (outcome: GraphOutcome) => void,
): void {
  const url = `${services.settings.graphApiBaseUrl}${path}?${new URLSearchParams(query).toString()}`;
  void services.platform.http
    .send({ method: 'GET', url, headers: {}, timeoutMs: backendTimeout })
    .then((response) => {
      if (response.status < 200 || response.status > 299) return done({ status: response.status });
      const body = parseBody(response.bodyText);
      if (!body || typeof body !== 'object' || Array.isArray(body))
        return done({ status: responseCodes.malformed });
      done({ status: responseCodes.success, body: body as Record<string, unknown> });
    });
}

/** Resolves whether Facebook is offered here, after getting its login ready; never rejects. */
export function whenFacebookOffered(services: AppServices, then: (offered: boolean) => void): void {
  services.platform.facebook.prepare().then(then, () => then(false));
}

/** The SDK's "/me" with e-mail and name, for this login's access token. */
export async function getFacebookProfileInfo(
  services: AppServices,
  authResponse: FacebookAuthResponse,
): Promise<FacebookProfileInfo> {
  const me = await services.platform.facebook.api('/me', 'email,name', authResponse.accessToken);
  if (typeof me.id !== 'string' || me.id === '') throw new Error('The profile info has no id.');
  return {
    id: me.id,
    name: typeof me.name === 'string' ? me.name : '',
    ...(typeof me.email === 'string' && me.email !== '' ? { email: me.email } : {}),
  };
}

type LoginHandler = (ctx: UtilityCtrl, info: FacebookProfileInfo, accessToken: string) => void;

/**
 * The login steps sign-in and connection share: the active login, or a new one; then the profile info
 * and the handler. A login that does not happen changes nothing and says so.
 */
function withFacebookLogin(ctx: UtilityCtrl, changedMindText: string, handle: LoginHandler): void {
  const { services } = ctx;
  const { facebook } = services.platform;
  // The status is known by now (the screen got Facebook ready), so the login window opens from the tap.
  facebook.getLoginStatus((status) => {
    services.popup.showLoading();
    const proceed = (auth: FacebookAuthResponse) =>
      getFacebookProfileInfo(services, auth).then(
        (info) => handle(ctx, info, auth.accessToken),
        () => {
          services.popup.hideLoading();
          showServerErrorAlert(services);
        },
      );
    if (status.status === 'connected' && status.authResponse) {
      void proceed(status.authResponse);
      return;
    }
    facebook.login(requiredUserParams).then(
      (auth) => {
        if (auth) return proceed(auth);
        services.popup.hideLoading();
        services.popup.showAlertPopup(facebookTexts.changedMindTitle, changedMindText, 'OK');
      },
      () => {
        services.popup.hideLoading();
        services.popup.showAlertPopup(facebookTexts.changedMindTitle, changedMindText, 'OK');
      },
    );
  });
}

/** The Graph profile of `facebookId`; on failure the overlay goes and the server-error alert shows. */
function withGraphProfile(
  services: AppServices,
  facebookId: string,
  accessToken: string,
  then: (profile: GraphProfile) => void,
): void {
  graphGet(
    services,
    encodeURIComponent(facebookId),
    { fields: otherFaceBookDataFields, access_token: accessToken },
    ({ status, body }) => {
      if (status === responseCodes.success && body) return then(body);
      services.popup.hideLoading();
      showServerErrorAlert(services);
    },
  );
}

/** Keeps the Facebook keys of a login the server accepted; a count of another account's friends goes. */
function storeFacebookAccount(services: AppServices, facebookId: string, accessToken: string): void {
  const { storage } = services;
  if (storage.getFromStorage<string>('facebookId') !== facebookId) {
    storage.putInStorage('facebookFriendsCount', undefined);
  }
  storage.putInStorage('facebookToken', accessToken);
  storage.putInStorage('facebookId', facebookId);
}

/** "log in with facebook" and "sign up with facebook". */
export function facebookSignIn(ctx: UtilityCtrl): void {
  withFacebookLogin(ctx, facebookTexts.signInChangedMind, handleFacebookLogin);
}

/** Registers (or signs in) the Facebook account on Jestro, then restarts the app for the joker. */
export function handleFacebookLogin(ctx: UtilityCtrl, info: FacebookProfileInfo, accessToken: string): void {
  const { services } = ctx;
  ctx.track(analyticsEvents.facebookLogin);
  withGraphProfile(services, info.id, accessToken, (profile) => {
    services.requests.request('facebookRegisterUrl', {
      // The server asks the Graph API whose token this is: the form's fb_id alone proves nothing.
      fields: {
        ...facebookRegisterForm(info, profile, services.settings.graphApiBaseUrl),
        access_token: accessToken,
      },
      onSuccess: ({ body }) => {
        services.popup.hideLoading();
        if (!body) return showServerErrorAlert(services);
        signInWithFacebook(services, body, info.id, accessToken);
      },
      onFailure: ({ status, body }) => {
        services.popup.hideLoading();
        if (commonReaction(services, status)) return;
        if (body?.message) {
          services.popup.showAlertPopup(facebookTexts.signInRefusedTitle, body.message, 'OK');
        } else showServerErrorAlert(services);
      },
    });
  });
}

function signInWithFacebook(
  services: AppServices,
  answer: { token: string; joker: Joker; registered: boolean },
  facebookId: string,
  accessToken: string,
): void {
  const { storage } = services;
  storeIdentity(storage, answer.token, answer.joker);
  storage.addAccountEntry(answer.token, answer.joker);
  storeFacebookAccount(services, facebookId, accessToken);
  if (answer.registered) pushContactRegistrationNotification(services);
  // As after a password sign-in: every screen is rebuilt for the joker from what was just stored.
  setTimeout(() => {
    services.navigator.goToState('homePage');
    reloadApp(services);
  }, facebookReloadDelayMs);
}

/** The settings' "Connect facebook": joins a Facebook account to the signed-in joker. */
export function connectFacebook(ctx: UtilityCtrl): void {
  withFacebookLogin(ctx, facebookTexts.connectChangedMind, handleConnectFacebook);
}

export function handleConnectFacebook(
  ctx: UtilityCtrl,
  info: FacebookProfileInfo,
  accessToken: string,
): void {
  const { services } = ctx;
  withGraphProfile(services, info.id, accessToken, (profile) => {
    services.requests.request('connectFacebookUrl', {
      fields: {
        ...connectFacebookForm(info, profile, services.settings.graphApiBaseUrl),
        access_token: accessToken,
      },
      onSuccess: ({ status, body }) => {
        services.popup.hideLoading();
        if (status === responseCodes.success) {
          storeFacebookAccount(services, info.id, accessToken);
          services.session.refresh();
          ctx.goTo('facebookFriendsPage');
          return;
        }
        // Joined to another joker already: nothing is kept, and the login is let go at once.
        services.popup.showAlertPopup(facebookTexts.connectTitle, body?.message ?? '', 'OK');
        services.platform.facebook.logout();
      },
      onFailure: ({ status, body }) => {
        services.popup.hideLoading();
        if (commonReaction(services, status)) return;
        if (body?.message) services.popup.showAlertPopup(facebookTexts.connectTitle, body.message, 'OK');
        else showServerErrorAlert(services);
      },
    });
  });
}

/** The stored Facebook account, when both its id and its token are kept. */
export function storedFacebookAccount(
  services: AppServices,
): { facebookId: string; accessToken: string } | undefined {
  const facebookId = services.storage.getFromStorage<string>('facebookId');
  const accessToken = services.storage.getFromStorage<string>('facebookToken');
  return facebookId && accessToken ? { facebookId: String(facebookId), accessToken } : undefined;
}

/** The Graph API's friends of the stored account. */
export function graphFriends(
  services: AppServices,
  account: { facebookId: string; accessToken: string },
  done: (outcome: GraphOutcome) => void,
): void {
  graphGet(
    services,
    `${encodeURIComponent(account.facebookId)}/friends`,
    { access_token: account.accessToken },
    done,
  );
}

/**
 * The number of Facebook friends, asked once and then kept: a stored count is answered at once; without a
 * stored Facebook id and token nothing is asked.
 */
export function facebookFriends(services: AppServices, onCount?: (count: number) => void): void {
  const stored = services.storage.getFromStorage<number>('facebookFriendsCount');
  if (typeof stored === 'number') {
    onCount?.(stored);
    return;
  }
  const account = storedFacebookAccount(services);
  if (!account) return;
  graphFriends(services, account, ({ status, body }) => {
    const summary = body?.summary as { total_count?: unknown } | undefined;
    if (status === responseCodes.success && typeof summary?.total_count === 'number') {
      services.storage.putInStorage('facebookFriendsCount', summary.total_count);
      onCount?.(summary.total_count);
    } else if (status === responseCodes.timedout) commonReaction(services, status);
  });
}
