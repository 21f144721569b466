import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingAnalytics } from '../../platform/testing/testPlatform.ts';
import type { Joke } from '../../records.ts';
import { makeJoke } from '../../services/testing/fixtures.ts';
import { createTestServices, type TestServices, topDialog } from '../../services/testing/testServices.ts';
import {
  handOverFor,
  type ShareDialog,
  type ShareTarget,
  shareAddress,
  sharedPictureAddress,
  shareJoke,
  shareTargets,
  shareTo,
  sheetHandOver,
} from './sharing.ts';
import { UtilityCtrl } from './utilityCtrl.ts';

const MEDIA = 'http://jestro.test/media/tr:pr-true,w-500/';
const APP_LINE = '\n\nFor daily dose of funny jokes, download Jestro app - http://jestro.test/';
const GIF_LINE = 'Haha, See what I found on Jestro. It is awesome.\n\n';
const SUBJECT = 'I found this Jestro joke pretty funny :)';
const PERMALINK = 'http://jestro.test/joke/41/';
const settings = { mediaServerUrl: MEDIA, appStoreUrl: 'http://jestro.test/' };

const textJoke = makeJoke({ id: 41, content: 'knock knock', permalink: PERMALINK });
const pictureJoke = makeJoke({ id: 41, content: 'look', images: ['a/b.jpg'], permalink: PERMALINK });
const gifJoke = makeJoke({ id: 41, content: 'haha', images: ['p/c.jpg', 'g/x.gif'], permalink: PERMALINK });

describe('the dialog offers', () => {
  it.each([
    [[], ['jestro', 'whatsapp', 'facebook', 'twitter']],
    [['a.jpg'], ['jestro', 'whatsapp', 'facebook', 'twitter']],
    [
      ['a.jpg', 'b.gif'],
      ['jestro', 'whatsapp', 'facebook'],
    ],
  ])('for pictures %j: %j', (images, targets) => {
    expect(shareTargets({ images })).toEqual(targets);
  });
});

describe('the watermarked picture address', () => {
  it.each([
    ['a/b.jpg', `${MEDIA}a/b_watermarked.jpg`],
    ['x.jpg/y.jpg', `${MEDIA}x_watermarked.jpg/y.jpg`],
    ['plain.png', `${MEDIA}plain.png`],
  ])('%s becomes %s', (path, address) => {
    expect(sharedPictureAddress(MEDIA, path)).toBe(address);
  });
});

