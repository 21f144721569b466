import { describe, expect, it, vi } from 'vitest';
import type { PickOptions, PictureBox } from '../platform/platform.ts';
import {
  createTestPlatform,
  RecordingAnalytics,
  type TestPlatform,
} from '../platform/testing/testPlatform.ts';
import {
  blobOfDataAddress,
  fileNotFoundText,
  notAPictureText,
  type PicturePurpose,
  pictureNotKeptText,
  profilePictureFailedText,
  unreadablePictureText,
} from './pictureService.ts';
import { STORAGE_RECORD_NAME } from './storageService.ts';
import { createTestServices, type TestServices } from './testing/testServices.ts';

const jpegOf = (text: string) => `data:image/jpeg;base64,${btoa(text)}`;
const fileOf = (text: string) => new Blob([text], { type: 'image/jpeg' });

async function signedIn(jokerId = '7', platform: TestPlatform = createTestPlatform()): Promise<TestServices> {
  return createTestServices({ loginToken: `token-${jokerId}`, jokerId }, { platform });
}

/** Starts a capture and answers the pick with `file`; resolves what the capture resolves. */
async function captureWith(
  services: TestServices,
  purpose: PicturePurpose,
  file: Blob | null,
  source: 'camera' | 'library' = 'library',
) {
  const captured = services.pictures.capture(purpose, source);
  services.platform.camera.answer(file);
  return captured;
}

const alertTitles = (services: TestServices) => services.popup.dialogs.value.map((dialog) => dialog.title);
const toastTexts = (services: TestServices) => services.popup.toasts.value.map((toast) => toast.message);

describe('capture', () => {
  it.each<[PicturePurpose, 'camera' | 'library', PickOptions, PictureBox]>([
    [
      'joke_images',
      'camera',
      { source: 'camera', cameraDirection: 'back' },
      { maxWidth: 1000, maxHeight: 999, quality: 0.75 },
    ],
    [
      'profile_image',
      'camera',
      { source: 'camera', cameraDirection: 'front' },
      { maxWidth: 1000, maxHeight: 1000, quality: 0.75 },
    ],
    [
      'joke_images',
      'library',
      { source: 'library', cameraDirection: 'front' },
      { maxWidth: 1000, maxHeight: 999, quality: 0.75 },
    ],
    [
      'profile_image',
      'library',
      { source: 'library', cameraDirection: 'front' },
      { maxWidth: 1000, maxHeight: 1000, quality: 0.75 },
    ],
  ])('%s from the %s asks for %j and prepares into %j', async (purpose, source, options, box) => {
    const services = await signedIn();
    const captured = services.pictures.capture(purpose, source);
    // The chooser is opened before anything is awaited: a browser opens it only within the tap.
    expect(services.platform.camera.picks.map((pick) => pick.options)).toEqual([options]);
    services.platform.camera.answer(fileOf('photo'));
    expect(await captured).toBe(jpegOf('photo'));
    expect(services.platform.picturePrep.calls.map((call) => call.box)).toEqual([box]);
  });

  it('keeps a profile picture for the joker who took it, across a restart, and never for another', async () => {
    const platform = createTestPlatform();
    const ann = await signedIn('7', platform);
    await captureWith(ann, 'profile_image', fileOf('ann face'));
    await captureWith(ann, 'joke_images', fileOf('a joke picture'));
    await ann.storage.flush();

    const annAgain = await signedIn('7', platform);
    expect(annAgain.pictures.storedProfilePicture()).toBe(jpegOf('ann face'));
    const bob = await signedIn('8', platform);
    expect(bob.pictures.storedProfilePicture()).toBeUndefined();
    await captureWith(bob, 'profile_image', fileOf('bob face'));
    bob.pictures.forgetStoredProfilePicture();
    expect(bob.pictures.storedProfilePicture()).toBeUndefined();
    await bob.storage.flush();
    expect((await signedIn('7', platform)).pictures.storedProfilePicture()).toBe(jpegOf('ann face'));
  });

  it('a joke picture is not kept', async () => {
    const services = await signedIn();
    await captureWith(services, 'joke_images', fileOf('joke'));
    expect(services.pictures.storedProfilePicture()).toBeUndefined();
    expect(services.storage.getFromStorage('profileImageURI')).toBeUndefined();
  });

  it.each([
    ['the joker cancels', null, undefined, []],
    ['the file is not a picture', fileOf('x'), { kind: 'notPicture' as const }, [notAPictureText]],
    ['the picture cannot be decoded', fileOf('x'), { kind: 'unreadable' as const }, [unreadablePictureText]],
  ])('when %s it resolves null, keeps nothing and says %j', async (_case, file, prepared, alerts) => {
    const services = await signedIn();
    if (prepared) services.platform.picturePrep.next.push(prepared);
    expect(await captureWith(services, 'profile_image', file)).toBeNull();
    expect(alertTitles(services)).toEqual(alerts);
    expect(services.pictures.storedProfilePicture()).toBeUndefined();
  });

  it('a camera that fails is taken as a cancel: nothing is shown', async () => {
    const services = await signedIn();
    services.platform.camera.pick = () => Promise.reject(new Error('camera busy'));
    expect(await services.pictures.capture('joke_images', 'camera')).toBeNull();
    expect(alertTitles(services)).toEqual([]);
  });

  it('on a full device says so, keeps the picture for this run and the rest of the record saved', async () => {
    const platform = createTestPlatform();
    const first = await signedIn('7', platform);
    await captureWith(first, 'profile_image', fileOf('small'));
    await first.storage.flush();

    const services = await signedIn('7', platform);
    platform.store.capacity = (platform.store.read(STORAGE_RECORD_NAME) ?? '').length + 200;
    const big = 'x'.repeat(2000);
    expect(await captureWith(services, 'profile_image', fileOf(big))).toBe(jpegOf(big));
    expect(toastTexts(services)).toEqual([pictureNotKeptText]);
    // This run's save uploads the picture just taken, not the older one kept.
    expect(services.pictures.storedProfilePicture()).toBe(jpegOf(big));

    services.storage.putInStorage('jokerName', 'Ann');
    await services.storage.flush();
    const persisted = JSON.parse(platform.store.read(STORAGE_RECORD_NAME) ?? '{}');
    expect(persisted.jokerName).toBe('Ann');
    expect(persisted.profileImageURI).toBeUndefined();
  });
});

