import { signal } from '@preact/signals';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { endpoints } from '../constants/urls.ts';
import { RecordingAnalytics } from '../platform/testing/testPlatform.ts';
import type { Category } from '../records.ts';
import { malformedAnswerText, timeoutToastText } from '../services/commonReactions.ts';
import { PictureService } from '../services/pictureService.ts';
import { signedInServices } from '../services/testing/fixtures.ts';
import { type TestServices, tapDialogButton, topDialog } from '../services/testing/testServices.ts';
import type { Params } from '../shell/navigator.ts';
import { ShellChrome } from '../shell/shellChrome.ts';
import { UtilityCtrl } from './utilityCtrl/utilityCtrl.ts';
import {
  emptyJokeAlert,
  gifDialog,
  invalidGifAlert,
  networkErrorAlert,
  QUIT_AFTER_CANCEL_MS,
  QUIT_AFTER_POST_MS,
  removePictureTitle,
  sharedPostToasts,
  tooLongAlert,
  unshownPictureText,
  WriteJokeCtrl,
  withoutCategory,
} from './writeJokeCtrl.ts';

/** The picture service as the composer uses it: reads and uploads wait until the test settles them. */
class FakePictures {
  readonly reads: { address: string; settle: (picture: string | null) => void }[] = [];
  readonly uploads: {
    kind: 'pictures' | 'gifs';
    entries: string[];
    jokeId: number;
    done: () => void;
    settle: (uploaded: boolean) => void;
  }[] = [];

  readSharedFile(address: string): Promise<string | null> {
    return new Promise((settle) => this.reads.push({ address, settle }));
  }
  uploadJokeImageToServer(entries: string[], jokeId: number, done: () => void): Promise<boolean> {
    return new Promise((settle) => this.uploads.push({ kind: 'pictures', entries, jokeId, done, settle }));
  }
  uploadJokeGIFSToServer(entries: string[], jokeId: number, done: () => void): Promise<boolean> {
    return new Promise((settle) => this.uploads.push({ kind: 'gifs', entries, jokeId, done, settle }));
  }
}

const picture = (name: string) => `data:image/jpeg;base64,${btoa(name)}`;
const category = (id: number, name: string): Category => ({ id, name });
const FUN = category(1, 'fun');
const FUNNY = category(2, 'funny');
const POSTED_ID = 321;

let services: TestServices;
let pictures: FakePictures;
let tracker: RecordingAnalytics;
let chrome: ShellChrome;

beforeEach(async () => {
  vi.useFakeTimers();
  services = await signedInServices('7');
  tracker = new RecordingAnalytics();
  services.platform.tracker = tracker;
  pictures = new FakePictures();
  services.pictures = pictures as unknown as PictureService;
  chrome = new ShellChrome();
  Object.assign(services.navigator, { chrome, canGoBack: signal(true) });
});

afterEach(() => {
  vi.useRealTimers();
});

function build(params: Params = {}): WriteJokeCtrl {
  const ctx = new UtilityCtrl(services, { params, address: '/write/' });
  const ctrl = new WriteJokeCtrl(ctx);
  ctrl.start();
  return ctrl;
}

function offer(promoted: Category[], popular: Category[] = []): void {
  services.requests
    .last('popularCategoryUrl')
    .answer(200, { promoted_categories: promoted, categories: popular });
}

async function flush(): Promise<void> {
  for (let round = 0; round < 5; round++) await Promise.resolve();
}

const dialogs = () => services.popup.dialogs.value;
const toasts = () => services.popup.toasts.value.map((toast) => toast.message);
const createRequests = () => services.requests.to('createJokeUrl');
const marked = (ctrl: WriteJokeCtrl) => [...ctrl.markedCategories.value].sort();

/** The recordings as they were sent: path, fields, and whether they outlive the app. */
function recordings() {
  return services.requests.calls
    .filter(({ endpoint }) => endpoint === 'createActivityUrl' || endpoint === 'createNotificationUrl')
    .map(({ endpoint, call }) => ({
      path: endpoints[endpoint].path,
      fields: Object.fromEntries(
        Object.entries(call.fields ?? {}).map(([name, value]) => [name, value == null ? '' : String(value)]),
      ),
      keepalive: call.keepalive,
    }));
}

