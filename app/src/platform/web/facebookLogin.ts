// Facebook login in the browser: Facebook's JavaScript SDK when an app id is configured; otherwise the
// development stand-in the reference server mounts under graphApiBaseUrl, when it answers on our own
// origin. With neither, Facebook is not offered and the screens leave its controls out.
import { backendTimeout } from '../../constants/commonConstants.ts';
import type { Settings } from '../../constants/urls.ts';
import type { FacebookAuthResponse, FacebookLogin, FacebookLoginStatus } from '../platform.ts';

const sdkAddress = 'https://connect.facebook.net/en_US/sdk.js';
const sdkVersion = 'v19.0';
/** The page of ours the stand-in's login dialog sends its answer to (it carries no script). */
export const loginAnswerPage = 'facebook-login.html';
const popupPollMs = 250;

const unknownStatus: FacebookLoginStatus = { status: 'unknown' };

/** The parts of the SDK we call. */
interface FacebookSdk {
  init(options: { appId: string; version: string; xfbml: boolean; cookie: boolean }): void;
  getLoginStatus(callback: (response: SdkStatus) => void): void;
  login(callback: (response: SdkStatus) => void, options: { scope: string }): void;
  logout(callback: () => void): void;
  api(
    path: string,
    method: 'get',
    params: Record<string, string>,
    callback: (response: (Record<string, unknown> & { error?: unknown }) | undefined) => void,
  ): void;
  Event: { subscribe(event: string, callback: (response: SdkStatus) => void): void };
}

interface SdkStatus {
  status?: string;
  authResponse?: { accessToken?: string; userID?: string } | null;
}

type FacebookWindow = Window & { FB?: FacebookSdk; fbAsyncInit?: () => void };

function statusOf(response: SdkStatus | undefined): FacebookLoginStatus {
  const auth = response?.authResponse;
  if (response?.status === 'connected' && auth?.accessToken && auth.userID) {
    return { status: 'connected', authResponse: { accessToken: auth.accessToken, userID: auth.userID } };
  }
  return { status: response?.status === 'not_authorized' ? 'not_authorized' : 'unknown' };
}

/** Facebook's own SDK, loaded from connect.facebook.net the first time a screen offers Facebook. */
export class SdkFacebookLogin implements FacebookLogin {
  private loading: Promise<boolean> | undefined;
  private status: FacebookLoginStatus | undefined;

  constructor(
    private readonly appId: string,
    private readonly win: FacebookWindow,
  ) {}

  prepare(): Promise<boolean> {
    this.loading ??= new Promise<boolean>((resolve) => {
      const doc = this.win.document;
      this.win.fbAsyncInit = () => {
        const sdk = this.win.FB;
        if (!sdk) return resolve(false);
        sdk.init({ appId: this.appId, version: sdkVersion, xfbml: false, cookie: false });
        sdk.Event.subscribe('auth.statusChange', (response) => {
          this.status = statusOf(response);
        });
        // Read now, so that a tap later finds it and logs in without waiting (a popup opened late is blocked).
        sdk.getLoginStatus((response) => {
          this.status = statusOf(response);
          resolve(true);
        });
      };
      const script = doc.createElement('script');
      script.src = sdkAddress;
      script.async = true;
      script.crossOrigin = 'anonymous';
      // Offline, or blocked by the browser: Facebook is not offered this time.
      script.onerror = () => resolve(false);
      doc.head.appendChild(script);
    });
    return this.loading;
  }

  getLoginStatus(callback: (status: FacebookLoginStatus) => void): void {
    if (this.status) callback(this.status);
    else void this.prepare().then(() => callback(this.status ?? unknownStatus));
  }

  login(permissions: readonly string[]): Promise<FacebookAuthResponse | null> {
    const sdk = this.win.FB;
    if (!sdk) return Promise.resolve(null);
    return new Promise((resolve) => {
      sdk.login(
        (response) => {
          const status = statusOf(response);
          this.status = status;
          resolve(status.authResponse ?? null);
        },
        { scope: permissions.join(',') },
      );
    });
  }

  api(path: string, fields: string, accessToken: string): Promise<Record<string, unknown>> {
    const sdk = this.win.FB;
    if (!sdk) return Promise.reject(new Error('The Facebook SDK is not loaded.'));
    return new Promise((resolve, reject) => {
      sdk.api(path, 'get', { fields, access_token: accessToken }, (response) => {
        if (!response || response.error) reject(new Error('The graph call failed.'));
        else resolve(response);
      });
    });
  }

  logout(): void {
    const sdk = this.win.FB;
    if (sdk && this.status?.status === 'connected') sdk.logout(() => {});
    this.status = unknownStatus;
  }
}

