// The registration screen: sign-up with e-mail, name, user name and password, with the server's checks
// of the e-mail address and user name while the joker types, and suggested user names.
import { computed, signal } from '@preact/signals';
import { responseCodes } from '../constants/commonConstants.ts';
import {
  termsAndPolicies,
  termsAndPoliciesAgree,
  termsAndPoliciesText,
  termsAndPoliciesTitle,
} from '../constants/termsAndPolicies.ts';
import type { Joker } from '../records.ts';
import type { AppServices } from '../services/appServices.ts';
import { checkLogin, reloadApp, storeIdentity } from '../services/authenticationService.ts';
import { showRefusal, showServerErrorAlert, showTimeoutPopup } from '../services/commonReactions.ts';
import { type FloatingBackground, floatingBackground } from '../services/floatingBackgroundService.ts';
import { pushContactRegistrationNotification } from '../services/notificationsService.ts';
import { messageOf } from '../services/pageRequests.ts';
import { validateEmail, validatePassword } from '../services/utilityServices.ts';
import type { ScreenController } from '../shell/useController.ts';
import { analyticsEvents } from './utilityCtrl/analyticsEvents.ts';
import { facebookSignIn, whenFacebookOffered } from './utilityCtrl/facebook.ts';
import type { UtilityCtrl } from './utilityCtrl/utilityCtrl.ts';

export const registrationTexts = {
  emailInvalid: 'please enter a valid email',
  emailTaken: 'this email id is already registered. click to login.',
  usernameTaken: 'this username is already registered.',
  emailPlaceholder: 'joker@example.com',
  /** Title of the alert that carries the server's reason for refusing a sign-up. */
  refusedTitle: 'Grrr... ! Not signed up.',
} as const;

/** The field boxes, by element id: their frames follow focus and errors. */
export const registrationFields = {
  email: 'registerEmailLabel',
  name: 'registerNameLabel',
  username: 'registerUsernameLabel',
  password: 'registerPasswordLabel',
} as const;
export type RegistrationField = (typeof registrationFields)[keyof typeof registrationFields];

/** Opens profile completion as the last step of signing up, rather than as editing. */
const registrationFlowType = 'registrationFlow';

export interface RegistrationForm {
  email: string;
  name: string;
  username: string;
  password: string;
}

/** What "sign up" depends on besides the form: the server's verdicts on the e-mail address and user name. */
export interface RegistrationFlags {
  emailError: boolean;
  usernameError: boolean;
}

/**
 * "sign up" is offered for a well-formed e-mail address confirmed free, and a name, user name and password
 * typed; the password's length is the server's to judge.
 */
export function canRegister(form: RegistrationForm, flags: RegistrationFlags): boolean {
  return (
    validateEmail(form.email) &&
    form.name !== '' &&
    form.username !== '' &&
    form.password !== '' &&
    !flags.emailError &&
    !flags.usernameError
  );
}

/** A user name never holds a blank, typed or pasted. */
export function withoutBlanks(text: string): string {
  return text.replace(/\s/g, '');
}

interface RegisterAnswer {
  token: string;
  joker: Joker;
}

/** Requests whose answers show one spinner: it turns while any of them is on its way. */
class Pending {
  private count = 0;
  constructor(private readonly shown: { value: boolean }) {}
  begin(): void {
    this.count += 1;
    this.shown.value = true;
  }
  end(): void {
    this.count = Math.max(0, this.count - 1);
    this.shown.value = this.count > 0;
  }
}

export class RegistrationPageCtrl implements ScreenController {
  readonly email = signal('');
  readonly name = signal('');
  readonly username = signal('');
  readonly password = signal('');

  /** No free e-mail address has been confirmed yet. */
  readonly emailError = signal(true);
  readonly usernameError = signal(false);
  readonly validatedEmail = signal(false);
  readonly validatedName = signal(false);
  readonly validatedUsername = signal(false);
  readonly validatedPassword = signal(false);
  readonly showEmailLoader = signal(false);
  readonly showUsernameLoader = signal(false);
  readonly emailErrorMessage = signal('');
  readonly alreadyRegisteredUsernameMessage = signal('');
  readonly suggested_usernames = signal<string[]>([]);

  readonly passwordShown = signal(false);
  readonly keyboardOpen = signal(false);
  /** True once the login check said "not signed in": the form works only from then on. */
  readonly formActive = signal(false);
  readonly background = signal<FloatingBackground | null>(null);
  readonly backgroundScene = computed(() => this.background.value?.scene.value ?? null);
  /** "sign up with facebook" shows only where Facebook is offered. */
  readonly facebookOffered = signal(false);

  /** Judged again whenever a field or a verdict changes, so a late "free" or a chip counts at once. */
  readonly registerEnabled = computed(
    () =>
      this.formActive.value &&
      canRegister(this.form(), {
        emailError: this.emailError.value,
        usernameError: this.usernameError.value,
      }),
  );

