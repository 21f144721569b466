// Completing the profile right after registration, and editing it later: the form, its checks as the
// joker types, the save, and the new picture's upload once the save went through.
import { computed, effect, signal, untracked } from '@preact/signals';
import { responseCodes } from '../constants/commonConstants.ts';
import type { Joker } from '../records.ts';
import { commonReaction, isSignInCode, malformedAnswerText } from '../services/commonReactions.ts';
import { messageOf } from '../services/pageRequests.ts';
import { refusedChangeText } from '../services/writeOutcome.ts';
import type { ScreenController } from '../shell/useController.ts';
import { ProfilePageCtrl } from './profilePageCtrl.ts';
import { analyticsEvents } from './utilityCtrl/analyticsEvents.ts';
import type { UtilityCtrl } from './utilityCtrl/utilityCtrl.ts';

export const completeProfileTexts = {
  completeTitle: 'Complete Profile',
  editTitle: 'Edit Profile',
  skip: 'skip\u00a0>',
  update: 'Update',
  save: 'Save',
  nameMissing: 'please provide your full name',
  mobileInvalid: 'invalid mobile number',
  usernameTaken: 'username not available',
  saved: 'Profile updated !',
  emailPlaceholder: 'enter name@example.com',
  mobilePlaceholder: 'enter mobile no. 91xxxxxxxxxx',
  /** Shown as the start of an empty mobile number while the field has the focus. */
  mobileStart: '91',
} as const;

/** The gender choice: the placeholder (not selectable) and the three values the server keeps. */
export const genderChoices = [
  { value: '0', label: 'gender' },
  { value: '1', label: 'male' },
  { value: '2', label: 'female' },
  { value: '3', label: 'chose not to disclose' },
] as const;

/** The screen parameter `type` of the registration flow; any other (or none) means editing. */
export const registrationFlowType = 'registrationFlow';

export type ProfileField = 'username' | 'name' | 'email' | 'mobile' | 'gender';

/** Element ids of the field boxes, for the focus highlight; their own, apart from the sign-in screens'. */
export const profileFieldIds: Record<ProfileField, string> = {
  username: 'completeProfileUsername',
  name: 'completeProfileName',
  email: 'completeProfileEmail',
  mobile: 'completeProfileMobile',
  gender: 'completeProfileGender',
};

/**
 * The stored date of birth ("1990-03-05") as the save sends it: day, month, year ("05031990"). Read from
 * the text itself: a Date would move the day in time zones west of UTC.
 */
export function dobForForm(dateOfBirth: string | null | undefined): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(dateOfBirth ?? '');
  return match ? `${match[3]}${match[2]}${match[1]}` : '';
}

export function withoutBlanks(text: string): string {
  return text.replace(/\s/g, '');
}

export function mobileDigits(text: string): string {
  return text.replace(/\D/g, '');
}

/** A mobile number is a full 12-digit number with its country code, or left empty. */
export function mobileState(digits: string): 'valid' | 'empty' | 'invalid' {
  if (digits === '') return 'empty';
  return digits.length === 12 ? 'valid' : 'invalid';
}

/** Usernames are kept in lower case: one's own, typed with capitals, is still one's own. */
function sameUsername(a: string, b: string | undefined): boolean {
  return b !== undefined && a.toLowerCase() === b.toLowerCase();
}

export class CompleteProfilePageCtrl implements ScreenController {
  /** The profile loader of the profile screen, for the signed-in joker's own profile. */
  readonly loader: ProfilePageCtrl;
  readonly registrationFlow: boolean;

  readonly username = signal('');
  readonly name = signal('');
  readonly email = signal('');
  /** The loaded profile had an e-mail address: it is shown, not edited. */
  readonly emailReadOnly = signal(false);
  /** Digits only. */
  readonly mobile = signal('');
  /** "91" shows as the number's start: the field has the focus and nothing was typed yet. */
  readonly mobileStartShown = signal(false);
  /** "1", "2", "3", or '' while none is chosen. */
  readonly gender = signal('');
  readonly profilePicture = signal<string | null | undefined>(undefined);
  readonly removedProfilePicture = signal(false);
  /** The new picture, shown in place of the current one until it is uploaded. */
  readonly profileImageURI = signal<string | undefined>(undefined);

