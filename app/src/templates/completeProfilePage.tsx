// The profile completion and editing screen.
import { Check, IdCard, Mail, Smartphone, User, Users } from 'lucide-preact';
import type { ComponentChildren } from 'preact';
import {
  CompleteProfilePageCtrl,
  completeProfileTexts,
  genderChoices,
  type ProfileField,
  profileFieldIds,
} from '../controllers/completeProfilePageCtrl.ts';
import { useController } from '../shell/useController.ts';
import { ScreenHeader } from './partials/screenHeader.tsx';
import type { ScreenProps } from './screenTypes.ts';
import '../styles/completeProfilePage.css';

/** Names are typed exactly; the phone must not correct or capitalise them. */
const typedAsIs: Record<string, string | boolean> = {
  autocorrect: 'off',
  autocapitalize: 'off',
  spellcheck: false,
};

/**
 * After the controller cleaned what was typed (blanks, non-digits), the field shows the cleaned text even
 * when the value it holds did not change, so no render would have put it back.
 */
function showCleaned(input: HTMLInputElement, shown: string): void {
  if (input.value !== shown) input.value = shown;
}

function Tick({ shown }: { shown: boolean }) {
  return shown ? <Check class="complete-profile-tick" size={20} aria-label="valid" /> : null;
}

interface FieldBoxProps {
  ctrl: CompleteProfilePageCtrl;
  services: ScreenProps['services'];
  field: ProfileField;
  icon: ComponentChildren;
  children: ComponentChildren;
}

function FieldBox({ ctrl, services, field, icon, children }: FieldBoxProps) {
  const id = profileFieldIds[field];
  const classes = ['complete-profile-field', ...services.utility.classesOf(id).value];
  if (ctrl.fieldsInError.value.has(field)) classes.push('error-Highlighting');
  return (
    // biome-ignore lint/a11y/noLabelWithoutControl: the field's control comes in as its children
    <label id={id} class={classes.join(' ')}>
      {icon}
      {children}
    </label>
  );
}

function Header({ ctx, ctrl }: { ctx: ScreenProps['ctx']; ctrl: CompleteProfilePageCtrl }) {
  if (!ctrl.registrationFlow) return <ScreenHeader ctx={ctx} title={ctrl.title} />;
  // Straight after registration there is nowhere to go back to: only the way on to the feed.
  return (
    <header class="screen-header">
      <div class="screen-header-side" />
      <h1 class="screen-header-title">{ctrl.title}</h1>
      <div class="screen-header-side screen-header-right">
        <button type="button" class="complete-profile-skip" onClick={() => ctrl.skip()}>
          {completeProfileTexts.skip}
        </button>
      </div>
    </header>
  );
}

/** Until the profile is in the form: a spinner, or the refusal with "Try again". */
function LoadingState({ ctrl }: { ctrl: CompleteProfilePageCtrl }) {
  const { pager } = ctrl.loader;
  if (pager.state.value === 'error') {
    return (
      <div class="complete-profile-status keep-case" role="alert">
        <p>{pager.refusal.value?.message}</p>
        <button type="button" class="complete-profile-retry" onClick={() => pager.retry()}>
          Try again
        </button>
      </div>
    );
  }
  return (
    <div class="complete-profile-status" role="status" aria-label="loading">
      <span class="complete-profile-spinner" />
    </div>
  );
}

