import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingAnalytics } from '../../platform/testing/testPlatform.ts';
import { timeoutToastText } from '../../services/commonReactions.ts';
import {
  createTestServices,
  type TestServices,
  tapDialogButton,
  topDialog,
} from '../../services/testing/testServices.ts';
import {
  type ChangePasswordForm,
  changePassword,
  changePasswordTexts,
  changeRadio,
  logout,
  logoutTexts,
  passwordFormProblem,
  showPassword,
} from './account.ts';
import { UtilityCtrl } from './utilityCtrl.ts';

const signedIn = {
  loginToken: 'token-groan',
  jokerId: 7,
  jokerName: 'groan zone',
  loggedInAccounts: [{ token: 'token-groan', joker: { id: 7, name: 'groan zone' } }],
  facebookId: 'fb-7',
  facebookToken: 'fb-token-7',
  pushToken: '{"endpoint":"https://push.example/7"}',
  unseenNotificationsCount: 3,
};

/** The form each drawing of the dialog was given, latest last. */
let drawnForms: ChangePasswordForm[] = [];
const formView = (form: ChangePasswordForm) => {
  drawnForms.push(form);
  return null;
};

/** Draws the dialog on top and answers the form it shows. */
function formOnTop(services: TestServices): ChangePasswordForm {
  const dialog = topDialog(services);
  expect(dialog.title).toBe(changePasswordTexts.title);
  dialog.content?.();
  const form = drawnForms.at(-1);
  if (!form) throw new Error('the dialog drew no form');
  return form;
}

function openPasswordDialog(ctx: UtilityCtrl): ChangePasswordForm {
  changePassword(ctx, formView);
  return formOnTop(ctx.services as TestServices);
}

function fill(form: ChangePasswordForm, current: string, next: string): void {
  form.currentPassword.value = current;
  form.newPassword.value = next;
}

describe('the change-password checks', () => {
  it.each([
    ['both empty', '', '', changePasswordTexts.currentRequired],
    ['only the new one given', '', 'newsecret', changePasswordTexts.currentRequired],
    ['only the current one given', 'oldsecret', '', changePasswordTexts.newRequired],
    ['the same twice', 'oldsecret', 'oldsecret', changePasswordTexts.sameAsCurrent],
    ['a five-letter new one (the server judges it)', 'oldsecret', 'short', undefined],
  ])('%s', (_case, current, next, problem) => {
    expect(passwordFormProblem(current, next)).toBe(problem);
  });
});