  readonly validatedUsername = signal(true);
  readonly validatedName = signal(true);
  readonly validatedMobile = signal(false);
  readonly validatedGender = signal(false);
  readonly showUsernameLoader = signal(false);
  /** The form errors, each message at most once, in the order they arose. */
  readonly formError = signal<string[]>([]);
  /** Fields whose value is wrong: they carry the error highlight. */
  readonly fieldsInError = signal<ReadonlySet<ProfileField>>(new Set());
  readonly saving = signal(false);

  /** The profile has arrived: before that there is nothing to save. */
  readonly loaded = computed(() => this.loader.profileData.value !== undefined);
  readonly canSave = computed(
    () => this.loaded.value && this.formError.value.length === 0 && !this.saving.value,
  );

  private dateOfBirth: string | undefined;
  private ownUsername: string | undefined;
  /** The message the username stands under, when it cannot be used. */
  private usernameProblem: string | undefined;
  /** The username the last check was sent for; answers for any other text are old news. */
  private usernameAsked: string | undefined;
  /** Once the joker changed something, a later profile answer no longer refills the form. */
  private edited = false;
  private disposed = false;
  private stopFilling: (() => void) | undefined;

  constructor(private readonly ctx: UtilityCtrl) {
    this.loader = new ProfilePageCtrl(ctx);
    this.registrationFlow = ctx.place.params.type === registrationFlowType;
    // A picture taken on an earlier visit and never saved is still waiting to go up with the next save.
    this.profileImageURI.value = ctx.services.pictures.storedProfilePicture();
  }

  get title(): string {
    return this.registrationFlow ? completeProfileTexts.completeTitle : completeProfileTexts.editTitle;
  }

  get saveLabel(): string {
    return this.registrationFlow ? completeProfileTexts.update : completeProfileTexts.save;
  }

  start(): void {
    this.stopFilling = effect(() => {
      const profile = this.loader.profileData.value;
      if (profile && !this.edited) untracked(() => this.fill(profile));
    });
    this.loader.start();
  }

  dispose(): void {
    this.disposed = true;
    this.stopFilling?.();
    this.loader.dispose();
    for (const id of Object.values(profileFieldIds)) this.ctx.services.utility.removeElementFocus(id);
  }

  /** The form errors, one per line. */
  getErrorsSeparated(): string[] {
    return this.formError.value;
  }

  /** What the mobile field shows. */
  get mobileText(): string {
    return this.mobile.value === '' && this.mobileStartShown.value
      ? completeProfileTexts.mobileStart
      : this.mobile.value;
  }

  /** The new picture, the profile's picture, or the default one for the chosen gender. */
  get pictureAddress(): string {
    if (this.profileImageURI.value) return this.profileImageURI.value;
    const picture = this.profilePicture.value;
    return picture ? this.ctx.getImageUrl(picture) : this.ctx.noPhotoUrl(this.gender.value || undefined);
  }

  /** Username changes: blanks go at once, then the name is checked with the server. */
  validateUsername(text: string): void {
    if (!this.editable()) return;
    const username = withoutBlanks(text);
    this.username.value = username;
    this.usernameAsked = undefined;
    if (username === '') {
      // Nothing to check, and nothing to complain about: the server says what it makes of an empty one.
      this.setUsernameProblem(undefined);
      this.validatedUsername.value = false;
      this.showUsernameLoader.value = false;
      return;
    }
    if (sameUsername(username, this.ownUsername)) {
      this.usernameFree();
      return;
    }
    this.checkAvailableUsername(username);
  }

