// The registration screen.
import { Lock, Mail, SquareCheck, User, UserRound } from 'lucide-preact';
import {
  RegistrationPageCtrl,
  registrationFields,
  registrationTexts,
  withoutBlanks,
} from '../controllers/registrationPageCtrl.ts';
import { useController } from '../shell/useController.ts';
import { FacebookSignIn } from './partials/facebookSignIn.tsx';
import {
  FloatingBackdrop,
  fieldBoxClass,
  PasswordEye,
  revealable,
  SignInTitle,
  typedAsIs,
} from './partials/signInFields.tsx';
import type { ScreenProps } from './screenTypes.ts';
import '../styles/registrationPage.css';

/** What sits at the right of a field: a spinner while the server checks it, a ticked box once it is good. */
function FieldState({ checking, ticked, what }: { checking?: boolean; ticked: boolean; what: string }) {
  return (
    <>
      {checking && <span class="registration-spinner" role="status" aria-label={`checking ${what}`} />}
      {ticked && (
        <SquareCheck class="registration-tick" size={20} role="img" aria-label={`${what} looks good`} />
      )}
    </>
  );
}

/**
 * The user name can never hold a blank: when the controller took one out, the field shows the cleaned
 * text at once, with the caret where the joker left it.
 */
function showCleaned(input: HTMLInputElement, cleaned: string): void {
  if (input.value === cleaned) return;
  const caret = input.selectionStart ?? input.value.length;
  const typedBefore = input.value.slice(0, caret);
  const removedBefore = typedBefore.length - withoutBlanks(typedBefore).length;
  input.value = cleaned;
  const at = Math.max(0, caret - removedBefore);
  input.setSelectionRange(at, at);
}

export function RegistrationPage({ ctx, services }: ScreenProps) {
  const ctrl = useController(() => new RegistrationPageCtrl(ctx));
  const keyboardOpen = ctrl.keyboardOpen.value;
  const passwordShown = ctrl.passwordShown.value;
  const registerEnabled = ctrl.registerEnabled.value;
  const chips = ctrl.suggested_usernames.value;
  const emailErrorMessage = ctrl.emailErrorMessage.value;

  return (
    <div class="screen registration-page">
      <FloatingBackdrop scene={ctrl.backgroundScene.value} />
      <form
        class={keyboardOpen ? 'registration-content keyboard-open' : 'registration-content'}
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          ctrl.proceedRegister();
        }}
      >
        <SignInTitle compact />

        <label id={registrationFields.email} class={fieldBoxClass(services, registrationFields.email)}>
          <Mail class="landing-field-icon" size={20} aria-hidden="true" />
          <input
            class="keep-case"
            type="text"
            inputMode="email"
            name="email"
            placeholder={registrationTexts.emailPlaceholder}
            aria-label="email"
            autocomplete="email"
            {...typedAsIs}
            value={ctrl.email.value}
            onInput={(event) => ctrl.setEmail(event.currentTarget.value)}
            onFocus={() => ctrl.focusField(registrationFields.email)}
            onBlur={() => ctrl.blurEmail()}
          />
          <FieldState checking={ctrl.showEmailLoader.value} ticked={ctrl.validatedEmail.value} what="email" />
        </label>
        {ctrl.emailError.value && emailErrorMessage !== '' && (
          <button type="button" class="registration-error" onClick={() => ctrl.goToLogin()}>
            {emailErrorMessage}
          </button>
        )}

        <label id={registrationFields.name} class={fieldBoxClass(services, registrationFields.name)}>
          <UserRound class="landing-field-icon" size={20} aria-hidden="true" />
          <input
            class="keep-case"
            type="text"
            name="name"
            placeholder="first-name last-name"
            aria-label="name"
            autocomplete="name"
            value={ctrl.name.value}
            onInput={(event) => ctrl.setName(event.currentTarget.value)}
            onFocus={() => ctrl.focusField(registrationFields.name)}
            onBlur={() => ctrl.blurName()}
          />
          <FieldState ticked={ctrl.validatedName.value} what="name" />
        </label>

        <label id={registrationFields.username} class={fieldBoxClass(services, registrationFields.username)}>
          <User class="landing-field-icon" size={20} aria-hidden="true" />
          <input
            class="keep-case"
            type="text"
            name="username"
            placeholder="username"
            aria-label="username"
            autocomplete="username"
            {...typedAsIs}
            value={ctrl.username.value}
            onInput={(event) => {
              ctrl.setUsername(event.currentTarget.value);
              showCleaned(event.currentTarget, ctrl.username.value);
            }}
            onFocus={() => ctrl.focusField(registrationFields.username)}
            onBlur={() => ctrl.blurUsername()}
          />
          <FieldState
            checking={ctrl.showUsernameLoader.value}
            ticked={ctrl.validatedUsername.value}
            what="username"
          />
        </label>
        {ctrl.usernameError.value && (
          <p class="registration-error" role="alert">
            {ctrl.alreadyRegisteredUsernameMessage.value}
          </p>
        )}
        {chips.length > 0 && (
          <ul class="registration-chips" aria-label="suggested usernames">
            {chips.map((chip) => (
              <li key={chip}>
                <button
                  type="button"
                  class="registration-chip keep-case"
                  onClick={() => ctrl.setUsernameValue(chip)}
                >
                  {chip}
                </button>
              </li>
            ))}
          </ul>
        )}

        <label id={registrationFields.password} class={fieldBoxClass(services, registrationFields.password)}>
          <Lock class="landing-field-icon" size={20} aria-hidden="true" />
          <input
            class="keep-case"
            {...revealable(passwordShown)}
            name="password"
            placeholder="password (min 6 chars)"
            aria-label="password"
            autocomplete="new-password"
            {...typedAsIs}
            value={ctrl.password.value}
            onInput={(event) => ctrl.setPassword(event.currentTarget.value)}
            onFocus={() => ctrl.focusField(registrationFields.password)}
            onBlur={() => ctrl.blurPassword()}
          />
          <FieldState ticked={ctrl.validatedPassword.value} what="password" />
          <PasswordEye shown={passwordShown} onToggle={() => ctrl.togglePasswordField()} />
        </label>

        <button
          type="submit"
          class={registerEnabled ? 'registration-signup enabled' : 'registration-signup'}
          disabled={!registerEnabled}
        >
          sign up
        </button>

        <p class="registration-terms">
          by signing up, you agree to our{' '}
          <button type="button" class="registration-terms-link" onClick={() => ctrl.openTermsAndPolicies()}>
            <u>{'terms & policies'}</u>
          </button>
        </p>

        <FacebookSignIn
          offered={ctrl.facebookOffered.value}
          label="sign up with facebook"
          onSignIn={() => ctrl.facebookSignIn()}
        />
      </form>

      {!keyboardOpen && (
        <button type="button" class="sign-in-bottom-bar" onClick={() => ctrl.goToLanding()}>
          already have an account? <strong>login.</strong>
        </button>
      )}
    </div>
  );
}