async function graphGet(url: string): Promise<Record<string, unknown>> {
  const response = await fetch(url, { signal: AbortSignal.timeout(backendTimeout), cache: 'no-store' });
  if (!response.ok) throw new Error(`The graph call answered ${response.status}.`);
  const body: unknown = await response.json();
  if (!body || typeof body !== 'object') throw new Error('The graph call answered no object.');
  return body as Record<string, unknown>;
}

function randomState(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The reference server's stand-in for Facebook, for development and tests: its login page opens in a
 * popup from the tap and sends the token back to a page of ours, whose address (same origin) we read.
 * The login lasts as long as this page.
 */
export class EmulatedFacebookLogin implements FacebookLogin {
  private probing: Promise<boolean> | undefined;
  private auth: FacebookAuthResponse | undefined;

  constructor(
    private readonly graphApiBaseUrl: string,
    private readonly win: Window,
  ) {}

  prepare(): Promise<boolean> {
    this.probing ??= this.probe();
    return this.probing;
  }

  /** Only a stand-in on our own origin that answers like the Graph API (a token error) counts. */
  private async probe(): Promise<boolean> {
    try {
      const base = new URL(this.graphApiBaseUrl, this.win.location.href);
      if (base.origin !== this.win.location.origin) return false;
      const response = await fetch(new URL('me', base), {
        signal: AbortSignal.timeout(backendTimeout),
        cache: 'no-store',
      });
      const body = (await response.json()) as { error?: { type?: unknown } } | null;
      return body?.error?.type === 'OAuthException';
    } catch {
      return false;
    }
  }

  getLoginStatus(callback: (status: FacebookLoginStatus) => void): void {
    callback(this.auth ? { status: 'connected', authResponse: this.auth } : unknownStatus);
  }

  login(permissions: readonly string[]): Promise<FacebookAuthResponse | null> {
    const state = randomState();
    const answerPage = new URL(loginAnswerPage, this.win.document.baseURI).href;
    const dialog = new URL('dialog/oauth', new URL(this.graphApiBaseUrl, this.win.location.href));
    dialog.search = new URLSearchParams({
      redirect_uri: answerPage,
      state,
      scope: permissions.join(','),
    }).toString();
    const popup = this.win.open(dialog.href, 'jestro-facebook-login', 'popup,width=480,height=640');
    if (!popup) return Promise.resolve(null);
    return new Promise((resolve) => {
      const timer = this.win.setInterval(() => {
        if (popup.closed) {
          this.win.clearInterval(timer);
          return resolve(null);
        }
        let address: string;
        try {
          address = popup.location.href;
        } catch {
          return; // on another origin for a moment: keep waiting
        }
        if (!address.startsWith(answerPage)) return;
        this.win.clearInterval(timer);
        popup.close();
        const answer = new URLSearchParams(new URL(address).hash.slice(1));
        const accessToken = answer.get('access_token');
        // An answer to another login than ours is not taken.
        if (!accessToken || answer.get('state') !== state) return resolve(null);
        this.api('/me', 'id', accessToken).then(
          (me) => {
            if (typeof me.id !== 'string') return resolve(null);
            this.auth = { accessToken, userID: me.id };
            resolve(this.auth);
          },
          () => resolve(null),
        );
      }, popupPollMs);
    });
  }

  api(path: string, fields: string, accessToken: string): Promise<Record<string, unknown>> {
    const url = new URL(path.replace(/^\//, ''), new URL(this.graphApiBaseUrl, this.win.location.href));
    url.search = new URLSearchParams({ fields, access_token: accessToken }).toString();
    return graphGet(url.href);
  }

  logout(): void {
    this.auth = undefined;
  }
}

/** No Facebook on this deployment. */
export class NoFacebookLogin implements FacebookLogin {
  async prepare(): Promise<boolean> {
    return false;
  }
  getLoginStatus(callback: (status: FacebookLoginStatus) => void): void {
    callback(unknownStatus);
  }
  async login(): Promise<FacebookAuthResponse | null> {
    return null;
  }
  api(): Promise<Record<string, unknown>> {
    return Promise.reject(new Error('Facebook is not configured.'));
  }
  logout(): void {}
}

export function createFacebookLogin(settings: Settings, win: Window): FacebookLogin {
  if (settings.facebookAppId) return new SdkFacebookLogin(settings.facebookAppId, win);
  if (settings.graphApiBaseUrl) return new EmulatedFacebookLogin(settings.graphApiBaseUrl, win);
  return new NoFacebookLogin();
}
