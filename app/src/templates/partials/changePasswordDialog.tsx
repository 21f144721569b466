// The form inside the change-password dialog.

import type { Signal } from '@preact/signals';
import { Eye, EyeOff, SquareCheck, SquareX } from 'lucide-preact';
import {
  type ChangePasswordForm,
  changePasswordTexts,
  changeRadio,
  showPassword,
} from '../../controllers/utilityCtrl/account.ts';
import '../../styles/settingsPage.css';

/**
 * Draws one password box with its eye button and keeps no state itself. The text and its
 * visibility live in the caller's signals, and reading their `.value` during rendering is what
 * redraws the box when either changes.
 */
function PasswordField({
  value,
  shown,
  placeholder,
  onShow,
}: {
  value: Signal<string>;
  shown: Signal<boolean>;
  placeholder: string;
  /**
   * Called when the eye is tapped. The field never writes `shown` itself, so the change of
   * visibility is up to the caller.
   */
  onShow: () => void;
}) {
  const Icon = shown.value ? EyeOff : Eye;
  return (
    <label class="dialog-field change-password__field">
      <input
        class="keep-case"
        // Shown in clear once its eye is tapped.
        type={(shown.value ? 'text' : 'password') as 'text'}
        placeholder={placeholder}
        aria-label={placeholder}
        autocomplete="off"
        autocapitalize="off"
        spellcheck={false}
        value={value.value}
        onInput={(event) => {
          // Each keystroke goes back into the signal, so the holder of the form has the current
          // text without reading the DOM.
          value.value = event.currentTarget.value;
        }}
      />
      <button
        type="button"
        class="change-password__eye"
        aria-label={`show ${placeholder}`}
        aria-pressed={shown.value}
        onClick={onShow}
      >
        <Icon size={20} aria-hidden="true" />
      </button>
    </label>
  );
}

/**
 * Both fields use the same handler and are told apart only by 'current' and 'new', so each key
 * must stay with its own pair of signals.
 */
export function ChangePasswordDialog({ form }: { form: ChangePasswordForm }) {
  // The drawn mark and the real checkbox both follow `logoutOthers`, so they cannot disagree. They
  // share one label, which makes a tap on the icon or the text count as a tap on the checkbox.
  const Mark = form.logoutOthers.value ? SquareCheck : SquareX;
  return (
    <div class="change-password keep-case">
      <p class="change-password__intro">{changePasswordTexts.intro}</p>
      <p class="change-password__error" role="alert">
        {form.error.value}
      </p>
      <PasswordField
        value={form.currentPassword}
        shown={form.currentShown}
        placeholder={changePasswordTexts.currentPlaceholder}
        onShow={() => showPassword(form, 'current')}
      />
      <PasswordField
        value={form.newPassword}
        shown={form.newShown}
        placeholder={changePasswordTexts.newPlaceholder}
        onShow={() => showPassword(form, 'new')}
      />
      <label class="change-password__mark">
        <input
          type="checkbox"
          class="change-password__check"
          checked={form.logoutOthers.value}
          onChange={() => changeRadio(form)}
        />
        <Mark size={20} aria-hidden="true" />
        <span>{changePasswordTexts.logoutAll}</span>
      </label>
    </div>
  );
}
