// The sign-in screen.
import { CircleX, Lock, User } from 'lucide-preact';
import { LandingPageCtrl } from '../controllers/landingPageCtrl.ts';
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
import '../styles/landingPage.css';

/** Shown where the browser cannot seal a sign-in (plain http to a network address). */
export const insecureContextNote =
  'This address is not secure (plain http), so your sign-in lasts only while this tab stays open. ' +
  'To stay signed in, open the https address the server prints when started with JESTRO_TLS=self-signed, ' +
  'or open Jestro on localhost.';

/**
 * Keeps no form state of its own. The typed text, the focus and the visibility of the password are
 * held outside the component, and events go back as controller calls: typing to setUsername and
 * setPassword, submitting to proceedLogin. Reading the controller's signals through .value during
 * the render is what makes the screen follow their changes.
 */
export function LandingPage({ ctx, services }: ScreenProps) {
  const ctrl = useController(() => new LandingPageCtrl(ctx));
  // Used twice below: it adds the keyboard-open class to the form and takes the sign-up bar out of
  // the page, so both change in the same render.
  const keyboardOpen = ctrl.keyboardOpen.value;
  // One value feeds both the input's attributes and the eye button, so the two cannot disagree.
  // When it turns true, the input's type goes from password to text while the typed value stays in
  // the controller.
  const passwordShown = ctrl.passwordShown.value;
  // The class only changes the look; the disabled attribute is what stops a click on the button.
  const loginEnabled = ctrl.loginEnabled.value;

  // The names usernameLabel and passwordLabel each appear as the label's id, in fieldBoxClass and
  // in the focus and blur calls. Rename them together, or the frame no longer follows the focused
  // field. The help button inside the form is type="button" because a plain button there would
  // submit it.
  return (
    <div class="screen landing-page">
      <FloatingBackdrop scene={ctrl.backgroundScene.value} />
      {ctrl.canCancelAddingAccount && (
        <button
          type="button"
          class="landing-cancel"
          aria-label="back to your account"
          onClick={() => ctrl.cancelAddingAccount()}
        >
          <CircleX size={30} aria-hidden="true" />
        </button>
      )}
      <form
        class={keyboardOpen ? 'landing-content keyboard-open' : 'landing-content'}
        onSubmit={(event) => {
          // Without this the browser would submit the form itself, leaving the page and, as the
          // form names no method, putting the typed fields in the address.
          event.preventDefault();
          // Hooked to the form's submit event and not to the button's click, so pressing Enter in
          // a field takes the same path as the login button.
          ctrl.proceedLogin();
        }}
      >
        <SignInTitle />
        {ctrl.signInKeptForTabOnly && (
          <p class="landing-insecure keep-case" role="note">
            {insecureContextNote}
          </p>
        )}

        <label id="usernameLabel" class={fieldBoxClass(services, 'usernameLabel')}>
          <User class="landing-field-icon" size={20} aria-hidden="true" />
          <input
            class="keep-case"
            type="text"
            name="username"
            placeholder="username / email"
            aria-label="username / email"
            autocomplete="username"
            {...typedAsIs}
            value={ctrl.username.value}
            onInput={(event) => ctrl.setUsername(event.currentTarget.value)}
            onFocus={() => ctrl.focusField('usernameLabel')}
            onBlur={() => ctrl.blurField('usernameLabel')}
          />
        </label>

        <label id="passwordLabel" class={fieldBoxClass(services, 'passwordLabel')}>
          <Lock class="landing-field-icon" size={20} aria-hidden="true" />
          <input
            class="keep-case"
            {...revealable(passwordShown)}
            name="password"
            placeholder="password"
            aria-label="password"
            autocomplete="current-password"
            {...typedAsIs}
            value={ctrl.password.value}
            onInput={(event) => ctrl.setPassword(event.currentTarget.value)}
            onFocus={() => ctrl.focusField('passwordLabel')}
            onBlur={() => ctrl.blurField('passwordLabel')}
          />
          <PasswordEye shown={passwordShown} onToggle={() => ctrl.togglePasswordField()} />
        </label>

        <button
          type="submit"
          class={loginEnabled ? 'landing-login enabled' : 'landing-login'}
          disabled={!loginEnabled}
        >
          login
        </button>

        <button type="button" class="landing-forgot" onClick={() => ctrl.forgotPassword(ctrl.form())}>
          forgot your login details? get help <u>signing in.</u>
        </button>

        <FacebookSignIn
          offered={ctrl.facebookOffered.value}
          label="log in with facebook"
          onSignIn={() => ctrl.facebookSignIn()}
        />
      </form>

      {!keyboardOpen && (
        <button type="button" class="sign-in-bottom-bar" onClick={() => ctrl.goToRegistration()}>
          don't have an account? <strong>sign up.</strong>
        </button>
      )}
    </div>
  );
}