const expectedRecordings = (content: string) => [
  {
    path: 'joker/create-activity/',
    fields: { another_joker_id: '', kind: '5', joke_id: String(POSTED_ID) },
    keepalive: true,
  },
  {
    path: 'joker/create-notification/',
    fields: { created_for: '', kind: '8', joke_id: String(POSTED_ID), comment: content },
    keepalive: true,
  },
];

function answerCreate(): void {
  services.requests.last('createJokeUrl').answer(200, { joke: { id: POSTED_ID } });
}

describe('category buttons', () => {
  it('asks for the offered categories without a token, for the write page', () => {
    build();
    expect(services.requests.last('popularCategoryUrl').call.fields).toEqual({ writePage: true });
  });

  it.each([
    ['an empty text gets the label alone', '', [FUN.id], '#fun', [FUN.id]],
    ['a text gets one space and the label', 'hello', [FUN.id], 'hello #fun', [FUN.id]],
    ['tapping again leaves nothing of the label', '', [FUN.id, FUN.id], '', []],
    ['blanks left over make the text empty', '  ', [FUN.id, FUN.id], '', []],
    ['unmarking removes the whole tag only', '#funny #fun', [FUN.id], '#funny ', [FUNNY.id]],
    [
      'a label inside a longer tag stays; the button only unmarks',
      'I love #funny',
      [FUN.id],
      'I love #funny',
      [FUNNY.id],
    ],
    ['the first of two whole tags goes', 'a #fun b #fun', [FUN.id], 'a  b #fun', []],
    [
      'a new text clears nothing it does not hold',
      'x',
      [FUN.id, FUNNY.id],
      'x #fun #funny',
      [FUN.id, FUNNY.id],
    ],
  ])('%s', (_case, typed, taps, text, marks) => {
    const ctrl = build();
    offer([FUN, FUNNY]);
    ctrl.setContent(typed);
    for (const id of taps) ctrl.selectOrUnselectCategory(id);
    expect(ctrl.content.value).toBe(text);
    expect(marked(ctrl)).toEqual(marks);
  });

  it.each([
    ['#funny', [FUN.id, FUNNY.id]],
    ['#fun', [FUN.id]],
    ['', []],
    ['#Fun', []],
    ['so #fun!', [FUN.id]],
  ])('the text %j marks %j', (text, marks) => {
    const ctrl = build();
    offer([FUN, FUNNY]);
    ctrl.setContent('#funny');
    ctrl.setContent(text);
    expect(marked(ctrl)).toEqual(marks);
  });

  it('marks what was typed before the categories arrived', () => {
    const ctrl = build();
    ctrl.setContent('so #funny');
    offer([FUN], [FUNNY]);
    expect(marked(ctrl)).toEqual([FUN.id, FUNNY.id]);
  });

  it.each([
    ['#fun.', '#fun'],
    ['#fun_x', '#fun'],
    ['#Fun', '#fun'],
  ])('in %j there is no whole tag %j', (text, label) => {
    expect(withoutCategory(text, label)).toBeUndefined();
  });
});

describe('posting is refused on the device', () => {
  it.each([
    ['nothing at all', '', [], emptyJokeAlert.title, emptyJokeAlert.message],
    ['4001 characters', 'a'.repeat(4001), [], tooLongAlert.title, tooLongAlert.message],
    [
      '4001 UTF-16 units in 2001 characters',
      `${'😀'.repeat(2000)}a`,
      [],
      tooLongAlert.title,
      tooLongAlert.message,
    ],
  ])('for %s, with its alert and no request', (_case, text, images: string[], title, message) => {
    const ctrl = build();
    ctrl.setContent(text);
    ctrl.jokeImages.value = images;
    ctrl.createJoke();
    expect(dialogs().map((dialog) => [dialog.title, dialog.message, dialog.buttons[0].label])).toEqual([
      [title, message, 'OK'],
    ]);
    expect(createRequests()).toEqual([]);
    expect(ctrl.content.value).toBe(text);
    expect(tracker.events()).toEqual([['Joke', 'Create', undefined]]);
  });

  it.each([
    ['exactly 4000 characters', 'a'.repeat(4000)],
    ['4000 UTF-16 units of emoji', '😀'.repeat(2000)],
    ['spaces only, unchanged', '   '],
  ])('but %s are posted', (_case, text) => {
    const ctrl = build();
    ctrl.setContent(text);
    ctrl.createJoke();
    expect(createRequests().map((request) => request.call.fields)).toEqual([{ content: text }]);
    expect(services.popup.loading.value).not.toBeNull();
  });

  it.each([
    ['pictures', false],
    ['a GIF', true],
  ])('%s without a description grey the page and shake the field, sending nothing', (_case, gif) => {
    const ctrl = build();
    ctrl.jokeImages.value = [gif ? 'https://gifs.example/a.gif' : picture('a')];
    ctrl.GIFUploaded.value = gif;
    ctrl.createJoke();
    expect(ctrl.descriptionRefused.value).toBe(true);
    const offsets: number[] = [];
    for (let tick = 0; tick < 45; tick++) {
      const before = ctrl.shakeOffset.value;
      vi.advanceTimersByTime(1);
      if (ctrl.shakeOffset.value !== before) offsets.push(ctrl.shakeOffset.value);
    }
    // 4 px right, then runs of 5 left and right, ending 1 px left of the start.
    expect(offsets).toEqual([
      1, 2, 3, 4, 3, 2, 1, 0, -1, 0, 1, 2, 3, 4, 3, 2, 1, 0, -1, 0, 1, 2, 3, 4, 3, 2, 1, 0, -1, 0, 1, 2, 3, 4,
      3, 2, 1, 0, -1,
    ]);
    expect(dialogs()).toEqual([]);
    expect(createRequests()).toEqual([]);
    expect(tracker.events()).toEqual([['Joke', 'Create', undefined]]);
    ctrl.setContent('now described');
    expect(ctrl.descriptionRefused.value).toBe(false);
  });
});

