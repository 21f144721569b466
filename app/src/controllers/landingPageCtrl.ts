// The sign-in screen: login check, login, forgotten password, and leaving an account being added.
import { computed, signal } from '@preact/signals';
import { responseCodes } from '../constants/commonConstants.ts';
import type { Joker } from '../records.ts';
import type { AppServices } from '../services/appServices.ts';
import { checkLogin, reloadApp, storeIdentity } from '../services/authenticationService.ts';
import { showRefusal, showServerErrorAlert, showTimeoutPopup } from '../services/commonReactions.ts';
import { type FloatingBackground, floatingBackground } from '../services/floatingBackgroundService.ts';
import { KEEP_OPEN } from '../services/popupService.ts';
import type { AccountEntry } from '../services/storageService.ts';
import type { ScreenController } from '../shell/useController.ts';
import { facebookSignIn, whenFacebookOffered } from './utilityCtrl/facebook.ts';
import type { UtilityCtrl } from './utilityCtrl/utilityCtrl.ts';

export const signInTexts = {
  notRegisteredTitle: 'Grrr... ! Not Registered.',
  wrongPasswordTitle: 'Grrr... ! Incorrect password.',
  forgotTitle: 'Grrr... ! Forgot password ?',
  forgotMessage: "No wonder. Happen all the times. Share your email / username. We'd love to help you.",
  forgotPlaceholder: 'email / username',
  forgotSentTitle: 'Forgot password ?',
} as const;

/** Field boxes whose highlight follows focus. */
export type SignInField = 'usernameLabel' | 'passwordLabel';

/** What the joker typed. */
export interface LoginForm {
  username: string;
  password: string;
}

interface LoginAnswer {
  token: string;
  joker: Joker;
  message?: string;
}

/** Login is offered only once both fields hold something. */
export function canLogin(form: LoginForm): boolean {
  return form.username !== '' && form.password !== '';
}

/** Wait between a successful login and the reload that rebuilds every screen for the new joker. */
export const reloadDelayMs = 100;
/** Wait before the forgot-password field takes the user name already typed. */
export const forgotPrefillDelayMs = 100;

export class LandingPageCtrl implements ScreenController {
  readonly username = signal('');
  readonly password = signal('');
  readonly loginEnabled = signal(false);
  readonly passwordShown = signal(false);
  readonly keyboardOpen = signal(false);
  /** True once the login check said "not signed in": the form works only from then on. */
  readonly formActive = signal(false);
  /** The "X" that goes back to the first stored account. */
  readonly canCancelAddingAccount: boolean;
  readonly background = signal<FloatingBackground | null>(null);
  readonly backgroundScene = computed(() => this.background.value?.scene.value ?? null);
  /** "log in with facebook" shows only where Facebook is offered. */
  readonly facebookOffered = signal(false);
  /** No secure context: a sign-in lasts only as long as the tab, and the screen says so. */
  readonly signInKeptForTabOnly: boolean;

  private readonly services: AppServices;
  private stopKeyboard: (() => void) | undefined;
  private disposed = false;

  constructor(private readonly ctx: UtilityCtrl) {
    this.services = ctx.services;
    this.canCancelAddingAccount = this.storedAccounts().length >= 1;
    this.signInKeptForTabOnly = this.services.storage.signInKeptForTabOnly;
  }

  start(): void {
    this.stopKeyboard = this.services.platform.shell.onKeyboard((open) => {
      this.keyboardOpen.value = open;
    });
    whenFacebookOffered(this.services, (offered) => {
      if (!this.disposed) this.facebookOffered.value = offered;
    });
    checkLogin(
      this.services,
      () => {
        if (this.disposed) return;
        this.services.platform.shell.hideSplash();
        this.services.navigator.goToState('homePage');
      },
      () => {
        // A screen already gone must not leave a background timer running behind it.
        if (this.disposed) return;
        this.services.platform.shell.hideSplash();
        this.background.value = floatingBackground();
        this.formActive.value = true;
        // Text typed (or filled in by the browser) while the check was on its way counts from now on.
        this.enableLogin();
      },
    );
  }

  form(): LoginForm {
    return { username: this.username.value, password: this.password.value };
  }

  setUsername(text: string): void {
    this.username.value = text;
    this.enableLogin();
  }

  setPassword(text: string): void {
    this.password.value = text;
    this.enableLogin();
  }

  enableLogin(): void {
    if (!this.formActive.value) return;
    this.loginEnabled.value = canLogin(this.form());
  }

  focusField(field: SignInField): void {
    if (this.formActive.value) this.services.utility.setElementFocus(field);
  }

  blurField(field: SignInField): void {
    if (this.formActive.value) this.services.utility.removeElementFocus(field);
  }

  togglePasswordField(): void {
    if (this.formActive.value) this.passwordShown.value = !this.passwordShown.value;
  }

