// The feed's first page asked for before the app starts, and the app taking it for its own request.
import { describe, expect, it } from 'vitest';
import { defaultSettings } from '../constants/settings.ts';
import { storyPictureAddresses } from '../controllers/utilityCtrl/pictureAddresses.ts';
import type { HttpRequest, HttpResponse } from '../platform/platform.ts';
import { FakeVault, MemoryStore } from '../platform/testing/testPlatform.ts';
import {
  AlreadyReadKeyHolder,
  MemoryKeyHolder,
  openSealed,
  WebCryptoVault,
} from '../platform/web/webCryptoVault.ts';
import { type Outcome, RequestService } from '../services/requestService.ts';
import { STORAGE_RECORD_NAME, StorageService } from '../services/storageService.ts';
import { type EarlyFeed, earlyFeedPath, embeddedSettings, startEarlyFeed } from './earlyFeed.ts';

const origin = 'https://jestro.test';
/**
 * With the default settings the backend address is the page's origin plus /api/, so this is the
 * exact string that take compares against. One differing character there would make the app ask
 * itself.
 */
const feedUrl = `${origin}/api/${earlyFeedPath}`;
const vault = new FakeVault();

/** Answers each request with the next of `answers` (-1 when they run out), and keeps what was sent. */
class Transport {
  readonly sent: HttpRequest[] = [];
  constructor(private readonly answers: HttpResponse[] = []) {}
  async send(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push(request);
    // Taking answers off the front means a second request would get status -1, not a repeat of the
    // first answer.
    return this.answers.shift() ?? { status: -1, bodyText: '' };
  }
}

async function storeWithToken(token: string | undefined): Promise<MemoryStore> {
  const store = new MemoryStore();
  if (token !== undefined) {
    // The token is stored sealed because startEarlyFeed passes the record's loginToken to the
    // vault's open. The same vault instance must therefore seal here and open there.
    store.write(STORAGE_RECORD_NAME, JSON.stringify({ loginToken: await vault.seal(token), jokerId: 7 }));
  }
  return store;
}

async function early(options: {
  token?: string;
  address?: string;
  answers?: HttpResponse[];
  settingsText?: string;
}): Promise<{ feed: EarlyFeed | undefined; http: Transport; preloaded: string[] }> {
  const http = new Transport(options.answers);
  const preloaded: string[] = [];
  const feed = startEarlyFeed({
    address: options.address ?? '/homepage/',
    origin,
    settingsText: options.settingsText,
    store: await storeWithToken(options.token),
    vault,
    http,
    // Addresses are recorded in call order and nothing is fetched, so the tests can compare the
    // order as well as the set.
    preload: (address) => preloaded.push(address),
  });
  // Let the token open and the request go.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return { feed, http, preloaded };
}

const story = {
  kind: 1,
  joke: {
    id: 3,
    joker: { id: 2, name: 'ann', profile_picture: 'profiles/ann.jpg' },
    images: ['jokes/a.jpg', 'jokes/b.gif'],
    recent_likers: [{ id: 4, name: 'bob', profile_picture: '', gender: 2 }],
  },
  joker: { id: 2 },
};