describe('changePassword', () => {
  let services: TestServices;
  let ctx: UtilityCtrl;
  beforeEach(async () => {
    drawnForms = [];
    services = await createTestServices(signedIn);
    services.platform.tracker = new RecordingAnalytics();
    ctx = new UtilityCtrl(services, { params: {}, address: '/settings/' });
  });

  it('keeps the dialog open with the first problem and sends nothing', () => {
    const form = openPasswordDialog(ctx);
    fill(form, 'same', 'same');
    tapDialogButton(services, changePasswordTexts.change);
    expect(form.error.value).toBe(changePasswordTexts.sameAsCurrent);
    expect(topDialog(services).title).toBe(changePasswordTexts.title);
    expect(services.requests.calls).toEqual([]);
  });

  it('shows a field in clear for good and flips the mark both ways', () => {
    const form = openPasswordDialog(ctx);
    showPassword(form, 'new');
    showPassword(form, 'new');
    expect([form.currentShown.value, form.newShown.value]).toEqual([false, true]);
    changeRadio(form);
    expect(form.logoutOthers.value).toBe(true);
    changeRadio(form);
    expect(form.logoutOthers.value).toBe(false);
  });

  /** Answers the change, noting the stored token as each later request goes out. */
  function changeAccepted(ticked: boolean) {
    const tokensSent: [string, unknown][] = [];
    const send = services.requests.request.bind(services.requests);
    services.requests.request = ((endpoint, call) => {
      tokensSent.push([endpoint, services.storage.getFromStorage('loginToken')]);
      send(endpoint, call);
    }) as typeof services.requests.request;
    const form = openPasswordDialog(ctx);
    fill(form, 'oldsecret', 'newsecret');
    if (ticked) changeRadio(form);
    tapDialogButton(services, changePasswordTexts.change);
    expect(services.popup.dialogs.value).toEqual([]);
    expect(services.popup.loading.value).not.toBeNull();
    expect(services.requests.last('changePasswordUrl').call.fields).toEqual({
      current_password: 'oldsecret',
      new_password: 'newsecret',
      logout_other_sessions: ticked ? '1' : '0',
    });
    services.requests.last('changePasswordUrl').answer(200, { message: 'done' });
    expect(services.popup.loading.value).toBeNull();
    expect(services.popup.toasts.value.map((toast) => toast.message)).toEqual([changePasswordTexts.changed]);
    expect(services.requests.last('createNotificationUrl').call.fields).toMatchObject({
      created_for: 7,
      kind: 5,
    });
    return tokensSent;
  }

  it('without the mark records the change and this session goes on', () => {
    const tokensSent = changeAccepted(false);
    expect(tokensSent).toEqual([
      ['changePasswordUrl', 'token-groan'],
      ['createNotificationUrl', 'token-groan'],
    ]);
    expect(services.storage.getFromStorage('loggedInAccounts')).toEqual(signedIn.loggedInAccounts);
    expect(services.navigator.calls).toEqual([]);
    expect(services.platform.facebook.logouts).toBe(0);
  });

  it.each([
    ['answered', 200, 200],
    ['not answered', -1, -1],
    ['refused', 414, 500],
  ])(
    'with the mark, records with the token, lets the session go, then forgets it: %s',
    (_case, recorded, loggedOut) => {
      const tokensSent = changeAccepted(true);
      // Nothing is forgotten before the recording has gone out with the token.
      expect(services.storage.getFromStorage('loginToken')).toBe('token-groan');
      services.requests.last('createNotificationUrl').answer(recorded);
      expect(services.requests.last('logoutUrl').call.fields).toEqual({ device_token: signedIn.pushToken });
      expect(services.storage.getFromStorage('loginToken')).toBe('token-groan');
      services.requests.last('logoutUrl').answer(loggedOut);
      expect(tokensSent).toEqual([
        ['changePasswordUrl', 'token-groan'],
        ['createNotificationUrl', 'token-groan'],
        ['logoutUrl', 'token-groan'],
      ]);
      expect(services.storage.getFromStorage('loginToken')).toBeUndefined();
      expect(services.storage.getFromStorage('loggedInAccounts')).toBeUndefined();
      expect(services.navigator.calls.at(-1)?.target).toBe('landingPage');
      expect(services.platform.facebook.logouts).toBe(1);
      expect(services.platform.push.unsubscribes).toBe(1);
    },
  );

  it('sends its analytics event when the dialog opens', () => {
    openPasswordDialog(ctx);
    expect(services.platform.tracker?.calls).toContainEqual([
      'event',
      'Joker',
      'Password Changed',
      undefined,
    ]);
  });

  it('tells a wrong current password and "Try Again" opens a fresh dialog', () => {
    const form = openPasswordDialog(ctx);
    fill(form, 'wrong', 'newsecret');
    tapDialogButton(services, changePasswordTexts.change);
    services.requests.last('changePasswordUrl').answer(412, { message: 'Incorrect current password.' });
    expect(services.popup.loading.value).toBeNull();
    const refusal = topDialog(services);
    expect([refusal.title, refusal.message, refusal.buttons.map((button) => button.label)]).toEqual([
      changePasswordTexts.title,
      changePasswordTexts.incorrect,
      [changePasswordTexts.tryAgain],
    ]);
    tapDialogButton(services, changePasswordTexts.tryAgain);
    const again = formOnTop(services);
    expect(again).not.toBe(form);
    expect([again.currentPassword.value, again.newPassword.value, again.error.value]).toEqual(['', '', '']);
    expect(services.popup.toasts.value).toEqual([]);
  });

  it.each([
    ['signed out elsewhere', 414, undefined, 'landing'],
    ['unreachable', -1, undefined, timeoutToastText],
    ['refused as bad input', 411, { message: 'The new password needs at least 6 characters.' }, 'alert'],
    ['a server failure', 500, undefined, 'alert'],
    ['too many tries', 429, { message: 'Please try again in 5 minutes.' }, 'alert'],
  ])('%s: never a success, the record kept', (_case, status, body, shown) => {
    const form = openPasswordDialog(ctx);
    fill(form, 'oldsecret', 'newsecret');
    changeRadio(form);
    tapDialogButton(services, changePasswordTexts.change);
    services.requests.last('changePasswordUrl').answer(status, body);
    expect(services.popup.loading.value).toBeNull();
    expect(services.requests.to('createNotificationUrl')).toEqual([]);
    expect(services.storage.getFromStorage('loginToken')).toBe('token-groan');
    const toasts = services.popup.toasts.value.map((toast) => toast.message);
    expect(toasts).not.toContain(changePasswordTexts.changed);
    if (shown === 'landing') expect(services.navigator.calls.at(-1)?.target).toBe('landingPage');
    else if (shown === 'alert') {
      const alert = topDialog(services);
      if (body) expect(alert.message).toBe(body.message);
    } else expect(toasts).toEqual([shown]);
  });
});