describe('a create request that fails', () => {
  it.each([
    ['no answer (a timeout)', -1, undefined, networkErrorAlert.title, networkErrorAlert.message],
    ['a server error', 500, { message: 'db down' }, networkErrorAlert.title, networkErrorAlert.message],
    ['a refusal with its reason', 411, { message: 'Too long' }, tooLongAlert.title, 'Too long'],
  ])('after %s says so and keeps the joke', (_case, status, body, title, message) => {
    const ctrl = build();
    ctrl.setContent('a joke');
    ctrl.jokeImages.value = [picture('a')];
    ctrl.createJoke();
    services.requests.last('createJokeUrl').answer(status, body);
    expect(dialogs().map((dialog) => [dialog.title, dialog.message])).toEqual([[title, message]]);
    expect(toasts()).not.toContain(timeoutToastText);
    expect(services.popup.loading.value).toBeNull();
    expect(ctrl.content.value).toBe('a joke');
    expect(ctrl.jokeImages.value).toEqual([picture('a')]);
    expect(services.navigator.calls).toEqual([]);
    expect(pictures.uploads).toEqual([]);
    // The joker can post again.
    ctrl.createJoke();
    expect(createRequests()).toHaveLength(2);
  });

  it.each([
    [414, [{ kind: 'goTo', target: 'landingPage', params: undefined }], []],
    [413, [{ kind: 'goTo', target: 'landingPage', params: undefined }], []],
    [-2, [], [malformedAnswerText]],
  ])('with status %i has the common reaction', (status, calls, shownToasts) => {
    const ctrl = build();
    ctrl.setContent('a joke');
    ctrl.createJoke();
    services.requests.last('createJokeUrl').answer(status);
    expect(services.navigator.calls).toEqual(calls);
    expect(toasts()).toEqual(shownToasts);
    expect(dialogs()).toEqual([]);
    expect(ctrl.content.value).toBe('a joke');
  });
});