// Every address case has a stored token, so only the address decides. '/joke/5/' returns undefined
// before the store is read, and the sent list stays empty.
describe('the early feed request', () => {
  it.each([
    ['', true],
    ['/', true],
    ['/homepage/', true],
    ['/joke/5/', false],
    ['/landing-page/', false],
  ])('at the address %j is made: %s', async (address, made) => {
    const { feed, http } = await early({ token: 'tok-1', address });
    expect(feed !== undefined).toBe(made);
    expect(http.sent.map((request) => [request.url, request.headers.token])).toEqual(
      made ? [[feedUrl, 'tok-1']] : [],
    );
  });

  it('is not made without a stored token (signed out, or logged out since)', async () => {
    const { feed, http } = await early({});
    expect(feed).toBeUndefined();
    expect(http.sent).toEqual([]);
  });

  it('goes to the backend address the server wrote into the page', async () => {
    const settingsText = JSON.stringify({ backendServerUrl: 'https://api.jestro.test/v1/' });
    const { http } = await early({ token: 'tok-1', settingsText });
    expect(http.sent[0].url).toBe(`https://api.jestro.test/v1/${earlyFeedPath}`);
  });

  it('is taken once, only for its address and the token it was sent with', async () => {
    const answer = { status: 200, bodyText: '{"stories":[]}' };
    const { feed } = await early({ token: 'tok-1', answers: [answer] });
    // Another address does not spend the answer. That is why the page 2 call comes first and the
    // page 1 call after it still gets the answer.
    expect(feed?.take(`${origin}/api/joker/homepage-stories/?page=2`, 'tok-1')).toBeUndefined();
    expect(await feed?.take(feedUrl, 'tok-1')).toEqual(answer);
    // Spent: a refresh asks anew.
    expect(feed?.take(feedUrl, 'tok-1')).toBeUndefined();

    const other = await early({ token: 'tok-1', answers: [answer] });
    // Another joker signed in meanwhile: the answer is not theirs.
    expect(await other.feed?.take(feedUrl, 'tok-2')).toBeUndefined();
    expect(other.feed?.take(feedUrl, 'tok-1')).toBeUndefined();
  });

  it("fetches the first card's pictures once the page names them, and none for a refusal", async () => {
    // The second story has different content so that preloading more than the first card would
    // change the list.
    const page = {
      status: 200,
      bodyText: JSON.stringify({ stories: [story, { ...story, joke: { id: 9 } }] }),
    };
    const { preloaded } = await early({ token: 'tok-1', answers: [page] });
    const media = defaultSettings(origin).mediaServerUrl;
    expect(preloaded).toEqual(storyPictureAddresses(story, media, 'jestro.test'));
    // Literal addresses pin the result, because the comparison above uses the same helper as the
    // code under test. Here ann.jpg becomes its thumbnail, a.jpg stays as it is, b.gif becomes a
    // still b_image.jpg, and the liker without a picture gets nophoto-2.jpg from gender 2.
    expect(preloaded).toEqual([
      `${media}profiles/ann_thumbnail.jpg`,
      `${media}jokes/a.jpg`,
      `${media}jokes/b_image.jpg`,
      `${media}nophoto-2.jpg`,
    ]);

    // The cases stop at different points: 413 and -1 fail the status check, while the unreadable
    // 200 gets as far as firstStory, whose failed parse yields no story.
    for (const answer of [
      { status: 413, bodyText: '{"message":"Please log in."}' },
      { status: 200, bodyText: 'not json' },
      { status: -1, bodyText: '' },
    ]) {
      expect((await early({ token: 'tok-1', answers: [answer] })).preloaded).toEqual([]);
    }
  });

  it('opens a token the vault sealed, with the kept key, and refuses one without it', async () => {
    const keys = new MemoryKeyHolder();
    const sealed = await new WebCryptoVault(keys).seal('tok-1');
    const means = { subtle: crypto.subtle, tabStorage: undefined };
    expect(await openSealed(sealed, { ...means, key: () => keys.load() })).toBe('tok-1');
    // startEarlyFeed relies on this rejection: its handler turns it into no early answer, and the
    // app then sends its own request.
    await expect(openSealed(sealed, { ...means, key: async () => undefined })).rejects.toThrow();
  });

  it("lets the app's vault use the key read here, and its own holder when none was read", async () => {
    const kept = new MemoryKeyHolder();
    const sealed = await new WebCryptoVault(kept).seal('tok-1');
    const keptKey = await kept.load();
    const emptyHolder = new MemoryKeyHolder();
    // Each promise is made by a function, so the rejected one exists only once its own case runs.
    // Made with the table, it would count as an unhandled rejection while earlier cases are still
    // awaited.
    const cases: [string, () => Promise<CryptoKey | undefined> | undefined, MemoryKeyHolder][] = [
      ['the key read here', () => Promise.resolve(keptKey), emptyHolder],
      ['none read: the holder', () => Promise.resolve(undefined), kept],
      ['a failed read: the holder', () => Promise.reject(new Error('blocked')), kept],
      ['no start script: the holder', () => undefined, kept],
    ];
    for (const [name, alreadyRead, holder] of cases) {
      // In the first case the holder is empty, so opening succeeds only through the key already
      // read. In the other three only the holder has the key.
      const vault = new WebCryptoVault(new AlreadyReadKeyHolder(alreadyRead(), holder));
      expect(await vault.open(sealed), name).toBe('tok-1');
    }
    // A new key is kept by the holder, never only in memory.
    const fresh = new MemoryKeyHolder();
    // Sealing with no key anywhere has to create one. Had it stayed in memory alone, a token
    // sealed now could not be opened after the next start.
    await new WebCryptoVault(new AlreadyReadKeyHolder(Promise.resolve(undefined), fresh)).seal('tok-2');
    expect(await fresh.load()).toBeDefined();
  });

  it('reads the settings element over the defaults, and nothing from a broken one', () => {
    expect(embeddedSettings(origin, '{"mediaServerUrl":"https://cdn.test/"}')?.mediaServerUrl).toBe(
      'https://cdn.test/',
    );
    // Undefined, not the defaults, lets each caller choose its fallback: startEarlyFeed uses the
    // defaults, while startApp loads the settings over the network.
    expect(embeddedSettings(origin, '{"mediaServerUrl":')).toBeUndefined();
    expect(embeddedSettings(origin, '')).toBeUndefined();
  });
});

