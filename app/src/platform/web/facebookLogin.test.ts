import { describe, expect, it } from 'vitest';
import { SdkFacebookLogin } from './facebookLogin.ts';

type Callback = (response: unknown) => void;

/** A window whose document only records the script it is asked to load, and an SDK the test drives. */
function sdkWindow(loginStatus: unknown) {
  const scripts: { src: string; onerror?: () => void }[] = [];
  const calls: unknown[][] = [];
  const sdk = {
    loginAnswer: undefined as unknown,
    apiAnswer: undefined as unknown,
    init: (options: unknown) => calls.push(['init', options]),
    getLoginStatus: (callback: Callback) => callback(loginStatus),
    login: (callback: Callback, options: unknown) => {
      calls.push(['login', options]);
      callback(sdk.loginAnswer);
    },
    logout: (callback: () => void) => {
      calls.push(['logout']);
      callback();
    },
    api: (path: string, method: string, params: unknown, callback: Callback) => {
      calls.push(['api', path, method, params]);
      callback(sdk.apiAnswer);
    },
    Event: { subscribe: () => undefined },
  };
  const win = {
    document: {
      createElement: () => ({}) as { src: string },
      head: { appendChild: (script: { src: string }) => scripts.push(script) },
    },
  } as unknown as ConstructorParameters<typeof SdkFacebookLogin>[1];
  /** The SDK arrives, as its script does when loaded. */
  const arrive = () => {
    Object.assign(win, { FB: sdk });
    win.fbAsyncInit?.();
  };
  return { win, sdk, scripts, calls, arrive };
}

const connected = { status: 'connected', authResponse: { accessToken: 'live', userID: '42' } };

describe('the Facebook SDK login', () => {
  it('loads the SDK once, for the app id, and knows the login status before any tap', async () => {
    const { win, scripts, calls, arrive } = sdkWindow(connected);
    const facebook = new SdkFacebookLogin('app-123', win);
    const ready = facebook.prepare();
    void facebook.prepare();
    expect(scripts.map((script) => script.src)).toEqual(['https://connect.facebook.net/en_US/sdk.js']);
    arrive();
    await expect(ready).resolves.toBe(true);
    expect(calls[0]).toEqual(['init', { appId: 'app-123', version: 'v19.0', xfbml: false, cookie: false }]);

    // Answered within the tap, so the login window that may follow is not blocked.
    let status: unknown;
    facebook.getLoginStatus((answer) => {
      status = answer;
    });
    expect(status).toEqual(connected);
  });

  it('a script that cannot load means Facebook is not offered', async () => {
    const { win, scripts } = sdkWindow(connected);
    const ready = new SdkFacebookLogin('app-123', win).prepare();
    scripts[0]?.onerror?.();
    await expect(ready).resolves.toBe(false);
  });

  it.each([
    ['a granted login', connected, { accessToken: 'live', userID: '42' }],
    ['a cancelled login', { status: 'unknown', authResponse: null }, null],
    ['a refused login', { status: 'not_authorized' }, null],
  ])('%s answers %j', async (_case, sdkAnswer, expected) => {
    const { win, sdk, calls, arrive } = sdkWindow({ status: 'unknown' });
    const facebook = new SdkFacebookLogin('app-123', win);
    const ready = facebook.prepare();
    arrive();
    await ready;
    sdk.loginAnswer = sdkAnswer;
    await expect(facebook.login(['email', 'public_profile'])).resolves.toEqual(expected);
    expect(calls.find((call) => call[0] === 'login')).toEqual(['login', { scope: 'email,public_profile' }]);
  });

  it('a graph call passes its fields and token, and an error answer fails it', async () => {
    const { win, sdk, calls, arrive } = sdkWindow(connected);
    const facebook = new SdkFacebookLogin('app-123', win);
    const ready = facebook.prepare();
    arrive();
    await ready;
    sdk.apiAnswer = { id: '42', name: 'Fiona' };
    await expect(facebook.api('/me', 'email,name', 'live')).resolves.toEqual({ id: '42', name: 'Fiona' });
    expect(calls.at(-1)).toEqual(['api', '/me', 'get', { fields: 'email,name', access_token: 'live' }]);
    sdk.apiAnswer = { error: { message: 'expired' } };
    await expect(facebook.api('/me', 'email,name', 'live')).rejects.toThrow();
  });

  it('logs out of an active login once', async () => {
    const { win, calls, arrive } = sdkWindow(connected);
    const facebook = new SdkFacebookLogin('app-123', win);
    const ready = facebook.prepare();
    arrive();
    await ready;
    facebook.logout();
    facebook.logout();
    expect(calls.filter((call) => call[0] === 'logout')).toHaveLength(1);
  });
});