  proceedLogin(): void {
    if (!this.formActive.value || !this.loginEnabled.value) return;
    const { services } = this;
    this.ctx.trackEvent('Joke', 'Login', 'Native');
    services.popup.showLoading();
    const form = this.form();
    services.requests.request('backendLoginUrl', {
      fields: { username: form.username, password: form.password },
      onSuccess: ({ status, body }) => {
        if (status === responseCodes.success && body && 'token' in body) this.signIn(body);
        else if (status === responseCodes.notRegistered) {
          this.showNotRegistered(body && 'message' in body ? body.message : undefined);
          this.username.value = '';
        }
        this.afterLoginAnswer();
      },
      onFailure: ({ status, body }) => {
        // A 405, or an answer that is not what the protocol promises (a 200 without the joker).
        if (status === responseCodes.methodNotAllowed || status === responseCodes.malformed) {
          showServerErrorAlert(services);
        } else if (status === responseCodes.authenticationFail) this.showWrongPassword(body?.message);
        else if (status === responseCodes.timedout) showTimeoutPopup(services);
        else showRefusal(services, status, body?.message);
        this.afterLoginAnswer();
      },
    });
  }

  /** Opens the forgot-password dialog; a form with a user name fills the dialog's field shortly after. */
  forgotPassword(form?: Partial<LoginForm>): void {
    if (!this.formActive.value) return;
    const { popup } = this.services;
    const value = signal('');
    const classes = signal(['highlighted']);
    popup.showDialog({
      title: signInTexts.forgotTitle,
      message: signInTexts.forgotMessage,
      input: { placeholder: signInTexts.forgotPlaceholder, icon: 'person', value, classes },
      buttons: [
        { label: 'Cancel' },
        {
          label: 'Send email',
          action: () => {
            if (value.value === '') {
              classes.value = ['error-Highlighting'];
              return KEEP_OPEN;
            }
            this.sendForgotPassword(value.value);
            return undefined;
          },
        },
      ],
    });
    const prefill = form?.username ?? '';
    if (prefill !== '') {
      setTimeout(() => {
        value.value = prefill;
      }, forgotPrefillDelayMs);
    }
  }

  /** Goes back to the first account stored on the device. Works before the login check has answered. */
  cancelAddingAccount(): void {
    const [first] = this.storedAccounts();
    if (!first) return;
    storeIdentity(this.services.storage, first.token, first.joker);
    this.ctx.goTo('homePage');
    reloadApp(this.services);
  }

  /** "log in with facebook". */
  facebookSignIn(): void {
    if (this.facebookOffered.value) facebookSignIn(this.ctx);
  }

  goToRegistration(): void {
    this.ctx.goTo('registrationPage');
  }

  dispose(): void {
    this.disposed = true;
    this.stopKeyboard?.();
    this.background.value?.stop();
  }

  private signIn(answer: LoginAnswer): void {
    storeIdentity(this.services.storage, answer.token, answer.joker);
    this.services.storage.addAccountEntry(answer.token, answer.joker);
    setTimeout(() => {
      this.services.navigator.goToState('homePage');
      reloadApp(this.services);
    }, reloadDelayMs);
  }

  private afterLoginAnswer(): void {
    this.services.popup.hideLoading();
    this.password.value = '';
    this.loginEnabled.value = false;
  }

  /** Accounts the device can go back to: an entry whose token was lost (a closed tab) cannot be. */
  private storedAccounts(): AccountEntry[] {
    const accounts = this.services.storage.getFromStorage<AccountEntry[]>('loggedInAccounts', []);
    return Array.isArray(accounts) ? accounts.filter((entry) => entry?.token && entry.joker) : [];
  }

  private sendForgotPassword(username: string): void {
    const { services } = this;
    services.popup.showLoading();
    services.requests.request('backendForgotPasswordUrl', {
      fields: { username },
      onSuccess: ({ status, body }) => {
        if (status === responseCodes.notRegistered) this.showNotRegistered(body?.message);
        else if (status === responseCodes.success) {
          services.popup.showAlertPopup(signInTexts.forgotSentTitle, body?.message ?? '');
        }
        services.popup.hideLoading();
      },
      onFailure: ({ status, body }) => {
        if (status === responseCodes.timedout) showTimeoutPopup(services);
        else showRefusal(services, status, body?.message);
        services.popup.hideLoading();
      },
    });
  }

  private showNotRegistered(message: string | undefined): void {
    this.services.popup.showDialog({
      title: signInTexts.notRegisteredTitle,
      message: message ?? '',
      buttons: [
        { label: 'Register', action: () => this.services.navigator.goToState('registrationPage') },
        { label: 'Try again', cancel: true },
      ],
    });
  }

  private showWrongPassword(message: string | undefined): void {
    this.services.popup.showDialog({
      title: signInTexts.wrongPasswordTitle,
      message: message ?? '',
      buttons: [
        { label: 'Recover ?', action: () => this.forgotPassword() },
        { label: 'Try again', cancel: true },
      ],
    });
  }
}