  checkAvailableUsername(username: string): void {
    const { services } = this.ctx;
    this.usernameAsked = username;
    this.showUsernameLoader.value = true;
    this.validatedUsername.value = false;
    const current = () => !this.disposed && this.usernameAsked === username;
    services.requests.request('checkUsernameValidityUrl', {
      fields: { username },
      onSuccess: ({ status }) => {
        if (!current()) return;
        this.showUsernameLoader.value = false;
        if (status === responseCodes.notRegistered || sameUsername(username, this.ownUsername)) {
          this.usernameFree();
        } else if (status === responseCodes.alreadyRegistered) {
          this.setUsernameProblem(completeProfileTexts.usernameTaken);
        }
      },
      onFailure: ({ status, body }) => {
        if (!current()) return;
        this.showUsernameLoader.value = false;
        if (isSignInCode(status)) services.navigator.goTo('landingPage');
        // A name the rules refuse: the server says which rule.
        else if (status === responseCodes.failure) this.setUsernameProblem(messageOf(body));
        else if (status === responseCodes.malformed) services.popup.showToast(malformedAnswerText, 'long');
      },
    });
  }

  makeNameValidated(text: string): void {
    if (!this.editable()) return;
    this.name.value = text;
    const given = text.trim() !== '';
    this.validatedName.value = given;
    this.setError('name', given ? undefined : completeProfileTexts.nameMissing);
  }

  setEmail(text: string): void {
    if (this.emailReadOnly.value || !this.editable()) return;
    this.email.value = text;
  }

  /** Mobile changes: only digits stay; 12 of them, or none, is a number the server takes. */
  isValidatedMobile(text: string): void {
    if (!this.editable()) return;
    const startWasShown = this.mobileStartShown.value;
    this.mobileStartShown.value = false;
    let digits = mobileDigits(text);
    // A whole number pasted after the "91" the field offered already has its own "91".
    const start = completeProfileTexts.mobileStart;
    if (startWasShown && digits.length === 12 + start.length && digits.startsWith(start + start)) {
      digits = digits.slice(start.length);
    }
    this.mobile.value = digits;
    this.makeMobileValidated();
  }

  makeMobileValidated(): void {
    const state = mobileState(this.mobile.value);
    this.validatedMobile.value = state === 'valid';
    this.setError('mobile', state === 'invalid' ? completeProfileTexts.mobileInvalid : undefined);
  }

  makeGendervalidated(value: string): void {
    if (value === '0' || !genderChoices.some((choice) => choice.value === value)) return;
    if (!this.editable()) return;
    this.gender.value = value;
    this.validatedGender.value = true;
  }

  setFocus(field: ProfileField): void {
    this.ctx.services.utility.setElementFocus(profileFieldIds[field]);
    if (field === 'mobile' && this.mobile.value === '') this.mobileStartShown.value = true;
  }

  removeFocus(field: ProfileField): void {
    this.ctx.services.utility.removeElementFocus(profileFieldIds[field]);
    if (field === 'mobile') this.mobileStartShown.value = false;
  }

  /** A tap on the picture or "edit": choose what to do with the picture shown, or take a first one. */
  editPicture(): void {
    if (!this.loaded.value) return;
    const onPicture = (picture: string) => {
      this.edited = true;
      this.profileImageURI.value = picture;
    };
    if (this.profileImageURI.value || this.profilePicture.value) {
      this.ctx.openProfilePicturePopup(() => this.removePicture(), onPicture);
    } else {
      this.ctx.openCameraPopup(onPicture);
    }
  }

  skip(): void {
    this.ctx.services.navigator.goToState('homePage');
  }

  /** Save: only a 200 counts as saved; anything else says why and keeps the form and the new picture. */
  proceedCompleteProfile(): void {
    if (!this.canSave.value) return;
    const { services } = this.ctx;
    this.ctx.track(analyticsEvents.profileUpdated);
    this.saving.value = true;
    services.popup.showLoading();
    const finish = () => {
      this.saving.value = false;
      services.popup.hideLoading();
    };
    services.requests.request('completeProfileUrl', {
      fields: this.formFields(),
      onSuccess: ({ status, body }) => {
        finish();
        if (status === responseCodes.success && body && 'joker' in body) {
          this.saved(body.joker as Joker);
          return;
        }
        if (messageOf(body) === completeProfileTexts.usernameTaken) {
          this.validatedUsername.value = false;
          this.setUsernameProblem(completeProfileTexts.usernameTaken);
        }
        this.showRefusal(body);
      },
      onFailure: ({ status, body }) => {
        finish();
        if (!commonReaction(services, status)) this.showRefusal(body);
      },
    });
  }