describe('readSharedFile', () => {
  it('reads a shared file with its own media type, and says so when it cannot be found', async () => {
    const services = await signedIn();
    services.platform.files.files.set('content://shared/1', 'data:image/png;base64,AAAA');
    expect(await services.pictures.readSharedFile('content://shared/1')).toBe('data:image/png;base64,AAAA');
    expect(alertTitles(services)).toEqual([]);
    expect(await services.pictures.readSharedFile('content://shared/gone')).toBeNull();
    expect(alertTitles(services)).toEqual([fileNotFoundText]);
  });
});

describe('uploadJokeImageToServer', () => {
  const pictures = [jpegOf('first'), jpegOf('second'), jpegOf('third')];

  it('starts one upload per picture at once, each with its place in the list, for the joke', async () => {
    const services = await signedIn();
    void services.pictures.uploadJokeImageToServer(pictures, 42, () => {});
    const uploads = services.requests.to('jokeImageUploadUrl');
    expect(uploads.map((upload) => upload.call.fields)).toEqual([
      { joke_id: 42, sort_order: 0 },
      { joke_id: 42, sort_order: 1 },
      { joke_id: 42, sort_order: 2 },
    ]);
    expect(await Promise.all(uploads.map((upload) => upload.call.file!.text()))).toEqual([
      'first',
      'second',
      'third',
    ]);
  });

  it.each([[[0, 1, 2]], [[2, 1, 0]], [[1, 2, 0]]])(
    'runs done once, after the last success, when answered in the order %j',
    async (order) => {
      const services = await signedIn();
      const done = vi.fn();
      const uploaded = services.pictures.uploadJokeImageToServer(pictures, 42, done);
      const uploads = services.requests.to('jokeImageUploadUrl');
      for (const [answered, at] of order.entries()) {
        expect(done).not.toHaveBeenCalled();
        uploads[at].answer(200, { images: [`jokes/${answered}.jpg`] });
      }
      expect(done).toHaveBeenCalledTimes(1);
      expect(await uploaded).toBe(true);
    },
  );

  it.each([
    ['the first answered', [0, 1, 2], 0, 411],
    ['the last answered', [1, 2, 0], 0, -1],
    ['one in the middle', [2, 1, 0], 1, 500],
  ])('never runs done when one fails (%s)', async (_case, order, failing, status) => {
    const services = await signedIn();
    const done = vi.fn();
    const uploaded = services.pictures.uploadJokeImageToServer(pictures, 42, done);
    const uploads = services.requests.to('jokeImageUploadUrl');
    for (const at of order) uploads[at].answer(at === failing ? status : 200, { images: [] });
    expect(await uploaded).toBe(false);
    expect(done).not.toHaveBeenCalled();
    // A failure here is the provisional card's to show.
    expect(services.popup.dialogs.value).toEqual([]);
  });
});

describe('uploadJokeGIFSToServer', () => {
  it.each([
    [200, true],
    [411, false],
    [-1, false],
  ])('sends the addresses as one form with a 30 s wait; answered %i, done runs: %s', async (status, ran) => {
    const services = await signedIn();
    const done = vi.fn();
    const uploaded = services.pictures.uploadJokeGIFSToServer(['https://gifs.test/a.gif'], 42, done);
    const request = services.requests.last('jokeImageUploadUrl');
    expect(request.call.fields).toEqual({ joke_id: 42, gif_urls: ['https://gifs.test/a.gif'], type: 'gif' });
    expect(request.call.timeoutMs).toBe(30000);
    request.answer(status, status === 200 ? { images: ['gifs/a.gif'] } : undefined);
    expect(await uploaded).toBe(ran);
    expect(done).toHaveBeenCalledTimes(ran ? 1 : 0);
  });
});

