import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingAnalytics } from '../platform/testing/testPlatform.ts';
import type { Joker } from '../records.ts';
import { timeoutToastText } from '../services/commonReactions.ts';
import type { PictureService } from '../services/pictureService.ts';
import { makeJoker, signedInServices } from '../services/testing/fixtures.ts';
import type { TestServices } from '../services/testing/testServices.ts';
import type { Params } from '../shell/navigator.ts';
import {
  CompleteProfilePageCtrl,
  dobForForm,
  registrationFlowType,
  completeProfileTexts as texts,
} from './completeProfilePageCtrl.ts';
import { UtilityCtrl } from './utilityCtrl/utilityCtrl.ts';

/** The picture service as this screen uses it: one stored picture, uploads the test settles. */
class FakePictures
  implements
    Pick<PictureService, 'storedProfilePicture' | 'forgetStoredProfilePicture' | 'uploadProfileImageToServer'>
{
  stored: string | undefined;
  readonly uploads: { picture: string | undefined; settle: (uploaded: boolean) => void }[] = [];

  storedProfilePicture(): string | undefined {
    return this.stored;
  }
  forgetStoredProfilePicture(): void {
    this.stored = undefined;
  }
  uploadProfileImageToServer(picture: string | undefined): Promise<boolean> {
    return new Promise((resolve) => this.uploads.push({ picture, settle: resolve }));
  }
}

const newPicture = 'data:image/jpeg;base64,bmV3';
const editing: Params = { type: 'editProfile' };
const registering: Params = { type: registrationFlowType };

let services: TestServices;
let pictures: FakePictures;
let tracker: RecordingAnalytics;

beforeEach(async () => {
  services = await signedInServices('7');
  tracker = new RecordingAnalytics();
  services.platform.tracker = tracker;
  pictures = new FakePictures();
  services.pictures = pictures as unknown as PictureService;
});

function ownProfile(extra: Partial<Joker> = {}): Joker {
  return makeJoker({
    id: 7,
    username: 'ann',
    name: 'Ann Lee',
    email: 'ann@example.com',
    mobile: '919876543210',
    gender: '2',
    date_of_birth: '1990-03-05',
    profile_picture: 'profiles/ann.jpg',
    ...extra,
  });
}

/** The screen as the shell builds it, with the picture dialogs recorded instead of shown. */
function build(params: Params = editing) {
  const ctx = new UtilityCtrl(services, { params, address: '' });
  const dialogs = {
    profilePicture: vi.fn<(onRemove: () => void, onPicture: (picture: string) => void) => void>(),
    camera: vi.fn<(onPicture: (picture: string) => void) => void>(),
  };
  Object.assign(ctx, { openProfilePicturePopup: dialogs.profilePicture, openCameraPopup: dialogs.camera });
  const ctrl = new CompleteProfilePageCtrl(ctx);
  ctrl.start();
  services.requests.last('checkLoginUrl').answer(200);
  return { ctrl, dialogs };
}

/** Opened, with the signed-in joker's profile loaded into the form. */
function opened(params: Params = editing, profile: Joker = ownProfile()) {
  const screen = build(params);
  services.requests.last('backendProfileUrl').answer(200, { profile });
  return screen;
}

const usernameChecks = () => services.requests.to('checkUsernameValidityUrl');
const saves = () => services.requests.to('completeProfileUrl');
const toasts = () => services.popup.toasts.value.map((toast) => toast.message);
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('loading the profile', () => {
  it('fills the form from the own profile, with the check marks of what it has', () => {
    const { ctrl } = opened(editing, ownProfile({ mobile: undefined }));
    expect(services.requests.last('backendProfileUrl').call.pathSegment).toBe('7');
    expect([ctrl.username.value, ctrl.name.value, ctrl.email.value, ctrl.gender.value]).toEqual([
      'ann',
      'Ann Lee',
      'ann@example.com',
      '2',
    ]);
    expect([ctrl.emailReadOnly.value, ctrl.validatedMobile.value, ctrl.validatedGender.value]).toEqual([
      true,
      false,
      true,
    ]);
    expect([ctrl.validatedUsername.value, ctrl.validatedName.value, ctrl.formError.value]).toEqual([
      true,
      true,
      [],
    ]);
  });

  it('takes no typing and saves nothing before the profile is in the form', () => {
    const { ctrl } = build();
    ctrl.makeNameValidated('');
    ctrl.validateUsername('someone');
    expect([ctrl.canSave.value, ctrl.formError.value, usernameChecks()]).toEqual([false, [], []]);
    services.requests.last('backendProfileUrl').answer(200, { profile: ownProfile() });
    expect([ctrl.canSave.value, ctrl.name.value]).toEqual([true, 'Ann Lee']);
  });

  it('a profile without an e-mail address lets one be typed', () => {
    const { ctrl } = opened(editing, ownProfile({ email: '' }));
    ctrl.setEmail('ann@example.com');
    expect([ctrl.emailReadOnly.value, ctrl.formFields().email]).toEqual([false, 'ann@example.com']);
  });
});