describe('what each target is handed', () => {
  it.each<[string, 'whatsapp' | 'twitter' | 'facebook', Joke, boolean, object]>([
    [
      'a text joke to WhatsApp on Android',
      'whatsapp',
      textJoke,
      true,
      {
        text: 'knock knock',
        pictures: [],
        link: APP_LINE,
      },
    ],
    [
      'a text joke to WhatsApp elsewhere',
      'whatsapp',
      textJoke,
      false,
      {
        text: `knock knock${APP_LINE}`,
        pictures: [],
        link: `knock knock${APP_LINE}`,
      },
    ],
    [
      'a picture joke to Twitter on Android',
      'twitter',
      pictureJoke,
      true,
      {
        text: 'look',
        pictures: [`${MEDIA}a/b_watermarked.jpg`],
        link: APP_LINE,
      },
    ],
    [
      'a GIF joke to Twitter on Android',
      'twitter',
      gifJoke,
      true,
      {
        text: GIF_LINE,
        pictures: [],
        link: PERMALINK,
      },
    ],
    [
      'a GIF joke to WhatsApp elsewhere',
      'whatsapp',
      gifJoke,
      false,
      {
        text: GIF_LINE + PERMALINK,
        pictures: [],
        link: GIF_LINE + PERMALINK,
      },
    ],
    [
      'a picture joke to Facebook on Android',
      'facebook',
      pictureJoke,
      true,
      {
        text: '',
        pictures: [],
        link: PERMALINK,
      },
    ],
    [
      'a text joke to Facebook elsewhere',
      'facebook',
      textJoke,
      false,
      {
        text: '',
        pictures: [],
        link: PERMALINK,
      },
    ],
  ])('%s', (_name, target, joke, android, handed) => {
    expect(handOverFor(target, joke, settings, android)).toEqual(handed);
  });

  it.each<[string, Joke, boolean, object]>([
    [
      'a text joke on Android',
      textJoke,
      true,
      {
        message: '\n\nknock knock',
        subject: SUBJECT,
        pictures: [],
        link: APP_LINE,
      },
    ],
    [
      'a text joke elsewhere',
      textJoke,
      false,
      {
        message: `\n\nknock knock${APP_LINE}`,
        subject: SUBJECT,
        pictures: [],
        link: `knock knock${APP_LINE}`,
      },
    ],
    [
      'a picture joke on Android',
      pictureJoke,
      true,
      {
        message: '\n\nlook',
        subject: SUBJECT,
        pictures: [`${MEDIA}a/b_watermarked.jpg`],
        link: APP_LINE,
      },
    ],
    [
      'a GIF joke on Android',
      gifJoke,
      true,
      {
        message: '\n\nhaha',
        subject: GIF_LINE,
        pictures: [],
        link: PERMALINK,
      },
    ],
    [
      'a GIF joke elsewhere',
      gifJoke,
      false,
      {
        message: `\n\nhaha${PERMALINK}`,
        subject: GIF_LINE,
        pictures: [],
        link: `haha${PERMALINK}`,
      },
    ],
  ])('the share sheet, for %s', (_name, joke, android, handed) => {
    expect(sheetHandOver(joke, settings, android)).toEqual(handed);
  });

  it.each<[string, 'whatsapp' | 'twitter' | 'facebook', Joke, boolean, string]>([
    [
      'Facebook gets the permalink',
      'facebook',
      textJoke,
      true,
      `https://www.facebook.com/sharer/sharer.php?u=${encodeURIComponent(PERMALINK)}`,
    ],
    [
      'WhatsApp gets the text and the app line',
      'whatsapp',
      textJoke,
      true,
      `https://wa.me/?text=${encodeURIComponent(`knock knock${APP_LINE}`)}`,
    ],
    [
      'Twitter gets the picture address with the text',
      'twitter',
      pictureJoke,
      true,
      `https://twitter.com/intent/tweet?text=${encodeURIComponent(`look\n${MEDIA}a/b_watermarked.jpg${APP_LINE}`)}`,
    ],
    [
      'the link of a GIF joke is not repeated when it is in the text already',
      'whatsapp',
      gifJoke,
      false,
      `https://wa.me/?text=${encodeURIComponent(GIF_LINE + PERMALINK)}`,
    ],
  ])('the share address: %s', (_name, target, joke, android, address) => {
    expect(shareAddress(target, handOverFor(target, joke, settings, android))).toBe(address);
  });
});

let services: TestServices;
let ctx: UtilityCtrl;

async function setUp(isAndroid = false) {
  services = await createTestServices({ jokerId: '7', loginToken: 't' });
  services.platform.isAndroid = isAndroid;
  services.platform.tracker = new RecordingAnalytics();
  ctx = new UtilityCtrl(services, { params: {}, address: '' });
}

const shown = (id = 41) => services.store.jokes.peek(id);
const endpoints = () => services.requests.calls.map((c) => c.endpoint);
const events = () => services.platform.tracker?.events().map(([, action]) => action);

/** Opens the dialog on the joke and lets its pictures arrive. */
async function openDialog(joke: Joke): Promise<ShareDialog> {
  services.store.putJokes([joke]);
  const dialog = shareJoke(ctx, joke.id);
  if (!dialog) throw new Error('no dialog');
  await vi.waitFor(() => expect(dialog.files.value).toBeDefined());
  return dialog;
}

