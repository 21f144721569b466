import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { endpoints } from '../constants/urls.ts';
import { RecordingAnalytics } from '../platform/testing/testPlatform.ts';
import type { Joker } from '../records.ts';
import { checkedOutcome } from '../services/requestService.ts';
import type { AccountEntry } from '../services/storageService.ts';
import {
  createTestServices,
  type TestServices,
  tapDialogButton,
  topDialog,
} from '../services/testing/testServices.ts';
import { canLogin, LandingPageCtrl } from './landingPageCtrl.ts';
import { UtilityCtrl } from './utilityCtrl/utilityCtrl.ts';

const demo: Joker = {
  id: 3,
  name: 'Demo Joker',
  username: 'demo',
  email: 'demo@jestro.test',
  profile_picture: 'profile/demo.jpg',
  gender: '1',
};

interface Screen {
  services: TestServices;
  ctrl: LandingPageCtrl;
}

async function openScreen(
  stored: Record<string, unknown> = {},
  loginCheck: number | null = 213,
): Promise<Screen> {
  const services = await createTestServices(stored);
  const ctx = new UtilityCtrl(services, { params: {}, address: '/landing-page/' });
  const ctrl = new LandingPageCtrl(ctx);
  ctrl.start();
  if (loginCheck !== null) services.requests.last('checkLoginUrl').answer(loginCheck);
  return { services, ctrl };
}

function fillForm(ctrl: LandingPageCtrl, username: string, password: string): void {
  ctrl.setUsername(username);
  ctrl.setPassword(password);
}

function dialogTitles(services: TestServices): string[] {
  return services.popup.dialogs.value.map((dialog) => dialog.title);
}