describe('logout', () => {
  let services: TestServices;
  let ctx: UtilityCtrl;
  beforeEach(async () => {
    services = await createTestServices(signedIn);
    ctx = new UtilityCtrl(services, { params: {}, address: '/settings/' });
  });
  afterEach(() => vi.useRealTimers());

  it('asks with its exact words, and "Cancel" sends nothing', () => {
    logout(ctx);
    const confirm = topDialog(services);
    expect([confirm.title, confirm.message]).toEqual([
      'Logout',
      "Hey, don't go\u00a0\u{1F622}\u00a0. Do you want to logout ? OK. Come Soon.",
    ]);
    tapDialogButton(services, 'Cancel');
    expect(services.requests.calls).toEqual([]);
  });

  it.each([
    ['with a push token stored', signedIn.pushToken, signedIn.pushToken],
    ['without one', undefined, ''],
  ])('sends the device token %s, then clears the whole record', async (_case, pushToken, sent) => {
    services.storage.putInStorage('pushToken', pushToken);
    services.platform.badge.set(3);
    logout(ctx);
    tapDialogButton(services, 'Yes');
    expect(services.requests.last('logoutUrl').call.fields).toEqual({ device_token: sent });
    services.requests.last('logoutUrl').answer(200, { message: 'Logged out.' });
    await services.storage.flush();
    expect(JSON.parse(services.platform.store.read('jestroAppStorage') ?? 'null')).toEqual({});
    expect(services.platform.facebook.logouts).toBe(1);
    expect(services.platform.push.unsubscribes).toBe(1);
    expect(services.platform.badge.value).toBeUndefined();
    expect(services.navigator.calls.at(-1)?.target).toBe('landingPage');
    expect(services.session.signedIn).toBe(false);
  });

  it.each([
    ['signed out elsewhere', 414, 'landing'],
    ['no token', 413, 'landing'],
    ['unreachable', -1, logoutTexts.offline],
    ['a server failure', 500, 'alert'],
  ])('%s leaves the record as it was', (_case, status, shown) => {
    logout(ctx);
    tapDialogButton(services, 'Yes');
    services.requests.last('logoutUrl').answer(status);
    expect(services.storage.getFromStorage('loginToken')).toBe('token-groan');
    expect(services.storage.getFromStorage('loggedInAccounts')).toHaveLength(1);
    expect(services.platform.facebook.logouts).toBe(0);
    expect(services.platform.push.unsubscribes).toBe(0);
    // Nothing waits to be sent again later.
    expect(services.requests.to('logoutUrl')).toHaveLength(1);
    if (shown === 'landing') expect(services.navigator.calls.at(-1)?.target).toBe('landingPage');
    else if (shown === 'alert') expect(topDialog(services).title).not.toBe('Logout');
    else expect(services.popup.toasts.value.map((toast) => toast.message)).toEqual([shown]);
  });
});