describe('checks as the joker types', () => {
  it('shows the missing name once while it is empty, and takes it away when a name is back', () => {
    const { ctrl } = opened();
    const seen = ['', 'A', '', ' ', 'Ann'].map((typed) => {
      ctrl.makeNameValidated(typed);
      return [ctrl.formError.value, ctrl.validatedName.value, ctrl.fieldsInError.value.has('name')];
    });
    const missing = [[texts.nameMissing], false, true];
    expect(seen).toEqual([missing, [[], true, false], missing, missing, [[], true, false]]);
  });

  it.each([
    ['91 and three digits', '91123', '91123', false, [texts.mobileInvalid]],
    ['ten digits without the country code', '9876543210', '9876543210', false, [texts.mobileInvalid]],
    ['a written number', '+91 98765-43210', '919876543210', true, []],
    ['nothing', '', '', false, []],
  ])('a mobile number of %s keeps %s (tick %s)', (_case, typed, kept, tick, errors) => {
    const { ctrl } = opened(editing, ownProfile({ mobile: undefined }));
    ctrl.isValidatedMobile(typed);
    expect([ctrl.mobile.value, ctrl.validatedMobile.value, ctrl.formError.value]).toEqual([
      kept,
      tick,
      errors,
    ]);
    expect(ctrl.canSave.value).toBe(errors.length === 0);
  });

  it('enables the save again once a wrong mobile number is cleared', () => {
    const { ctrl } = opened();
    ctrl.isValidatedMobile('91123');
    expect(ctrl.canSave.value).toBe(false);
    ctrl.isValidatedMobile('');
    expect([ctrl.canSave.value, ctrl.fieldsInError.value.has('mobile')]).toEqual([true, false]);
  });

  it('shows "91" as the start of an empty number while focused, without making it the value', () => {
    const { ctrl } = opened(editing, ownProfile({ mobile: undefined }));
    ctrl.setFocus('mobile');
    expect([ctrl.mobileText, ctrl.formFields().mobile]).toEqual(['91', '']);
    ctrl.removeFocus('mobile');
    expect(ctrl.mobileText).toBe('');
    ctrl.setFocus('mobile');
    ctrl.isValidatedMobile('919');
    ctrl.removeFocus('mobile');
    expect([ctrl.mobileText, ctrl.formError.value]).toEqual(['919', [texts.mobileInvalid]]);
  });

  it.each([
    ['a whole number pasted after the offered "91"', '91+91 98765 43210', '919876543210', []],
    ['ten digits typed after it', '919876543210', '919876543210', []],
  ])('%s gives %s', (_case, typed, kept, errors) => {
    const { ctrl } = opened(editing, ownProfile({ mobile: undefined }));
    ctrl.setFocus('mobile');
    ctrl.isValidatedMobile(typed);
    expect([ctrl.mobile.value, ctrl.formError.value]).toEqual([kept, errors]);
  });

  it('removes blanks from the username before it is checked, without the token', () => {
    const { ctrl } = opened();
    ctrl.validateUsername(' new joker\t9 ');
    expect(ctrl.username.value).toBe('newjoker9');
    expect(usernameChecks().map((check) => check.call.fields)).toEqual([{ username: 'newjoker9' }]);
    expect([ctrl.showUsernameLoader.value, ctrl.validatedUsername.value]).toEqual([true, false]);
    usernameChecks()[0].answer(213, { message: 'free' });
    expect([ctrl.showUsernameLoader.value, ctrl.validatedUsername.value]).toEqual([false, true]);
  });

  it('marks a taken username, and takes the mark away for the joker’s own, in any case', () => {
    const { ctrl } = opened();
    ctrl.validateUsername('bob');
    usernameChecks()[0].answer(212, { message: 'This username is already registered.' });
    expect([ctrl.formError.value, ctrl.validatedUsername.value, ctrl.canSave.value]).toEqual([
      [texts.usernameTaken],
      false,
      false,
    ]);
    expect(ctrl.fieldsInError.value.has('username')).toBe(true);

    ctrl.validateUsername('Ann');
    // Whether or not it asks about one's own name, the server calls it taken.
    for (const check of usernameChecks().slice(1)) check.answer(212, { message: 'taken' });
    expect([ctrl.formError.value, ctrl.validatedUsername.value, ctrl.canSave.value]).toEqual([
      [],
      true,
      true,
    ]);
    expect(ctrl.fieldsInError.value.has('username')).toBe(false);
  });

  it('shows the rule a refused username breaks, until the name changes to a free one', () => {
    const { ctrl } = opened();
    ctrl.validateUsername('a!');
    usernameChecks()[0].answer(411, { message: 'The username can hold only letters, digits and "_".' });
    expect(ctrl.formError.value).toEqual(['The username can hold only letters, digits and "_".']);
    ctrl.validateUsername('ab_c');
    usernameChecks()[1].answer(213, { message: 'free' });
    expect(ctrl.formError.value).toEqual([]);
  });

  it.each([
    ['the newer answer first', [1, 0]],
    ['the older answer last but for an older text', [0, 1]],
  ])('only the answer for the text in the field counts (%s)', (_case, order) => {
    const { ctrl } = opened();
    ctrl.validateUsername('bob');
    ctrl.validateUsername('bobby');
    const answers = [
      () => usernameChecks()[0].answer(212, { message: 'taken' }),
      () => usernameChecks()[1].answer(213, { message: 'free' }),
    ];
    answers[order[0]]();
    // Until the answer for "bobby" came, its check is still running.
    if (order[0] === 0) expect(ctrl.showUsernameLoader.value).toBe(true);
    answers[order[1]]();
    expect([ctrl.formError.value, ctrl.validatedUsername.value, ctrl.showUsernameLoader.value]).toEqual([
      [],
      true,
      false,
    ]);
  });

  it('an emptied username asks nothing, shows nothing and leaves the save enabled', () => {
    const { ctrl } = opened();
    ctrl.validateUsername('bob');
    usernameChecks()[0].answer(212, { message: 'taken' });
    ctrl.validateUsername('  ');
    expect([usernameChecks().length, ctrl.formError.value, ctrl.validatedUsername.value]).toEqual([
      1,
      [],
      false,
    ]);
    expect([ctrl.showUsernameLoader.value, ctrl.canSave.value]).toEqual([false, true]);
  });
});