describe('uploadProfileImageToServer', () => {
  async function withTracker(stored: Record<string, unknown> = {}) {
    const platform = createTestPlatform();
    platform.tracker = new RecordingAnalytics();
    const services = await createTestServices(
      { loginToken: 'token-7', jokerId: '7', ...stored },
      { platform },
    );
    return { services, tracker: platform.tracker };
  }

  it('without a picture sends the event and no request', async () => {
    const { services, tracker } = await withTracker();
    expect(await services.pictures.uploadProfileImageToServer(undefined)).toBe(false);
    expect(tracker.events()).toEqual([['Joker', 'Profile - Image Upload', undefined]]);
    expect(services.requests.calls).toEqual([]);
  });

  it('uploads the picture and shows the new one wherever the joker is shown', async () => {
    const { services, tracker } = await withTracker({
      jokerImage: 'profiles/old.jpg',
      loggedInAccounts: [
        { token: 'token-7', joker: { id: 7, name: 'Ann', profile_picture: 'profiles/old.jpg' } },
        { token: 'token-8', joker: { id: 8, name: 'Bob', profile_picture: 'profiles/bob.jpg' } },
      ],
    });
    const uploaded = services.pictures.uploadProfileImageToServer(jpegOf('new face'));
    expect(tracker.events()).toEqual([['Joker', 'Profile - Image Upload', undefined]]);
    const upload = services.requests.last('profileImageUploadUrl');
    expect(upload.call.fields).toEqual({ first: 'first', second: 'second' });
    expect(await upload.call.file!.text()).toBe('new face');
    upload.answer(200, {
      joker: {
        id: 7,
        name: 'Ann',
        email: 'ann@x.test',
        username: 'ann',
        profile_picture: 'profiles/new.jpg',
      },
    });
    expect(await uploaded).toBe(true);
    expect(services.storage.getFromStorage('jokerImage')).toBe('profiles/new.jpg');
    expect(services.session.jokerImage).toBe('profiles/new.jpg');
    expect(
      services.storage
        .getFromStorage<{ joker: { profile_picture: string } }[]>('loggedInAccounts')!
        .map((entry) => entry.joker.profile_picture),
    ).toEqual(['profiles/new.jpg', 'profiles/bob.jpg']);
    expect(services.store.jokers.peek(7)?.profile_picture).toBe('profiles/new.jpg');
  });

  it.each([
    [
      'a refusal, with its message',
      411,
      { message: 'That file is not a picture.' },
      ['That file is not a picture.'],
    ],
    ['a refusal without one', 500, undefined, [profilePictureFailedText]],
    ['no answer', -1, undefined, ['Fluctuating internet connection. Waiting...']],
  ])('on %s says so and keeps the old picture', async (_case, status, body, toasts) => {
    const { services } = await withTracker({ jokerImage: 'profiles/old.jpg' });
    const uploaded = services.pictures.uploadProfileImageToServer(jpegOf('new face'));
    services.requests.last('profileImageUploadUrl').answer(status, body);
    expect(await uploaded).toBe(false);
    expect(toastTexts(services)).toEqual(toasts);
    expect(services.storage.getFromStorage('jokerImage')).toBe('profiles/old.jpg');
  });

  it('a signed-out answer goes to the sign-in screen', async () => {
    const { services } = await withTracker();
    const uploaded = services.pictures.uploadProfileImageToServer(jpegOf('new face'));
    services.requests.last('profileImageUploadUrl').answer(414, { message: 'Please log in.' });
    expect(await uploaded).toBe(false);
    expect(services.navigator.calls).toEqual([{ kind: 'goTo', target: 'landingPage', params: undefined }]);
  });
});

describe('blobOfDataAddress', () => {
  it.each([
    ['a JPEG', 'data:image/jpeg;base64,/9j/4A==', 'image/jpeg', [0xff, 0xd8, 0xff, 0xe0]],
    [
      'a shared PNG with a parameter',
      'data:image/png;name=a.png;base64,iVBO',
      'image/png',
      [0x89, 0x50, 0x4e],
    ],
    ['no media type', 'data:;base64,AQI=', 'application/octet-stream', [1, 2]],
  ])('decodes %s', async (_case, address, type, bytes) => {
    const blob = blobOfDataAddress(address)!;
    expect(blob.type).toBe(type);
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual(bytes);
  });

  it.each([
    ['a web address', 'https://gifs.test/a.gif'],
    ['a data address that is not base64', 'data:text/plain,hello'],
    ['broken base64', 'data:image/jpeg;base64,@@@'],
  ])('refuses %s', (_case, address) => {
    expect(blobOfDataAddress(address)).toBeNull();
  });
});