  /** The save's fields, in the protocol's order; what is absent goes as empty text. */
  formFields(): Record<string, string> {
    return {
      username: this.username.value,
      name: this.name.value,
      mobile: this.mobile.value,
      gender: this.gender.value,
      dob: dobForForm(this.dateOfBirth),
      profile_picture: this.removedProfilePicture.value ? 'removed' : 'not changed',
      email: this.email.value,
    };
  }

  /** Changes count once the profile is in the form; from then on a later answer leaves the form alone. */
  private editable(): boolean {
    if (!this.loaded.peek()) return false;
    this.edited = true;
    return true;
  }

  private fill(profile: Joker): void {
    this.username.value = profile.username ?? '';
    this.ownUsername = this.loader.oldUsername;
    this.name.value = profile.name ?? '';
    this.email.value = profile.email ?? '';
    this.emailReadOnly.value = Boolean(profile.email);
    this.mobile.value = profile.mobile ? mobileDigits(profile.mobile) : '';
    this.gender.value = profile.gender === undefined || profile.gender === null ? '' : String(profile.gender);
    this.dateOfBirth = profile.date_of_birth;
    this.profilePicture.value = profile.profile_picture;
    this.removedProfilePicture.value = false;
    this.validatedMobile.value = this.loader.validatedMobile;
    this.validatedGender.value = this.loader.validatedGender;
  }

  private removePicture(): void {
    this.edited = true;
    this.profilePicture.value = null;
    this.removedProfilePicture.value = true;
    // The joker wants no picture: one taken and not yet uploaded must not come back with the save.
    this.profileImageURI.value = undefined;
    this.ctx.services.pictures.forgetStoredProfilePicture();
  }

  private saved(joker: Joker): void {
    const { services } = this.ctx;
    services.store.putJoker({
      ...joker,
      mobile: this.mobile.value || undefined,
      gender: this.gender.value || undefined,
    });
    this.ownUsername = joker.username ?? this.username.value;
    this.profilePicture.value = joker.profile_picture;
    this.removedProfilePicture.value = false;
    this.uploadStoredPicture();
    services.popup.showToast(completeProfileTexts.saved, 'short');
    if (this.registrationFlow) services.navigator.goToState('homePage');
  }

  /**
   * The stored new picture goes up now; it is forgotten only once the server has it, so a failed upload
   * (which the picture service reports) leaves it for the next save.
   */
  private uploadStoredPicture(): void {
    const { pictures } = this.ctx.services;
    const picture = pictures.storedProfilePicture();
    void pictures
      .uploadProfileImageToServer(picture)
      .catch(() => false)
      .then((uploaded) => {
        // A picture chosen while this one was on its way waits for the next save.
        if (uploaded && pictures.storedProfilePicture() === picture) pictures.forgetStoredProfilePicture();
      });
  }

  private showRefusal(body: unknown): void {
    this.ctx.services.popup.showToast(messageOf(body) ?? refusedChangeText, 'long');
  }

  private usernameFree(): void {
    this.showUsernameLoader.value = false;
    this.validatedUsername.value = true;
    this.setUsernameProblem(undefined);
  }

  private setUsernameProblem(message: string | undefined): void {
    if (this.usernameProblem !== undefined && this.usernameProblem !== message) {
      this.removeFormError(this.usernameProblem);
    }
    this.usernameProblem = message;
    this.setError('username', message);
  }

  /** Puts a field in error with its message, or takes it out of error. */
  private setError(field: ProfileField, message: string | undefined): void {
    const fields = new Set(this.fieldsInError.value);
    if (message === undefined) fields.delete(field);
    else fields.add(field);
    this.fieldsInError.value = fields;
    if (message !== undefined) this.addFormError(message);
    else if (field === 'name') this.removeFormError(completeProfileTexts.nameMissing);
    else if (field === 'mobile') this.removeFormError(completeProfileTexts.mobileInvalid);
  }

  private addFormError(message: string): void {
    if (!this.formError.value.includes(message)) this.formError.value = [...this.formError.value, message];
  }

  private removeFormError(message: string): void {
    if (this.formError.value.includes(message)) {
      this.formError.value = this.formError.value.filter((error) => error !== message);
    }
  }
}