describe('saving', () => {
  it('sends every field in order, the date of birth as day, month and year', () => {
    const { ctrl } = opened();
    ctrl.proceedCompleteProfile();
    const sent = saves()[0].call.fields;
    expect(Object.entries(sent ?? {})).toEqual([
      ['username', 'ann'],
      ['name', 'Ann Lee'],
      ['mobile', '919876543210'],
      ['gender', '2'],
      ['dob', '05031990'],
      ['profile_picture', 'not changed'],
      ['email', 'ann@example.com'],
    ]);
    expect(tracker.events()).toEqual([['Joker', 'Profile Updated', undefined]]);
    expect(services.popup.loading.value).not.toBeNull();
  });

  describe('west of UTC', () => {
    const zone = process.env.TZ;
    beforeEach(() => {
      process.env.TZ = 'America/Los_Angeles';
    });
    afterEach(() => {
      process.env.TZ = zone;
    });

    it.each([
      ['1990-03-05', '05031990'],
      ['2000-01-01', '01012000'],
      ['1985-12-31', '31121985'],
      [undefined, ''],
      ['', ''],
    ])('a date of birth %s is sent as %s', (stored, dob) => {
      expect(dobForForm(stored)).toBe(dob);
      const { ctrl } = opened(editing, ownProfile({ date_of_birth: stored }));
      expect(ctrl.formFields().dob).toBe(dob);
    });
  });

  it('sends "removed" after "Remove picture", shows the default picture and forgets a picture not uploaded', () => {
    pictures.stored = newPicture;
    const { ctrl, dialogs } = opened();
    ctrl.editPicture();
    expect(dialogs.profilePicture).toHaveBeenCalledTimes(1);
    const [onRemove] = dialogs.profilePicture.mock.calls[0];
    onRemove();
    expect(ctrl.pictureAddress).toBe(`${services.settings.mediaServerUrl}nophoto-2.jpg`);
    expect([ctrl.formFields().profile_picture, pictures.stored]).toEqual(['removed', undefined]);
  });

  it.each([
    ['the registration flow', registering, [{ kind: 'goToState', target: 'homePage' }]],
    ['editing', editing, []],
  ])('a saved profile in %s uploads the new picture and says so', async (_case, params, navigations) => {
    const { ctrl, dialogs } = opened(params, ownProfile({ profile_picture: null }));
    ctrl.editPicture();
    expect(dialogs.camera).toHaveBeenCalledTimes(1);
    pictures.stored = newPicture; // the capture stores it
    dialogs.camera.mock.calls[0][0](newPicture);
    expect(ctrl.pictureAddress).toBe(newPicture);

    ctrl.proceedCompleteProfile();
    saves()[0].answer(200, {
      message: 'Profile updated !',
      joker: { id: 7, name: 'Ann Lee', username: 'ann', email: 'ann@example.com', profile_picture: null },
    });
    expect(services.popup.loading.value).toBeNull();
    expect(toasts()).toEqual([texts.saved]);
    expect(services.navigator.calls.map(({ kind, target }) => ({ kind, target }))).toEqual(navigations);
    expect(pictures.uploads.map((upload) => upload.picture)).toEqual([newPicture]);
    // Forgotten only once the server has it.
    expect(pictures.stored).toBe(newPicture);
    pictures.uploads[0].settle(true);
    await flush();
    expect(pictures.stored).toBeUndefined();
  });

  it('uploads a picture taken on an earlier visit and left unsaved, showing it meanwhile', () => {
    pictures.stored = newPicture;
    const { ctrl } = opened();
    expect(ctrl.pictureAddress).toBe(newPicture);
    ctrl.proceedCompleteProfile();
    saves()[0].answer(200, { message: 'ok', joker: { id: 7, name: 'Ann Lee', username: 'ann' } });
    expect(pictures.uploads.map((upload) => upload.picture)).toEqual([newPicture]);
  });

  it('keeps the picture of a failed upload for the next save', async () => {
    pictures.stored = newPicture;
    const { ctrl } = opened();
    ctrl.proceedCompleteProfile();
    saves()[0].answer(200, { message: 'ok', joker: { id: 7, name: 'Ann Lee', username: 'ann' } });
    pictures.uploads[0].settle(false);
    await flush();
    expect(pictures.stored).toBe(newPicture);

    ctrl.proceedCompleteProfile();
    saves()[1].answer(200, { message: 'ok', joker: { id: 7, name: 'Ann Lee', username: 'ann' } });
    expect(pictures.uploads.map((upload) => upload.picture)).toEqual([newPicture, newPicture]);
  });

  it.each([
    [
      'a taken username (212)',
      212,
      { message: texts.usernameTaken },
      texts.usernameTaken,
      [texts.usernameTaken],
    ],
    ['a broken rule (411)', 411, { message: 'invalid mobile number' }, 'invalid mobile number', []],
    ['no answer', -1, undefined, timeoutToastText, []],
  ])('a refusal by %s shows why and keeps the form and the picture', (_case, status, body, told, errors) => {
    pictures.stored = newPicture;
    const { ctrl } = opened(registering);
    ctrl.makeNameValidated('Ann Marie Lee');
    ctrl.proceedCompleteProfile();
    saves()[0].answer(status, body);
    expect(toasts()).toEqual([told]);
    expect(ctrl.formError.value).toEqual(errors);
    expect([ctrl.name.value, pictures.stored, pictures.uploads.length]).toEqual([
      'Ann Marie Lee',
      newPicture,
      0,
    ]);
    expect([services.navigator.calls, services.popup.loading.value, ctrl.saving.value]).toEqual([
      [],
      null,
      false,
    ]);
  });

  it('goes to the sign-in screen when the sign-in is no longer good', () => {
    const { ctrl } = opened();
    ctrl.proceedCompleteProfile();
    saves()[0].answer(414, { message: 'Please log in again.' });
    expect(services.navigator.calls.map((call) => call.target)).toEqual(['landingPage']);
    expect(pictures.uploads).toEqual([]);
  });

  it('sends nothing while the form shows an error, or while a save is on its way', () => {
    const { ctrl } = opened();
    ctrl.makeNameValidated('');
    ctrl.proceedCompleteProfile();
    ctrl.makeNameValidated('Ann');
    ctrl.proceedCompleteProfile();
    ctrl.proceedCompleteProfile();
    expect(saves()).toHaveLength(1);
  });

  it('skip goes to the feed without saving', () => {
    const { ctrl } = opened(registering);
    ctrl.skip();
    expect(services.navigator.calls.map((call) => call.target)).toEqual(['homePage']);
    expect(saves()).toEqual([]);
  });
});