describe('sharing to another app', () => {
  beforeEach(() => setUp());

  it('opening the dialog is counted and fetches the watermarked pictures', async () => {
    const dialog = await openDialog(pictureJoke);
    expect(dialog.targets).toEqual(['jestro', 'whatsapp', 'facebook', 'twitter']);
    expect(services.platform.share.fetched).toEqual([[`${MEDIA}a/b_watermarked.jpg`]]);
    expect(events()).toEqual(['Share']);
  });

  it.each<[ShareTarget | 'native', string, string | undefined]>([
    ['whatsapp', 'whatsapp', 'Whatsapp - Share'],
    ['facebook', 'facebook', 'Facebook - Share'],
    ['twitter', 'twitter', 'Twitter - Share'],
    ['native', 'native', undefined],
  ])(
    'a completed share to %s raises the count at once and records where it went',
    async (target, sharedTo, event) => {
      const dialog = await openDialog(makeJoke({ ...textJoke, shares: 2 }));
      shareTo(ctx, dialog, target);
      await vi.waitFor(() => expect(shown()?.shares).toBe(3));
      const record = services.requests.last('shareJokeUrl');
      expect(Object.entries(record.call.fields ?? {})).toEqual([
        ['joke_id', 41],
        ['shared_to', sharedTo],
      ]);
      expect(events()).toEqual(event ? ['Share', event] : ['Share']);

      record.answer(200, { shares: 3 });
      expect(endpoints()).toEqual(['shareJokeUrl', 'createNotificationUrl', 'createActivityUrl']);
      expect(services.requests.last('createNotificationUrl').call.fields).toMatchObject({
        kind: 3,
        joke_id: 41,
      });
      expect(services.requests.last('createActivityUrl').call.fields).toMatchObject({ kind: 3, joke_id: 41 });
    },
  );

  it("the card follows the server's count, which counts one share per target", async () => {
    const dialog = await openDialog(makeJoke({ ...textJoke, shares: 3 }));
    shareTo(ctx, dialog, 'whatsapp');
    expect(shown()?.shares).toBe(4);
    services.requests.last('shareJokeUrl').answer(200, { shares: 3 });
    expect(shown()?.shares).toBe(3);
  });

  it('a refused record keeps the raised count; a sign-in code goes to the sign-in screen', async () => {
    const dialog = await openDialog(textJoke);
    shareTo(ctx, dialog, 'facebook');
    services.requests.last('shareJokeUrl').answer(414);
    expect(shown()?.shares).toBe(1);
    expect(services.navigator.calls).toContainEqual({
      kind: 'goTo',
      target: 'landingPage',
      params: undefined,
    });
    expect(endpoints()).toEqual(['shareJokeUrl']);
  });

  const blockedWindow = (s: TestServices) => {
    s.platform.share.windowsOpen = false;
  };
  it.each<[string, ShareTarget | 'native', (s: TestServices) => void]>([
    ['a blocked window', 'whatsapp', blockedWindow],
    ['a blocked window', 'facebook', blockedWindow],
    ['a blocked window', 'twitter', blockedWindow],
    [
      'a closed share sheet',
      'native',
      (s) => {
        s.platform.share.sheetOutcome = 'cancelled';
      },
    ],
    [
      'no share sheet (the link goes to the clipboard)',
      'native',
      (s) => {
        s.platform.share.sheetOutcome = 'unavailable';
      },
    ],
  ])('%s to %s counts and records nothing', async (_name, target, arrange) => {
    const dialog = await openDialog(textJoke);
    arrange(services);
    shareTo(ctx, dialog, target);
    await Promise.resolve();
    await Promise.resolve();
    expect(shown()?.shares).toBe(0);
    expect(endpoints()).toEqual([]);
    expect(services.popup.toasts.value.map((t) => t.message)).not.toContain('Joke shared !');
  });

  it('without a share sheet the link is copied and the toast says so; without a clipboard it is shown', async () => {
    services.platform.share.sheetOutcome = 'unavailable';
    const dialog = await openDialog(textJoke);
    shareTo(ctx, dialog, 'native');
    await vi.waitFor(() => expect(services.platform.share.copied).toEqual([PERMALINK]));
    expect(services.popup.toasts.value.map((t) => t.message)).toEqual([
      'Link copied: paste it into any app to share the joke',
    ]);

    services.platform.share.clipboardWorks = false;
    shareTo(ctx, dialog, 'native');
    await vi.waitFor(() => expect(topDialog(services).message).toBe(PERMALINK));
  });

  it.each<[string, Joke, boolean, object]>([
    [
      'the pictures go as files where the sheet takes them',
      pictureJoke,
      true,
      {
        title: SUBJECT,
        text: `\n\nlook${APP_LINE}`,
        files: [expect.any(File)],
      },
    ],
    [
      'their addresses ride in the text where it does not',
      pictureJoke,
      false,
      {
        title: SUBJECT,
        text: `\n\nlook\n${MEDIA}a/b_watermarked.jpg${APP_LINE}`,
      },
    ],
    [
      'a GIF joke hands its permalink as the address and no files',
      gifJoke,
      true,
      {
        title: GIF_LINE,
        text: '\n\nhaha',
        url: PERMALINK,
      },
    ],
  ])('the share sheet on Android: %s', async (_name, joke, filesShareable, sheet) => {
    await setUp(true);
    services.platform.share.filesShareable = filesShareable;
    const dialog = await openDialog(joke);
    shareTo(ctx, dialog, 'native');
    expect(services.platform.share.sheets).toEqual([sheet]);
  });
});