describe('a successful post', () => {
  it.each([
    ['a text', [], false, undefined],
    ['pictures', [picture('a'), picture('b')], false, 'pictures'],
    ['a GIF', ['https://gifs.example/a.gif'], true, 'gifs'],
  ] as const)(
    'of %s empties the composer, shows the joke on the feed and then uploads',
    (_c, images, gif, kind) => {
      const ctrl = build();
      offer([FUN]);
      ctrl.setContent('so #fun');
      ctrl.jokeImages.value = [...images];
      ctrl.GIFUploaded.value = gif;
      ctrl.createJoke();
      answerCreate();

      expect(ctrl.content.value).toBe('');
      expect(ctrl.jokeImages.value).toEqual([]);
      expect(ctrl.GIFUploaded.value).toBe(false);
      expect(marked(ctrl)).toEqual([]);
      expect(services.popup.loading.value).toBeNull();
      expect(services.navigator.calls).toEqual([
        {
          kind: 'goToState',
          target: 'write-homePage',
          params: { recentJoke: { jokeId: POSTED_ID, content: 'so #fun', images, gifs: gif } },
          rebuild: true,
        },
      ]);
      expect(pictures.uploads.map((upload) => [upload.kind, upload.entries, upload.jokeId])).toEqual(
        kind ? [[kind, images, POSTED_ID]] : [],
      );
      // Not in shared mode: the app stays.
      vi.runAllTimers();
      expect(services.platform.shell.exits).toBe(0);
      expect(toasts()).toEqual([]);
    },
  );

  it('of a text records the activity and the tag notification at once, outliving the app', () => {
    const ctrl = build();
    ctrl.setContent('hi @bob & co');
    ctrl.createJoke();
    answerCreate();
    expect(recordings()).toEqual(expectedRecordings('hi @bob & co'));
  });

  it.each([
    ['pictures', false],
    ['a GIF', true],
  ])('of %s records only once the upload has succeeded, and never when it failed', (_case, gif) => {
    for (const uploaded of [true, false]) {
      services.requests.calls.length = 0;
      const ctrl = build();
      ctrl.setContent('look');
      ctrl.jokeImages.value = [gif ? 'https://gifs.example/a.gif' : picture('a')];
      ctrl.GIFUploaded.value = gif;
      ctrl.createJoke();
      answerCreate();
      expect(recordings()).toEqual([]);
      const upload = pictures.uploads.at(-1)!;
      if (uploaded) upload.done();
      upload.settle(uploaded);
      expect(recordings()).toEqual(uploaded ? expectedRecordings('look') : []);
    }
  });
});

describe('a post with three pictures, through the picture service', () => {
  beforeEach(() => {
    services.pictures = new PictureService(() => services);
  });

  function postThree(): void {
    const ctrl = build();
    ctrl.setContent('three');
    ctrl.jokeImages.value = [picture('a'), picture('b'), picture('c')];
    ctrl.createJoke();
    answerCreate();
  }

  it.each([[[0, 1, 2]], [[2, 0, 1]], [[1, 2, 0]]])(
    'records after the last upload, answered in the order %j',
    (order) => {
      postThree();
      const uploads = services.requests.to('jokeImageUploadUrl');
      expect(uploads.map((upload) => upload.call.fields?.sort_order)).toEqual([0, 1, 2]);
      for (const [answered, index] of order.entries()) {
        expect(recordings()).toEqual([]);
        uploads[index].answer(200, { images: [`jokes/${index}.jpg`] });
        if (answered < 2) expect(recordings()).toEqual([]);
      }
      expect(recordings()).toEqual(expectedRecordings('three'));
    },
  );

  it.each([0, 1, 2])('records nothing when upload %i fails', (failing) => {
    postThree();
    const uploads = services.requests.to('jokeImageUploadUrl');
    uploads.forEach((upload, index) => {
      if (index === failing) upload.answer(500, { message: 'disk full' });
      else upload.answer(200, { images: [] });
    });
    expect(recordings()).toEqual([]);
  });
});