describe('the app taking the early answer', () => {
  async function appRequest(earlyAnswer: HttpResponse, token = 'tok-1') {
    // The early request is always sent with tok-1; the token argument sets only what the app has
    // stored, which is how a change of joker is staged.
    const { feed, http } = await early({ token: 'tok-1', answers: [earlyAnswer] });
    const storage = await StorageService.open(new MemoryStore(), vault);
    storage.putInStorage('loginToken', token);
    // This answer is a valid empty page, so a wrongly repeated request would turn the expected
    // failures into successes.
    const own = new Transport([{ status: 200, bodyText: '{"stories":[]}' }]);
    const requests = new RequestService({
      platform: { http: own } as never,
      settings: defaultSettings(origin),
      storage,
      early: feed,
    });
    const outcome = await new Promise<[string, Outcome]>((resolve) =>
      requests.request('homePageUrl', {
        fields: { page: 1 },
        onSuccess: (result) => resolve(['success', result]),
        onFailure: (result) => resolve(['failure', result]),
      }),
    );
    return { outcome, earlySent: http.sent.length, ownSent: own.sent.length };
  }

  it.each([
    [
      'a page',
      { status: 200, bodyText: '{"stories":[]}' },
      ['success', { status: 200, body: { stories: [] } }],
    ],
    [
      'a refusal',
      { status: 413, bodyText: '{"message":"Please log in."}' },
      ['failure', { status: 413, body: { message: 'Please log in.' } }],
    ],
    ['no answer', { status: -1, bodyText: '' }, ['failure', { status: -1 }]],
    ['a malformed page', { status: 200, bodyText: '{"stories":"none"}' }, ['failure', { status: -2 }]],
  ])('shows %s as the same outcome as its own request would', async (_name, earlyAnswer, expected) => {
    const { outcome, earlySent, ownSent } = await appRequest(earlyAnswer);
    expect(outcome).toEqual(expected);
    // One early request and none of the app's own: even a refusal, a missing answer or a malformed
    // page is final and does not trigger a second try.
    expect([earlySent, ownSent]).toEqual([1, 0]);
  });

  it('asks itself when the early answer was sent with another token', async () => {
    const { outcome, ownSent } = await appRequest({ status: 413, bodyText: '{"message":"x"}' }, 'tok-2');
    // The early 413 belonged to tok-1. Success here shows that its refusal is not passed on to the
    // joker signed in with tok-2.
    expect(outcome).toEqual(['success', { status: 200, body: { stories: [] } }]);
    expect(ownSent).toBe(1);
  });
});
