import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingAnalytics } from '../platform/testing/testPlatform.ts';
import type { Joker } from '../records.ts';
import type { AccountEntry } from '../services/storageService.ts';
import {
  createTestServices,
  type TestServices,
  tapDialogButton,
  topDialog,
} from '../services/testing/testServices.ts';
import {
  canRegister,
  type RegistrationForm,
  RegistrationPageCtrl,
  registrationFields,
  withoutBlanks,
} from './registrationPageCtrl.ts';
import { UtilityCtrl } from './utilityCtrl/utilityCtrl.ts';

const newJoker: Joker = {
  id: 7,
  name: 'Nina Giggles',
  username: 'nina',
  email: 'nina@jestro.test',
  profile_picture: '',
};

const filled: RegistrationForm = {
  email: 'nina@jestro.test',
  name: 'Nina Giggles',
  username: 'nina',
  password: 'x',
};

interface Screen {
  services: TestServices;
  ctrl: RegistrationPageCtrl;
}

async function openScreen(
  stored: Record<string, unknown> = {},
  loginCheck: number | null = 213,
): Promise<Screen> {
  const services = await createTestServices(stored);
  const ctrl = new RegistrationPageCtrl(new UtilityCtrl(services, { params: {}, address: '/register/' }));
  ctrl.start();
  if (loginCheck !== null) services.requests.last('checkLoginUrl').answer(loginCheck);
  return { services, ctrl };
}

function fill(ctrl: RegistrationPageCtrl, form: Partial<RegistrationForm>): void {
  if (form.email !== undefined) ctrl.setEmail(form.email);
  if (form.name !== undefined) ctrl.setName(form.name);
  if (form.username !== undefined) ctrl.setUsername(form.username);
  if (form.password !== undefined) ctrl.setPassword(form.password);
}

/** A screen with the four fields filled and the e-mail address confirmed free. */
async function readyScreen(stored: Record<string, unknown> = {}): Promise<Screen> {
  const screen = await openScreen(stored);
  fill(screen.ctrl, filled);
  screen.ctrl.blurEmail();
  screen.services.requests.last('checkEmailValidityUrl').answer(213, { message: 'free' });
  return screen;
}

const classesOf = (services: TestServices, id: string) => services.utility.classesOf(id).value;
const dialogTitles = (services: TestServices) => services.popup.dialogs.value.map((d) => d.title);
const toastTexts = (services: TestServices) => services.popup.toasts.value.map((t) => t.message);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('canRegister', () => {
  const clear = { emailError: false, usernameError: false };
  it.each([
    ['everything filled, e-mail confirmed free', filled, clear, true],
    ['a one-character password', { ...filled, password: '1' }, clear, true],
    ['no e-mail address', { ...filled, email: '' }, clear, false],
    ['an address without a domain dot', { ...filled, email: 'nina@jestro' }, clear, false],
    ['no name', { ...filled, name: '' }, clear, false],
    ['no user name', { ...filled, username: '' }, clear, false],
    ['no password', { ...filled, password: '' }, clear, false],
    ['the e-mail not confirmed free', filled, { ...clear, emailError: true }, false],
    ['the user name refused', filled, { ...clear, usernameError: true }, false],
  ])('%s → %s', (_case, form, flags, expected) => {
    expect(canRegister(form, flags)).toBe(expected);
  });
});