describe('the GIF dialog', () => {
  const gifAddress = 'https://gifs.example/a.gif';

  function typeAndUpload(ctrl: WriteJokeCtrl, typed: string): void {
    ctrl.GIFPopup();
    const dialog = topDialog(services);
    dialog.input!.value.value = typed;
    tapDialogButton(services, gifDialog.upload);
  }

  it('asks for the address', () => {
    const ctrl = build();
    ctrl.GIFPopup();
    const dialog = topDialog(services);
    expect([
      dialog.title,
      dialog.message,
      dialog.input?.placeholder,
      dialog.buttons.map((b) => b.label),
    ]).toEqual([
      gifDialog.title,
      gifDialog.message,
      gifDialog.placeholder,
      [gifDialog.cancel, gifDialog.upload],
    ]);
    tapDialogButton(services, gifDialog.cancel);
    expect(dialogs()).toEqual([]);
    expect(ctrl.jokeImages.value).toEqual([]);
  });

  it.each(['', '   '])('with the field %j stays open with a red frame', (typed) => {
    const ctrl = build();
    typeAndUpload(ctrl, typed);
    expect(dialogs()).toHaveLength(1);
    expect(topDialog(services).input?.classes.value).toContain('error-Highlighting');
    expect(ctrl.jokeImages.value).toEqual([]);
    expect(services.platform.pictures.pending).toEqual([]);
  });

  it('takes an address that loads', () => {
    const ctrl = build();
    typeAndUpload(ctrl, gifAddress);
    expect(dialogs()).toEqual([]);
    expect(ctrl.jokeImages.value).toEqual([gifAddress]);
    expect(ctrl.GIFUploaded.value).toBe(true);
    const [load] = services.platform.pictures.pending;
    expect(load.url).toBe(gifAddress);
    load.onLoad();
    expect(ctrl.jokeImages.value).toEqual([gifAddress]);
    expect(dialogs()).toEqual([]);
  });

  it('takes out an address that does not load, and leaves GIF mode it switched on', () => {
    const ctrl = build();
    typeAndUpload(ctrl, gifAddress);
    services.platform.pictures.pending[0].onError();
    expect(ctrl.jokeImages.value).toEqual([]);
    expect(ctrl.GIFUploaded.value).toBe(false);
    expect(dialogs().map((dialog) => [dialog.title, dialog.message, dialog.buttons[0].label])).toEqual([
      [invalidGifAlert.title, invalidGifAlert.message, invalidGifAlert.button],
    ]);
  });

  it('keeps GIF mode that was on before the dialog', () => {
    const ctrl = build();
    typeAndUpload(ctrl, gifAddress);
    services.platform.pictures.pending[0].onLoad();
    typeAndUpload(ctrl, 'https://gifs.example/broken.gif');
    services.platform.pictures.pending[1].onError();
    expect(ctrl.jokeImages.value).toEqual([gifAddress]);
    expect(ctrl.GIFUploaded.value).toBe(true);
  });

  it('says nothing about a broken address already posted', () => {
    const ctrl = build();
    ctrl.setContent('gif');
    typeAndUpload(ctrl, gifAddress);
    ctrl.createJoke();
    answerCreate();
    services.platform.pictures.pending[0].onError();
    expect(dialogs()).toEqual([]);
  });
});

describe('removing a picture', () => {
  it('asks with the picture itself, and only "Yes" takes it out', () => {
    const ctrl = build();
    ctrl.jokeImages.value = [picture('a'), picture('b')];
    ctrl.removeJokeImage(1);
    const dialog = topDialog(services);
    expect([dialog.title, dialog.picture, dialog.buttons.map((b) => b.label)]).toEqual([
      removePictureTitle,
      picture('b'),
      ['Cancel', 'Yes'],
    ]);
    tapDialogButton(services, 'Cancel');
    expect(ctrl.jokeImages.value).toEqual([picture('a'), picture('b')]);
    ctrl.removeJokeImage(1);
    tapDialogButton(services, 'Yes');
    expect(ctrl.jokeImages.value).toEqual([picture('a')]);
  });

  it('of the only GIF leaves GIF mode', () => {
    const ctrl = build();
    ctrl.jokeImages.value = ['https://gifs.example/a.gif'];
    ctrl.GIFUploaded.value = true;
    ctrl.removeJokeImage(0);
    tapDialogButton(services, 'Yes');
    expect(ctrl.jokeImages.value).toEqual([]);
    expect(ctrl.GIFUploaded.value).toBe(false);
  });
});

describe('leaving the composer', () => {
  it.each([
    [true, { kind: 'goBack' }],
    [false, { kind: 'goToState', target: 'homePage' }],
  ])('with a screen to go back to (%s) goes to %j and keeps the joke', (canGoBack, call) => {
    Object.assign(services.navigator, { canGoBack: signal(canGoBack) });
    const ctrl = build();
    ctrl.setContent('unfinished');
    ctrl.cancelWritingJoke();
    expect(services.navigator.calls).toEqual([call]);
    expect(ctrl.content.value).toBe('unfinished');
  });

  it('leaves the back button to the shell when the composer was not opened for shared content', () => {
    build();
    expect(chrome.backButton.dispatch()).toBe(false);
  });
});