function toastTexts(services: TestServices): string[] {
  return services.popup.toasts.value.map((toast) => toast.message);
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('canLogin', () => {
  it.each([
    ['', '', false],
    ['demo', '', false],
    ['', 'x', false],
    ['demo', 'x', true],
    [' ', ' ', true],
  ])('username %j and password %j → %s', (username, password, expected) => {
    expect(canLogin({ username, password })).toBe(expected);
  });
});

describe('screen start', () => {
  it('signed in: hides the splash and goes to the home feed, without starting the form', async () => {
    const { services, ctrl } = await openScreen({}, 200);
    expect(services.platform.shell.splashHidden).toBe(1);
    expect(services.navigator.calls).toEqual([{ kind: 'goToState', target: 'homePage' }]);
    expect(ctrl.formActive.value).toBe(false);
    expect(ctrl.background.value).toBeNull();
  });

  it.each([213, 414, -1])(
    'status %i: hides the splash, starts the background and the form',
    async (status) => {
      const { services, ctrl } = await openScreen({}, status);
      expect(services.platform.shell.splashHidden).toBe(1);
      expect(services.navigator.calls).toEqual([]);
      expect(ctrl.formActive.value).toBe(true);
      expect(ctrl.background.value).not.toBeNull();
      expect(toastTexts(services)).toEqual([]);
    },
  );

  it.each([-1, 500])(
    'with a stored login, no verdict (%i) is no sign-out: it goes to the home feed',
    async (status) => {
      const { services } = await openScreen({ loginToken: 'stored-token' }, status);
      expect(services.navigator.calls).toEqual([{ kind: 'goToState', target: 'homePage' }]);
    },
  );

  it('ignores the form until the login check has answered', async () => {
    const { services, ctrl } = await openScreen({}, null);
    fillForm(ctrl, 'demo', 'secret');
    ctrl.togglePasswordField();
    ctrl.focusField('usernameLabel');
    ctrl.proceedLogin();
    ctrl.forgotPassword(ctrl.form());
    expect(ctrl.loginEnabled.value).toBe(false);
    expect(ctrl.passwordShown.value).toBe(false);
    expect(services.utility.classesOf('usernameLabel').value).toEqual([]);
    expect(services.requests.to('backendLoginUrl')).toEqual([]);
    expect(services.popup.dialogs.value).toEqual([]);
  });

  it('enables login for a form filled in while the check was on its way', async () => {
    const { services, ctrl } = await openScreen({}, null);
    fillForm(ctrl, 'demo', 'secret');
    services.requests.last('checkLoginUrl').answer(213);
    expect(ctrl.loginEnabled.value).toBe(true);
  });

  it('starts nothing when the check answers after the screen went away', async () => {
    const { services, ctrl } = await openScreen({}, null);
    ctrl.dispose();
    const timersBefore = vi.getTimerCount();
    services.requests.last('checkLoginUrl').answer(213);
    expect(ctrl.background.value).toBeNull();
    expect(ctrl.formActive.value).toBe(false);
    expect(vi.getTimerCount()).toBe(timersBefore);
  });

  it('offers going back to a stored account only when one is stored with its sign-in', async () => {
    const none = await openScreen();
    const one = await openScreen({ loggedInAccounts: [{ token: 't-1', joker: demo }] });
    // The token of an account kept for a closed tab only is gone: going back to it would only sign in again.
    const lost = await openScreen({ loggedInAccounts: [{ token: '', joker: demo }] });
    expect(none.ctrl.canCancelAddingAccount).toBe(false);
    expect(one.ctrl.canCancelAddingAccount).toBe(true);
    expect(lost.ctrl.canCancelAddingAccount).toBe(false);
  });
});

describe('the form', () => {
  it('enables login only while both fields hold text', async () => {
    const { ctrl } = await openScreen();
    ctrl.setUsername('demo');
    expect(ctrl.loginEnabled.value).toBe(false);
    ctrl.setPassword('x');
    expect(ctrl.loginEnabled.value).toBe(true);
    ctrl.setPassword('');
    expect(ctrl.loginEnabled.value).toBe(false);
  });

  it('highlights a field box while it has the focus', async () => {
    const { services, ctrl } = await openScreen();
    ctrl.focusField('passwordLabel');
    expect(services.utility.classesOf('passwordLabel').value).toEqual(['highlighted']);
    ctrl.blurField('passwordLabel');
    expect(services.utility.classesOf('passwordLabel').value).toEqual([]);
  });

  it('shows and hides the password in turn', async () => {
    const { ctrl } = await openScreen();
    ctrl.togglePasswordField();
    expect(ctrl.passwordShown.value).toBe(true);
    ctrl.togglePasswordField();
    expect(ctrl.passwordShown.value).toBe(false);
  });

  it('follows the keyboard, and stops listening and animating when the screen goes away', async () => {
    const { services, ctrl } = await openScreen();
    services.platform.shell.setKeyboard(true);
    expect(ctrl.keyboardOpen.value).toBe(true);
    services.platform.shell.setKeyboard(false);
    expect(ctrl.keyboardOpen.value).toBe(false);
    ctrl.dispose();
    services.platform.shell.setKeyboard(true);
    expect(ctrl.keyboardOpen.value).toBe(false);
    const scene = ctrl.backgroundScene.value;
    vi.advanceTimersByTime(5000);
    expect(ctrl.backgroundScene.value).toBe(scene);
  });
});

describe('proceedLogin', () => {
  async function login(stored: Record<string, unknown> = {}): Promise<Screen> {
    const screen = await openScreen(stored);
    fillForm(screen.ctrl, 'demo', 'jestro-demo');
    screen.ctrl.proceedLogin();
    return screen;
  }

  it('sends the form as typed without a token, with the analytics event and the loading overlay', async () => {
    const services = await createTestServices();
    services.platform.tracker = new RecordingAnalytics();
    const ctrl = new LandingPageCtrl(new UtilityCtrl(services, { params: {}, address: '/landing-page/' }));
    expect(services.requests.calls).toEqual([]);
    ctrl.start();
    services.requests.last('checkLoginUrl').answer(213);
    fillForm(ctrl, ' Demo ', 'p&ss=1');
    ctrl.proceedLogin();
    const sent = services.requests.last('backendLoginUrl');
    expect(Object.entries(sent.call.fields ?? {})).toEqual([
      ['username', ' Demo '],
      ['password', 'p&ss=1'],
    ]);
    expect(services.platform.tracker.events()).toEqual([['Joke', 'Login', 'Native']]);
    expect(services.popup.loading.value).not.toBeNull();
    sent.answer(500);
    expect(services.popup.loading.value).toBeNull();
  });

  it('200 stores the identity and one account entry, then goes home and reloads 100 ms later', async () => {
    const { services } = await login({ loggedInAccounts: [{ token: 'old', joker: demo }] });
    services.requests.last('backendLoginUrl').answer(200, { token: 'tok-new', joker: demo });

    const { storage } = services;
    expect(storage.getFromStorage('loginToken')).toBe('tok-new');
    expect(storage.getFromStorage('jokerId')).toBe(3);
    expect(storage.getFromStorage('jokerName')).toBe('Demo Joker');
    expect(storage.getFromStorage('jokerEmail')).toBe('demo@jestro.test');
    expect(storage.getFromStorage('jokerUsername')).toBe('demo');
    expect(storage.getFromStorage('jokerImage')).toBe('profile/demo.jpg');
    const accounts = storage.getFromStorage<AccountEntry[]>('loggedInAccounts', []) ?? [];
    expect(accounts.map((entry) => entry.joker.id)).toEqual([3]);

    await vi.advanceTimersByTimeAsync(99);
    expect(services.platform.shell.reloads).toBe(0);
    expect(services.navigator.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(services.navigator.calls).toEqual([{ kind: 'goToState', target: 'homePage' }]);
    expect(services.platform.shell.reloads).toBe(1);
  });

  it('200 for a joker without a picture leaves no picture of the previous joker', async () => {
    const { services } = await login({ jokerImage: 'profile/someone-else.jpg' });
    services.requests
      .last('backendLoginUrl')
      .answer(200, { token: 't', joker: { ...demo, profile_picture: '' } });
    expect(services.storage.getFromStorage('jokerImage', '')).toBe('');
  });

  it('213 shows the server message, empties both fields, and "Register" opens registration', async () => {
    const { services, ctrl } = await login();
    services.requests.last('backendLoginUrl').answer(213, { message: 'No joker called demo.' });
    expect(topDialog(services)).toMatchObject({
      title: 'Grrr... ! Not Registered.',
      message: 'No joker called demo.',
    });
    expect(topDialog(services).buttons.map((button) => button.label)).toEqual(['Register', 'Try again']);
    expect(ctrl.form()).toEqual({ username: '', password: '' });
    expect(ctrl.loginEnabled.value).toBe(false);
    tapDialogButton(services, 'Register');
    expect(services.navigator.calls).toEqual([{ kind: 'goToState', target: 'registrationPage' }]);
    expect(services.popup.dialogs.value).toEqual([]);
  });

  it('412 shows the wrong-password dialog, keeps the user name, empties the password', async () => {
    const { services, ctrl } = await login();
    services.requests.last('backendLoginUrl').answer(412, { message: 'That is not it.' });
    expect(topDialog(services)).toMatchObject({
      title: 'Grrr... ! Incorrect password.',
      message: 'That is not it.',
    });
    expect(topDialog(services).buttons.map((button) => button.label)).toEqual(['Recover ?', 'Try again']);
    expect(ctrl.form()).toEqual({ username: 'demo', password: '' });
    expect(ctrl.loginEnabled.value).toBe(false);
    expect(services.popup.loading.value).toBeNull();
  });

  it('405 shows the server-error alert', async () => {
    const { services } = await login();
    services.requests.last('backendLoginUrl').answer(405);
    expect(dialogTitles(services)).toEqual(['Grrr... ! Server Error']);
  });

  it.each([
    ['no joker', JSON.stringify({ token: 'tok-new' })],
    ['a joker without an id', JSON.stringify({ token: 'tok-new', joker: { ...demo, id: undefined } })],
    ['a body that is not JSON', '<html>502 Bad Gateway</html>'],
  ])(
    '200 with %s shows the standard message, stores nothing and leaves the form usable',
    async (_, bodyText) => {
      const { services, ctrl } = await login();
      // Through the request layer's own check of the answer, as the screen receives it.
      const outcome = checkedOutcome(endpoints.backendLoginUrl, { status: 200, bodyText });
      services.requests.last('backendLoginUrl').answer(outcome.status, outcome.body);
      expect(topDialog(services)).toMatchObject({
        title: 'Grrr... ! Server Error',
        message: 'Sorry, something went wrong. Please try again later.',
      });
      expect(services.popup.loading.value).toBeNull();
      await vi.advanceTimersByTimeAsync(1000);
      expect(services.platform.shell.reloads).toBe(0);
      expect(services.storage.getFromStorage('loginToken')).toBeUndefined();
      expect(services.storage.getFromStorage('loggedInAccounts')).toBeUndefined();
      tapDialogButton(services, 'Respect the science');
      ctrl.setPassword('jestro-demo');
      expect(ctrl.loginEnabled.value).toBe(true);
      ctrl.proceedLogin();
      expect(services.requests.to('backendLoginUrl')).toHaveLength(2);
    },
  );

  it('no answer shows the timeout toast and keeps the user name', async () => {
    const { services, ctrl } = await login();
    services.requests.last('backendLoginUrl').answer(-1);
    expect(toastTexts(services)).toEqual(['Fluctuating internet connection. Waiting...']);
    expect(ctrl.form()).toEqual({ username: 'demo', password: '' });
  });

  it.each([201, 212])('status %i changes nothing but the password', async (status) => {
    const { services, ctrl } = await login();
    services.requests.last('backendLoginUrl').answer(status, { message: 'ignored', token: 't', joker: demo });
    await vi.advanceTimersByTimeAsync(1000);
    expect(services.popup.dialogs.value).toEqual([]);
    expect(toastTexts(services)).toEqual([]);
    expect(services.navigator.calls).toEqual([]);
    expect(services.platform.shell.reloads).toBe(0);
    expect(services.storage.getFromStorage('loginToken')).toBeUndefined();
    expect(ctrl.form()).toEqual({ username: 'demo', password: '' });
    expect(ctrl.loginEnabled.value).toBe(false);
  });

  // A refusal is never silent: the pause after wrong passwords says how long, the rest is the server error.
  it.each([
    [429, 'Too many wrong passwords for this account. Please wait 2 minutes and try again.'],
    [500, 'Grrr... ! Server Error'],
    [411, 'Grrr... ! Server Error'],
    [403, 'Grrr... ! Server Error'],
  ])('status %i is said (%s), signs nobody in and keeps the user name', async (status, said) => {
    const { services, ctrl } = await login();
    services.requests.last('backendLoginUrl').answer(status, {
      message: 'Too many wrong passwords for this account. Please wait 2 minutes and try again.',
    });
    const dialog = topDialog(services);
    expect([dialog?.title, dialog?.message]).toContain(said);
    expect(services.popup.loading.value).toBeNull();
    expect(services.storage.getFromStorage('loginToken')).toBeUndefined();
    expect(ctrl.form()).toEqual({ username: 'demo', password: '' });
  });
});

describe('forgotPassword', () => {
  function forgotField(services: TestServices) {
    const input = topDialog(services).input;
    if (!input) throw new Error('the dialog has no field');
    return input;
  }

  it('from the link, fills in the typed user name 100 ms after opening', async () => {
    const { services, ctrl } = await openScreen();
    ctrl.setUsername('demo');
    ctrl.forgotPassword(ctrl.form());
    expect(topDialog(services)).toMatchObject({
      title: 'Grrr... ! Forgot password ?',
      message: "No wonder. Happen all the times. Share your email / username. We'd love to help you.",
    });
    expect(forgotField(services)).toMatchObject({ placeholder: 'email / username', icon: 'person' });
    expect(forgotField(services).classes.value).toEqual(['highlighted']);
    expect(forgotField(services).value.value).toBe('');
    vi.advanceTimersByTime(100);
    expect(forgotField(services).value.value).toBe('demo');
  });

  it('from "Recover ?" after a wrong password, starts and stays empty', async () => {
    const { services, ctrl } = await openScreen();
    fillForm(ctrl, 'demo', 'wrong');
    ctrl.proceedLogin();
    services.requests.last('backendLoginUrl').answer(412, { message: 'No.' });
    tapDialogButton(services, 'Recover ?');
    vi.advanceTimersByTime(200);
    expect(dialogTitles(services)).toEqual(['Grrr... ! Forgot password ?']);
    expect(forgotField(services).value.value).toBe('');
  });

  it('refuses an empty field with a red frame and keeps the dialog open', async () => {
    const { services, ctrl } = await openScreen();
    ctrl.forgotPassword();
    tapDialogButton(services, 'Send email');
    expect(dialogTitles(services)).toEqual(['Grrr... ! Forgot password ?']);
    expect(forgotField(services).classes.value).toContain('error-Highlighting');
    expect(services.requests.to('backendForgotPasswordUrl')).toEqual([]);
  });

  it('"Cancel" closes the dialog and sends nothing', async () => {
    const { services, ctrl } = await openScreen();
    ctrl.forgotPassword({ username: 'demo' });
    vi.advanceTimersByTime(100);
    tapDialogButton(services, 'Cancel');
    expect(services.popup.dialogs.value).toEqual([]);
    expect(services.requests.to('backendForgotPasswordUrl')).toEqual([]);
  });

  async function sendFor(username: string): Promise<TestServices> {
    const { services, ctrl } = await openScreen();
    ctrl.forgotPassword();
    forgotField(services).value.value = username;
    tapDialogButton(services, 'Send email');
    return services;
  }

  it('sends the field text with the loading overlay, and 200 shows the server message', async () => {
    const services = await sendFor('demo@jestro.test');
    expect(services.popup.dialogs.value).toEqual([]);
    const sent = services.requests.last('backendForgotPasswordUrl');
    expect(sent.call.fields).toEqual({ username: 'demo@jestro.test' });
    expect(services.popup.loading.value).not.toBeNull();
    sent.answer(200, { message: 'Check your mail.' });
    expect(topDialog(services)).toMatchObject({ title: 'Forgot password ?', message: 'Check your mail.' });
    expect(topDialog(services).buttons.map((button) => button.label)).toEqual(['Ok']);
    expect(services.popup.loading.value).toBeNull();
  });

  it.each([
    [213, ['Grrr... ! Not Registered.'], []],
    [-1, [], ['Fluctuating internet connection. Waiting...']],
    [212, [], []],
    [500, ['Grrr... ! Server Error'], []],
    [429, ['Please wait a little'], []],
  ])('status %i shows dialogs %j and toasts %j', async (status, dialogs, toasts) => {
    const services = await sendFor('nobody');
    services.requests.last('backendForgotPasswordUrl').answer(status, { message: 'Unknown joker.' });
    expect(dialogTitles(services)).toEqual(dialogs);
    expect(toastTexts(services)).toEqual(toasts);
    expect(services.popup.loading.value).toBeNull();
  });
});

describe('cancelAddingAccount', () => {
  it('restores the first stored account and reloads at once, even before the login check answers', async () => {
    const other: Joker = {
      id: 9,
      name: 'Other',
      username: 'other',
      email: 'o@jestro.test',
      profile_picture: '',
    };
    const { services, ctrl } = await openScreen(
      {
        jokerImage: 'profile/whoever.jpg',
        loggedInAccounts: [
          { token: 'tok-other', joker: other },
          { token: 'tok-demo', joker: demo },
        ],
      },
      null,
    );
    ctrl.cancelAddingAccount();
    const { storage } = services;
    expect(storage.getFromStorage('loginToken')).toBe('tok-other');
    expect(storage.getFromStorage('jokerId')).toBe(9);
    expect(storage.getFromStorage('jokerUsername')).toBe('other');
    expect(storage.getFromStorage('jokerImage', '')).toBe('');
    expect(services.navigator.calls).toEqual([{ kind: 'goTo', target: 'homePage' }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(services.platform.shell.reloads).toBe(1);
  });
});