describe('re-posting on Jestro', () => {
  beforeEach(async () => {
    vi.useFakeTimers();
    await setUp();
  });
  afterEach(() => vi.useRealTimers());

  const twoPictures = makeJoke({ id: 41, content: 'pair', images: ['p1.jpg', 'p2.jpg'], shares: 1 });

  function repost(joke: Joke) {
    services.store.putJokes([joke]);
    const dialog = shareJoke(ctx, joke.id);
    if (!dialog) throw new Error('no dialog');
    shareTo(ctx, dialog, 'jestro');
    return services.requests.last('shareOnJestroUrl');
  }

  it.each([
    [
      'a joke with pictures',
      twoPictures,
      [
        ['content', 'pair'],
        ['images', 'p1.jpg,p2.jpg'],
      ],
    ],
    [
      'a text joke',
      textJoke,
      [
        ['content', 'knock knock'],
        ['images', ''],
      ],
    ],
    [
      'a joke with pictures only',
      makeJoke({ id: 41, content: '', images: ['g.gif'] }),
      [
        ['content', ''],
        ['images', 'g.gif'],
      ],
    ],
  ])('sends %s as its text and its pictures', (_name, joke, fields) => {
    expect(Object.entries(repost(joke).call.fields ?? {})).toEqual(fields);
    expect(events()).toEqual(['Share', 'Jestro - Share']);
  });

  it('says "Joke shared !" once the server took it, counts it as the server does, and records it', () => {
    const call = repost(twoPictures);
    expect(services.popup.toasts.value).toEqual([]);
    call.answer(200, { joke: makeJoke({ id: 90 }), shared_joke: { id: 41, shares: 2 } });

    expect(services.popup.toasts.value.map((t) => t.message)).toEqual(['Joke shared !']);
    expect(shown()?.shares).toBe(2);
    const recorded = () =>
      services.requests.calls.slice(1).map((c) => [c.endpoint, c.call.fields?.kind, c.call.fields?.joke_id]);
    expect(recorded()).toEqual([
      ['createNotificationUrl', 3, 41],
      ['createActivityUrl', 5, 90],
    ]);
    vi.advanceTimersByTime(199);
    expect(recorded()).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(recorded().at(-1)).toEqual(['createActivityUrl', 3, 41]);
    expect(endpoints()).not.toContain('shareJokeUrl');
  });

  it.each([
    [
      "the server's message",
      411,
      { message: 'Those pictures are not on Jestro.' },
      'Those pictures are not on Jestro.',
    ],
    ['the timeout toast', -1, undefined, 'Fluctuating internet connection. Waiting...'],
  ])(
    'a refused re-post shows %s, never "Joke shared !", and records nothing',
    (_name, status, body, message) => {
      repost(twoPictures).answer(status, body);
      expect(services.popup.toasts.value.map((t) => t.message)).toEqual([message]);
      expect(shown()?.shares).toBe(1);
      vi.advanceTimersByTime(1000);
      expect(endpoints()).toEqual(['shareOnJestroUrl']);
    },
  );

  it('a re-post refused for a lost sign-in goes to the sign-in screen', () => {
    repost(twoPictures).answer(413);
    expect(services.navigator.calls).toContainEqual({
      kind: 'goTo',
      target: 'landingPage',
      params: undefined,
    });
    expect(services.popup.toasts.value).toEqual([]);
  });
});