describe('content shared from another app', () => {
  it.each([
    [{}, false, ''],
    [{ content: '', images: [] }, false, ''],
    [{ content: 'shared text' }, true, 'shared text'],
    [{ images: ['content://a'] }, true, ''],
  ])('the parameters %j open shared mode: %s', (params, shared, text) => {
    const ctrl = build(params);
    expect(ctrl.activeIntent).toBe(shared);
    expect(ctrl.content.value).toBe(text);
  });

  it('reads the shared files into the list as each read ends, under the overlay until all have', async () => {
    const ctrl = build({ images: ['content://a', 'content://b', 'content://c'] });
    expect(services.popup.loading.value).not.toBeNull();
    expect(pictures.reads.map((read) => read.address)).toEqual(['content://a', 'content://b', 'content://c']);
    pictures.reads[2].settle(picture('c'));
    pictures.reads[0].settle(picture('a'));
    await flush();
    expect(ctrl.jokeImages.value).toEqual([picture('c'), picture('a')]);
    expect(services.popup.loading.value).not.toBeNull();
    // A file that cannot be read was said by the picture service; the others stay, the composer too.
    pictures.reads[1].settle(null);
    await flush();
    expect(ctrl.jokeImages.value).toEqual([picture('c'), picture('a')]);
    expect(services.popup.loading.value).toBeNull();
    expect(services.platform.shell.exits).toBe(0);
  });

  it('after a text-only post shows its toast, records, then quits', () => {
    const ctrl = build({ content: 'shared text' });
    ctrl.createJoke();
    answerCreate();
    expect(toasts()).toEqual([sharedPostToasts.textOnly]);
    expect(recordings()).toEqual(expectedRecordings('shared text'));
    expect(services.platform.shell.exits).toBe(0);
    vi.advanceTimersByTime(QUIT_AFTER_POST_MS);
    expect(services.platform.shell.exits).toBe(1);
  });

  it('after a post of shared pictures says so and quits only when every picture is up', async () => {
    const ctrl = build({ images: ['content://a'] });
    pictures.reads[0].settle(picture('a'));
    await flush();
    ctrl.setContent('look');
    ctrl.createJoke();
    answerCreate();
    vi.runAllTimers();
    expect(toasts()).toEqual([]);
    expect(services.platform.shell.exits).toBe(0);
    pictures.uploads[0].done();
    expect(toasts()).toEqual([sharedPostToasts.withPictures]);
    expect(recordings()).toEqual(expectedRecordings('look'));
    vi.advanceTimersByTime(QUIT_AFTER_POST_MS);
    expect(services.platform.shell.exits).toBe(1);
  });

  it('after a GIF post stays, without a toast', () => {
    const ctrl = build({ content: 'shared text' });
    ctrl.jokeImages.value = ['https://gifs.example/a.gif'];
    ctrl.GIFUploaded.value = true;
    ctrl.createJoke();
    answerCreate();
    pictures.uploads[0].done();
    vi.runAllTimers();
    expect(toasts()).toEqual([]);
    expect(services.platform.shell.exits).toBe(0);
    expect(recordings()).toEqual(expectedRecordings('shared text'));
  });

  it('on the back button says the post is cancelled and quits', () => {
    const ctrl = build({ content: 'shared text' });
    ctrl.setShown(false);
    // Hidden, the composer leaves the back button to the screen shown.
    expect(chrome.backButton.dispatch()).toBe(false);
    ctrl.setShown(true);
    expect(chrome.backButton.dispatch()).toBe(true);
    expect(toasts()).toEqual([sharedPostToasts.cancelled]);
    vi.advanceTimersByTime(QUIT_AFTER_CANCEL_MS - 1);
    expect(services.platform.shell.exits).toBe(0);
    vi.advanceTimersByTime(1);
    expect(services.platform.shell.exits).toBe(1);
    ctrl.dispose();
    expect(chrome.backButton.dispatch()).toBe(false);
  });

  it.each([
    [true, []],
    [false, [{ kind: 'goToState', target: 'homePage' }]],
  ])(
    'on back, where the window may close (%s), leaves for the home feed only when it stays',
    (leaves, navigated) => {
      services.platform.shell.exitLeaves = leaves;
      build({ content: 'shared text' });
      chrome.backButton.dispatch();
      vi.advanceTimersByTime(QUIT_AFTER_CANCEL_MS);
      expect(services.platform.shell.exits).toBe(1);
      expect(services.navigator.calls.filter((call) => call.target === 'homePage')).toEqual(navigated);
    },
  );

  it('takes out a shared file that cannot be shown as a picture, and says so', async () => {
    const ctrl = build({ images: ['content://a', 'content://b'] });
    pictures.reads[0].settle('data:application/pdf;base64,JVBERi0=');
    pictures.reads[1].settle(picture('b'));
    await flush();
    ctrl.handleImageError(0);
    expect(ctrl.jokeImages.value).toEqual([picture('b')]);
    expect(toasts()).toEqual([unshownPictureText]);
    vi.runAllTimers();
    expect(services.platform.shell.exits).toBe(0);
  });
});