export function CompleteProfilePage({ ctx, services }: ScreenProps) {
  const ctrl = useController(() => new CompleteProfilePageCtrl(ctx));
  const errors = ctrl.getErrorsSeparated();
  const loaded = ctrl.loaded.value;
  const box = { ctrl, services };

  return (
    <div class="screen complete-profile-page">
      <Header ctx={ctx} ctrl={ctrl} />
      {errors.length > 0 && (
        <ul class="complete-profile-errors" role="alert">
          {errors.map((message) => (
            <li key={message}>{message}</li>
          ))}
        </ul>
      )}
      {!loaded && <LoadingState ctrl={ctrl} />}
      <form
        class="complete-profile-form"
        hidden={!loaded}
        onSubmit={(event) => {
          event.preventDefault();
          ctrl.proceedCompleteProfile();
        }}
      >
        <div class="complete-profile-picture-block">
          <button
            type="button"
            class="complete-profile-picture-button"
            aria-label="change picture"
            onClick={() => ctrl.editPicture()}
          >
            <img
              class="complete-profile-picture"
              src={ctrl.pictureAddress}
              alt=""
              width={130}
              height={130}
              decoding="async"
            />
          </button>
          <button type="button" class="complete-profile-edit" onClick={() => ctrl.editPicture()}>
            edit
          </button>
        </div>

        <FieldBox {...box} field="username" icon={<User size={20} aria-hidden="true" />}>
          <input
            class="keep-case"
            type="text"
            name="username"
            aria-label="username"
            autocomplete="username"
            {...typedAsIs}
            value={ctrl.username.value}
            onInput={(event) => {
              ctrl.validateUsername(event.currentTarget.value);
              showCleaned(event.currentTarget, ctrl.username.value);
            }}
            onFocus={() => ctrl.setFocus('username')}
            onBlur={() => ctrl.removeFocus('username')}
          />
          {ctrl.showUsernameLoader.value && (
            <span class="complete-profile-spinner" role="status" aria-label="checking username" />
          )}
          <Tick shown={ctrl.validatedUsername.value} />
        </FieldBox>

        <FieldBox {...box} field="name" icon={<IdCard size={20} aria-hidden="true" />}>
          <input
            class="keep-case"
            type="text"
            name="name"
            aria-label="name"
            autocomplete="name"
            value={ctrl.name.value}
            onInput={(event) => ctrl.makeNameValidated(event.currentTarget.value)}
            onFocus={() => ctrl.setFocus('name')}
            onBlur={() => ctrl.removeFocus('name')}
          />
          <Tick shown={ctrl.validatedName.value} />
        </FieldBox>

        <FieldBox {...box} field="email" icon={<Mail size={20} aria-hidden="true" />}>
          <input
            class="keep-case"
            type="email"
            name="email"
            aria-label="e-mail"
            autocomplete="email"
            placeholder={completeProfileTexts.emailPlaceholder}
            {...typedAsIs}
            readOnly={ctrl.emailReadOnly.value}
            value={ctrl.email.value}
            onInput={(event) => ctrl.setEmail(event.currentTarget.value)}
            onFocus={() => ctrl.setFocus('email')}
            onBlur={() => ctrl.removeFocus('email')}
          />
          <Tick shown />
        </FieldBox>

        <FieldBox {...box} field="mobile" icon={<Smartphone size={20} aria-hidden="true" />}>
          <input
            class="keep-case"
            type="tel"
            inputMode="numeric"
            name="mobile"
            aria-label="mobile"
            autocomplete="tel"
            placeholder={completeProfileTexts.mobilePlaceholder}
            value={ctrl.mobileText}
            onInput={(event) => {
              ctrl.isValidatedMobile(event.currentTarget.value);
              showCleaned(event.currentTarget, ctrl.mobileText);
            }}
            onFocus={() => ctrl.setFocus('mobile')}
            onBlur={() => ctrl.removeFocus('mobile')}
          />
          <Tick shown={ctrl.validatedMobile.value} />
        </FieldBox>

        <FieldBox {...box} field="gender" icon={<Users size={20} aria-hidden="true" />}>
          <select
            name="gender"
            aria-label="gender"
            value={ctrl.gender.value || '0'}
            onChange={(event) => ctrl.makeGendervalidated(event.currentTarget.value)}
            onFocus={() => ctrl.setFocus('gender')}
            onBlur={() => ctrl.removeFocus('gender')}
          >
            {genderChoices.map((choice) => (
              <option key={choice.value} value={choice.value} disabled={choice.value === '0'}>
                {choice.label}
              </option>
            ))}
          </select>
          <Tick shown={ctrl.validatedGender.value} />
        </FieldBox>

        <button type="submit" class="complete-profile-save" disabled={!ctrl.canSave.value}>
          {ctrl.saveLabel}
        </button>
      </form>
    </div>
  );
}