describe('screen start', () => {
  it('signed in: hides the splash, goes home and reloads the app', async () => {
    const { services, ctrl } = await openScreen({ loginToken: 'tok' }, 200);
    expect(services.platform.shell.splashHidden).toBe(1);
    expect(services.navigator.calls).toEqual([{ kind: 'goTo', target: 'homePage', params: undefined }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(services.platform.shell.reloads).toBe(1);
    expect(ctrl.formActive.value).toBe(false);
  });

  it('not signed in: hides the splash and starts the background and the form', async () => {
    const { services, ctrl } = await openScreen();
    expect(services.platform.shell.splashHidden).toBe(1);
    expect(ctrl.background.value).not.toBeNull();
    expect(ctrl.formActive.value).toBe(true);
    expect(ctrl.emailError.value).toBe(true);
    expect(services.platform.shell.reloads).toBe(0);
  });

  it('ignores the form until the login check has answered', async () => {
    const { services, ctrl } = await openScreen({}, null);
    fill(ctrl, filled);
    ctrl.focusField(registrationFields.email);
    ctrl.blurEmail();
    ctrl.blurName();
    ctrl.blurUsername();
    ctrl.togglePasswordField();
    ctrl.proceedRegister();
    expect(services.requests.calls.map((call) => call.endpoint)).toEqual(['checkLoginUrl']);
    expect(classesOf(services, registrationFields.email)).toEqual([]);
    expect(ctrl.passwordShown.value).toBe(false);
    expect(ctrl.registerEnabled.value).toBe(false);
  });
});

describe('"sign up"', () => {
  it.each([
    [212, false],
    [213, true],
    [-1, false],
    [429, false],
    [500, false],
  ])('with all four fields filled, an e-mail check answered %i enables it: %s', async (status, enabled) => {
    const { services, ctrl } = await openScreen();
    fill(ctrl, filled);
    expect(ctrl.registerEnabled.value).toBe(false);
    ctrl.blurEmail();
    expect(ctrl.registerEnabled.value).toBe(false);
    // Judged as the answer lands, without waiting for another keystroke.
    services.requests.last('checkEmailValidityUrl').answer(status, { message: 'said' });
    expect(ctrl.registerEnabled.value).toBe(enabled);
  });

  it('a one-character password allows it; the tick comes only from six characters', async () => {
    const { ctrl } = await readyScreen();
    const ticks: [string, boolean][] = [];
    for (const password of ['1', '12345', '123456', '😀'.repeat(6), '']) {
      ctrl.setPassword(password);
      ctrl.blurPassword();
      ticks.push([password, ctrl.validatedPassword.value]);
      if (password === '1') expect(ctrl.registerEnabled.value).toBe(true);
    }
    expect(ticks).toEqual([
      ['1', false],
      ['12345', false],
      ['123456', true],
      ['😀'.repeat(6), true],
      ['', false],
    ]);
  });

  it.each([
    ['a typed blank at the end', 'nina ', 'nina'],
    ['a pasted name with blanks inside', 'ni na\tgig\ngles', 'ninagiggles'],
    ['a pasted name with a no-break space', 'nina\u00a0g', 'ninag'],
    ['blanks only', '   ', ''],
  ])('takes %s out of the user name', async (_case, typed, kept) => {
    const { ctrl } = await openScreen();
    ctrl.setUsername(typed);
    expect(ctrl.username.value).toBe(kept);
    expect(withoutBlanks(typed)).toBe(kept);
  });
});

describe('checkAvailableEmail', () => {
  it.each([
    ['empty', ''],
    ['malformed', 'nina@@jestro.test'],
    ['with a blank inside', 'ni na@jestro.test'],
  ])('%s: red frame and "please enter a valid email", nothing sent', async (_case, email) => {
    const { services, ctrl } = await openScreen();
    fill(ctrl, { email });
    ctrl.blurEmail();
    expect(services.requests.to('checkEmailValidityUrl')).toEqual([]);
    expect(classesOf(services, registrationFields.email)).toContain('error-Highlighting');
    expect(ctrl.emailErrorMessage.value).toBe('please enter a valid email');
    expect(ctrl.emailError.value).toBe(true);
  });

  it('sends the address without a token, spins while asking, and reads 212 as taken', async () => {
    const { services, ctrl } = await openScreen();
    fill(ctrl, { email: 'taken@jestro.test' });
    ctrl.blurEmail();
    const sent = services.requests.last('checkEmailValidityUrl');
    expect(sent.call.fields).toEqual({ email_id: 'taken@jestro.test' });
    expect(ctrl.showEmailLoader.value).toBe(true);
    sent.answer(212, { message: 'taken' });
    expect(ctrl.showEmailLoader.value).toBe(false);
    expect(ctrl.emailErrorMessage.value).toBe('this email id is already registered. click to login.');
    expect(classesOf(services, registrationFields.email)).toContain('error-Highlighting');
    ctrl.goToLogin();
    expect(services.navigator.calls.at(-1)).toMatchObject({ kind: 'goToState', target: 'landingPage' });
  });

  it('213 after a refusal: the tick shows and the red frame goes', async () => {
    const { services, ctrl } = await openScreen();
    fill(ctrl, { email: 'bad' });
    ctrl.blurEmail();
    fill(ctrl, { email: 'nina@jestro.test' });
    ctrl.blurEmail();
    services.requests.last('checkEmailValidityUrl').answer(213, { message: 'free' });
    expect(ctrl.validatedEmail.value).toBe(true);
    expect(ctrl.emailError.value).toBe(false);
    expect(classesOf(services, registrationFields.email)).not.toContain('error-Highlighting');
  });
});

describe('checkAvailableUsername', () => {
  it('an empty name sends nothing; 213 ticks it and clears an earlier refusal', async () => {
    const { services, ctrl } = await openScreen();
    ctrl.blurUsername();
    expect(services.requests.to('checkUsernameValidityUrl')).toEqual([]);
    fill(ctrl, { username: 'taken' });
    ctrl.blurUsername();
    services.requests.last('checkUsernameValidityUrl').answer(212, { message: 'taken' });
    fill(ctrl, { username: 'nina' });
    ctrl.blurUsername();
    expect(services.requests.last('checkUsernameValidityUrl').call.fields).toEqual({ username: 'nina' });
    services.requests.last('checkUsernameValidityUrl').answer(213, { message: 'free' });
    expect(ctrl.validatedUsername.value).toBe(true);
    expect(ctrl.usernameError.value).toBe(false);
    expect(classesOf(services, registrationFields.username)).not.toContain('error-Highlighting');
  });

  it.each([
    [212, { message: 'This username is already registered.' }, 'this username is already registered.'],
    [
      411,
      { message: 'The username can hold only letters, digits and "_".' },
      'The username can hold only letters, digits and "_".',
    ],
  ])('%i: red frame, no tick, sign up disabled, and the line reads %j', async (status, body, line) => {
    const { services, ctrl } = await readyScreen();
    ctrl.blurUsername();
    services.requests.last('checkUsernameValidityUrl').answer(status, body);
    expect(ctrl.usernameError.value).toBe(true);
    expect(ctrl.alreadyRegisteredUsernameMessage.value).toBe(line);
    expect(ctrl.validatedUsername.value).toBe(false);
    expect(classesOf(services, registrationFields.username)).toContain('error-Highlighting');
    expect(ctrl.registerEnabled.value).toBe(false);
  });

  it.each([-1, 429, 500])('%i changes nothing', async (status) => {
    const { services, ctrl } = await readyScreen();
    ctrl.blurUsername();
    services.requests.last('checkUsernameValidityUrl').answer(status, { message: 'no' });
    expect(ctrl.usernameError.value).toBe(false);
    expect(ctrl.showUsernameLoader.value).toBe(false);
    expect(ctrl.registerEnabled.value).toBe(true);
    expect(services.popup.dialogs.value).toEqual([]);
    expect(toastTexts(services)).toEqual([]);
  });
});

describe('suggested user names', () => {
  type Step = 'blur email' | 'blur name' | 'taken username' | 'free username';
  it.each<[string, Partial<RegistrationForm>, Step, boolean]>([
    ['leaving the e-mail with a name and no user name', { email: 'a@b.co', name: 'Ann' }, 'blur email', true],
    ['leaving the name with an e-mail and no user name', { email: 'a@b.co', name: 'Ann' }, 'blur name', true],
    [
      'leaving the e-mail with a user name typed',
      { email: 'a@b.co', name: 'Ann', username: 'ann' },
      'blur email',
      false,
    ],
    ['leaving the e-mail without a name', { email: 'a@b.co' }, 'blur email', false],
    [
      'a taken user name with e-mail and name',
      { email: 'a@b.co', name: 'Ann', username: 'ann' },
      'taken username',
      true,
    ],
    ['a taken user name without a name', { email: 'a@b.co', username: 'ann' }, 'taken username', false],
    ['a free user name', { email: 'a@b.co', name: 'Ann', username: 'ann' }, 'free username', false],
  ])('%s: asked %s', async (_case, form, step, asked) => {
    const { services, ctrl } = await openScreen();
    fill(ctrl, form);
    if (step === 'blur email') ctrl.blurEmail();
    if (step === 'blur name') ctrl.blurName();
    if (step === 'taken username' || step === 'free username') {
      ctrl.blurUsername();
      services.requests.last('checkUsernameValidityUrl').answer(step === 'taken username' ? 212 : 213, {});
    }
    const requests = services.requests.to('usernameSuggestionUrl');
    expect(requests.length > 0).toBe(asked);
    if (asked) {
      expect(requests[0]?.call.fields).toEqual({ email_id: 'a@b.co', name: 'Ann' });
    }
  });

  it('a chip fills the field, clears the refusal and its chips, and sign up follows at once', async () => {
    const { services, ctrl } = await readyScreen();
    ctrl.blurUsername();
    services.requests.last('checkUsernameValidityUrl').answer(212, { message: 'taken' });
    expect(ctrl.showUsernameLoader.value).toBe(true);
    services.requests.last('usernameSuggestionUrl').answer(200, { suggested_usernames: ['nina_g', 'nina1'] });
    expect(ctrl.showUsernameLoader.value).toBe(false);
    expect(ctrl.suggested_usernames.value).toEqual(['nina_g', 'nina1']);
    expect(ctrl.registerEnabled.value).toBe(false);

    ctrl.setUsernameValue('nina1');
    expect(ctrl.username.value).toBe('nina1');
    expect(ctrl.suggested_usernames.value).toEqual([]);
    expect(ctrl.usernameError.value).toBe(false);
    expect(classesOf(services, registrationFields.username)).not.toContain('error-Highlighting');
    expect(ctrl.registerEnabled.value).toBe(true);
  });

  it.each([-1, 500, 201])('a suggestion answer %i leaves the chips as they were', async (status) => {
    const { services, ctrl } = await openScreen();
    fill(ctrl, { email: 'a@b.co', name: 'Ann' });
    ctrl.blurName();
    services.requests.last('usernameSuggestionUrl').answer(200, { suggested_usernames: ['ann'] });
    ctrl.blurEmail();
    services.requests.last('usernameSuggestionUrl').answer(status, { suggested_usernames: ['other'] });
    expect(ctrl.suggested_usernames.value).toEqual(['ann']);
    expect(ctrl.showUsernameLoader.value).toBe(false);
  });
});

describe('answers for a text no longer in the field', () => {
  it.each<[string, (s: Screen) => void, (s: Screen) => void]>([
    [
      'an e-mail found free',
      ({ ctrl, services }) => {
        fill(ctrl, { ...filled, email: 'first@jestro.test' });
        ctrl.blurEmail();
        ctrl.setEmail('second@jestro.test');
        services.requests.last('checkEmailValidityUrl').answer(213, { message: 'free' });
      },
      ({ ctrl }) => {
        expect(ctrl.validatedEmail.value).toBe(false);
        expect(ctrl.emailError.value).toBe(true);
        expect(ctrl.registerEnabled.value).toBe(false);
        expect(ctrl.showEmailLoader.value).toBe(false);
      },
    ],
    [
      'an e-mail found taken',
      ({ ctrl, services }) => {
        fill(ctrl, filled);
        ctrl.blurEmail();
        services.requests.last('checkEmailValidityUrl').answer(213, { message: 'free' });
        ctrl.setEmail('typo@jestro.tes');
        ctrl.blurEmail();
        ctrl.setEmail('nina@jestro.test');
        services.requests.last('checkEmailValidityUrl').answer(212, { message: 'taken' });
      },
      ({ ctrl, services }) => {
        expect(ctrl.emailError.value).toBe(false);
        expect(classesOf(services, registrationFields.email)).not.toContain('error-Highlighting');
        expect(ctrl.registerEnabled.value).toBe(true);
      },
    ],
    [
      'a user name found taken',
      ({ ctrl, services }) => {
        fill(ctrl, { email: 'a@b.co', name: 'Ann', username: 'taken' });
        ctrl.blurUsername();
        ctrl.setUsername('other');
        services.requests.last('checkUsernameValidityUrl').answer(212, { message: 'taken' });
      },
      ({ ctrl, services }) => {
        expect(ctrl.usernameError.value).toBe(false);
        expect(services.requests.to('usernameSuggestionUrl')).toEqual([]);
        expect(ctrl.showUsernameLoader.value).toBe(false);
      },
    ],
    [
      'a user name found free',
      ({ ctrl, services }) => {
        fill(ctrl, { username: 'free' });
        ctrl.blurUsername();
        ctrl.setUsername('');
        services.requests.last('checkUsernameValidityUrl').answer(213, { message: 'free' });
      },
      ({ ctrl }) => expect(ctrl.validatedUsername.value).toBe(false),
    ],
    [
      'names suggested for an earlier name',
      ({ ctrl, services }) => {
        fill(ctrl, { email: 'a@b.co', name: 'Ann' });
        ctrl.blurName();
        ctrl.setName('Bob');
        services.requests.last('usernameSuggestionUrl').answer(200, { suggested_usernames: ['ann'] });
      },
      ({ ctrl }) => {
        expect(ctrl.suggested_usernames.value).toEqual([]);
        expect(ctrl.showUsernameLoader.value).toBe(false);
      },
    ],
  ])('%s is dropped', async (_case, act, check) => {
    const screen = await openScreen();
    act(screen);
    check(screen);
  });

  it('the spinner turns until the last of its requests has answered', async () => {
    const { services, ctrl } = await openScreen();
    fill(ctrl, { email: 'a@b.co', name: 'Ann', username: 'taken' });
    ctrl.blurUsername();
    services.requests.last('checkUsernameValidityUrl').answer(212, {});
    fill(ctrl, { username: 'again' });
    ctrl.blurUsername();
    services.requests.last('usernameSuggestionUrl').answer(200, { suggested_usernames: [] });
    expect(ctrl.showUsernameLoader.value).toBe(true);
    services.requests.last('checkUsernameValidityUrl').answer(-1);
    expect(ctrl.showUsernameLoader.value).toBe(false);
  });

  it('a screen that went away takes no answers, stops its background and leaves no frames', async () => {
    const { services, ctrl } = await openScreen();
    fill(ctrl, { ...filled, email: 'not an address' });
    ctrl.blurEmail();
    ctrl.focusField(registrationFields.name);
    ctrl.setEmail(filled.email);
    ctrl.blurEmail();
    ctrl.dispose();
    services.requests.last('checkEmailValidityUrl').answer(213, {});
    expect(ctrl.validatedEmail.value).toBe(false);
    expect(classesOf(services, registrationFields.email)).toEqual([]);
    expect(classesOf(services, registrationFields.name)).toEqual([]);
    const scene = ctrl.backgroundScene.value;
    vi.advanceTimersByTime(5000);
    expect(ctrl.backgroundScene.value).toBe(scene);
  });
});

describe('proceedRegister', () => {
  it('sends the form without a token, with the analytics event and the loading overlay', async () => {
    const services = await createTestServices();
    services.platform.tracker = new RecordingAnalytics();
    const ctrl = new RegistrationPageCtrl(new UtilityCtrl(services, { params: {}, address: '/register/' }));
    ctrl.start();
    services.requests.last('checkLoginUrl').answer(213);
    fill(ctrl, { ...filled, name: 'Nina <b>G</b> 😀', password: 'p&ss=1 +' });
    ctrl.blurEmail();
    services.requests.last('checkEmailValidityUrl').answer(213, {});
    ctrl.proceedRegister();
    const sent = services.requests.last('userRegisterUrl');
    expect(Object.entries(sent.call.fields ?? {})).toEqual([
      ['username', 'nina'],
      ['email_id', 'nina@jestro.test'],
      ['name', 'Nina <b>G</b> 😀'],
      ['password', 'p&ss=1 +'],
      ['address', ''],
      ['lat_long', ''],
    ]);
    expect(services.platform.tracker.events()).toEqual([['Joker', 'Register', 'nina@jestro.test']]);
    expect(services.popup.loading.value).not.toBeNull();
    ctrl.proceedRegister();
    expect(services.requests.to('userRegisterUrl')).toHaveLength(1);
  });

  it('200 signs the new joker in without a reload and goes on to profile completion', async () => {
    const other: Joker = { id: 3, name: 'Demo', username: 'demo', email: 'demo@jestro.test' };
    const { services, ctrl } = await readyScreen({
      jokerImage: 'profile/demo.jpg',
      loggedInAccounts: [{ token: 'tok-demo', joker: other }],
    });
    ctrl.proceedRegister();
    services.requests.last('userRegisterUrl').answer(200, { token: 'tok-nina', joker: newJoker });

    const { storage } = services;
    expect(storage.getFromStorage('loginToken')).toBe('tok-nina');
    expect(storage.getFromStorage('jokerId')).toBe(7);
    expect(storage.getFromStorage('jokerName')).toBe('Nina Giggles');
    expect(storage.getFromStorage('jokerEmail')).toBe('nina@jestro.test');
    expect(storage.getFromStorage('jokerUsername')).toBe('nina');
    // No picture yet: the one of the account signed in before must not stand for the new joker's.
    expect(storage.getFromStorage('jokerImage')).toBeUndefined();
    const accounts = storage.getFromStorage<AccountEntry[]>('loggedInAccounts', []) ?? [];
    expect(accounts).toEqual([
      { token: 'tok-demo', joker: other },
      { token: 'tok-nina', joker: newJoker },
    ]);
    expect(services.requests.calls.map((call) => call.endpoint).slice(-2)).toEqual([
      'userRegisterUrl',
      'contactRegistrationNotificationUrl',
    ]);
    expect(services.navigator.calls.at(-1)).toEqual({
      kind: 'goToState',
      target: 'completeProfilePage',
      params: { type: 'registrationFlow' },
      rebuild: undefined,
    });
    // The screens built from now on see the new joker.
    expect(new UtilityCtrl(services, { params: {}, address: '/complete-profile/' }).JOKERID).toBe('7');
    expect(services.popup.loading.value).toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    expect(services.platform.shell.reloads).toBe(0);
  });

  it.each([
    [212, { message: 'This username is already registered.' }, ['Grrr... ! Not signed up.'], []],
    [411, { message: 'The password must have at least 6 characters.' }, ['Grrr... ! Not signed up.'], []],
    [429, { message: 'Too many attempts. Please wait a minute.' }, ['Please wait a little'], []],
    [-1, undefined, [], ['Fluctuating internet connection. Waiting...']],
    [500, { message: 'boom' }, ['Grrr... ! Server Error'], []],
    [-2, undefined, ['Grrr... ! Server Error'], []],
    [411, undefined, ['Grrr... ! Server Error'], []],
    [201, { message: 'odd' }, [], []],
  ])(
    '%i %j: dialogs %j, toasts %j, nobody signed in, the form kept',
    async (status, body, dialogs, toasts) => {
      const { services, ctrl } = await readyScreen();
      ctrl.proceedRegister();
      services.requests.last('userRegisterUrl').answer(status, body);
      expect(dialogTitles(services)).toEqual(dialogs);
      if (dialogs.length && body?.message && status !== 500) {
        expect(topDialog(services).message).toBe(body.message);
      }
      expect(toastTexts(services)).toEqual(toasts);
      expect(services.popup.loading.value).toBeNull();
      expect(services.storage.getFromStorage('loginToken')).toBeUndefined();
      expect(services.requests.to('contactRegistrationNotificationUrl')).toEqual([]);
      expect(services.navigator.calls).toEqual([]);
      expect(ctrl.form()).toEqual(filled);
      // The joker can try again at once.
      expect(ctrl.registerEnabled.value).toBe(true);
    },
  );
});

describe('terms and policies', () => {
  it('opens in a dialog the joker closes with "I agree"', async () => {
    const { services, ctrl } = await openScreen();
    ctrl.openTermsAndPolicies();
    const dialog = topDialog(services);
    expect(dialog.title).toBe('Terms and Policies');
    expect(dialog.buttons.map((button) => button.label)).toEqual(['I agree']);
    expect(dialog.message).toMatch(/13 years/);
    tapDialogButton(services, 'I agree');
    expect(services.popup.dialogs.value).toEqual([]);
  });
});