  private readonly services: AppServices;
  private readonly emailChecks = new Pending(this.showEmailLoader);
  private readonly usernameRequests = new Pending(this.showUsernameLoader);
  /** Abandons the checks still on their way when the screen goes. */
  private readonly checks = new AbortController();
  private stopKeyboard: (() => void) | undefined;
  private registering = false;
  private disposed = false;

  constructor(private readonly ctx: UtilityCtrl) {
    this.services = ctx.services;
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
        this.ctx.goTo('homePage');
        reloadApp(this.services);
      },
      () => {
        // A screen already gone must not leave a background timer running behind it.
        if (this.disposed) return;
        this.services.platform.shell.hideSplash();
        this.emailError.value = true;
        this.background.value = floatingBackground();
        this.formActive.value = true;
      },
    );
  }

  form(): RegistrationForm {
    return {
      email: this.email.value,
      name: this.name.value,
      username: this.username.value,
      password: this.password.value,
    };
  }

  setEmail(text: string): void {
    this.email.value = text;
    this.enableRegister();
  }

  setName(text: string): void {
    this.name.value = text;
    this.enableRegister();
  }

  setUsername(text: string): void {
    this.username.value = text;
    this.enableRegister();
  }

  setPassword(text: string): void {
    this.password.value = text;
    this.enableRegister();
  }

  /** "sign up" follows registerEnabled by itself; what is left is keeping blanks out of the user name. */
  enableRegister(): void {
    const cleaned = withoutBlanks(this.username.value);
    if (cleaned !== this.username.value) this.username.value = cleaned;
  }

  focusField(field: RegistrationField): void {
    if (this.formActive.value) this.services.utility.setElementFocus(field);
  }

  blurEmail(): void {
    if (!this.blur(registrationFields.email)) return;
    this.getUsernameSuggestions();
    this.checkAvailableEmail();
  }

  blurName(): void {
    if (!this.blur(registrationFields.name)) return;
    this.getUsernameSuggestions();
    this.showNameTick();
  }

  blurUsername(): void {
    if (!this.blur(registrationFields.username)) return;
    this.checkAvailableUsername();
  }

  blurPassword(): void {
    if (!this.blur(registrationFields.password)) return;
    this.validatePassword();
  }

  /** Asks for user names while the joker has not chosen one; the chips offer them. */
  getUsernameSuggestions(): void {
    if (this.email.value === '' || this.name.value === '' || this.username.value !== '') return;
    this.askSuggestions();
  }

  checkAvailableEmail(): void {
    if (!this.formActive.value) return;
    const email = this.email.value;
    const box = registrationFields.email;
    const { utility, requests } = this.services;
    if (email === '' || !validateEmail(email)) {
      utility.setElementFocus(box, 'error-Highlighting');
      this.emailError.value = true;
      this.validatedEmail.value = false;
      this.emailErrorMessage.value = registrationTexts.emailInvalid;
      return;
    }
    this.emailChecks.begin();
    this.validatedEmail.value = false;
    requests.request('checkEmailValidityUrl', {
      fields: { email_id: email },
      signal: this.checks.signal,
      onSuccess: ({ status }) => {
        this.emailChecks.end();
        // The verdict on an address no longer in the field says nothing about the one that is.
        if (this.email.value !== email) return;
        if (status === responseCodes.notRegistered) {
          this.emailError.value = false;
          this.validatedEmail.value = true;
          utility.removeElementFocus(box, 'error-Highlighting');
        } else if (status === responseCodes.alreadyRegistered) {
          utility.setElementFocus(box, 'error-Highlighting');
          this.validatedEmail.value = false;
          this.emailError.value = true;
          this.emailErrorMessage.value = registrationTexts.emailTaken;
        }
      },
      onFailure: () => this.emailChecks.end(),
    });
  }

  checkAvailableUsername(): void {
    if (!this.formActive.value) return;
    const username = this.username.value;
    if (username === '') {
      this.validatedUsername.value = false;
      return;
    }
    const box = registrationFields.username;
    const { utility, requests } = this.services;
    this.usernameRequests.begin();
    this.validatedUsername.value = false;
    requests.request('checkUsernameValidityUrl', {
      fields: { username },
      signal: this.checks.signal,
      onSuccess: ({ status }) => {
        this.usernameRequests.end();
        if (this.username.value !== username) return;
        if (status === responseCodes.notRegistered) {
          this.validatedUsername.value = true;
          utility.removeElementFocus(box, 'error-Highlighting');
          this.usernameError.value = false;
        } else if (status === responseCodes.alreadyRegistered) {
          this.refuseUsername(registrationTexts.usernameTaken);
        }
      },
      onFailure: ({ status, body }) => {
        this.usernameRequests.end();
        if (this.username.value !== username) return;
        // A name the rules refuse (too short, a character a mention cannot hold): the server says which rule.
        const message = status === responseCodes.failure ? messageOf(body) : undefined;
        if (message) this.refuseUsername(message);
      },
    });
  }

  /** A chip: its name fills the field and the earlier refusal goes. */
  setUsernameValue(chip: string): void {
    if (!this.formActive.value) return;
    this.username.value = withoutBlanks(chip);
    this.suggested_usernames.value = [];
    this.usernameError.value = false;
    this.services.utility.removeElementFocus(registrationFields.username, 'error-Highlighting');
  }

  showNameTick(): void {
    this.validatedName.value = this.name.value !== '';
  }

  /** The tick is a hint only: "sign up" does not wait for six characters. */
  validatePassword(): void {
    const password = this.password.value;
    this.validatedPassword.value = password !== '' && validatePassword(password);
  }

  togglePasswordField(): void {
    if (this.formActive.value) this.passwordShown.value = !this.passwordShown.value;
  }

  openTermsAndPolicies(): void {
    this.services.popup.showDialog({
      title: termsAndPoliciesTitle,
      message: termsAndPoliciesText(termsAndPolicies),
      buttons: [{ label: termsAndPoliciesAgree }],
    });
  }

  /** The e-mail error line: the address may be the joker's own, already signed up. */
  goToLogin(): void {
    this.services.navigator.goToState('landingPage');
  }

  /** The bottom bar. */
  goToLanding(): void {
    this.ctx.goTo('landingPage');
  }

  proceedRegister(): void {
    if (!this.registerEnabled.value || this.registering) return;
    const { services } = this;
    const form = this.form();
    this.registering = true;
    this.ctx.track(analyticsEvents.register, form.email);
    services.popup.showLoading();
    services.requests.request('userRegisterUrl', {
      fields: {
        username: form.username,
        email_id: form.email,
        name: form.name,
        password: form.password,
        address: '',
        lat_long: '',
      },
      onSuccess: ({ status, body }) => {
        if (status === responseCodes.success && body && 'token' in body) this.signUp(body);
        // Taken after all (someone was quicker): the server's reason, never a silent nothing.
        else if (status === responseCodes.alreadyRegistered) this.showRefused(messageOf(body));
        this.afterRegisterAnswer();
      },
      onFailure: ({ status, body }) => {
        const message = messageOf(body);
        if (status === responseCodes.timedout) showTimeoutPopup(services);
        else if (status === responseCodes.failure && message) this.showRefused(message);
        else if (status === responseCodes.tooManyAttempts) showRefusal(services, status, message);
        else showServerErrorAlert(services);
        this.afterRegisterAnswer();
      },
    });
  }

  /** "sign up with facebook": the Facebook sign-in, which registers a joker new to Jestro. */
  facebookSignIn(): void {
    if (this.facebookOffered.value) facebookSignIn(this.ctx);
  }

  dispose(): void {
    this.disposed = true;
    this.checks.abort();
    this.stopKeyboard?.();
    this.background.value?.stop();
    // The frames are kept by element id for the whole app: a screen built again starts with none.
    for (const id of Object.values(registrationFields)) {
      this.services.utility.removeElementFocus(id);
      this.services.utility.removeElementFocus(id, 'error-Highlighting');
    }
  }

  /** Clears the focus frame; false while the form is not yet in force. */
  private blur(field: RegistrationField): boolean {
    if (!this.formActive.value) return false;
    this.services.utility.removeElementFocus(field);
    return true;
  }

  private refuseUsername(message: string): void {
    this.validatedUsername.value = false;
    this.services.utility.setElementFocus(registrationFields.username, 'error-Highlighting');
    this.usernameError.value = true;
    this.alreadyRegisteredUsernameMessage.value = message;
    // Free names to choose from instead, whatever the field holds now.
    if (this.email.value !== '' && this.name.value !== '') this.askSuggestions();
  }

  private askSuggestions(): void {
    if (!this.formActive.value) return;
    const email = this.email.value;
    const name = this.name.value;
    this.usernameRequests.begin();
    this.services.requests.request('usernameSuggestionUrl', {
      fields: { email_id: email, name },
      signal: this.checks.signal,
      onSuccess: ({ status, body }) => {
        this.usernameRequests.end();
        // Names made from an address or a name since changed are not the joker's to choose.
        if (this.email.value !== email || this.name.value !== name) return;
        if (status === responseCodes.success && body && 'suggested_usernames' in body) {
          this.suggested_usernames.value = body.suggested_usernames;
        }
      },
      onFailure: () => this.usernameRequests.end(),
    });
  }

  private signUp(answer: RegisterAnswer): void {
    const { services } = this;
    storeIdentity(services.storage, answer.token, answer.joker);
    // No reload follows a sign-up: the screens built from now on must see the new joker.
    services.session.refresh();
    pushContactRegistrationNotification(services);
    services.storage.addAccountEntry(answer.token, answer.joker);
    services.navigator.goToState('completeProfilePage', { type: registrationFlowType });
  }

  private afterRegisterAnswer(): void {
    this.registering = false;
    this.services.popup.hideLoading();
  }

  private showRefused(message: string | undefined): void {
    if (message) this.services.popup.showAlertPopup(registrationTexts.refusedTitle, message);
    else showServerErrorAlert(this.services);
  }
}
