// The account actions of the settings screen: changing the password and logging out.
import { type Signal, signal } from '@preact/signals';
import type { ComponentChildren } from 'preact';
import { notificationKind, responseCodes } from '../../constants/commonConstants.ts';
import type { AppServices } from '../../services/appServices.ts';
import { commonReaction, isSignInCode, showRefusal } from '../../services/commonReactions.ts';
import { createNotification } from '../../services/notificationsService.ts';
import { KEEP_OPEN } from '../../services/popupService.ts';
import { analyticsEvents } from './analyticsEvents.ts';
import type { UtilityCtrl } from './utilityCtrl.ts';

export const changePasswordTexts = {
  title: 'Change Password',
  intro: "Didn't like your current password ? Fancy uh !",
  currentPlaceholder: 'Current Password',
  newPlaceholder: 'New Password (min 6 chars)',
  logoutAll: 'logout all sessions',
  cancel: 'Cancel',
  change: 'Change',
  currentRequired: 'Current Password is required',
  newRequired: 'New Password is required',
  sameAsCurrent: 'New password cannot be same as current password',
  incorrect: 'Incorrect current password.',
  tryAgain: 'Try Again',
  changed: 'Password changed successfully',
} as const;

export const logoutTexts = {
  title: 'Logout',
  message: "Hey, don't go\u00a0😢\u00a0. Do you want to logout ? OK. Come Soon.",
  // Logging out needs the server to forget this device; without it nothing changes here.
  offline: 'No connection: you are still signed in. Log out again once you are online.',
} as const;

/** The change-password dialog's fields; the view draws them, the checks and the request are here. */
export interface ChangePasswordForm {
  currentPassword: Signal<string>;
  newPassword: Signal<string>;
  /** Whether each field shows its text in clear (once shown it stays so). */
  currentShown: Signal<boolean>;
  newShown: Signal<boolean>;
  /** The "logout all sessions" mark. */
  logoutOthers: Signal<boolean>;
  error: Signal<string>;
}

export type ChangePasswordFormView = (form: ChangePasswordForm) => ComponentChildren;

export function newChangePasswordForm(): ChangePasswordForm {
  return {
    currentPassword: signal(''),
    newPassword: signal(''),
    currentShown: signal(false),
    newShown: signal(false),
    logoutOthers: signal(false),
    error: signal(''),
  };
}

/** The first thing wrong with the two passwords, in the order they are checked; undefined when none. */
export function passwordFormProblem(currentPassword: string, newPassword: string): string | undefined {
  if (currentPassword === '') return changePasswordTexts.currentRequired;
  if (newPassword === '') return changePasswordTexts.newRequired;
  if (newPassword === currentPassword) return changePasswordTexts.sameAsCurrent;
  // The length is the server's to judge: the placeholder only tells it.
  return undefined;
}

/** `showPassword`: the field's text in clear; it is not hidden again. */
export function showPassword(form: ChangePasswordForm, field: 'current' | 'new'): void {
  (field === 'current' ? form.currentShown : form.newShown).value = true;
}

/** `changeRadio`: flips the "logout all sessions" mark. */
export function changeRadio(form: ChangePasswordForm): void {
  form.logoutOthers.value = !form.logoutOthers.value;
}

/** Opens the change-password dialog, with empty fields each time. */
export function changePassword(ctx: UtilityCtrl, view: ChangePasswordFormView): void {
  const { popup } = ctx.services;
  ctx.track(analyticsEvents.passwordChanged);
  const form = newChangePasswordForm();
  popup.showDialog({
    title: changePasswordTexts.title,
    content: () => view(form),
    buttons: [
      { label: changePasswordTexts.cancel },
      {
        label: changePasswordTexts.change,
        action: () => {
          const problem = passwordFormProblem(form.currentPassword.value, form.newPassword.value);
          if (problem !== undefined) {
            form.error.value = problem;
            return KEEP_OPEN;
          }
          sendPasswordChange(ctx, view, form);
          return undefined;
        },
      },
    ],
  });
}

function sendPasswordChange(ctx: UtilityCtrl, view: ChangePasswordFormView, form: ChangePasswordForm): void {
  const { services } = ctx;
  const logoutOthers = form.logoutOthers.value;
  services.popup.showLoading();
  services.requests.request('changePasswordUrl', {
    fields: {
      current_password: form.currentPassword.value,
      new_password: form.newPassword.value,
      logout_other_sessions: logoutOthers ? '1' : '0',
    },
    onSuccess: () => {
      services.popup.hideLoading();
      services.popup.showToast(changePasswordTexts.changed);
      const jokerId = services.storage.getFromStorage('jokerId');
      if (!logoutOthers) {
        createNotification(services, jokerId, notificationKind.password);
        return;
      }
      // This session ends too. The change is recorded with its token first, then the server lets the
      // session and this device go, and only then does the device forget them: any answer ends it here.
      services.requests.request('createNotificationUrl', {
        fields: { created_for: jokerId ?? '', kind: notificationKind.password, joke_id: '', comment: '' },
        onSuccess: () => endSessionHere(services),
        onFailure: () => endSessionHere(services),
      });
    },
    onFailure: ({ status, body }) => {
      services.popup.hideLoading();
      if (status === responseCodes.authenticationFail) {
        services.popup.showDialog({
          title: changePasswordTexts.title,
          message: changePasswordTexts.incorrect,
          buttons: [{ label: changePasswordTexts.tryAgain, action: () => changePassword(ctx, view) }],
        });
        return;
      }
      if (commonReaction(services, status)) return;
      const message = (body as { message?: unknown } | undefined)?.message;
      if (status === responseCodes.failure && typeof message === 'string' && message !== '') {
        services.popup.showAlertPopup(changePasswordTexts.title, message, 'OK');
      } else showRefusal(services, status, typeof message === 'string' ? message : undefined);
    },
  });
}

/**
 * What a sign-out leaves on this device: nothing of the record, no Facebook login, no count on the app's
 * icon, no push subscription; then the sign-in screen.
 */
function signOutHere(services: AppServices): void {
  services.storage.deleteStorage();
  services.session.refresh();
  services.platform.facebook.logout();
  services.platform.badge.set(undefined);
  void services.platform.push.unsubscribe().catch(() => undefined);
  services.navigator.goTo('landingPage');
}

function endSessionHere(services: AppServices): void {
  services.requests.request('logoutUrl', {
    fields: { device_token: services.storage.getFromStorage<string>('pushToken', '') ?? '' },
    onSuccess: () => signOutHere(services),
    onFailure: () => signOutHere(services),
  });
}

/** "Logout": asks first, then tells the server to forget this session and this device. */
export function logout(ctx: UtilityCtrl): void {
  const { services } = ctx;
  ctx.track(analyticsEvents.logout);
  services.popup.showConfirmPopup(logoutTexts.title, logoutTexts.message, () => {
    services.requests.request('logoutUrl', {
      fields: { device_token: services.storage.getFromStorage<string>('pushToken', '') ?? '' },
      onSuccess: () => signOutHere(services),
      onFailure: ({ status, body }) => {
        // Only an answer that says so signs the joker out; the record stays for the next sign-in check.
        if (isSignInCode(status)) {
          commonReaction(services, status);
          return;
        }
        if (status === responseCodes.timedout) {
          services.popup.showToast(logoutTexts.offline, 'long');
          return;
        }
        if (commonReaction(services, status)) return;
        const message = (body as { message?: unknown } | undefined)?.message;
        showRefusal(services, status, typeof message === 'string' ? message : undefined);
      },
    });
  });
}
